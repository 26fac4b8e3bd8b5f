// The sale on the form and its journal entry: bound from the first press until the sale is booked or the
// cashier starts another one ("另起一单"), restored whole onto the form after a reload, a restart or a
// return to the store. The form holds its sale's entry and request id itself, so that an entry settled in
// another tab or lost with the local store never gives the same sale a new id, and it holds a lock named
// after the entry so that no other tab binds the same sale while this one lives.
import { html, render } from 'lit-html';
import { journalEntry, journalInFlight, journalRewrite, journalUpdate, journalUser, myEntries, settledMark, type JournalEntry } from '../core/journal';
import { entryTime, renderJournalList } from '../core/journal-list';
import { lsGetJSON, lsKeys, lsRemove, lsSetJSON, type LocalKey } from '../core/local-store';
import { amountOr, fmt } from '../core/money';
import { lockManager, PAGE_ID } from '../core/page-locks';
import { curStore, onSaleReset, onSessionEnd, onSessionStart, onStoreChange, type SessionEndReason } from '../core/scope';
import { TOKEN } from '../core/session-state';
import { toast } from '../core/toast';
import { ccbConfirm } from '../members/confirm-dialog';
import { ptClearPick, ptSetPick, PT_PICK } from '../patients/patient-picker';
import { MC_BRIDGE, mcBridgeAllRows, settleNoOf, setMcSelected } from '../settlement/capture-bridge';
import { deductForm, readDeduct, readNonRefundable, restoreDeductForm, type DeductForm } from '../settlement/deduct';
import { mcEnabled, mcRestore, mcTyped, mcValues } from '../settlement/insurance-panel';
import { CART, cartNet, POS_DISC, replaceCart, resetCart, saleBusy, type CartLine } from './cart';
import { choosePayMethod, curPayMethod, renderChange } from './pay-methods';
import type { Json } from '../core/api';

/** A direct sale: one POS order. */
export const SALE_KIND = 'sale';
/** An aggregate sale: its payment order, then the booking of the paid sale. */
export const AGG_KIND = 'agg';

/** Everything the form holds of a sale, kept with its entry so that the sale comes back whole. */
export interface FormState {
  lines: CartLine[];
  disc: { mode: string; value: number };
  patientName: string;
  customerId?: number;
  doctorId: string;
  payMethod: string;
  /** The sale's request id: the form's own copy of its identity. */
  requestId?: string;
  /** Cash tendered as typed (it gives the change and is never posted). */
  tender?: string;
  deduct?: DeductForm;
  mc?: { co: string; pa: string; self: string; no: string } | null;
  /** The capture-bridge settlement the insurance figures came from. */
  bridgeRow?: string | null;
}

/** The sale this tab's form holds: its entry, and the entry as last seen, to write back if the local store
 * loses it. `missing` names what a restore could not put back: the form then sends the entry as kept. */
interface FormSale {
  id: string;
  copy: JournalEntry;
  missing: string[];
}
let FORM: FormSale | null = null;
/** The entry this tab's form is taking or holds the hold of. */
let FORM_WANTS: string | null = null;

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function formState(): FormState {
  const doctor = field<HTMLSelectElement>('doctorSelect');
  return {
    lines: CART.map((l) => ({ ...l })),
    disc: { mode: POS_DISC.mode, value: Number(POS_DISC.value) || 0 },
    patientName: field<HTMLInputElement>('patientName')?.value.trim() ?? '',
    ...(PT_PICK ? { customerId: PT_PICK.id } : {}),
    doctorId: doctor?.value ?? '',
    payMethod: curPayMethod(),
    tender: field<HTMLInputElement>('cashTendered')?.value ?? '',
    deduct: deductForm(),
    mc: mcTyped(),
    bridgeRow: mcEnabled() ? MC_BRIDGE.selected : null,
  };
}

/** The entry the sale on the form is bound to. While the form holds a sale whose entry has left the
 * journal (settled in another tab, or lost with the local store) it is the entry as the form last saw it:
 * the next press decides which. */
export function boundEntry(): JournalEntry | null {
  if (!FORM) return null;
  const e = journalEntry(FORM.id);
  if (!e) return FORM.copy;
  if (e.detached) {
    unbindForm();
    return null;
  }
  FORM.copy = e;
  return e;
}

