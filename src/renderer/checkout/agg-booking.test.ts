// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from '../core/api';
import { loadView, refreshCurrentView } from '../core/nav';
import { setToken } from '../core/session-state';
import { setCurStore } from '../core/stores';
import { setHwCfg } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import {
  AGG_SNAP_MAX_AGE_MS,
  bookAggregateOrder,
  loadAggSnapshot,
  PENDING_SNAPSHOT,
  pruneAggSnapshots,
  recoverPendingAggregates,
  retryPauseMs,
  saveAggSnapshot,
  setPendingSnapshot,
  startAggRecovery,
} from './agg-booking';
import { CART, resetCart, type CartLine } from './cart';
import { loadDashboard } from './dashboard';
import { openDone } from './done';
import { LAST_ORDER } from './last-order';
import { cpClose, cpOpen } from '../payments/qr-pay';
import type { SaleSnapshot } from './cart';

type Call = { path: string; method: string; body?: Record<string, unknown> };
type Answer = Record<string, unknown> | Error;
const CTX = vi.hoisted(() => ({ calls: [] as Call[], routes: {} as Record<string, Answer | ((c: Call) => Promise<Answer>)> }));
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof import('../core/api')>()),
  api: async (path: string, method = 'GET', body?: Record<string, unknown>) => {
    const call = { path, method, body };
    CTX.calls.push(call);
    const key = Object.keys(CTX.routes).find((k) => `${method} ${path}`.startsWith(k));
    const route = key ? CTX.routes[key] : {};
    const answer = typeof route === 'function' ? await route(call) : route;
    if (answer instanceof Error) throw answer;
    return answer ?? {};
  },
}));
vi.mock('../core/nav', async (actual) => ({ ...(await actual<typeof import('../core/nav')>()), refreshCurrentView: vi.fn(), loadView: vi.fn() }));
const FORM = vi.hoisted(() => ({ sale: null as Record<string, unknown> | null }));
vi.mock('./cart-followups', () => ({ afterReceivableChange: vi.fn(), resetSaleInputs: vi.fn() }));
vi.mock('./cart', async (actual) => ({
  ...(await actual<typeof import('./cart')>()),
  resetCart: vi.fn(),
  saleOnForm: () => FORM.sale ?? { items: [], amount: 0 },
}));
vi.mock('./dashboard', () => ({ loadDashboard: vi.fn(async () => {}), setAfterDashboardLoad: vi.fn() }));
vi.mock('./done', () => ({ openDone: vi.fn() }));
vi.mock('../receipts/receipt', () => ({ printReceipt: vi.fn(async () => ({ ok: true })) }));

const SALE: SaleSnapshot = {
  patientName: '陈静',
  doctor: '赵美丽',
  doctorId: 11,
  items: [{ name: '洁牙', price: 280, qty: 1, selfPayRatio: 0 }],
  amount: 280,
  gross: 280,
  discountAmt: 0,
  payMethod: 'aggregate',
};
const BOOKED = { id: 1201, orderNo: 'PO1201', status: 'paid', paidCash: 280, vouchers: [{ no: 'JZ1', event: 'pos.sale_recorded', amount: 280, isRed: 0 }], invoice_status: 'none', created_at: '2026-12-01 10:00:00' };
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const posts = (pathStart: string) => CTX.calls.filter((c) => c.method === 'POST' && c.path.startsWith(pathStart));
/** Puts a sale on the form: its lines in the cart, its fields as the form reads them. */
function ringUp(sale: SaleSnapshot | null): void {
  CART.length = 0;
  if (!sale) return;
  CART.push(...sale.items.map((it): CartLine => ({ name: it.name, price: it.price, qty: it.qty, techFee: null, materialFee: null, medicalCategory: null, selfPayRatio: 0 })));
  FORM.sale = { ...sale };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  CTX.calls = [];
  CTX.routes = { 'POST /biz/pos/orders': BOOKED, 'POST /biz/payment/orders/': { ok: true }, 'GET /biz/payment/transactions': { list: [] } };
  setCurStore('1');
  setToken('t');
  setPendingSnapshot(null);
  setHwCfg({ autoPrint: false });
  for (const fn of [refreshCurrentView, resetCart, openDone, printReceipt, loadView, loadDashboard]) vi.mocked(fn).mockClear();
  FORM.sale = null;
  ringUp(null);
});
afterEach(() => {
  cpClose();
  vi.useRealTimers();
});

