// Cashier shifts: opening with a float, the reconciliation figures of the open shift, the handover with
// a cash count, the shift history; and the small-scale taxpayer's sales against the revenue lines.
import { nextId, timeText, type Db, type PosOrder } from '../db';
import { cents, HttpError, num, storeOf, type ContractCtx, type Ctx, type Router } from '../router';
import { flowState } from './flow';
import { collectionsOf } from './unpaid';
import type * as z from 'zod/mini';
import {
  REVENUE_ALERT, SHIFT_CLOSE, SHIFT_CURRENT, SHIFT_HISTORY, SHIFT_OPEN, type RevenueAlertWire, type ShiftSummaryWire, type ShiftWire,
} from '../../../src/shared/contract/shifts';

/** A shift's figures as they are sent: the demo always has every one but `nonSaleTakings`. */
export interface ShiftSummary extends z.input<typeof ShiftSummaryWire> {
  orders: number;
  totalAmount: number;
  cash: number;
  wechat: number;
  alipay: number;
  storagePaid: number;
  receivable: number;
  refundCount: number;
  refundAmount: number;
  refundProcessing: number;
  refundCash: number;
  /** Money in the cash, WeChat and Alipay takings that is no sale of the shift: debts of earlier sales
   * collected, course packages sold and refunded at the desk. */
  nonSaleTakings?: number;
}

/**
 * Until the handover the closing texts are empty and the counted, expected and difference figures
 * are null. openShift creates a record in that state and closeShift fills it in one step.
 */
export interface ShiftRecord {
  id: number;
  store_id: number;
  shift_no: string;
  opener_name: string;
  opened_at: string;
  cash_start: number;
  status: 'open' | 'closed';
  closer_name: string;
  closed_at: string;
  cash_counted: number | null;
  cash_expected: number | null;
  cash_diff: number | null;
  note: string;
  /** The figures frozen at the handover; an open shift's are computed on every request. */
  summary: ShiftSummary | null;
}

/** The quarterly exemption threshold, the general-taxpayer line and the scale warning line, yuan. */
export const REVENUE_LINES = { quarter: 300_000, general: 5_000_000, warn: 50_000_000 };

/** Sales booked before the demo's own orders, this quarter and this year, by store. */
const EARLIER_SALES: Record<number, { quarter: number; year: number }> = {
  1: { quarter: 245_000, year: 1_650_000 },
  2: { quarter: 96_500, year: 412_000 },
};

// Kept beside the data it belongs to: a reset builds a new Db and so starts with the seeded history.
const SHIFTS = new WeakMap<Db, ShiftRecord[]>();

export function shiftsOf(db: Db): ShiftRecord[] {
  let list = SHIFTS.get(db);
  if (!list) {
    list = seedShifts(db);
    SHIFTS.set(db, list);
  }
  return list;
}

function seedShifts(db: Db): ShiftRecord[] {
  const day = new Date(db.clock.nowMs() - 86_400_000);
  const at = (h: number, m: number) => timeText(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m));
  const summary: ShiftSummary = {
    orders: 6, totalAmount: 2380, cash: 860, wechat: 720, alipay: 300, storagePaid: 400, receivable: 100,
    refundCount: 1, refundAmount: 60, refundProcessing: 0, refundCash: 60,
  };
  return [
    {
      id: 301, store_id: 1, shift_no: `SH${at(0, 0).slice(0, 10).replace(/-/g, '')}01`, opener_name: '林小收', opened_at: at(9, 0),
      cash_start: 500, status: 'closed', closer_name: '林小收', closed_at: at(18, 5), cash_counted: 1312.5, cash_expected: 1300,
      cash_diff: 12.5, note: '', summary,
    },
  ];
}

/**
 * Half a cent, so that a floating point remainder does not decide a comparison with a revenue
 * line.
 */
const TOLERANCE = 0.005;
/**
 * Rounds the total once instead of every row; an empty list gives 0.
 */
const sum = <T>(rows: readonly T[], f: (r: T) => number) => cents(rows.reduce((s, r) => s + f(r), 0));
/**
 * Both ends count. Plain text comparison works because the times run from year down to minute with
 * fixed widths, and a missing time lies in no period.
 */
const inPeriod = (t: string | null | undefined, from: string, to: string) => !!t && t >= from && t <= to;

/**
 * A reversal that is still waiting does not count, so its order stays in the figures until it is
 * done.
 */
function isReversed(db: Db, order: PosOrder): boolean {
  return order.status === 'reversed' || flowState(db).reversals.some((r) => r.order_id === order.id && r.status === 'done');
}

