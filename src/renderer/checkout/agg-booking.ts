// Booking of paid aggregate sales: the sale snapshot kept per payment order, the booking itself and the
// recovery of payments that were completed after their window had gone.
import { html, render } from 'lit-html';
import { api, errorLine, qs, type Json } from '../core/api';
import { lsGetJSON, lsKeys, lsRemove, lsSetJSON, type LocalKey } from '../core/local-store';
import { loadView, refreshCurrentView } from '../core/nav';
import { TOKEN } from '../core/session-state';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import { onSessionEnd, onStoreChange } from '../core/scope';
import { CART, resetCart, saleOnForm, sameSale } from './cart';
import { loadDashboard, setAfterDashboardLoad } from './dashboard';
import { openDone } from './done';
import { setLastOrder, type LastOrder, type Voucher } from './last-order';
import { cpOrder } from '../payments/qr-pay';
import { clientRequestId, keepsRequestId } from '../core/request-id';
import type { SaleSnapshot } from './cart';

/** What the local store keeps of an unbooked aggregate sale. */
export interface AggSnapshotRecord {
  snap: SaleSnapshot;
  /** The store the sale was rung up in. */
  storeId: number | null;
  /** Unix time in ms when it was written. */
  ts: number;
  /** The "AGG" request id of the last booking attempt that got no answer, sent again with the next one. */
  reqId?: string;
  /** Failed booking attempts so far: the payment is known to be paid and waits to be booked. */
  failures?: number;
  /** Unix time in ms before which no automatic run retries the booking. */
  retryAt?: number;
}

/** A paid payment transaction of the store, as the recovery reads it. */
interface PaidTransaction {
  out_order_no?: unknown;
  defer_book?: unknown;
  pos_order_id?: unknown;
}

const SNAP_PREFIX = 'qv_agg_snap_';
/** Snapshots of payments never paid are dropped after this long; by then none can be recovered. */
export const AGG_SNAP_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
const START_DELAY_MS = 5000;
const RETURN_DELAY_MS = 1200;
/** Pause after a failed booking: 30 s, doubling with every further failure, at most 10 minutes. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 10 * 60_000;

/** The sale waiting in the QR window (set when an aggregate sale starts, cleared by its booking). */
export let PENDING_SNAPSHOT: SaleSnapshot | null = null;
/** True while a recovery run is in progress. */
export let aggRecoverBusy = false;
/** Payment orders whose booking is under way: each is booked by one caller at a time. */
const BOOKING = new Set<string>();
let RETRY_TIMER: ReturnType<typeof setTimeout> | null = null;

export function setPendingSnapshot(snap: SaleSnapshot | null): void {
  PENDING_SNAPSHOT = snap;
}

const snapKey = (outOrderNo: string): LocalKey => `${SNAP_PREFIX}${outOrderNo}`;

/** Stores a sale's snapshot under its payment order, for the store it was rung up in. */
export function saveAggSnapshot(outOrderNo: string, snap: SaleSnapshot, store: number | null = curStore): void {
  if (!outOrderNo) return;
  const record: AggSnapshotRecord = { snap, storeId: store, ts: Date.now() };
  lsSetJSON(snapKey(outOrderNo), record);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The stored record of a payment order, or null when it is missing or unreadable. */
export function loadAggSnapshot(outOrderNo: string): AggSnapshotRecord | null {
  if (!outOrderNo) return null;
  const rec = lsGetJSON<Partial<AggSnapshotRecord>>(snapKey(outOrderNo));
  if (!rec || typeof rec !== 'object' || !rec.snap || typeof rec.snap !== 'object' || !Array.isArray(rec.snap.items)) return null;
  return {
    snap: rec.snap,
    storeId: typeof rec.storeId === 'number' ? rec.storeId : null,
    ts: typeof rec.ts === 'number' ? rec.ts : 0,
    reqId: typeof rec.reqId === 'string' && rec.reqId ? rec.reqId : undefined,
    failures: count(rec.failures),
    retryAt: count(rec.retryAt),
  };
}

export function dropAggSnapshot(outOrderNo: string): void {
  if (outOrderNo) lsRemove(snapKey(outOrderNo));
}

/** Drops snapshots that are unreadable or older than the age limit. */
export function pruneAggSnapshots(now = Date.now()): void {
  for (const key of lsKeys(SNAP_PREFIX)) {
    const rec = loadAggSnapshot(key.slice(SNAP_PREFIX.length));
    if (!rec || now - rec.ts > AGG_SNAP_MAX_AGE_MS) lsRemove(key);
  }
}

/** Paid sales of a store whose booking has failed so far, by payment-order number. */
function awaitingBooking(store: number | null): [string, AggSnapshotRecord][] {
  const out: [string, AggSnapshotRecord][] = [];
  if (store === null) return out;
  for (const key of lsKeys(SNAP_PREFIX)) {
    const no = key.slice(SNAP_PREFIX.length);
    const rec = loadAggSnapshot(no);
    if (rec && rec.storeId === store && count(rec.failures) > 0) out.push([no, rec]);
  }
  return out;
}

/** True when this sale of the store has been paid and waits for its booking. */
export function awaitsBooking(sale: SaleSnapshot, store: number | null): boolean {
  return awaitingBooking(store).some(([, rec]) => sameSale(rec.snap, sale));
}

/** The pause before the next automatic attempt after the given number of failed ones. */
export function retryPauseMs(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(failures - 1, 0), RETRY_MAX_MS);
}