describe('booking a paid aggregate sale', () => {
  it('books from the snapshot in the store it was rung up in, links the payment order and opens the completion page', async () => {
    saveAggSnapshot('PAY01', SALE);
    setPendingSnapshot(SALE);
    ringUp(SALE);
    setCurStore('2');
    setHwCfg({ autoPrint: true });
    await bookAggregateOrder('PAY01', SALE);

    const [booking] = posts('/biz/pos/orders');
    expect(Object.keys(booking?.body ?? {})).toEqual(['storeId', 'clientRequestId', 'patientName', 'doctor', 'doctorId', 'customerId', 'items', 'amount', 'gross', 'discountAmt', 'payMethod']);
    expect(booking?.body).toMatchObject({ storeId: 1, patientName: '陈静', doctor: '赵美丽', doctorId: 11, customerId: undefined, amount: 280, discountAmt: 0, payMethod: 'aggregate' });
    expect(booking?.body?.clientRequestId).toMatch(/^AGG[0-9a-z]+$/);
    expect(posts('/biz/payment/orders/')).toEqual([{ path: '/biz/payment/orders/PAY01/attach-pos', method: 'POST', body: { posOrderId: 1201, storeId: 1 } }]);
    expect(LAST_ORDER).toMatchObject({
      orderId: 1201, orderNo: 'PO1201', amount: 280, gross: 280, discountAmt: 0, payMethod: 'aggregate', patientName: '陈静', doctor: '赵美丽',
      medicare: null, storageUsed: 0, depositUsed: 0, courseUsed: 0, receivable: 0, paidCash: 280, status: 'paid', duplicated: false,
      invoiceStatus: 'none', createdAt: '2026-12-01 10:00:00', vouchers: BOOKED.vouchers,
    });
    expect(loadAggSnapshot('PAY01')).toBeNull();
    expect(PENDING_SNAPSHOT).toBeNull();
    expect(resetCart).toHaveBeenCalledTimes(1);
    expect(openDone).toHaveBeenCalledWith(LAST_ORDER);
    expect(printReceipt).toHaveBeenCalledWith(LAST_ORDER, { auto: true });
  });

  it.each([
    ['without an answer', true, new NetworkError(new TypeError('Failed to fetch'))],
    ['refused', false, new ApiError('账期已关闭', 400, {})],
  ])('a booking failed %s keeps the snapshot; the retry reuses its request id: %s', async (_, reused, failure) => {
    saveAggSnapshot('PAY01', SALE);
    setPendingSnapshot(SALE);
    CTX.routes['POST /biz/pos/orders'] = failure;
    expect(await bookAggregateOrder('PAY01')).toBe(false);
    expect(toasts()).toEqual([`支付已到账，但开单失败：${failure.message}`]);
    expect(PENDING_SNAPSHOT).toBeNull();
    expect(refreshCurrentView).toHaveBeenCalledTimes(1);
    expect(posts('/biz/payment/orders/')).toEqual([]);
    expect(openDone).not.toHaveBeenCalled();
    expect(loadAggSnapshot('PAY01')).toMatchObject({ snap: SALE, storeId: 1, failures: 1 });

    CTX.routes['POST /biz/pos/orders'] = BOOKED;
    expect(await bookAggregateOrder('PAY01', loadAggSnapshot('PAY01')?.snap)).toBe(true);
    const [first, second] = posts('/biz/pos/orders');
    expect(second?.body?.clientRequestId === first?.body?.clientRequestId).toBe(reused);
    expect(second?.body?.items).toEqual(SALE.items);
    expect(openDone).toHaveBeenCalledTimes(1);
    expect(loadAggSnapshot('PAY01')).toBeNull();
  });

  it('a sale booked while another one is rung up leaves the form alone and names the booked order', async () => {
    saveAggSnapshot('PAY01', SALE);
    const other = { ...SALE, patientName: '刘洋', items: [{ name: '美白', price: 500, qty: 1, selfPayRatio: 0 }], amount: 500, gross: 500 };
    setPendingSnapshot(other);
    ringUp(other);
    await bookAggregateOrder('PAY01', SALE);
    expect(toasts()).toEqual(['已为已收款的聚合支付补开单 PO1201，当前开单未受影响']);
    expect(resetCart).not.toHaveBeenCalled();
    expect(openDone).not.toHaveBeenCalled();
    expect(loadView).not.toHaveBeenCalled();
    expect(loadDashboard).toHaveBeenCalledTimes(1);
    expect(PENDING_SNAPSHOT).toBe(other);
    expect(LAST_ORDER?.orderNo).toBe('PO1201');
  });

  it('a failed link is reported and the booked sale still shows', async () => {
    saveAggSnapshot('PAY01', SALE);
    CTX.routes['POST /biz/payment/orders/'] = new ApiError('支付单尚未支付', 400, {});
    await bookAggregateOrder('PAY01', SALE);
    expect(toasts()).toEqual(['支付已到账，但支付单挂接收银单失败：支付单尚未支付']);
    expect(openDone).toHaveBeenCalledTimes(1);
    expect(loadAggSnapshot('PAY01')).toBeNull();
  });

  it('books one payment order once even when asked twice at the same time', async () => {
    const waiting: (() => void)[] = [];
    CTX.routes['POST /biz/pos/orders'] = () => new Promise((r) => waiting.push(() => r(BOOKED)));
    const a = bookAggregateOrder('PAY01', SALE);
    const b = bookAggregateOrder('PAY01', SALE);
    for (const release of waiting) release();
    await Promise.all([a, b]);
    expect(posts('/biz/pos/orders')).toHaveLength(1);
    expect(openDone).toHaveBeenCalledTimes(1);
  });
});

