// Held carts: parking the sale being rung up at the back office (or on this PC when it cannot be
// reached), the list of the store's held carts, and taking one back into the cart.
import { html, type TemplateResult } from 'lit-html';
import { api, errorText, type Json } from '../core/api';
import { HOLD_CREATE, HOLD_LIST, HOLD_TAKE, HOLD_VOID } from '../../shared/contract/holds';
import { openDialog, type DialogHandle } from '../core/dialog';
import { lsGetJSON, lsSetJSON } from '../core/local-store';
import { round2, yuan } from '../core/money';
import { ME, TOKEN } from '../core/session-state';
import { beginLoad, inScope, scopeNow } from '../core/scope';
import { defineSlot, soleContribution } from '../core/contributions';
import { journalDecide, journalEntry, journalRecover, myEntries, slowLabel, type JournalEntry } from '../core/journal';
import { defineKind, objectField, textField } from '../core/journal-kinds';
import { pressAgain, pressEntry } from '../core/journal-press';
import { clientRequestId } from '../core/request-id';
import { confirmedDone, confirmedOther, entryEvidence, noteEvidence } from '../core/journal-list';
import { boundEntry, fillDoctor, fillPatient } from './sale-journal';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { PT_PICK } from '../patients/patient-picker';
import { CART, cartItemsForOrder, claimSale, POS_DISC, replaceCart, resetCart, saleBusy, type OrderItem } from './cart';
import { resetSaleInputs } from './cart-followups';
import { choosePayMethod, curPayMethod } from './pay-methods';
import {
  cartLineOf, holdDiscOf, holdDraft, holdGross, holdItemsText, holdListedIn, holdMetaText, holdNet, holdPayloadOf, holdSavedIn, holdText as text,
  localHoldEntry, localHoldsIn, lostTakeText, retriedTakeText, saveRefusal, serverHoldEntry, splitByStore, TAKE_GONE, takeRefusal, withNewHold,
  withStoreHolds, type HoldContent, type HoldEntry, type HoldPayload, type LocalHold, type ServerHold,
} from './hold-rules';

export const HOLD_KEY = 'qv_pos_holds';

export const HOLD_CACHE: { store: string; list: ServerHold[] } = { store: '', list: [] };

let HOLD_DIALOG: DialogHandle | null = null;
/** The open shift's id for new holds, one source: the shift handover, once it has loaded the shift.
 * Without it a hold carries no shift. */
export const HOLD_SHIFT = defineSlot<() => number | null>('hold-shift');

const shiftIdSource = () => soleContribution(HOLD_SHIFT)?.() ?? null;

const storeNo = () => curStore ?? 0;

// ---- Local list ----

function readLocalAll(): LocalHold[] {
  return localHoldsIn(lsGetJSON<unknown>(HOLD_KEY));
}

/** Local holds of the current store, newest first. */
export function holdsLocal(): LocalHold[] {
  return splitByStore(readLocalAll(), storeNo()).mine;
}

/** Replaces the current store's local holds, keeping the newest ones within the limit; other stores' stay. */
export function holdsLocalWrite(list: LocalHold[]): void {
  lsSetJSON(HOLD_KEY, withStoreHolds(readLocalAll(), storeNo(), list));
}