const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback;
const optNum = (v: unknown): number | undefined => (v === undefined || v === null ? undefined : num(v, 0));

function bookedRecord(res: Json, snap: Partial<SaleSnapshot>, storeId: number | null): LastOrder {
  const snapDiscount = num(snap.discountAmt, 0);
  return {
    orderId: num(res.id, 0),
    orderNo: String(res.orderNo ?? ''),
    amount: num(snap.amount, 0),
    gross: num(res.gross, num(snap.gross, 0)),
    discountAmt: num(res.discountAmt, snapDiscount),
    payMethod: 'aggregate',
    materialCost: optNum(res.materialCost),
    vouchers: Array.isArray(res.vouchers) ? (res.vouchers as Voucher[]) : [],
    patientName: snap.patientName,
    doctor: snap.doctor,
    items: Array.isArray(snap.items) ? snap.items : [],
    medicare: null,
    storageUsed: 0,
    depositUsed: 0,
    courseUsed: 0,
    receivable: 0,
    paidCash: optNum(res.paidCash),
    status: String(res.status ?? ''),
    duplicated: res.duplicated === true,
    invoiceStatus: typeof res.invoice_status === 'string' ? res.invoice_status : null,
    createdAt: String(res.created_at ?? res.createdAt ?? new Date().toISOString()),
    storeId,
  };
}

/** True while the form holds a sale other than this one. */
function anotherSaleOnForm(snap: Partial<SaleSnapshot>): boolean {
  return CART.length > 0 && !sameSale(saleOnForm(), snap);
}

export interface BookOptions {
  /** A retry of a booking that has failed before, started by no one: a new failure is not told again. */
  quietRetry?: boolean;
}

/** Remembers a failed booking: the snapshot stays with its next automatic attempt after a growing pause. */
function noteFailure(outOrderNo: string, stored: AggSnapshotRecord | null, snap: Partial<SaleSnapshot>, store: number | null, requestId: string, err: unknown): number {
  const failures = count(stored?.failures) + 1;
  if (!Array.isArray(snap.items)) return failures;
  const record: AggSnapshotRecord = {
    snap: snap as SaleSnapshot,
    storeId: store,
    ts: stored?.ts ?? Date.now(),
    // Without an answer the booking may have been made: the next attempt asks with the same id.
    reqId: keepsRequestId(err) ? requestId : undefined,
    failures,
    retryAt: Date.now() + retryPauseMs(failures),
  };
  lsSetJSON(snapKey(outOrderNo), record);
  return failures;
}

/**
 * Books the POS order of a paid aggregate sale from the given snapshot, else the pending one, in the
 * store it was rung up in. A failed booking keeps the snapshot for a later attempt. The form is reset
 * and the completion page shown only when no other sale is being rung up. True when it was booked.
 */
export async function bookAggregateOrder(outOrderNo: string, snapshot?: SaleSnapshot | null, store?: number | null, opts: BookOptions = {}): Promise<boolean> {
  if (BOOKING.has(outOrderNo)) return false;
  BOOKING.add(outOrderNo);
  try {
    const snap: Partial<SaleSnapshot> = snapshot ?? PENDING_SNAPSHOT ?? {};
    const stored = loadAggSnapshot(outOrderNo);
    const requestId = stored?.reqId ?? clientRequestId('AGG');
    const storeId = store !== undefined ? store : (stored?.storeId ?? curStore);
    const ownsPending = PENDING_SNAPSHOT !== null && (PENDING_SNAPSHOT === snapshot || sameSale(PENDING_SNAPSHOT, snap));

    let res: Json;
    try {
      res = await api('/biz/pos/orders', 'POST', {
        storeId,
        clientRequestId: requestId,
        patientName: snap.patientName,
        doctor: snap.doctor || undefined,
        doctorId: snap.doctorId ?? undefined,
        customerId: snap.customerId ?? undefined,
        items: snap.items,
        amount: snap.amount,
        gross: snap.gross,
        discountAmt: snap.discountAmt ?? 0,
        payMethod: 'aggregate',
      }, { anyScope: true });
    } catch (err) {
      if (ownsPending) PENDING_SNAPSHOT = null;
      const failures = noteFailure(outOrderNo, stored, snap, storeId, requestId, err);
      // One message per refused sale; its later automatic attempts are shown by the waiting line only.
      if (!opts.quietRetry || failures === 1) {
        toast(errorLine(err, '请到支付交易台账核对并补单', (m) => `支付已到账，但开单失败：${m}`));
        // Reloading the cashier view would drop the verified deductions of the sale being rung up.
        if (!anotherSaleOnForm(snap)) refreshCurrentView();
      }
      scheduleRetry();
      return false;
    }

    try {
      await api(`/biz/payment/orders/${encodeURIComponent(outOrderNo)}/attach-pos`, 'POST', { posOrderId: res.id, storeId }, { anyScope: true });
    } catch (err) {
      toast(errorLine(err, '请到交易台账手工核对', (m) => `支付已到账，但支付单挂接收银单失败：${m}`));
    }

    if (ownsPending) PENDING_SNAPSHOT = null;
    dropAggSnapshot(outOrderNo);
    const record = bookedRecord(res, snap, storeId);
    setLastOrder(record);
    // A sale booked in the background leaves the sale being rung up alone.
    if (anotherSaleOnForm(snap)) {
      toast(`已为已收款的聚合支付补开单 ${record.orderNo}，当前开单未受影响`);
      void loadDashboard();
      return true;
    }
    if (CART.length) resetCart();
    loadView('cashier');
    openDone(record);
    if (HW_CFG.autoPrint) void printReceipt(record, { auto: true });
    return true;
  } finally {
    BOOKING.delete(outOrderNo);
    renderAggPending();
  }
}

