// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from '../core/api';
import { journalCreate, journalEntries, journalEntry, journalSettle, journalUpdate, type JournalEntry } from '../core/journal';
import { loadView } from '../core/nav';
import { setToken } from '../core/session-state';
import { setCurStore } from '../core/stores';
import { setHwCfg } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import { bookAggEntry, bookingBody, checkPayment, migrateAggSnapshots, paidWaiting, recoverPendingAggregates, retryPauseMs, tellBookedElsewhere, tellUntold, type AggSale } from './agg-booking';
import { resetCart } from './cart';
import { loadDashboard } from './dashboard';
import { openDone } from './done';
import { LAST_ORDER } from './last-order';
import { AGG_KIND, bindForm, boundEntry, unbindForm } from './sale-journal';

type Call = { path: string; method: string; body?: Record<string, unknown> };
type Answer = Record<string, unknown> | Error;
const CTX = vi.hoisted(() => ({ calls: [] as Call[], routes: {} as Record<string, Answer | ((c: Call) => Promise<Answer>)> }));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { pathApi } = await import('../receipts/testing/path-api');
  return { ...real, api: pathApi(real, async (path: string, method = 'GET', body?: unknown) => {
    const call = { path, method, body: body as Record<string, unknown> | undefined };
    CTX.calls.push(call);
    const key = Object.keys(CTX.routes).find((k) => `${method} ${path}`.startsWith(k));
    const route = key ? CTX.routes[key] : {};
    const answer = typeof route === 'function' ? await route(call) : route;
    if (answer instanceof Error) throw answer;
    return answer ?? {};
  }) };
});
vi.mock('../core/nav', async (actual) => ({ ...(await actual<typeof import('../core/nav')>()), refreshCurrentView: vi.fn(), loadView: vi.fn() }));
vi.mock('./cart-followups', () => ({ afterReceivableChange: vi.fn(), resetSaleInputs: vi.fn() }));
vi.mock('./cart', async (actual) => ({ ...(await actual<typeof import('./cart')>()), resetCart: vi.fn() }));
vi.mock('./dashboard', async () => ({ loadDashboard: vi.fn(async () => {}), AFTER_DASHBOARD_LOAD: (await import('../core/contributions')).defineSlot('after-dashboard-load') }));
vi.mock('./done', () => ({ openDone: vi.fn() }));
vi.mock('../receipts/receipt', () => ({ printReceipt: vi.fn(async () => ({ ok: true })) }));