/** What became of the form's entry when it has left the journal: booked elsewhere (with the order number
 * when known), refused elsewhere, or lost with the local store and written back under the same id. */
export type FormFate = { kind: 'kept' } | { kind: 'busy' } | { kind: 'booked'; orderNo: string } | { kind: 'refused' } | { kind: 'rewritten' } | { kind: 'unsaved' };

export function formFate(): FormFate {
  if (!FORM || journalEntry(FORM.id)) return { kind: 'kept' };
  // This tab's own booking of it is finishing: its completion page follows.
  if (BOOKING_HERE.has(FORM.id)) return { kind: 'busy' };
  const booked = bookedElsewhere(FORM.id);
  if (booked !== null) return { kind: 'booked', orderNo: booked };
  if (settledMark(FORM.id)?.outcome === 'refused') return { kind: 'refused' };
  const back = journalRewrite(FORM.copy);
  if (!back) return { kind: 'unsaved' };
  FORM.copy = back;
  return { kind: 'rewritten' };
}

/** Entries this tab is booking right now (a paid sale's booking, run by the recovery too). */
const BOOKING_HERE = new Set<string>();

export function bookingHere(id: string, on: boolean): void {
  if (on) BOOKING_HERE.add(id);
  else BOOKING_HERE.delete(id);
}

/** The order number of an entry another tab or the list booked; null unless it was settled as booked. */
export function bookedElsewhere(id: string): string | null {
  const mark = settledMark(id);
  return mark?.outcome === 'done' ? orderNoOfNote(mark.note) : null;
}

function orderNoOfNote(note: Json): string {
  const answer = note.answer && typeof note.answer === 'object' ? (note.answer as Json) : {};
  const no = answer.orderNo ?? note.orderNo ?? note.posOrderId;
  return typeof no === 'string' || typeof no === 'number' ? String(no) : '';
}

/** What a restore could not put back onto the form; empty when it came back whole. */
export function formMissing(): string[] {
  return FORM ? FORM.missing : [];
}

export function bindForm(entry: JournalEntry): void {
  const same = FORM?.id === entry.id;
  FORM = { id: entry.id, copy: entry, missing: same && FORM ? FORM.missing : [] };
  if (!same) {
    FORM_WANTS = entry.id;
    releaseHold();
    void holdEntry(entry.id);
  }
  renderSaleLine();
}

export function isFormEntry(id: string): boolean {
  return FORM?.id === id;
}

/** The form lets its entry go (booked, settled, or another sale started). */
export function unbindForm(): void {
  FORM = null;
  FORM_WANTS = null;
  releaseHold();
  renderSaleLine();
}

// --- The hold on the sale, against other tabs ------------------------------------------------------

const HEARTBEAT_MS = 1000;
/** A holder whose counter has not moved for this long, on the watcher's own clock of elapsed time, is gone. */
const HEARTBEAT_DEAD_MS = 3500;
const HB_PREFIX: LocalKey = 'qv_formhb_';
const hbKey = (id: string): LocalKey => `${HB_PREFIX}${id}`;

let HOLD: { id: string; release: () => void } | null = null;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Takes the hold on an entry for this tab's form; false while a live tab's form holds it. With Web Locks
 * the browser lets the lock go when the tab dies; without them, a counter the holder bumps every second. */
async function holdEntry(id: string): Promise<boolean> {
  const lm = lockManager();
  if (lm) {
    return new Promise<boolean>((answer) => {
      void lm
        .request(`qv_form_${id}`, { ifAvailable: true }, (lock) => {
          if (!lock || FORM_WANTS !== id) {
            answer(Boolean(lock) && FORM_WANTS === id);
            return Promise.resolve();
          }
          answer(true);
          return new Promise<void>((release) => {
            HOLD = { id, release };
          });
        })
        .catch(() => answer(false));
    });
  }
  const seen = lsGetJSON<{ tab: string; n: number }>(hbKey(id));
  if (seen && seen.tab !== PAGE_ID) {
    await sleep(HEARTBEAT_DEAD_MS);
    const now = lsGetJSON<{ tab: string; n: number }>(hbKey(id));
    if (now && now.tab !== PAGE_ID && (now.tab !== seen.tab || now.n !== seen.n)) return false;
  }
  if (FORM_WANTS !== id) return false;
  let n = 0;
  const beat = () => lsSetJSON(hbKey(id), { tab: PAGE_ID, n: (n += 1) });
  beat();
  const timer = setInterval(beat, HEARTBEAT_MS);
  HOLD = {
    id,
    release: () => {
      clearInterval(timer);
      if (lsGetJSON<{ tab: string }>(hbKey(id))?.tab === PAGE_ID) lsRemove(hbKey(id));
    },
  };
  return true;
}