describe('recovery', () => {
  const row = (no: string, extra: Record<string, unknown> = {}) => ({ out_order_no: no, defer_book: 1, pos_order_id: null, ...extra });

  it('books only the first paid, unbooked sale of the current store that has a snapshot', async () => {
    for (const no of ['A1', 'A2', 'A4', 'A5', 'A6']) saveAggSnapshot(no, { ...SALE, patientName: no });
    setCurStore('2');
    saveAggSnapshot('A3', SALE);
    setCurStore('1');
    CTX.routes['GET /biz/payment/transactions'] = {
      list: [row('A1', { defer_book: 0 }), row('A2', { pos_order_id: 77 }), row('A0'), row('A3'), row('A4'), row('A5')],
    };
    await recoverPendingAggregates();
    expect(CTX.calls[0]?.path).toBe('/biz/payment/transactions?status=paid&limit=20&storeId=1');
    expect(toasts()).toEqual(['检测到已收款未开单，正在补开单…']);
    expect(posts('/biz/pos/orders').map((c) => c.body?.patientName)).toEqual(['A4']);
    expect(loadAggSnapshot('A4')).toBeNull();
    expect(loadAggSnapshot('A3')).not.toBeNull();
    expect(loadAggSnapshot('A5')).not.toBeNull();
  });

  it('does nothing logged out, without a store, while a window is shown or while a run is going', async () => {
    setToken('');
    await recoverPendingAggregates();
    setToken('t');
    setCurStore('');
    await recoverPendingAggregates();
    setCurStore('1');
    cpOpen({ outOrderNo: 'PAY09', codeUrl: '' }, '洁牙');
    await recoverPendingAggregates();
    cpClose();
    expect(CTX.calls).toEqual([]);

    let release: () => void = () => {};
    CTX.routes['GET /biz/payment/transactions'] = () => new Promise((r) => (release = () => r({ list: [] })));
    const first = recoverPendingAggregates();
    await recoverPendingAggregates();
    release();
    await first;
    expect(CTX.calls).toHaveLength(1);
    CTX.routes['GET /biz/payment/transactions'] = { list: [] };
    await recoverPendingAggregates();
    expect(CTX.calls).toHaveLength(2);
  });

  it('reports a failed look-up', async () => {
    CTX.routes['GET /biz/payment/transactions'] = new ApiError('请求失败 502', 502, {});
    await recoverPendingAggregates();
    expect(toasts()).toEqual(['补单检查失败：请求失败 502']);
  });

  it('runs 5 s after start and 1.2 s after every return to the foreground', async () => {
    vi.useFakeTimers();
    const runs = () => CTX.calls.filter((c) => c.path.startsWith('/biz/payment/transactions')).length;
    startAggRecovery();
    await vi.advanceTimersByTimeAsync(4999);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1199);
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(2);
  });
});

