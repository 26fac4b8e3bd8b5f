// Booking of paid aggregate sales. Each sale is one journal entry: its payment order first, then the
// booking of the paid sale under one "AGG" request id fixed when the payment order was made, so that a
// retry, a recovery run or another tab can only ever repeat that one booking.
import { html, render } from 'lit-html';
import { amountOr as num } from '../core/money';
import { api, errorLine, errorText, type Json } from '../core/api';
import { holdPageLock, livePageIds, PAGE_ID } from '../core/page-locks';
import { journalEntry, journalRecover, journalSettle, journalUpdate, myEntries, onJournalChange, type JournalEntry } from '../core/journal';
import { defineKind, textField, type RecoveryRun } from '../core/journal-kinds';
import { pressAgain, pressEntry } from '../core/journal-press';
import { lsGetJSON, lsKeys, lsRemove, lsSetJSON, type LocalKey } from '../core/local-store';
import { loadView } from '../core/nav';
import { TOKEN } from '../core/session-state';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import { onSessionEnd, onSessionStart, onStoreChange } from '../core/scope';
import { resetCart, type SaleSnapshot } from './cart';
import { AFTER_DASHBOARD_LOAD, loadDashboard } from './dashboard';
import { contribute } from '../core/contributions';
import { openDone } from './done';
import { setLastOrder, type LastOrder } from './last-order';
import { cpNumber, cpOrder, cpReadStatus } from '../payments/qr-pay';
import { AGG_KIND, bookedElsewhere, bookingHere, formIsFree, formRestored, formRestoring, isFormEntry, renderSaleLine, unbindForm } from './sale-journal';
import { answerIsSent, bookedRecord as bookedFromDetail, readBookedOrder, saleAnswerOf } from './booked-order';
import { SALE_CREATE, type SaleAnswer } from '../../shared/contract/sales';
import { PAYMENT_ATTACH, PAYMENT_CREATE } from '../../shared/contract/payments';

/** The sale as it is booked once paid. */
export type AggSale = SaleSnapshot;

/** The stored record of earlier versions, one per payment order, read once and moved into the journal. */
export interface AggSnapshotRecord {
  snap: AggSale;
  storeId: number | null;
  ts: number;
  reqId?: string;
  failures?: number;
}

const SNAP_PREFIX = 'qv_agg_snap_';
const START_DELAY_MS = 5000;
const RETURN_DELAY_MS = 1200;
/** Pause after a failed booking: 30 s, doubling with every further failure, at most 10 minutes. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 10 * 60_000;

/** True while a recovery run is in progress. */
export let aggRecoverBusy = false;
/** Failed bookings of this tab's life and when each is due again, on the clock of elapsed time (a clock
 * set back or forth moves nothing). */
const FAILURES = new Map<string, number>();
const DUE_AT = new Map<string, number>();
let RETRY_TIMER: ReturnType<typeof setTimeout> | null = null;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const hasPosOrder = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0';

/** The pause before the next automatic attempt after the given number of failed ones. */
export function retryPauseMs(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(failures - 1, 0), RETRY_MAX_MS);
}

/** The booking request of a paid sale, in the store it was rung up in. */
export function bookingBody(sale: Partial<AggSale>, store: number | null): Json {
  return {
    storeId: store,
    // Filled with the entry's own "AGG" id at every attempt.
    clientRequestId: '',
    patientName: sale.patientName,
    doctor: sale.doctor || undefined,
    doctorId: sale.doctorId ?? undefined,
    customerId: sale.customerId ?? undefined,
    items: sale.items,
    amount: sale.amount,
    gross: sale.gross,
    discountAmt: sale.discountAmt ?? 0,
    payMethod: 'aggregate',
  };
}

const saleOf = (e: JournalEntry): Partial<AggSale> => (e.data.sale && typeof e.data.sale === 'object' ? (e.data.sale as Partial<AggSale>) : {});
const outOrderNoOf = (e: JournalEntry): string => (typeof e.data.outOrderNo === 'string' ? e.data.outOrderNo : '');