const SALE: AggSale = {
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

/** A sale whose payment order was made, waiting for its payment (or known paid) under its booking id. */
function waitingSale(no: string, paid = false): JournalEntry {
  const e = journalCreate({ kind: AGG_KIND, subject: '聚合支付 · 陈静', amount: 280, path: '/biz/pos/orders', body: bookingBody(SALE, 1), data: { sale: { ...SALE }, outOrderNo: no, no, paid } });
  if (!e) throw new Error('not written');
  return journalUpdate(e.id, { state: 'waiting' }) ?? e;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="aggPending" hidden></div>';
  localStorage.clear();
  CTX.calls = [];
  CTX.routes = { 'POST /biz/pos/orders': BOOKED, 'POST /biz/payment/orders/': { ok: true }, 'GET /biz/payment/orders/': { status: 'paid', pos_order_id: null } };
  setCurStore('1');
  setToken('t');
  setHwCfg({ autoPrint: false });
  for (const fn of [resetCart, openDone, printReceipt, loadView, loadDashboard]) vi.mocked(fn).mockClear();
  unbindForm();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('booking a paid aggregate sale', () => {
  it('books the sale on the form under its own id in its store, links the payment order and opens the completion page', async () => {
    const e = waitingSale('PAY01');
    bindForm(e);
    setCurStore('1');
    setHwCfg({ autoPrint: true });
    expect(await bookAggEntry(e.id)).toBe(true);

    const [booking] = posts('/biz/pos/orders');
    expect(Object.keys(booking?.body ?? {})).toEqual(['storeId', 'clientRequestId', 'patientName', 'doctor', 'doctorId', 'items', 'amount', 'gross', 'discountAmt', 'payMethod']);
    expect(booking?.body).toMatchObject({ storeId: 1, clientRequestId: e.requestId, patientName: '陈静', doctor: '赵美丽', doctorId: 11, amount: 280, discountAmt: 0, payMethod: 'aggregate' });
    expect(posts('/biz/payment/orders/')).toEqual([{ path: '/biz/payment/orders/PAY01/attach-pos', method: 'POST', body: { posOrderId: 1201, storeId: 1 } }]);
    expect(LAST_ORDER).toMatchObject({ orderId: 1201, orderNo: 'PO1201', amount: 280, payMethod: 'aggregate', patientName: '陈静', medicare: null, duplicated: false, vouchers: [{ no: 'JZ1', event: 'pos.sale_recorded', amount: 280, isRed: false }] });
    expect(journalEntries()).toEqual([]);
    expect(resetCart).toHaveBeenCalledTimes(1);
    expect(openDone).toHaveBeenCalledWith(LAST_ORDER);
    expect(printReceipt).toHaveBeenCalledWith(LAST_ORDER, { auto: true });
  });

  it('a sale booked in the background leaves the form alone and names the booked order', async () => {
    const e = waitingSale('PAY01', true);
    expect(await bookAggEntry(e.id)).toBe(true);
    expect(resetCart).not.toHaveBeenCalled();
    expect(openDone).not.toHaveBeenCalled();
    expect(toasts()).toContain('已为已收款的聚合支付补开单 PO1201，当前开单未受影响');
  });

  it.each([
    ['unanswered', new NetworkError('Failed to fetch')],
    ['refused', new ApiError('账期已关闭', 400, {})],
    ['a gateway error', new ApiError('', 502, {})],
  ])('a booking %s keeps its entry known paid, and the next attempt sends the same id', async (_name, err) => {
    const e = waitingSale('PAY01');
    CTX.routes['POST /biz/pos/orders'] = err;
    expect(await bookAggEntry(e.id)).toBe(false);
    expect(journalEntry(e.id)).toMatchObject({ data: { paid: true }, requestId: e.requestId });
    expect(paidWaiting().map((x) => x.id)).toEqual([e.id]);
    expect(document.getElementById('aggPending')?.textContent).toContain('1 笔已收款待记账');
    CTX.routes['POST /biz/pos/orders'] = BOOKED;
    expect(await bookAggEntry(e.id, { onDemand: true })).toBe(true);
    const ids = posts('/biz/pos/orders').map((c) => c.body?.clientRequestId);
    expect(ids).toEqual([e.requestId, e.requestId]);
    expect(journalEntries()).toEqual([]);
  });

  it('books one entry once when asked twice at the same time', async () => {
    const e = waitingSale('PAY01', true);
    const both = await Promise.all([bookAggEntry(e.id), bookAggEntry(e.id)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    expect(posts('/biz/pos/orders')).toHaveLength(1);
  });
});

describe('the payment order decides a sale waiting for its payment', () => {
  it.each([
    [{ status: 'closed' }, 'unpaid', 0],
    [{ status: 'paid', pos_order_id: 77 }, 'booked', 0],
    [{ status: 'paid', pos_order_id: null }, 'paid', 1],
    [{ status: 'pending' }, 'pending', 1],
    [new NetworkError('Failed to fetch'), 'unknown', 1],
  ] as const)('%j reads as %s', async (answer, verdict, kept) => {
    const e = waitingSale('PAY01');
    CTX.routes['GET /biz/payment/orders/'] = answer as Answer;
    expect(await checkPayment(e.id)).toBe(verdict);
    expect(journalEntries()).toHaveLength(kept);
    expect(CTX.calls[0]?.path).toBe('/biz/payment/orders/PAY01?storeId=1');
  });
});

describe('the sale on the form booked by another tab', () => {
  it('found booked by its payment order: the form lets it go and names the order', async () => {
    const e = waitingSale('PAY01');
    bindForm(e);
    CTX.routes['GET /biz/payment/orders/'] = { status: 'paid', pos_order_id: 1201 };
    CTX.routes['GET /biz/pos/orders/1201'] = { ...BOOKED, items: SALE.items };
    expect(await checkPayment(e.id)).toBe('booked');
    expect(tellBookedElsewhere(e.id)).toBe(true);
    expect(boundEntry()).toBeNull();
    expect(resetCart).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('该笔收款已在其他窗口入账（订单 PO1201）');
  });

  it('settled by the other tab while this one was about to book it: told at once, nothing sent', async () => {
    const e = waitingSale('PAY01', true);
    bindForm(e);
    journalSettle(e.id, 'done', { answer: BOOKED });
    await vi.waitFor(() => expect(journalEntry(e.id)).toBeNull());
    expect(await bookAggEntry(e.id)).toBe(false);
    expect(posts('/biz/pos/orders')).toEqual([]);
    expect(boundEntry()).toBeNull();
    expect(resetCart).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('该笔收款已在其他窗口入账（订单 PO1201）');
  });

  it('a booking whose page was reloaded before it told the cashier is named at the next start', async () => {
    const booked = waitingSale('PAY01', true);
    const waiting = waitingSale('PAY02', true);
    expect(await bookAggEntry(booked.id)).toBe(true);
    expect(localStorage.getItem('qv_agg_untold')).toBeNull();
    document.getElementById('toasts')?.replaceChildren();
    // What a page reloaded between the booking and its completion page leaves behind.
    localStorage.setItem('qv_agg_untold', JSON.stringify([booked.id, waiting.id]));
    await tellUntold();
    expect(toasts()).toEqual(['已为已收款的聚合支付补开单 PO1201']);
    expect(localStorage.getItem('qv_agg_untold')).toBeNull();
  });

  it('the mark of a booking under way in another tab is left to it until that page is gone', async () => {
    const e = waitingSale('PAY01', true);
    const theirs = { id: e.id, by: 'tabB' };
    localStorage.setItem('qv_agg_untold', JSON.stringify([theirs]));
    const query = vi.fn(async () => ({ held: [{ name: 'qv_tab_tabB' }] }));
    Object.defineProperty(navigator, 'locks', { configurable: true, value: { request: () => new Promise(() => undefined), query } });
    vi.stubGlobal('isSecureContext', true);
    try {
      // This tab starts while the other is booking: nothing told, the mark kept.
      await tellUntold();
      journalSettle(e.id, 'done', { answer: BOOKED });
      await vi.waitFor(() => expect(journalEntry(e.id)).toBeNull());
      // This tab's recovery finds it settled: its own attempt takes off no mark of the other's.
      expect(await bookAggEntry(e.id)).toBe(false);
      expect(JSON.parse(localStorage.getItem('qv_agg_untold') ?? '[]')).toEqual([theirs]);
      expect(toasts()).toEqual([]);
      // The other page was reloaded before it told: the next start names the order.
      query.mockResolvedValue({ held: [] });
      await tellUntold();
      expect(toasts()).toEqual(['已为已收款的聚合支付补开单 PO1201']);
      expect(localStorage.getItem('qv_agg_untold')).toBeNull();
    } finally {
      delete (navigator as { locks?: unknown }).locks;
      vi.unstubAllGlobals();
    }
  });

  it('a sale not on the form is left to the tab that holds it', async () => {
    const e = waitingSale('PAY01', true);
    journalSettle(e.id, 'done', { answer: BOOKED });
    await vi.waitFor(() => expect(journalEntry(e.id)).toBeNull());
    expect(await bookAggEntry(e.id)).toBe(false);
    expect(resetCart).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});

describe('recovery', () => {
  it('looks each waiting sale up by its payment-order number and books the paid one', async () => {
    const waiting = waitingSale('PAY01');
    const paid = waitingSale('PAY02');
    CTX.routes = {
      'GET /biz/payment/orders/PAY01': { status: 'pending' },
      'GET /biz/payment/orders/PAY02': { status: 'paid', pos_order_id: null },
      ...CTX.routes,
    };
    await recoverPendingAggregates();
    expect(posts('/biz/pos/orders').map((c) => c.body?.clientRequestId)).toEqual([paid.requestId]);
    expect(journalEntries().map((x) => x.id)).toEqual([waiting.id]);
    expect(toasts()).toContain('检测到已收款未开单，正在补开单…');
  });

  it('leaves another store’s sales alone and does nothing logged out', async () => {
    waitingSale('PAY01');
    setCurStore('2');
    await recoverPendingAggregates();
    setCurStore('1');
    setToken('');
    await recoverPendingAggregates();
    expect(CTX.calls).toEqual([]);
  });

  it('moves the stored snapshots of earlier versions into the journal, keeping an unanswered booking id', async () => {
    localStorage.setItem('qv_agg_snap_PAY09', JSON.stringify({ snap: SALE, storeId: 1, ts: 1, reqId: 'AGGold1', failures: 2 }));
    localStorage.setItem('qv_agg_snap_PAY10', JSON.stringify({ snap: SALE, storeId: 2, ts: 1 }));
    localStorage.setItem('qv_agg_snap_PAY11', '{broken');
    expect(migrateAggSnapshots()).toBe(1);
    expect(journalEntries()).toMatchObject([{ kind: AGG_KIND, requestId: 'AGGold1', state: 'waiting', detached: true, data: { outOrderNo: 'PAY09', paid: true } }]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('qv_agg_snap_'))).toEqual(['qv_agg_snap_PAY10']);
  });

  it('plans each retry on elapsed time: a clock set back a day does not stop it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    const e = waitingSale('PAY01', true);
    CTX.routes['POST /biz/pos/orders'] = new ApiError('', 503, {});
    const first = bookAggEntry(e.id);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    vi.setSystemTime(Date.now() - 24 * 3600 * 1000);
    CTX.routes['POST /biz/pos/orders'] = BOOKED;
    await vi.advanceTimersByTimeAsync(retryPauseMs(1) + 200);
    await vi.waitFor(() => expect(posts('/biz/pos/orders')).toHaveLength(2));
    await vi.waitFor(() => expect(journalEntries()).toEqual([]));
  });

  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 600_000],
    [12, 600_000],
  ])('after %i failures the next attempt waits %i ms', (failures, ms) => {
    expect(retryPauseMs(failures)).toBe(ms);
  });
});
