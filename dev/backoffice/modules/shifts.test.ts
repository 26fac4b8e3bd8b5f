/*
 * Runs the shift and revenue alert routes end to end against a seeded in-memory database. Sales,
 * refunds, collections and course packages are mostly made through their own routes, and the tests
 * then read the figures the shift routes derive from them. Those figures depend on order: a sale
 * counts only if it is booked between the opening and the close, so tests open the shift before
 * they sell. The router is shared by the tests, while the data is seeded anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, timeText, type Db, type PosOrder } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerOrders } from './orders';
import { approveRefund, registerFlow } from './flow';
import { REVENUE_LINES, registerShifts } from './shifts';
import { registerMembers } from './members';
import { registerUnpaid } from './unpaid';

const router = new Router();
registerOrders(router);
registerFlow(router);
registerShifts(router);
registerMembers(router);
registerUnpaid(router);

let db: Db;
// Shift records are held in a WeakMap keyed by the Db, so a new Db also brings back the seeded
// shift history and no open shift leaks from one test into the next.
beforeEach(() => {
  db = seed(testClock());
});

/**
 * The database is passed as a getter because `db` is still unassigned here and is replaced before
 * each test.
 */
const { call, refusal } = routeCaller(router, () => db);
const OWNER = 2;

const current = async (storeId = 1) => call('GET', '/biz/shifts/current', { query: `storeId=${storeId}` });
/**
 * The spread comes after `storeId`, so a test can override any field, and `cashStart: undefined`
 * stands for a missing float.
 */
const open = (body: Record<string, unknown>, userId = 1) => call('POST', '/biz/shifts/open', { body: { storeId: 1, ...body }, userId });
/**
 * The shift id goes out twice, in the path and in the body; overriding `shiftId` makes the two
 * disagree.
 */
const close = (id: number, body: Record<string, unknown> = {}) => call('POST', `/biz/shifts/${id}/close`, { body: { storeId: 1, shiftId: id, cashCounted: 0, note: '', ...body } });
/**
 * `n` keeps the request ids of sales with the same method apart within a test.
 */
const sale = (payMethod: string, price: number, n: number) =>
  call('POST', '/biz/pos/orders', { body: { storeId: 1, clientRequestId: `CID-${payMethod}-${n}`, items: [{ name: '肩颈护理', price, qty: 1 }], amount: price, gross: price, discountAmt: 0, payMethod } });

describe('opening and the current shift', () => {
  it('opens one shift per store with its float, and a second open is refused', async () => {
    expect(await current()).toEqual({ shift: null, summary: null });
    await open({ cashStart: 500 });
    const { shift, summary } = await current();
    expect(shift).toMatchObject({ cash_start: 500, opener_name: '林小收', status: 'open', store_name: '静安美学中心' });
    // The last two digits count the store's shifts of that day. The seeded shift is numbered for
    // the day before, so today's first one ends in 01.
    expect((shift as { shift_no: string }).shift_no).toMatch(/^SH\d{8}01$/);
    // The seeded sales were booked before the shift opened.
    expect(summary).toMatchObject({ orders: 0, cash: 0, totalAmount: 0 });
    expect(await refusal(open({ cashStart: 100 }))).toEqual({ status: 409, error: '当前门店已有进行中的班次，请先交班' });
    // An open shift blocks its own store only, so store 2 still has none.
    expect((await current(2)).shift).toBeNull();
  });

  // The negative float is a valid number and is refused by the handler's own amount check, hence
  // the fixed message; the other two errors name the offending field instead.
  it.each([
    ['a negative float', { cashStart: -1 }, '备用金金额无效'],
    ['a float as text', { cashStart: 'abc' }, expect.stringContaining('body.cashStart')],
    ['no float', { cashStart: undefined }, expect.stringContaining('body.cashStart')],
  ])('refuses %s', async (_name, body, error) => {
    expect(await refusal(open(body))).toEqual({ status: 400, error });
    expect((await current()).shift).toBeNull();
  });

  it('refuses a store the user may not see', async () => {
    // The edit touches this test's own seed, so later tests get the user's stores back.
    db.users[0]!.storeIds = [2];
    expect(await refusal(open({ cashStart: 0 }))).toMatchObject({ status: 403 });
  });

  it('sums the takings, deductions, credit and refunds of the shift by method', async () => {
    await open({ cashStart: 500 });
    await sale('cash', 300, 1);
    await sale('cash', 200, 2);
    await sale('wechat', 88, 3);
    const refunded = (await sale('cash', 50, 4)).id as number;
    const pending = (await sale('wechat', 20, 5)).id as number;
    const refund = (orderId: number, amount: number) =>
      call('POST', `/biz/pos-refund/orders/${orderId}/apply`, { body: { storeId: 1, amount, reason: '顾客取消', clientRequestId: `R${orderId}`, confirmSigned: true } });
    // Approving completes the first refund, while the second stays pending and may only show up in
    // `refundProcessing`.
    approveRefund(db, (await refund(refunded, 50)).id as number);
    await refund(pending, 20);
    const { summary } = await current();
    // A refund does not lower the takings: cash is 300 + 200 + 50 = 550 and the total is 300 + 200
    // + 88 + 50 + 20 = 658. The 50 paid back stands apart in `refundCash`, which the close later
    // subtracts.
    expect(summary).toMatchObject({ orders: 5, totalAmount: 658, cash: 550, wechat: 108, alipay: 0, refundCount: 1, refundAmount: 50, refundCash: 50, refundProcessing: 1 });
  });
});