function bookedRecord(res: SaleAnswer, sale: Partial<AggSale>, storeId: number | null): LastOrder {
  return {
    orderId: Number(res.id) || 0,
    orderNo: res.orderNo ?? '',
    amount: num(sale.amount, 0),
    gross: res.gross ?? num(sale.gross, 0),
    discountAmt: res.discountAmt ?? num(sale.discountAmt, 0),
    payMethod: 'aggregate',
    materialCost: res.materialCost,
    vouchers: res.vouchers,
    patientName: sale.patientName,
    doctor: sale.doctor,
    items: Array.isArray(sale.items) ? sale.items : [],
    medicare: null,
    storageUsed: 0,
    depositUsed: 0,
    courseUsed: 0,
    receivable: 0,
    paidCash: res.paidCash,
    status: res.status ?? '',
    duplicated: res.duplicated === true,
    invoiceStatus: res.invoice_status ?? null,
    createdAt: res.created_at ?? res.createdAt ?? new Date().toISOString(),
    storeId,
  };
}

/** Every step after a booking runs, whatever one of them does: the completion page and the reset follow. */
export function safely(what: string, step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch((err: unknown) => console.warn(`${what} failed`, err));
  } catch (err) {
    console.warn(`${what} failed`, err);
  }
}

export interface BookOptions {
  /** The cashier asked for it: a failure is told again. */
  onDemand?: boolean;
}

/** Books the paid sale of an entry (one tab at a time, its own "AGG" id). A refused or unanswered booking
 * keeps the entry, known paid, for a later attempt. True when it was booked. */
export async function bookAggEntry(id: string, opts: BookOptions = {}): Promise<boolean> {
  bookingHere(id, true);
  markUntold(id, true);
  try {
    return await bookEntry(id, opts);
  } finally {
    bookingHere(id, false);
    markUntold(id, false);
  }
}

/** Bookings under way in a page: one whose page was reloaded or closed before it told the cashier is told
 * at the next start, so that a paid sale is never booked without a word. Each mark names the page that set
 * it; only that page takes it off, and a start leaves alone the marks of pages still open (another tab). */
const UNTOLD_KEY: LocalKey = 'qv_agg_untold';

interface UntoldMark {
  id: string;
  /** The page that set it; empty for a mark from before pages were named. */
  by: string;
}

