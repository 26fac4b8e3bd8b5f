// Openings of stored-value cards and deposits. The back office takes no request id for them, so an opening
// whose answer was lost is decided by the store's card list: a card of the holder's phone that was not in
// the list read before the first press was opened by it.
import { api, qs, type Json } from '../core/api';
import { registerResolver, type JournalEntry } from '../core/journal';

export const CARD_OPEN_KIND = 'card-open';
export const DEPOSIT_OPEN_KIND = 'deposit-open';
type OpenKind = typeof CARD_OPEN_KIND | typeof DEPOSIT_OPEN_KIND;

const LIST_PATH: Record<OpenKind, string> = { [CARD_OPEN_KIND]: '/biz/storage/cards', [DEPOSIT_OPEN_KIND]: '/biz/deposit/cards' };

type CardKey = number | string;
const isKey = (v: unknown): v is CardKey => typeof v === 'number' || (typeof v === 'string' && v !== '');

/** Cards found by the read that decided an unanswered opening, by journal entry. */
const FOUND = new Map<string, CardKey>();

async function cardsOf(kind: OpenKind, store: number | null): Promise<Json[] | null> {
  try {
    const res = await api<Json>(`${LIST_PATH[kind]}${qs({ storeId: store })}`, 'GET', undefined, { anyScope: true });
    return Array.isArray(res.list) ? (res.list as Json[]).filter((c) => c && typeof c === 'object') : [];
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

async function resolveOpening(entry: JournalEntry): Promise<'done' | 'none' | 'unknown'> {
  const before = entry.data.before;
  if (!Array.isArray(before)) return 'unknown';
  const cards = await cardsOf(entry.kind as OpenKind, entry.store);
  if (!cards) return 'unknown';
  const known = new Set(before.map(String));
  const cardNo = typeof entry.body.cardNo === 'string' ? entry.body.cardNo : '';
  const opened = cards.filter((c) => !known.has(String(c.id)) && String(c.customer_phone ?? '') === String(entry.body.customerPhone ?? '') && (!cardNo || c.card_no === cardNo));
  const card = opened.at(-1);
  if (!card || !isKey(card.id)) return 'none';
  FOUND.set(entry.id, card.id);
  return 'done';
}
registerResolver(CARD_OPEN_KIND, resolveOpening);
registerResolver(DEPOSIT_OPEN_KIND, resolveOpening);

/** The id of the card a done opening made: from its answer, or from the read that decided it. */
export function openedCardId(entryId: string | undefined, answer: Json | undefined): CardKey | null {
  const id = answer?.cardId;
  if (isKey(id)) return id;
  return entryId ? (FOUND.get(entryId) ?? null) : null;
}