describe('handover', () => {
  it('closes with the counted cash, freezes the figures and lists the shift first in the history', async () => {
    await open({ cashStart: 500 });
    await sale('cash', 1200, 1);
    const shiftId = ((await current()).shift as { id: number }).id;
    const res = await close(shiftId, { cashCounted: 1712.5, note: ' 多收零钱 ' });
    // Expected cash is the float plus cash takings less cash refunds, 500 + 1200 - 0 = 1700. The
    // difference is counted minus expected, 1712.5 - 1700 = 12.5, so a surplus is positive.
    expect(res).toMatchObject({ ok: true, cash_expected: 1700, cash_diff: 12.5, summary: { orders: 1, cash: 1200 } });
    expect(await current()).toEqual({ shift: null, summary: null });
    // This sale comes after the handover, so the history must still show one order, from the
    // stored summary.
    await sale('cash', 99, 2);
    const list = (await call('GET', '/biz/shifts', { query: 'storeId=1' })).list as Record<string, unknown>[];
    expect(list[0]).toMatchObject({ id: shiftId, status: 'closed', closer_name: '林小收', cash_diff: 12.5, note: '多收零钱', summary: { orders: 1 } });
    // The second entry is the seeded shift of the day before.
    expect(list.map((s) => s.status)).toEqual(['closed', 'closed']);
  });

  it('counts the cash of course packages sold and refunded at the desk in the drawer', async () => {
    await open({ cashStart: 10000 });
    // The drawer gains the principal of 2000, not the total of 2400.
    await call('POST', '/biz/course/packages', {
      body: {
        storeId: 1, customerName: '王五', customerPhone: '13512345678', packageName: '水光 3 次', items: [{ name: '水光针', qty: 3 }],
        totalAmount: 2400, principalAmount: 2000, totalSessions: 3, payMethod: 'cash', clientRequestId: 'CP1',
      },
    });
    const { refundAmount } = await call('POST', '/biz/course/packages/801/refund', { body: { storeId: 1, reason: '搬家' } });
    const shiftId = ((await current()).shift as { id: number }).id;
    // A package refund is already netted inside `cash` and is not in `refundCash`, so it lowers
    // the expected cash once. The amount is read from the refund's answer to keep the test
    // independent of how it is worked out.
    const expected = 10000 + 2000 - (refundAmount as number);
    const res = await close(shiftId, { cashCounted: expected });
    expect(res).toMatchObject({ ok: true, cash_expected: expected, cash_diff: 0, summary: { cash: 2000 - (refundAmount as number) } });
  });

  it('names the takings that are no sale of the shift: an earlier sale\'s debt collected, not the shift\'s own', async () => {
    await call('POST', '/biz/shifts/open', { body: { storeId: 2, cashStart: 0 } });
    // 904 was booked before the shift, owing 400; a credit sale of the shift owes 280.
    await call('POST', '/biz/pos/orders/904/collect', { body: { storeId: 2, payMethod: 'cash', amount: 100 } });
    const booked = await call('POST', '/biz/pos/orders', {
      body: { storeId: 2, clientRequestId: 'CID-CR', items: [{ name: '洁牙（超声）', price: 280, qty: 1 }], amount: 280, gross: 280, discountAmt: 0, payMethod: 'credit', receivable: 280 },
    });
    // Collecting 80 on the shift's own credit sale lowers its receivable from 280 to 200.
    await call('POST', `/biz/pos/orders/${booked.id as number}/collect`, { body: { storeId: 2, payMethod: 'alipay', amount: 80 } });
    const { summary } = await current(2);
    // Order 904 predates the shift, so its 100 counts as cash but not in `totalAmount`, and it
    // alone makes up `nonSaleTakings`. The 80 by Alipay belongs to a sale of the shift and is left
    // out there.
    expect(summary).toMatchObject({ totalAmount: 280, cash: 100, alipay: 80, receivable: 200, nonSaleTakings: 100 });
  });

  it('a count of 0 closes as a shortage against the float; an absent count is no handover', async () => {
    await open({ cashStart: 300 });
    const shiftId = ((await current()).shift as { id: number }).id;
    // The refused close changes nothing, which is why the same shift can be closed on the next
    // line.
    expect(await refusal(close(shiftId, { cashCounted: undefined }))).toEqual({ status: 400, error: expect.stringContaining('body.cashCounted') });
    // Zero is a valid count: 0 - 300 = -300.
    expect(await close(shiftId, { cashCounted: 0 })).toMatchObject({ cash_diff: -300 });
  });

  // The mismatch between body and path is checked before the lookup, so the unknown shift sends
  // the same id in both places to get as far as the 404.
  it.each([
    ['a negative count', (id: number) => close(id, { cashCounted: -5 }), 400, '实点现金金额无效'],
    ['a body naming another shift', (id: number) => close(id, { shiftId: id + 1, cashCounted: 1 }), 400, '班次不一致'],
    ['an unknown shift', (id: number) => close(id + 50, { shiftId: id + 50 }), 404, '班次不存在'],
  ])('refuses %s and leaves the shift open', async (_name, run, status, error) => {
    await open({ cashStart: 100 });
    const shiftId = ((await current()).shift as { id: number }).id;
    expect(await refusal(run(shiftId))).toEqual({ status, error });
    expect((await current()).shift).toMatchObject({ id: shiftId, status: 'open' });
  });

  it('a shift cannot be handed over twice', async () => {
    await open({ cashStart: 0 });
    const shiftId = ((await current()).shift as { id: number }).id;
    await close(shiftId, { cashCounted: 0 });
    // The status is checked before the count, so even a valid count is refused here.
    expect(await refusal(close(shiftId, { cashCounted: 0 }))).toEqual({ status: 409, error: '该班次已交班' });
  });

  it('without a store the history covers every store of the user', async () => {
    await open({ cashStart: 0 });
    await call('POST', '/biz/shifts/open', { body: { storeId: 2, cashStart: 0 } });
    // Store 1 appears twice, once for the seeded shift and once for the one just opened.
    const stores = ((await call('GET', '/biz/shifts', { query: 'storeId=' })).list as { store_id: number }[]).map((s) => s.store_id).sort();
    expect(stores).toEqual([1, 1, 2]);
  });
});