describe('refused bookings', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 600_000],
    [12, 600_000],
  ])('after %i failures the next attempt waits %i ms', (failures, ms) => {
    expect(retryPauseMs(failures)).toBe(ms);
  });

  it('are retried after a growing pause with one message, shown on the waiting line and retried there on demand', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toasts"></div><div id="aggPending" hidden></div>';
    const line = () => document.getElementById('aggPending');
    // Toasts leave after a few seconds of the clock: keep a log of every one shown.
    const shown: string[] = [];
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) shown.push(n.textContent ?? '');
    }).observe(document.getElementById('toasts') as HTMLElement, { childList: true });
    saveAggSnapshot('PAY01', SALE);
    CTX.routes['GET /biz/payment/transactions'] = { list: [{ out_order_no: 'PAY01', defer_book: 1, pos_order_id: null }] };
    CTX.routes['POST /biz/pos/orders'] = new ApiError('记账服务暂不可用', 503, {});
    const bookings = () => posts('/biz/pos/orders').length;

    await recoverPendingAggregates();
    expect(bookings()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['检测到已收款未开单，正在补开单…', '支付已到账，但开单失败：记账服务暂不可用']);
    expect(line()?.hidden).toBe(false);
    expect(line()?.textContent).toContain('1 笔已收款待记账');

    // A run within the pause (the view's reload after the failure) books nothing.
    await recoverPendingAggregates();
    expect(bookings()).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(bookings()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bookings()).toBe(2);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(bookings()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(bookings()).toBe(3);
    expect(shown).toHaveLength(2);
    expect(refreshCurrentView).toHaveBeenCalledTimes(1);

    CTX.routes['POST /biz/pos/orders'] = BOOKED;
    line()?.querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bookings()).toBe(4);
    expect(openDone).toHaveBeenCalledTimes(1);
    expect(loadAggSnapshot('PAY01')).toBeNull();
    expect(line()?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(bookings()).toBe(4);
  });
});

describe('stored snapshots', () => {
  it('reads unreadable entries as none and prunes them with the ones past the age limit', () => {
    const now = Date.now();
    saveAggSnapshot('FRESH', SALE);
    localStorage.setItem('qv_agg_snap_OLD', JSON.stringify({ snap: SALE, storeId: 1, ts: now - AGG_SNAP_MAX_AGE_MS - 1 }));
    localStorage.setItem('qv_agg_snap_BAD', '{not json');
    localStorage.setItem('qv_agg_snap_EMPTY', JSON.stringify({ storeId: 1, ts: now }));
    localStorage.setItem('qv_hw_cfg', '{}');
    expect(loadAggSnapshot('BAD')).toBeNull();
    expect(loadAggSnapshot('EMPTY')).toBeNull();
    expect(loadAggSnapshot('FRESH')).toMatchObject({ snap: SALE, storeId: 1 });
    pruneAggSnapshots(now);
    expect(Object.keys(localStorage).sort()).toEqual(['qv_agg_snap_FRESH', 'qv_hw_cfg']);
  });
});