/** The figures of a store's takings and refunds between two local times. */
export function periodSummary(db: Db, storeId: number, from: string, to: string): ShiftSummary {
  const orders = db.orders.filter((o) => o.store_id === storeId && inPeriod(o.created_at, from, to) && !isReversed(db, o));
  // A reversed order gave its money back: neither its collections nor its refunds are in the drawer any more.
  const live = (orderId: number) => {
    const o = db.orders.find((x) => x.id === orderId);
    return !o || !isReversed(db, o);
  };
  const collections = collectionsOf(db).filter((c) => c.store_id === storeId && inPeriod(c.at, from, to) && live(c.order_id));
  // Course packages are paid at the desk and refunded from it (one with no method on record in cash).
  const packages = db.coursePackages.filter((p) => p.store_id === storeId);
  const packageMethod = (p: { pay_method?: string }) => p.pay_method || 'cash';
  const packagesNet = (method: string) =>
    sum(packages.filter((p) => p.pay_method === method && p.created_at && inPeriod(p.created_at, from, to)), (p) => p.principal_amount) -
    sum(packages.filter((p) => packageMethod(p) === method && p.refunded_at && inPeriod(p.refunded_at, from, to)), (p) => p.refund_amount ?? 0);
  // A collection of the shift's own credit sale is part of that sale (its receivable fell by it); one of an
  // earlier sale is not.
  const collected = (method: string, ofShift: boolean) =>
    sum(collections.filter((c) => c.pay_method === method && orders.some((o) => o.id === c.order_id) === ofShift), (c) => c.amount);
  const nonSale = (method: string) => collected(method, false) + packagesNet(method);
  const takings = (method: string) => cents(sum(orders.filter((o) => o.pay_method === method), (o) => o.paid_amount) + collected(method, true) + nonSale(method));
  const refunds = flowState(db).refunds.filter((r) => r.store_id === storeId);
  const done = refunds.filter((r) => r.status === 'done' && inPeriod(r.done_at, from, to) && live(r.order_id));
  return {
    orders: orders.length,
    totalAmount: sum(orders, (o) => o.amount),
    cash: takings('cash'),
    wechat: takings('wechat'),
    alipay: takings('alipay'),
    storagePaid: sum(orders, (o) => o.storage_paid),
    receivable: sum(orders, (o) => o.receivable),
    refundCount: done.length,
    refundAmount: sum(done, (r) => r.amount),
    refundProcessing: refunds.filter((r) => r.status === 'pending' && inPeriod(r.applied_at, from, to)).length,
    refundCash: sum(done.flatMap((r) => r.legs).filter((l) => l.pay_method === 'cash'), (l) => l.amount),
    nonSaleTakings: cents(nonSale('cash') + nonSale('wechat') + nonSale('alipay')),
  };
}

const storeName = (db: Db, storeId: number) => db.stores.find((s) => s.id === storeId)?.name ?? `门店 ${storeId}`;
const textOf = (t: string) => (t ? t.slice(0, 16) : '');

function shiftWire(db: Db, s: ShiftRecord): z.input<typeof ShiftWire> & { summary: ShiftSummary } {
  return {
    id: s.id,
    store_id: s.store_id,
    store_name: storeName(db, s.store_id),
    shift_no: s.shift_no,
    opener_name: s.opener_name,
    opened_at: s.opened_at,
    opened_at_text: textOf(s.opened_at),
    cash_start: s.cash_start,
    status: s.status,
    closer_name: s.closer_name,
    closed_at: s.closed_at,
    closed_at_text: textOf(s.closed_at),
    cash_counted: s.cash_counted,
    cash_expected: s.cash_expected,
    cash_diff: s.cash_diff,
    note: s.note,
    summary: s.summary ?? periodSummary(db, s.store_id, s.opened_at, timeText(db.clock.now())),
  };
}

/**
 * Finding the first match is enough because openShift refuses a second open shift for the same
 * store.
 */
const openShiftOf = (db: Db, storeId: number) => shiftsOf(db).find((s) => s.store_id === storeId && s.status === 'open') ?? null;

function current(ctx: Ctx) {
  const storeId = storeOf(ctx) as number;
  const shift = openShiftOf(ctx.db, storeId);
  if (!shift) return { shift: null, summary: null };
  const wire = shiftWire(ctx.db, shift);
  // Taken from the wire form rather than computed again, so both copies in the reply agree.
  return { shift: wire, summary: wire.summary };
}

/** A money field of a request: a finite amount of 0 or more, in cents. */
function moneyField(value: unknown, message: string): number {
  // Checked before rounding, so text that is no number, an infinite value and a negative amount
  // all end in the 400.
  const n = num(value);
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, message);
  return cents(n);
}

function openShift(ctx: ContractCtx<typeof SHIFT_OPEN>) {
  const { db } = ctx;
  const storeId = storeOf(ctx) as number;
  const cashStart = moneyField(ctx.input.body.cashStart, '备用金金额无效');
  if (openShiftOf(db, storeId)) throw new HttpError(409, '当前门店已有进行中的班次，请先交班');
  const now = timeText(db.clock.now());
  const day = now.slice(0, 10).replace(/-/g, '');
  const sameDay = shiftsOf(db).filter((s) => s.store_id === storeId && s.shift_no.startsWith(`SH${day}`)).length;
  const shift: ShiftRecord = {
    id: nextId(db, 'shift'), store_id: storeId, shift_no: `SH${day}${String(sameDay + 1).padStart(2, '0')}`,
    opener_name: ctx.user?.name || ctx.user?.phone || '', opened_at: now, cash_start: cashStart, status: 'open',
    closer_name: '', closed_at: '', cash_counted: null, cash_expected: null, cash_diff: null, note: '', summary: null,
  };
  shiftsOf(db).push(shift);
  return { ok: true, shift: shiftWire(db, shift) };
}