const hasPosOrder = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0';

export interface RecoveryOptions {
  /** Also books sales whose pause after a failed booking has not passed yet. */
  force?: boolean;
  /** The cashier asked for it: every waiting sale is tried, and each outcome is told. */
  onDemand?: boolean;
}

/** One recovery run: books a paid but unbooked sale of the current store (on demand: every one). */
export async function recoverPendingAggregates(opts: RecoveryOptions = {}): Promise<void> {
  if (aggRecoverBusy || curStore === null || !TOKEN) return;
  // While a QR window is on show its own payment order is booked by the window; the run waits.
  if (cpOrder) {
    scheduleRetry(RETRY_FIRST_MS);
    return;
  }
  aggRecoverBusy = true;
  renderAggPending();
  try {
    pruneAggSnapshots();
    const store = curStore;
    let list: PaidTransaction[];
    try {
      const res = await api(`/biz/payment/transactions${qs({ status: 'paid', limit: 20, storeId: store })}`);
      list = Array.isArray(res.list) ? (res.list as PaidTransaction[]) : [];
    } catch (err) {
      toast(errorLine(err, '网络错误', (m) => `补单检查失败：${m}`));
      return;
    }
    const force = opts.force === true || opts.onDemand === true;
    for (const row of list) {
      const no = typeof row.out_order_no === 'string' ? row.out_order_no : String(row.out_order_no ?? '');
      if (!no || Number(row.defer_book) !== 1 || BOOKING.has(no)) continue;
      const stored = loadAggSnapshot(no);
      if (!stored || stored.storeId !== store) continue;
      // Booked meanwhile elsewhere: nothing is waiting any more.
      if (hasPosOrder(row.pos_order_id)) {
        if (count(stored.failures) > 0) dropAggSnapshot(no);
        continue;
      }
      if (!force && count(stored.retryAt) > Date.now()) continue;
      const retry = count(stored.failures) > 0;
      if (!retry || opts.onDemand) toast('检测到已收款未开单，正在补开单…');
      const booked = await bookAggregateOrder(no, stored.snap, store, { quietRetry: retry && !opts.onDemand });
      if (booked && !opts.onDemand) return;
      if (curStore !== store || !TOKEN) return;
    }
  } finally {
    aggRecoverBusy = false;
    scheduleRetry();
    renderAggPending();
  }
}

/** One timer for the earliest retry of a refused booking of the current store. */
function scheduleRetry(floorMs = 0): void {
  if (RETRY_TIMER !== null) clearTimeout(RETRY_TIMER);
  RETRY_TIMER = null;
  if (!TOKEN) return;
  const due = awaitingBooking(curStore).map(([, rec]) => count(rec.retryAt));
  if (!due.length) return;
  const wait = Math.max(Math.min(...due) - Date.now(), floorMs, 0);
  RETRY_TIMER = setTimeout(() => {
    RETRY_TIMER = null;
    void recoverPendingAggregates();
  }, wait);
}

/** The cashier view's line for paid sales not booked yet, with the button that retries them now. */
export function renderAggPending(): void {
  const host = document.getElementById('aggPending');
  if (!host) return;
  const n = TOKEN ? awaitingBooking(curStore).length : 0;
  host.hidden = n === 0;
  render(
    n
      ? html`<span class="agg-pending-text">${n} 笔已收款待记账</span>
          <button type="button" class="btn" ?disabled=${aggRecoverBusy} @click=${() => void recoverPendingAggregates({ onDemand: true })}>立即补记</button>`
      : html``,
    host,
  );
}

/** Catch-up booking: shortly after start and after every return of the window to the foreground (both
 * also retry refused bookings at once), and on the timer of the earliest refused one. */
export function startAggRecovery(): void {
  // After each successful load of the cashier view, too (a run after a failed one would book a refused
  // sale again at once).
  setAfterDashboardLoad(() => void recoverPendingAggregates());
  setTimeout(() => void recoverPendingAggregates({ force: true }), START_DELAY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => void recoverPendingAggregates({ force: true }), RETURN_DELAY_MS);
  });
  const rescope = () => {
    scheduleRetry();
    renderAggPending();
  };
  onStoreChange(rescope);
  onSessionEnd(rescope);
}