/** Lets go of a hold this tab's form no longer wants. */
function releaseHold(): void {
  if (HOLD && HOLD.id !== FORM_WANTS) {
    HOLD.release();
    HOLD = null;
  }
}

async function takeHold(id: string): Promise<boolean> {
  FORM_WANTS = id;
  if (HOLD?.id === id) return true;
  return holdEntry(id);
}

// --- Putting a sale back onto the form --------------------------------------------------------------

export function fillPatient(name: string, customerId: unknown, detailText: string): void {
  const id = Number(customerId);
  if (customerId !== undefined && customerId !== null && customerId !== '' && Number.isFinite(id)) {
    ptSetPick({ id, name, phone: '' });
    const detail = document.getElementById('ptPickedDetail');
    if (detail) detail.textContent = detailText;
    return;
  }
  ptClearPick();
  const input = field<HTMLInputElement>('patientName');
  if (input) input.value = name;
}

/** Puts a doctor onto the form; false when the doctor is not among this store's now. */
export function fillDoctor(doctorId: unknown): boolean {
  const sel = field<HTMLSelectElement>('doctorSelect');
  if (!sel) return false;
  const want = doctorId === null || doctorId === undefined ? '' : String(doctorId);
  const found = !want || [...sel.options].some((o) => o.value === want);
  sel.value = want && found ? want : '';
  return found;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readForm(data: Json): FormState | null {
  const f = data.form as Partial<FormState> | undefined;
  if (!f || typeof f !== 'object' || !Array.isArray(f.lines)) return null;
  const mc = f.mc && typeof f.mc === 'object' ? { co: str(f.mc.co), pa: str(f.mc.pa), self: str(f.mc.self), no: str(f.mc.no) } : null;
  return {
    lines: f.lines.filter((l) => l && typeof l === 'object' && typeof l.name === 'string' && Number(l.price) > 0 && Number(l.qty) > 0),
    disc: f.disc && typeof f.disc === 'object' ? { mode: String(f.disc.mode ?? 'none'), value: Number(f.disc.value) || 0 } : { mode: 'none', value: 0 },
    patientName: str(f.patientName),
    customerId: typeof f.customerId === 'number' ? f.customerId : undefined,
    doctorId: str(f.doctorId),
    payMethod: str(f.payMethod),
    requestId: str(f.requestId) || undefined,
    tender: str(f.tender),
    deduct: f.deduct && typeof f.deduct === 'object' ? f.deduct : undefined,
    mc,
    bridgeRow: str(f.bridgeRow) || null,
  };
}

const num = (v: unknown): number => amountOr(v, 0);
const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

/** Puts a kept form back and answers what of the sale as sent it could not put back. */
export function applyForm(form: FormState, sent: Json, amount: number): string[] {
  const missing: string[] = [];
  replaceCart(form.lines, form.disc);
  fillPatient(form.patientName, form.customerId, '来自未确认收款');
  if (!fillDoctor(form.doctorId)) missing.push('医生');
  if (form.payMethod) choosePayMethod(form.payMethod);
  if (form.payMethod && curPayMethod() !== form.payMethod) missing.push('收款方式');
  const lost = form.deduct ? restoreDeductForm(form.deduct) : [];
  if (form.mc && !mcRestore(form.mc)) missing.push('医保结算');
  if (form.bridgeRow) {
    if (mcBridgeAllRows().some((r) => settleNoOf(r) === form.bridgeRow)) setMcSelected(form.bridgeRow);
    else missing.push('医保采集记录');
  }
  const tender = field<HTMLInputElement>('cashTendered');
  if (tender && form.tender) {
    tender.value = form.tender;
    renderChange();
  }
  // What the form would send now against what was sent: a part that did not come back is named.
  if (!near(cartNet(), amount) || CART.length !== form.lines.length) missing.push('购物车');
  let d: ReturnType<typeof readDeduct> | null = null;
  let nonRefundable = 0;
  try {
    d = readDeduct();
    nonRefundable = readNonRefundable();
  } catch {
    // A split that does not add up puts none of its parts back.
  }
  const want = (label: string, sentValue: unknown, now: number | undefined) => {
    if (num(sentValue) > 0 && (now === undefined || !near(now, num(sentValue))) && !missing.includes(label)) missing.push(label);
  };
  for (const kind of lost) missing.push(({ storage: '储值卡抵扣', deposit: '定金抵扣', course: '疗程卡抵扣' } as const)[kind]);
  want('储值卡抵扣', sent.storagePaid, d?.storagePaid);
  want('定金抵扣', sent.depositPaid, d?.depositPaid);
  want('疗程卡抵扣', sent.coursePackagePaid, d?.coursePackagePaid);
  want('挂账', sent.receivable, d?.receivable);
  want('不可退金额', sent.nonRefundableAmount, d ? nonRefundable : undefined);
  const mcSent = sent.medicare && typeof sent.medicare === 'object' ? (sent.medicare as Json) : null;
  if (mcSent && !missing.includes('医保结算')) {
    const v = mcEnabled() ? mcValues() : null;
    const same = v && v.no === str(mcSent.settleNo) && near(v.co, num(mcSent.co_ordinator)) && near(v.pa, num(mcSent.personal_acct)) && near(v.self, num(mcSent.self_paid));
    if (!same) missing.push('医保结算');
  }
  return missing;
}

/** After a reload, a restart or a return to the store: an empty form takes back the newest sale of this
 * user and store that no live tab's form holds (a paid one waiting for its booking included), whole. What
 * cannot be put back is named and the form stays locked to the sale as sent. */
export function restoreBoundSale(ready: Promise<unknown> = Promise.resolve(), tries = 0): Promise<void> {
  const take = () => takeBack(tries);
  const run = ready.then(take, take).finally(() => {
    if (RESTORING === run) RESTORE_PENDING = false;
  });
  RESTORING = run;
  RESTORE_PENDING = true;
  return run;
}

/** True while the form holds no sale and nothing is being rung up on it. */
export function formIsFree(): boolean {
  return !FORM && !CART.length && !saleBusy();
}

/** The restore of the form under way, if any: a booking finished meanwhile asks the form only after it. */
let RESTORING: Promise<void> = Promise.resolve();
let RESTORE_PENDING = false;

export function formRestored(): Promise<void> {
  return RESTORING;
}

/** True while the form is being given back its sale after a reload or a return to the store. */
export function formRestoring(): boolean {
  return RESTORE_PENDING;
}

/** A page that has just gone (a reload) may look alive for a few seconds more: a sale it held is looked
 * at again this often, a few times. */
const RESTORE_AGAIN_MS = 2000;
const RESTORE_TRIES = 5;

async function takeBack(tries: number): Promise<void> {
  // Heartbeats a closed tab left behind for entries that have left the journal.
  for (const key of lsKeys(HB_PREFIX)) if (!journalEntry(key.slice(HB_PREFIX.length))) lsRemove(key);
  if (!TOKEN || saleBusy() || FORM || CART.length) return;
  // An entry another tab is sending right now is that tab's; one left 'sending' by a closed tab is not.
  const candidates = myEntries()
    .filter((e) => (e.kind === SALE_KIND || e.kind === AGG_KIND) && !e.detached)
    .reverse();
  let heldElsewhere = false;
  for (const e of candidates) {
    const form = readForm(e.data);
    if (!form || !form.lines.length) continue;
    if (journalInFlight(e) || !(await takeHold(e.id))) {
      heldElsewhere = true;
      continue;
    }
    // The form may have been filled, or the store or login changed, while the hold was taken.
    if (!TOKEN || saleBusy() || FORM || CART.length || e.store !== curStore || !journalEntry(e.id)) {
      if (!FORM) {
        FORM_WANTS = null;
        releaseHold();
      }
      return;
    }
    const missing = applyForm(form, e.body, e.amount);
    FORM = { id: e.id, copy: e, missing };
    renderSaleLine();
    return;
  }
  if (!FORM) {
    FORM_WANTS = null;
    releaseHold();
  }
  if (heldElsewhere && tries < RESTORE_TRIES) {
    setTimeout(() => {
      if (formIsFree() && !FORM_WANTS) void restoreBoundSale(Promise.resolve(), tries + 1);
    }, RESTORE_AGAIN_MS);
  }
}

/** "另起一单": the bound sale stays in the list of unknown operations (a paid one is still booked by the
 * recovery) and the form starts afresh with a new id, once the cashier confirms in the page's dialog. */
export async function startAnotherSale(): Promise<void> {
  const e = boundEntry();
  if (!e || saleBusy()) return;
  const paid = e.data.paid === true;
  const ok = await ccbConfirm(
    '另起一单',
    paid
      ? '本单已收款，记账将在未确认列表中自动补记。另起一单后当前表单清空。确定另起一单？'
      : '上一笔收款结果未知，另起一单后该笔只能在未确认列表中重新提交或放弃。确定另起一单？',
  );
  if (!ok || !FORM || FORM.id !== e.id || saleBusy()) return;
  if (journalEntry(e.id) && !journalUpdate(e.id, { detached: true })) {
    toast('本机无法记录该操作，请检查本机存储后重试');
    return;
  }
  unbindForm();
  resetCart();
  renderJournalList();
}

/** The line of the sale bound to the form: its outcome not known yet, or paid with its booking refused. */
export function renderSaleLine(): void {
  const host = document.getElementById('saleUnknown');
  if (!host) return;
  const e = TOKEN ? boundEntry() : null;
  const paid = e?.data.paid === true;
  const show = e !== null && (!paid || Boolean(e.lastError));
  host.hidden = !show;
  const missing = formMissing();
  render(
    show && e
      ? html`${paid
            ? html`<span class="sale-unknown-text">本单已收款（¥${fmt(e.amount)}），记账未成功，已转入未确认列表自动补记</span>`
            : html`<span class="sale-unknown-text">上一笔收款结果未知（¥${fmt(e.amount)}，${entryTime(e)}），再次确认收款将自动去重</span>`}
          ${missing.length
            ? html`<span class="sale-unknown-missing">本单未能完整恢复（缺少：${missing.join('、')}），已锁定：再次确认收款将按原单提交</span>`
            : ''}
          ${e.lastError ? html`<span class="sale-unknown-error muted">${e.lastError}</span>` : ''}
          <button type="button" class="btn" @click=${() => void startAnotherSale()}>另起一单</button>`
      : html``,
    host,
  );
}

// --- A sale dropped by a lost session ---------------------------------------------------------------

/** The form of a sale that a 401 ended, kept for the same user's next login in the same store. */
let KEPT: { user: string; store: number | null; form: FormState } | null = null;
let LAST_RESET: { user: string; store: number | null; form: FormState } | null = null;

function noteReset(): void {
  LAST_RESET = !FORM && CART.length ? { user: journalUser(), store: curStore, form: formState() } : null;
}

function onEnd(reason: SessionEndReason): void {
  KEPT = reason === 'lost' && LAST_RESET?.user ? LAST_RESET : null;
  LAST_RESET = null;
  unbindForm();
}

/** Puts back the sale a lost session dropped, when the same user is at the desk in the same store and the
 * form is empty. */
export function restoreKeptSale(): void {
  const kept = KEPT;
  if (!kept || !TOKEN || FORM || CART.length || saleBusy()) return;
  if (kept.user !== journalUser()) {
    KEPT = null;
    return;
  }
  if (kept.store !== curStore) return;
  KEPT = null;
  applyForm(kept.form, {}, cartNet());
}

let bound = false;

export function bindSaleJournal(): void {
  if (bound) return;
  bound = true;
  onSaleReset(noteReset);
  onStoreChange(() => {
    LAST_RESET = null;
    unbindForm();
  });
  onSessionEnd(onEnd);
  onSessionStart(() => {
    if (KEPT && KEPT.user !== journalUser()) KEPT = null;
    renderSaleLine();
  });
}
