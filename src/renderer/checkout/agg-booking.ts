// Booking of paid aggregate sales: the sale snapshot kept per payment order, the booking itself and the
// recovery of payments that were completed after their window had gone.
import { api, errorText, qs, type Json } from '../core/api';
import { lsGetJSON, lsKeys, lsRemove, lsSetJSON, type LocalKey } from '../core/local-store';
import { refreshCurrentView } from '../core/nav';
import { TOKEN } from '../core/session-state';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import { resetCart } from './cart';
import { loadCashier } from './cashier-view';
import { openDone } from './done';
import { setLastOrder, type LastOrder, type Voucher } from './last-order';
import { cpOrder } from './qr-pay';
import { clientRequestId } from './request-id';
import type { SaleSnapshot } from './submit';

/** What the local store keeps of an unbooked aggregate sale. */
export interface AggSnapshotRecord {
  snap: SaleSnapshot;
  /** The store that was current when the sale was rung up. */
  storeId: number | null;
  /** Unix time in ms when it was written. */
  ts: number;
  /** The "AGG" request id of the first booking attempt, sent again on every retry. */
  reqId?: string;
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

/** The sale waiting in the QR window (set when an aggregate sale starts, cleared by any booking). */
export let PENDING_SNAPSHOT: SaleSnapshot | null = null;
/** True while a recovery run is in progress. */
export let aggRecoverBusy = false;
/** Payment orders whose booking is under way: each is booked by one caller at a time. */
const BOOKING = new Set<string>();

export function setPendingSnapshot(snap: SaleSnapshot | null): void {
  PENDING_SNAPSHOT = snap;
}

const snapKey = (outOrderNo: string): LocalKey => `${SNAP_PREFIX}${outOrderNo}`;

export function saveAggSnapshot(outOrderNo: string, snap: SaleSnapshot): void {
  if (!outOrderNo) return;
  const record: AggSnapshotRecord = { snap, storeId: curStore, ts: Date.now() };
  lsSetJSON(snapKey(outOrderNo), record);
}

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

const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback;
const optNum = (v: unknown): number | undefined => (v === undefined || v === null ? undefined : num(v, 0));

function bookedRecord(res: Json, snap: Partial<SaleSnapshot>): LastOrder {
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
  };
}

/**
 * Books the POS order of a paid aggregate sale from the given snapshot, else the pending one.
 * A failed booking keeps the stored snapshot for a later recovery run.
 */
export async function bookAggregateOrder(outOrderNo: string, snapshot?: SaleSnapshot | null): Promise<void> {
  if (BOOKING.has(outOrderNo)) return;
  BOOKING.add(outOrderNo);
  try {
    const snap: Partial<SaleSnapshot> = snapshot ?? PENDING_SNAPSHOT ?? {};
    const stored = loadAggSnapshot(outOrderNo);
    // A retry sends the first attempt's request id, so that a booking whose answer was lost is not booked twice.
    const requestId = stored?.reqId ?? clientRequestId('AGG');
    if (stored && !stored.reqId) lsSetJSON(snapKey(outOrderNo), { ...stored, reqId: requestId });
    // The sale belongs to the store it was rung up in, even if the cashier switched stores meanwhile.
    const storeId = stored?.storeId ?? curStore;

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
      });
    } catch (err) {
      PENDING_SNAPSHOT = null;
      toast(`支付已到账，但开单失败：${errorText(err, '请到支付交易台账核对并补单')}`);
      refreshCurrentView();
      return;
    }

    try {
      await api(`/biz/payment/orders/${encodeURIComponent(outOrderNo)}/attach-pos`, 'POST', { posOrderId: res.id, storeId });
    } catch (err) {
      toast(`支付已到账，但支付单挂接收银单失败：${errorText(err, '请到交易台账手工核对')}`);
    }

    PENDING_SNAPSHOT = null;
    dropAggSnapshot(outOrderNo);
    const record = bookedRecord(res, snap);
    setLastOrder(record);
    resetCart();
    void loadCashier();
    openDone(record);
    if (HW_CFG.autoPrint) void printReceipt(record, { auto: true });
  } finally {
    BOOKING.delete(outOrderNo);
  }
}

const hasPosOrder = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0';

/** One recovery run: books at most one paid but unbooked sale of the current store. */
export async function recoverPendingAggregates(): Promise<void> {
  // While a QR window is on show its own payment order is booked by the window, and a run would
  // reset the form of the sale that waits in it.
  if (aggRecoverBusy || curStore === null || !TOKEN || cpOrder) return;
  aggRecoverBusy = true;
  try {
    pruneAggSnapshots();
    const store = curStore;
    let list: PaidTransaction[];
    try {
      const res = await api(`/biz/payment/transactions${qs({ status: 'paid', limit: 20, storeId: store })}`);
      list = Array.isArray(res.list) ? (res.list as PaidTransaction[]) : [];
    } catch (err) {
      toast(`补单检查失败：${errorText(err, '网络错误')}`);
      return;
    }
    for (const row of list) {
      const no = typeof row.out_order_no === 'string' ? row.out_order_no : String(row.out_order_no ?? '');
      if (Number(row.defer_book) !== 1 || hasPosOrder(row.pos_order_id)) continue;
      if (!no || BOOKING.has(no)) continue;
      const stored = loadAggSnapshot(no);
      if (!stored || stored.storeId !== store) continue;
      toast('检测到已收款未开单，正在补开单…');
      await bookAggregateOrder(no, stored.snap);
      return;
    }
  } finally {
    aggRecoverBusy = false;
  }
}

/** Catch-up booking: once shortly after start, and again after every return of the window to the foreground. */
export function startAggRecovery(): void {
  setTimeout(() => void recoverPendingAggregates(), START_DELAY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => void recoverPendingAggregates(), RETURN_DELAY_MS);
  });
}
