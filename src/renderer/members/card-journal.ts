// Openings of stored-value cards and deposits. The back office takes no request id for them, so an opening
// whose answer was lost is decided by the store's card list: the one card of the holder's name and phone
// (and typed number) that was not in the list read before the first press was opened by it.
import { api, CHANGE_TIMEOUT_MS, type Json } from '../core/api';
import { DEPOSIT_LIST, DEPOSIT_OPEN, STORAGE_CARD_LIST, STORAGE_CARD_OPEN, type DepositWire, type StorageCardWire } from '../../shared/contract/members';
import { journalUpdate, type JournalEntry } from '../core/journal';
import { defineKind } from '../core/journal-kinds';
import { noteEvidence } from '../core/journal-list';
import { toast } from '../core/toast';

export const CARD_OPEN_KIND = 'card-open';
export const DEPOSIT_OPEN_KIND = 'deposit-open';
type OpenKind = typeof CARD_OPEN_KIND | typeof DEPOSIT_OPEN_KIND;

const LIST = { [CARD_OPEN_KIND]: STORAGE_CARD_LIST, [DEPOSIT_OPEN_KIND]: DEPOSIT_LIST } as const;

type OpenedCard = StorageCardWire | DepositWire;

type CardKey = number | string;
const isKey = (v: unknown): v is CardKey => typeof v === 'number' || (typeof v === 'string' && v !== '');

/** Cards found by the read that decided an unanswered opening, by journal entry. */
const FOUND = new Map<string, CardKey>();

async function cardsOf(kind: OpenKind, store: number | null): Promise<OpenedCard[] | null> {
  try {
    const { list } = await api(LIST[kind], { query: { storeId: store } }, { anyScope: true });
    return list;
  } catch {
    return null;
  }
}

/** The ids of the store's cards before an opening is first sent; null when the list cannot be read (an
 * unanswered opening then stays unknown until the cashier settles it). */
export async function cardIdsBefore(kind: OpenKind, store: number | null): Promise<string[] | null> {
  const cards = await cardsOf(kind, store);
  return cards ? cards.map((c) => String(c.id)) : null;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The cards an opening may have made: not in the list read before its first press, of the holder's name
 * and phone as sent, and of the card number when one was typed. A card of the same phone under another
 * name is another desk's. */
export function openingCandidates(entry: JournalEntry, cards: readonly OpenedCard[]): OpenedCard[] {
  const before = entry.data.before;
  if (!Array.isArray(before)) return [];
  const known = new Set(before.map(String));
  const cardNo = textOf(entry.body.cardNo);
  return cards.filter(
    (c) =>
      !known.has(String(c.id)) &&
      textOf(c.customer_phone) === textOf(entry.body.customerPhone) &&
      textOf(c.customer_name) === textOf(entry.body.customerName) &&
      (!cardNo || textOf(c.card_no) === cardNo),
  );
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** An unanswered opening: exactly one candidate is this opening's card. None: once the attempt's time-out
 * has passed (a request still on its way may yet open it) the list is read again, and still none lets it
 * be sent again. Several: the cashier decides. */
async function resolveOpening(entry: JournalEntry, data: OpeningData): Promise<'done' | 'none' | 'unknown'> {
  if (!data.before) return 'unknown';
  const kind = entry.kind as OpenKind;
  let cards = await cardsOf(kind, entry.store);
  if (!cards) return 'unknown';
  let found = openingCandidates(entry, cards);
  const wait = entry.triedAt + CHANGE_TIMEOUT_MS - Date.now();
  if (!found.length && wait > 0) {
    await sleep(wait);
    cards = await cardsOf(kind, entry.store);
    if (!cards) return 'unknown';
    found = openingCandidates(entry, cards);
  }
  if (!found.length) return 'none';
  const card = found[0];
  if (found.length === 1 && card) {
    FOUND.set(entry.id, card.id);
    return 'done';
  }
  return noteEvidence(entry, `找到 ${found.length} 张符合的新卡（${found.map((c) => textOf(c.card_no)).join('、')}），无法确定哪张为本机所开，请核对`);
}

/** Several cards fit: the cashier may take none of them as this opening's and open again, the cards found
 * counting from now on as there before. */
const openAgain = (kind: OpenKind) => ({
  label: '均非本机所开，重新开卡',
  question: '确认找到的卡都不是本机这次开的？将重新提交开卡。',
  run: async (e: JournalEntry) => {
    const cards = await cardsOf(kind, e.store);
    if (!cards) {
      toast('卡列表暂时读不到，请稍后再试');
      return;
    }
    journalUpdate(e.id, { data: { ...e.data, before: cards.map((c) => String(c.id)), evidence: null } });
    toast('已按未开卡处理，请回到开卡窗口重新提交，或在列表中「重新提交」');
  },
});

/** What an opening keeps: the ids of the store's cards before its first press (null when that list could
 * not be read). */
interface OpeningData {
  before: string[] | null;
}

const openingData = (d: Json): OpeningData => ({ before: Array.isArray(d.before) ? d.before.map(String) : null });

defineKind<OpeningData>({
  kind: CARD_OPEN_KIND,
  label: '储值卡开卡',
  steps: [{ endpoint: STORAGE_CARD_OPEN }],
  data: openingData,
  decide: resolveOpening,
  choices: () => [openAgain(CARD_OPEN_KIND)],
});
defineKind<OpeningData>({
  kind: DEPOSIT_OPEN_KIND,
  label: '定金开户',
  steps: [{ endpoint: DEPOSIT_OPEN }],
  data: openingData,
  decide: resolveOpening,
  choices: () => [openAgain(DEPOSIT_OPEN_KIND)],
});

/** The id of the card a done opening made: from its answer, or from the read that decided it. */
export function openedCardId(entryId: string | undefined, answer: Json | undefined): CardKey | null {
  const id = answer?.cardId;
  if (isKey(id)) return id;
  return entryId ? (FOUND.get(entryId) ?? null) : null;
}