function closeShift(ctx: ContractCtx<typeof SHIFT_CLOSE>) {
  const { db, body } = ctx;
  const storeId = storeOf(ctx) as number;
  const id = num(ctx.params.id);
  if (body.shiftId !== undefined && num(body.shiftId) !== id) throw new HttpError(400, '班次不一致');
  const shift = shiftsOf(db).find((s) => s.id === id && s.store_id === storeId);
  if (!shift) throw new HttpError(404, '班次不存在');
  if (shift.status !== 'open') throw new HttpError(409, '该班次已交班');
  const counted = moneyField(ctx.input.body.cashCounted, '实点现金金额无效');
  const note = typeof body.note === 'string' ? body.note.trim().slice(0, 200) : '';
  const now = timeText(db.clock.now());
  const summary = periodSummary(db, storeId, shift.opened_at, now);
  const expected = cents(shift.cash_start + summary.cash - summary.refundCash);
  // Changed only once every figure is known, so that a refused close leaves the shift open as it was.
  Object.assign(shift, {
    status: 'closed', closer_name: ctx.user?.name || ctx.user?.phone || '', closed_at: now, cash_counted: counted,
    cash_expected: expected, cash_diff: cents(counted - expected), note, summary,
  });
  return { ok: true, summary, cash_expected: expected, cash_diff: shift.cash_diff };
}

function history(ctx: Ctx) {
  const storeId = storeOf(ctx, false);
  // Null means that no single store was asked for, which widens the list to the stores of the
  // user; without a user it is empty.
  const stores = storeId === null ? (ctx.user?.storeIds ?? []) : [storeId];
  // The filter makes a new array, so sorting does not reorder the stored list. Newest opening
  // first, and on equal times the higher id.
  const list = shiftsOf(ctx.db)
    .filter((s) => stores.includes(s.store_id))
    .sort((a, b) => (a.opened_at < b.opened_at ? 1 : a.opened_at > b.opened_at ? -1 : b.id - a.id))
    .map((s) => shiftWire(ctx.db, s));
  return { list };
}

const pct = (sales: number, line: number) => cents((sales / line) * 100);

function revenueAlert(ctx: Ctx): z.input<typeof RevenueAlertWire> {
  const storeId = storeOf(ctx, false);
  const stores = storeId === null ? (ctx.user?.storeIds ?? []) : [storeId];
  const now = ctx.db.clock.now();
  const year = String(now.getFullYear());
  const q = Math.floor(now.getMonth() / 3) + 1;
  const qStart = `${year}-${String((q - 1) * 3 + 1).padStart(2, '0')}`;
  const qEnd = `${year}-${String(q * 3).padStart(2, '0')}`;
  const booked = ctx.db.orders.filter((o) => stores.includes(o.store_id) && ['paid', 'partial'].includes(o.status) && !isReversed(ctx.db, o));
  const salesOf = (rows: PosOrder[]) => sum(rows, (o) => o.amount);
  const yearRows = booked.filter((o) => o.created_at.startsWith(year));
  const quarterRows = yearRows.filter((o) => o.created_at.slice(0, 7) >= qStart && o.created_at.slice(0, 7) <= qEnd);
  const earlier = (k: 'quarter' | 'year') => stores.reduce((s, id) => s + (EARLIER_SALES[id]?.[k] ?? 0), 0);
  const qSales = cents(earlier('quarter') + salesOf(quarterRows));
  const ySales = cents(earlier('year') + salesOf(yearRows));
  return {
    quarter: { label: `${year}Q${q}`, sales: qSales, pct: pct(qSales, REVENUE_LINES.quarter), exceeded: qSales + TOLERANCE >= REVENUE_LINES.quarter },
    year: {
      label: year,
      sales: ySales,
      pctGen: pct(ySales, REVENUE_LINES.general),
      overGen: ySales > REVENUE_LINES.general + TOLERANCE,
      pctWarn: pct(ySales, REVENUE_LINES.warn),
      overWarn: ySales > REVENUE_LINES.warn + TOLERANCE,
    },
  };
}

export function registerShifts(r: Router): void {
  r.on(SHIFT_CURRENT, current);
  r.on(SHIFT_OPEN, openShift);
  r.on(SHIFT_CLOSE, closeShift);
  r.on(SHIFT_HISTORY, history);
  r.on(REVENUE_ALERT, revenueAlert);
}