function localHoldId(): string {
  const rand = Array.from({ length: 3 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `L${Date.now().toString(36)}${rand}`;
}

/** Parks a cart on this PC; null when the local store did not keep it (full or forbidden). */
export function saveHoldLocal(payload: HoldPayload, store: number = storeNo()): LocalHold | null {
  const hold: LocalHold = { id: localHoldId(), at: new Date().toISOString(), storeId: store, local: true, ...payload };
  lsSetJSON(HOLD_KEY, withNewHold(readLocalAll(), hold));
  // The local store ignores its own errors: only reading the hold back tells that it was written.
  return readLocalAll().some((h) => h.id === hold.id) ? hold : null;
}

/** Drops the local copy made of a hold whose saving went unanswered, once the back office is known to have it. */
function dropLocalCopy(ref: string): void {
  const all = readLocalAll();
  const kept = all.filter((h) => h.ref !== ref);
  if (kept.length !== all.length) lsSetJSON(HOLD_KEY, kept);
}

// ---- Count and load ----

export function holdCount(): number {
  const server = HOLD_CACHE.store !== '' && HOLD_CACHE.store === String(curStore ?? '') ? HOLD_CACHE.list.length : 0;
  return server + holdsLocal().length;
}

export function refreshHoldCount(): void {
  if (TOKEN && curStore !== null && HOLD_CACHE.store !== String(curStore)) void loadHolds();
  const badge = document.getElementById('holdBadge');
  if (!badge) return;
  const n = holdCount();
  badge.textContent = String(n);
  badge.hidden = n === 0;
}

export async function loadHolds(): Promise<ServerHold[]> {
  const ticket = beginLoad('holds');
  const store = String(ticket.store ?? '');
  let list: ServerHold[] | null = null;
  try {
    ({ list } = await api(HOLD_LIST, { query: { storeId: ticket.store } }));
  } catch {
    /* a failure keeps the list held for this store, never another store's or session's */
  }
  // A late answer is dropped; the load that overtook it draws the count.
  if (!ticket.current) return HOLD_CACHE.list;
  if (list || ticket.newScope || HOLD_CACHE.store !== store) {
    HOLD_CACHE.store = store;
    HOLD_CACHE.list = list ?? [];
  }
  if (list && myEntries(HOLD_KIND).length) await settleUnknownHolds();
  refreshHoldCount();
  return HOLD_CACHE.list;
}

// ---- Parking ----

function formPayload(): HoldPayload {
  const opt = (document.getElementById('doctorSelect') as HTMLSelectElement | null)?.selectedOptions[0];
  return holdDraft({
    patientName: (document.getElementById('patientName') as HTMLInputElement | null)?.value ?? '',
    doctor: opt ? { value: opt.value, text: opt.textContent ?? '' } : null,
    customerId: PT_PICK ? PT_PICK.id : null,
    items: cartItemsForOrder(),
    disc: POS_DISC,
    payMethod: curPayMethod(),
  });
}

export const HOLD_KIND = 'hold';

/** The store's list read to decide an unanswered save: the hold is there under its entry's reference (its
 * local copy goes), or it was never made and its local copy is the hold. */
async function holdSaved(e: JournalEntry, data: { ref: string }): Promise<'done' | 'refused'> {
  const { list } = await api(HOLD_LIST, { query: { storeId: e.store } }, { anyScope: true });
  if (!holdSavedIn(list, data.ref)) return 'refused';
  dropLocalCopy(data.ref);
  return 'done';
}

/** Unanswered saves of this user and store, decided by the store's list. */
export function settleUnknownHolds(): Promise<void> {
  return journalRecover({ kinds: [HOLD_KIND] });
}

defineKind({
  kind: HOLD_KIND,
  label: '挂单',
  steps: [{ endpoint: HOLD_CREATE }],
  data: (d) => (textField(d.ref) ? { ref: textField(d.ref) } : null),
  decide: holdSaved,
  recover: 'decide',
  retry: async () => {
    await settleUnknownHolds();
    await loadHolds();
    toast(myEntries(HOLD_KIND).length ? '挂单结果仍未知，请稍后重试' : '已核对挂单列表');
  },
});

export const TAKE_KIND = 'take';

/** An unanswered take, read in the store's list: a hold still listed was not taken (the entry goes). One
 * gone was taken, by this attempt or by another desk: the cart never gets it on that evidence, the entry
 * waits for the cashier. */
async function takeState(e: JournalEntry, data: TakeData): Promise<'refused' | 'unknown'> {
  const { list } = await api(HOLD_LIST, { query: { storeId: e.store } }, { anyScope: true });
  if (holdListedIn(list, data.holdId)) return 'refused';
  return noteEvidence(e, TAKE_GONE);
}

/** From the list of unknown operations: the store's list is read again; the cashier settles a hold gone. */
export async function retryTake(e: JournalEntry): Promise<void> {
  const state = await journalDecide(e.id);
  const now = journalEntry(e.id);
  toast(retriedTakeText(state, !!now && !!entryEvidence(now)));
}

interface TakeData {
  holdId: string;
  payload: Json | null;
}

defineKind<TakeData>({
  kind: TAKE_KIND,
  label: '取单',
  steps: [{ endpoint: HOLD_TAKE }],
  data: (d) => (textField(d.holdId) ? { holdId: textField(d.holdId), payload: objectField(d.payload) } : null),
  decide: takeState,
  recover: 'decide',
  retry: retryTake,
  /** The cashier's word on a take whose hold is gone: taken here (its content, as the list showed it, is
   * kept as a local hold of its store, to be taken from there), or by another desk. */
  choices: (e, data) => [
    ...(data.payload && e.store !== null
      ? [
          confirmedDone('本机已取出', '确认该挂单是本机取出的？挂单内容将存入本机挂单列表，可从「取单」取回；若为他处取走，请勿确认。', (x) => {
            if (x.store === null) return;
            saveHoldLocal(holdPayloadOf(HOLD_TAKE.answer.safeParse({ payload: x.data.payload }).data?.payload ?? {}), x.store);
            refreshHoldCount();
          }),
        ]
      : []),
    confirmedOther('他处已取走', '确认该挂单已被他处取走？本机不再处理。', '他处已取走'),
  ],
});

/** Parks the cart at the back office; the outcome says whether the back office has it. */
async function parkAtServer(payload: HoldPayload): Promise<{ state: 'done' | 'none' | 'unknown'; holdNo: string; entry: JournalEntry | null }> {
  const ref = clientRequestId('H');
  const entry = pressEntry(null, {
    kind: HOLD_KIND,
    subject: `挂单 · ${payload.patientName || '散客'}`,
    amount: holdNet(holdGross(payload.items), payload.disc),
    path: '/biz/pos/holds',
    body: { storeId: storeNo(), shiftId: shiftIdSource(), creatorName: typeof ME?.name === 'string' ? ME.name : '', payload: { ...payload, ref } as unknown as Json },
    data: { ref },
  });
  if (!entry) return { state: 'none', holdNo: '', entry: null };
  const res = await pressAgain(entry.id);
  if (res.outcome === 'done') {
    const parked = HOLD_CREATE.answer.safeParse(res.answer ?? {}).data;
    return { state: parked?.ok === true ? 'done' : 'none', holdNo: parked?.holdNo ?? '', entry: null };
  }
  if (res.outcome === 'refused') return { state: 'none', holdNo: '', entry: null };
  // The answer was lost: the store's list tells whether the hold was made.
  // A list that cannot be read either leaves the entry unknown.
  const verdict = await journalDecide(entry.id);
  const state = verdict === 'done' ? 'done' : verdict === 'refused' ? 'none' : 'unknown';
  return { state, holdNo: '', entry: state === 'unknown' ? journalEntry(entry.id) : null };
}

export async function saveHold(): Promise<void> {
  const refusal = saveRefusal({ lines: CART.length, bound: !!boundEntry() });
  if (refusal !== null) {
    toast(refusal);
    return;
  }
  // The cart being held cannot be submitted meanwhile, nor held twice.
  const release = claimSale();
  if (!release) return;
  try {
    const payload = formPayload();
    const restore = slowLabel(document.getElementById('holdOrderBtn'));
    const parked = await parkAtServer(payload).finally(restore);
    if (parked.state === 'done') {
      toast(parked.holdNo ? `已挂单 ${parked.holdNo}，可在「取单」里恢复` : '已挂单，可在「取单」里恢复');
    } else {
      // Nothing at the back office, or nothing known: the cart is kept on this PC; a copy whose save is
      // later found at the back office is dropped then.
      const local = saveHoldLocal(parked.entry && typeof parked.entry.data.ref === 'string' ? { ...payload, ref: parked.entry.data.ref } : payload);
      if (!local) {
        // Neither copy exists: the cart is the only one left.
        toast('挂单失败：服务端暂不可用，本机也无法暂存；购物车已保留，请稍后重试');
        return;
      }
      toast('服务端暂不可用，已暂存在本机（联网后仍可在本机列表取单）');
    }
    resetCart();
  } finally {
    release();
  }
  await loadHolds();
  if (HOLD_DIALOG && !HOLD_DIALOG.closed) await renderHoldList();
}

// ---- List dialog ----

const HOLD_HINT =
  '挂单保存在门店（服务端），换机、换班次都能取到；断网时自动暂存本机，联网后仍可在本机列表取单。医保与储值/定金抵扣需取单后重新核验。';

function dialogBody(content: TemplateResult): TemplateResult {
  return html`<div class="hold-list">${content}</div>
    <p class="hold-hint muted">${HOLD_HINT}</p>
    <div class="dlg-actions"><button type="button" class="btn" @click=${closerHold}>关闭</button></div>`;
}

function holdCard(e: HoldEntry): TemplateResult {
  const gross = round2(holdGross(e.items));
  // Enter on the card takes it, as its "取单" does; its buttons answer their own keys.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.repeat || ev.isComposing || ev.target !== ev.currentTarget) return;
    ev.preventDefault();
    void cardAction(() => takeHold(e.key));
  };
  return html`<div class="hold-card" data-key=${e.key} tabindex="0" role="group" aria-label=${`挂单 ${e.patientName || '散客'} ${yuan(holdNet(gross, e.disc))}`}
    aria-keyshortcuts="Enter" title="回车取单" @keydown=${onKey}>
    <div class="hold-head">
      <span class="hold-name">${e.patientName || '散客'}</span>
      <span class="tag tag-grey" title="挂单只是草稿，未生成会计凭证；取单收款后才入账">草稿 · 未入账</span>
      <span class="hold-net">${yuan(holdNet(gross, e.disc))}</span>
    </div>
    <div class="hold-meta muted">${holdMetaText(e)}</div>
    <div class="hold-items">${holdItemsText(e.items)}</div>
    <div class="hold-acts">
      <button type="button" class="btn btn-primary" @click=${() => void cardAction(() => takeHold(e.key))}>取单</button>
      <button type="button" class="btn" @click=${() => void cardAction(() => voidHold(e.key))}>作废</button>
    </div>
  </div>`;
}

let CARD_ACTION = false;

function drawCardActions(): void {
  for (const btn of document.querySelectorAll<HTMLButtonElement>('.hold-acts button')) btn.disabled = CARD_ACTION;
}

/** One take or void at a time: the cards' buttons stay disabled while its request is in flight. */
async function cardAction(action: () => Promise<void>): Promise<void> {
  if (CARD_ACTION) return;
  CARD_ACTION = true;
  drawCardActions();
  try {
    await action();
  } finally {
    CARD_ACTION = false;
    drawCardActions();
  }
}

export async function renderHoldList(): Promise<void> {
  const dlg = HOLD_DIALOG;
  if (!dlg || dlg.closed) return;
  dlg.update(dialogBody(html`<p class="muted">正在加载挂单…</p>`));
  const server = await loadHolds();
  const entries = [...server.map(serverHoldEntry), ...holdsLocal().map(localHoldEntry)];
  dlg.update(dialogBody(entries.length ? html`${entries.map(holdCard)}` : html`<p class="muted">当前门店没有挂单</p>`));
  // The list starts on its first card, so that Enter takes it; a control the cashier moved to keeps the focus.
  const active = document.activeElement;
  if (!dlg.closed && (!(active instanceof HTMLElement) || active === dlg.el || !dlg.el.contains(active))) {
    dlg.el.querySelector<HTMLElement>('.hold-card')?.focus();
  }
}

export async function openerHold(): Promise<void> {
  if (!HOLD_DIALOG || HOLD_DIALOG.closed) {
    HOLD_DIALOG = openDialog({ title: '挂单列表（本店）', className: 'hold-dialog', onClose: () => (HOLD_DIALOG = null) }, dialogBody(html``));
  }
  await renderHoldList();
}

export function closerHold(): void {
  HOLD_DIALOG?.close();
  HOLD_DIALOG = null;
}

async function voidHold(key: string): Promise<void> {
  if (!window.confirm('作废这条挂单？作废后不可恢复')) return;
  const id = key.slice(1);
  if (key.startsWith('s')) {
    try {
      await api(HOLD_VOID, { params: { id }, query: { storeId: curStore } });
    } catch (err) {
      toast(errorText(err, '作废失败'));
      return;
    }
  } else {
    holdsLocalWrite(holdsLocal().filter((h) => h.id !== id));
  }
  await renderHoldList();
  refreshHoldCount();
  toast('已作废挂单');
}

// ---- Taking back ----

/** The hold's content: taken from the back office (once) or out of the local list; null when it is gone. */
async function fetchHold(key: string): Promise<HoldContent | null> {
  const id = key.slice(1);
  if (key.startsWith('s')) {
    // The payload is handed out once: what the list showed of it is kept with the entry, so that a take
    // whose answer is lost does not lose the hold.
    const listed = HOLD_CACHE.list.find((h) => text(h.id) === id)?.payload ?? null;
    const entry = pressEntry(null, {
      kind: TAKE_KIND,
      subject: `取单 · ${text(listed?.patientName) || '散客'}`,
      amount: listed ? holdNet(holdGross(listed.items), holdDiscOf(listed.disc)) : 0,
      path: `/biz/pos/holds/${encodeURIComponent(id)}/take`,
      body: { storeId: storeNo(), name: typeof ME?.name === 'string' ? ME.name : '' },
      data: { holdId: id, payload: (listed ?? null) as Json | null },
    });
    if (!entry) {
      toast('本机无法记录取单，未发送，请检查本机存储后重试');
      return null;
    }
    const res = await pressAgain(entry.id);
    if (res.outcome === 'refused') {
      toast(errorText(res.error, '取单失败'));
      return null;
    }
    if (res.outcome !== 'done') {
      // A lost answer never fills the cart: with the hold gone, the cashier says whose take it was.
      const state = await journalDecide(entry.id);
      const gone = journalEntry(entry.id);
      toast(lostTakeText(state, !!gone && !!entryEvidence(gone)));
      return null;
    }
    const payload = HOLD_TAKE.answer.safeParse(res.answer ?? {}).data?.payload;
    if (!payload) {
      toast('挂单不存在或已被取走');
      return null;
    }
    return payload;
  }
  const locals = holdsLocal();
  const hit = locals.find((h) => h.id === id);
  if (!hit) {
    toast('挂单不存在，可能已被取走');
    return null;
  }
  holdsLocalWrite(locals.filter((h) => h !== hit));
  return hit;
}

export async function takeHold(key: string): Promise<void> {
  const refusal = takeRefusal({ busy: saleBusy(), bound: !!boundEntry() });
  if (refusal !== null) {
    if (refusal) toast(refusal);
    return;
  }
  if (CART.length && !window.confirm('取单会覆盖当前购物车，继续？')) return;
  // Taking claims the sale like a submission: nothing may submit, hold or reset the form meanwhile.
  const release = claimSale();
  if (!release) return;
  const mark = scopeNow();
  try {
    const p = await fetchHold(key);
    if (!p) return;
    if (!inScope(mark)) {
      // Taken for a store or session that has ended: kept on this PC for the store it was taken in.
      if (mark.store !== null) saveHoldLocal(holdPayloadOf(p), mark.store);
      return;
    }
    const items: readonly OrderItem[] = p.items;
    const disc = holdDiscOf(p.disc);
    // Nothing of the replaced sale's verification and split is held: it is entered again.
    resetSaleInputs();
    fillPatient(text(p.patientName), p.customerId, '来自挂单');
    fillDoctor(p.doctorId);
    replaceCart(items.map(cartLineOf), disc);
    if (p.payMethod) choosePayMethod(text(p.payMethod));
    closerHold();
    toast('已取单，请核对金额与抵扣后收款');
  } finally {
    release();
  }
  await loadHolds();
}

/** The two buttons beside the submit button, with the count badge. */
export function holdButtons(): TemplateResult {
  return html`<button type="button" id="holdOrderBtn" class="btn" title="F2" aria-keyshortcuts="F2" @click=${() => void saveHold()}>挂单（暂存本单）</button>
    <span class="muted key-hint">F2</span>
    <span class="hold-take">
      <button type="button" id="takeOrderBtn" class="btn" title="F3" aria-keyshortcuts="F3" @click=${() => void openerHold()}>取单</button>
      <span id="holdBadge" class="hold-badge" title="本店挂单数" hidden>0</span>
    </span>
    <span class="muted key-hint">F3</span>`;
}