describe('revenue alert', () => {
  const alert = async (query = 'storeId=1') => call('GET', '/biz/revenue-alert', { query });
  // Orders are written straight into the data, since only the store, amount, status and date
  // matter here. The new id keeps the copy from matching a reversal of the order it was copied
  // from, and the current time puts it in this quarter and year.
  const push = (storeId: number, amount: number, status = 'paid') =>
    db.orders.push({ ...(db.orders[0] as PosOrder), id: 5000 + db.orders.length, store_id: storeId, amount, status, created_at: timeText(db.clock.now()) });

  it('sets the flags against the three lines and counts only booked sales', async () => {
    const before = (await alert()) as { quarter: { sales: number }; year: { sales: number } };
    push(1, 1000, 'unpaid');
    // Only paid and partly paid orders are summed, so the unpaid 1000 leaves the quarter as it
    // was.
    expect(((await alert()) as { quarter: { sales: number } }).quarter.sales).toBe(before.quarter.sales);
    // Fills the exact gap to the quarterly line: from 245,000 it would push 55,000. Reaching the
    // line already counts as exceeded.
    push(1, REVENUE_LINES.quarter - before.quarter.sales);
    const at = (await alert()) as { quarter: Record<string, unknown>; year: Record<string, unknown> };
    expect(at.quarter).toMatchObject({ sales: REVENUE_LINES.quarter, pct: 100, exceeded: true });
    expect(at.quarter.label).toMatch(/^\d{4}Q[1-4]$/);
    // The year flags need sales strictly above their lines; the sales already counted lift the
    // total past the warning line.
    push(1, REVENUE_LINES.warn);
    expect(((await alert()) as { year: Record<string, unknown> }).year).toMatchObject({ overGen: true, overWarn: true });
  });

  it('without a store adds up the stores of the user', async () => {
    const one = (await alert('storeId=1')) as { year: { sales: number } };
    const two = (await alert('storeId=2')) as { year: { sales: number } };
    const all = (await call('GET', '/biz/revenue-alert', { userId: OWNER })) as { year: { sales: number } };
    // Rounded to cents, since adding two floats may leave a tiny remainder.
    expect(all.year.sales).toBeCloseTo(one.year.sales + two.year.sales, 2);
  });
});