function untoldMarks(): UntoldMark[] {
  const raw = lsGetJSON<unknown[]>(UNTOLD_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((m): UntoldMark[] => {
    if (typeof m === 'string') return [{ id: m, by: '' }];
    const o = m && typeof m === 'object' ? (m as Record<string, unknown>) : {};
    return typeof o.id === 'string' ? [{ id: o.id, by: typeof o.by === 'string' ? o.by : '' }] : [];
  });
}

function saveMarks(marks: UntoldMark[]): void {
  if (marks.length) lsSetJSON(UNTOLD_KEY, marks);
  else lsRemove(UNTOLD_KEY);
}

function markUntold(id: string, on: boolean): void {
  if (on) holdPageLock();
  const marks = untoldMarks().filter((m) => !(m.id === id && m.by === PAGE_ID));
  if (on) marks.push({ id, by: PAGE_ID });
  saveMarks(marks);
}

/** At start: the bookings a page left before telling are named; those still in the journal are told when
 * they are booked. The marks of a page still open are its own to tell. */
export async function tellUntold(): Promise<void> {
  if (!TOKEN) return;
  holdPageLock();
  const live = await livePageIds();
  const kept: UntoldMark[] = [];
  for (const m of untoldMarks()) {
    if (m.by === PAGE_ID || (m.by && live?.has(m.by))) {
      kept.push(m);
      continue;
    }
    const no = journalEntry(m.id) ? null : bookedElsewhere(m.id);
    if (no) toast(`已为已收款的聚合支付补开单 ${no}`);
  }
  saveMarks(kept);
}

async function bookEntry(id: string, opts: BookOptions): Promise<boolean> {
  const before = journalEntry(id);
  if (!before) {
    // Settled by another tab meanwhile: the form that holds the sale is told which order it became.
    if (isFormEntry(id)) tellBookedElsewhere(id);
    return false;
  }
  // A restore under way may pass over this sale while its booking is on its way.
  const restoring = formRestoring();
  if (before.data.paid !== true && !journalUpdate(id, { data: { ...before.data, paid: true } })) return false;
  const res = await pressAgain(id);
  const entry = res.entry ?? before;
  const store = entry.store;
  if (res.outcome === 'foreign') {
    // Booked only in the store and session it was rung up in; the recovery there books it.
    if (res.inScope) toast('支付已到账，切回原门店后自动记账');
    renderAggPending();
    return false;
  }
  if (res.outcome === 'gone') {
    if (isFormEntry(id)) tellBookedElsewhere(id);
    return false;
  }
  if (res.outcome === 'busy') return false;
  if (res.outcome !== 'done') {
    const failures = (FAILURES.get(id) ?? 0) + 1;
    FAILURES.set(id, failures);
    DUE_AT.set(id, performance.now() + retryPauseMs(failures));
    // One message per sale; its later automatic attempts show in the waiting line only.
    if ((opts.onDemand || failures === 1) && res.inScope) {
      toast(errorLine(res.error, '请到支付交易台账核对并补单', (m) => `支付已到账，但开单失败：${m}`));
    }
    scheduleRetry();
    renderAggPending();
    if (isFormEntry(id)) renderSaleLine();
    return false;
  }
  FAILURES.delete(id);
  DUE_AT.delete(id);
  // Done is an answer the contract read: its order id is there.
  const answer = saleAnswerOf(res.answer) ?? { id: 0, vouchers: [] };
  const no = outOrderNoOf(entry);
  try {
    await api(PAYMENT_ATTACH, { params: { no }, body: { posOrderId: answer.id, storeId: store } }, { anyScope: true });
  } catch (err) {
    if (res.inScope) toast(errorLine(err, '请到交易台账手工核对', (m) => `支付已到账，但支付单挂接收银单失败：${m}`));
  }
  // A repeat, or a booking after an unanswered attempt, shows the order as the back office keeps it.
  const detail = answerIsSent(res) ? null : await readBookedOrder(answer.id);
  const record = detail ? bookedFromDetail(detail, answer, 'aggregate', store) : bookedRecord(answer, saleOf(entry), store);
  // Asked now, not before the booking: the form may have taken the sale back meanwhile (after a reload),
  // or be taking it back.
  await formRestored();
  // A sale still the form's (not let go by "另起一单") that the restore passed over shows its completion
  // page on the empty form.
  const onForm = isFormEntry(id) || (restoring && !entry.detached && formIsFree());
  renderAggPending();
  if (!res.inScope || curStore !== store) {
    toast(`已为已收款的聚合支付补开单 ${record.orderNo}`);
    return true;
  }
  safely('keeping the last order', () => setLastOrder(record));
  if (!onForm) {
    // A sale booked in the background leaves the sale being rung up alone.
    toast(`已为已收款的聚合支付补开单 ${record.orderNo}，当前开单未受影响`);
    safely('reloading the dashboard', () => loadDashboard());
    return true;
  }
  safely('releasing the form', unbindForm);
  safely('resetting the cart', resetCart);
  safely('reloading the cashier view', () => loadView('cashier'));
  safely('opening the completion page', () => openDone(record));
  if (HW_CFG.autoPrint) safely('printing the receipt', () => printReceipt(record, { auto: true }));
  return true;
}

/** The sale on the form was booked by another tab (or settled there): the form lets it go and the cashier
 * is told which order it is, so that it is not collected again. False when it was not booked. */
export function tellBookedElsewhere(id: string): boolean {
  const no = bookedElsewhere(id);
  if (no === null) return false;
  unbindForm();
  resetCart();
  toast(no ? `该笔收款已在其他窗口入账（订单 ${no}）` : '该笔聚合支付已记账，请在订单流水查看');
  return true;
}

/** What a read of its payment order says about an entry still waiting for its payment. */
export async function checkPayment(id: string): Promise<'paid' | 'booked' | 'unpaid' | 'pending' | 'unknown'> {
  const e = journalEntry(id);
  if (!e) return 'booked';
  const state = await cpReadStatus(outOrderNoOf(e), e.store);
  if (!state) return 'unknown';
  if (state.status === 'closed') {
    // Never paid and closed for good: the entry is settled and its id retired.
    journalSettle(id, 'refused', { unpaid: true });
    return 'unpaid';
  }
  if (state.status !== 'paid') return 'pending';
  if (hasPosOrder(state.posOrderId)) {
    // Booked elsewhere: the note names its order, for the form that may still hold the sale.
    const detail = await readBookedOrder(state.posOrderId);
    const orderNo = detail?.orderNo;
    if (journalEntry(id)) journalSettle(id, 'done', { posOrderId: String(state.posOrderId), ...(orderNo ? { orderNo } : {}) });
    return 'booked';
  }
  return 'paid';
}

// ---- Recovery ----

/** Paid sales of the current store and user whose booking has not succeeded yet. */
export function paidWaiting(): JournalEntry[] {
  return TOKEN ? myEntries(AGG_KIND).filter((e) => e.data.paid === true) : [];
}

function readOldSnapshot(no: string): AggSnapshotRecord | null {
  const rec = lsGetJSON<Partial<AggSnapshotRecord>>(`${SNAP_PREFIX}${no}`);
  if (!rec || typeof rec !== 'object' || !rec.snap || typeof rec.snap !== 'object' || !Array.isArray(rec.snap.items)) return null;
  return {
    snap: rec.snap,
    storeId: typeof rec.storeId === 'number' ? rec.storeId : null,
    ts: typeof rec.ts === 'number' ? rec.ts : 0,
    reqId: typeof rec.reqId === 'string' && rec.reqId ? rec.reqId : undefined,
    failures: count(rec.failures),
  };
}

/** Snapshots stored by earlier versions become journal entries of the store they were made in; a booking
 * that went unanswered keeps its request id. The snapshot goes only once its entry is written. */
export function migrateAggSnapshots(): number {
  let moved = 0;
  if (!TOKEN || curStore === null) return moved;
  for (const key of lsKeys(SNAP_PREFIX)) {
    const no = key.slice(SNAP_PREFIX.length);
    const rec = readOldSnapshot(no);
    if (!rec) {
      lsRemove(key);
      continue;
    }
    if (rec.storeId !== curStore) continue;
    const entry = pressEntry(null, {
      kind: AGG_KIND,
      subject: `聚合支付 · ${rec.snap.patientName || '散客'}`,
      amount: num(rec.snap.amount, 0),
      path: '/biz/pos/orders',
      body: bookingBody(rec.snap, rec.storeId),
      requestId: rec.reqId,
      data: { sale: rec.snap as unknown as Json, outOrderNo: no, no, paid: count(rec.failures) > 0 },
    });
    if (!entry || !journalUpdate(entry.id, { state: 'waiting', detached: true })) continue;
    lsRemove(key);
    moved += 1;
  }
  return moved;
}

export interface RecoveryOptions {
  /** Also books sales whose pause after a failed booking has not passed yet. */
  force?: boolean;
  /** The cashier asked for it: every waiting sale is tried, and each outcome is told. */
  onDemand?: boolean;
}

/** The recovery of one sale whose payment order exists (the one on show in this tab's window is the
 * window's): looked up by its payment-order number, and booked once paid (on demand every one, else at
 * most one per run). */
async function recoverAggEntry(e: JournalEntry, data: AggData, run: RecoveryRun): Promise<void> {
  const shown = cpOrder ? cpNumber(cpOrder) : '';
  if (!data.outOrderNo || data.outOrderNo === shown) return;
  const due = DUE_AT.get(e.id);
  if (!run.force && due !== undefined && due > performance.now()) return;
  if (!data.paid) {
    const state = await checkPayment(e.id);
    if (state !== 'paid') return;
  }
  if (FAILURES.get(e.id) === undefined || run.onDemand) toast('检测到已收款未开单，正在补开单…');
  const booked = await bookAggEntry(e.id, { onDemand: run.onDemand });
  if (booked && !run.onDemand) run.stop();
}

/** One recovery run of the waiting sales of the current store, by the journal's recovery. */
export async function recoverPendingAggregates(opts: RecoveryOptions = {}): Promise<void> {
  if (aggRecoverBusy || curStore === null || !TOKEN) return;
  aggRecoverBusy = true;
  renderAggPending();
  try {
    migrateAggSnapshots();
    await journalRecover({ kinds: [AGG_KIND], force: opts.force, onDemand: opts.onDemand });
  } finally {
    aggRecoverBusy = false;
    scheduleRetry();
    renderAggPending();
  }
}

/** One timer for the earliest retry of a failed booking of the current store. */
function scheduleRetry(): void {
  if (RETRY_TIMER !== null) clearTimeout(RETRY_TIMER);
  RETRY_TIMER = null;
  if (!TOKEN) return;
  const due = paidWaiting().map((e) => DUE_AT.get(e.id)).filter((d): d is number => d !== undefined);
  if (!due.length) return;
  const wait = Math.max(Math.min(...due) - performance.now(), 0);
  RETRY_TIMER = setTimeout(() => {
    RETRY_TIMER = null;
    void recoverPendingAggregates();
  }, wait);
}

/** The line for paid sales not booked yet, with the button that books them now. */
export function renderAggPending(): void {
  const host = document.getElementById('aggPending');
  if (!host) return;
  const n = paidWaiting().length;
  host.hidden = n === 0;
  render(
    n
      ? html`<span class="agg-pending-text">${n} 笔已收款待记账</span>
          <button type="button" class="btn" ?disabled=${aggRecoverBusy} @click=${() => void recoverPendingAggregates({ onDemand: true })}>立即补记</button>`
      : html``,
    host,
  );
}

/** From the list: a paid sale is booked, one waiting for its payment is looked up first. */
async function retryFromList(e: JournalEntry): Promise<void> {
  if (!outOrderNoOf(e)) {
    const res = await pressAgain(e.id);
    if (res.outcome === 'done') toast('支付单已创建，请再次确认收款核对支付状态');
    else if (res.outcome !== 'busy') toast(errorText(res.error, res.entry?.lastError || '结果仍未知'));
    return;
  }
  if (e.data.paid !== true) {
    const state = await checkPayment(e.id);
    if (state === 'unpaid') return toast('该支付单未支付且已关闭，已结清');
    if (state === 'booked') return toast('该支付单已记账');
    if (state === 'pending') return toast('顾客尚未支付');
    if (state === 'unknown') return toast('支付单状态查询失败，请稍后重试');
  }
  await bookAggEntry(e.id, { onDemand: true });
}

/** What an aggregate sale keeps besides its form: its payment order's number, and whether it is paid. */
interface AggData {
  outOrderNo: string;
  paid: boolean;
}

defineKind<AggData>({
  kind: AGG_KIND,
  label: '聚合支付收银单',
  steps: [
    // The payment order, then the booking of the paid sale under an id fixed when the order was made.
    { endpoint: PAYMENT_CREATE, requestId: 'CID', wait: true },
    { endpoint: SALE_CREATE, requestId: 'AGG', keepRefused: true },
  ],
  data: (d) => ({ outOrderNo: textField(d.outOrderNo), paid: d.paid === true }),
  recover: recoverAggEntry,
  retry: retryFromList,
  // The sale on the form has its own line until it is paid.
  listed: (e) => !(isFormEntry(e.id) && e.data.paid !== true),
});

/** Catch-up booking: shortly after start and after every return of the window to the foreground, after
 * each load of the cashier view, and on the timer of the earliest failed booking. */
export function startAggRecovery(): void {
  contribute(AFTER_DASHBOARD_LOAD, 'aggregate-recovery', () => void recoverPendingAggregates());
  setTimeout(() => {
    void tellUntold();
    void recoverPendingAggregates({ force: true });
  }, START_DELAY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => void recoverPendingAggregates({ force: true }), RETURN_DELAY_MS);
  });
  const rescope = () => {
    scheduleRetry();
    renderAggPending();
  };
  onStoreChange(rescope);
  onSessionEnd(rescope);
  onSessionStart(rescope);
  onJournalChange(renderAggPending);
}
