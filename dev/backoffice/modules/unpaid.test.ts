/*
 * Runs the collection, refund and reversal handlers on a freshly seeded in-memory Db and checks
 * where the money of an owed order ends up. A collection goes through the collect route; its
 * effects are then read back from the order, the vouchers, the customer, the fund account lists
 * and the shift summary. The callers look up the current `db` on each call, so every test works on
 * its own seed. Refund and reversal tests first collect within the same test, because what can be
 * given back depends on what came in before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerOrders } from './orders';
import { approveRefund, approveReversal, registerFlow } from './flow';
import { collectionsOf, registerUnpaid } from './unpaid';
import { periodSummary } from './shifts';
import { registerSms } from './sms';

/**
 * One router is enough for all tests: `routeCaller` puts the Db of the moment into each request
 * context.
 */
const router = new Router();
registerOrders(router);
registerFlow(router);
registerUnpaid(router);

let db: Db;
beforeEach(() => {
  // A new Db also means an empty collection list, because `collectionsOf` keys its lists by the Db
  // object.
  db = seed(testClock());
});

/**
 * The Db is passed as a function because `beforeEach` reassigns `db`; at this point no seed has
 * run and the plain value would be undefined.
 */
const { call, refusal } = routeCaller(router, () => db);
/**
 * The SMS routes sit on their own router, but both callers read the same Db, so a code sent here
 * can be used by a sale made through the other one.
 */
const sms = new Router();
registerSms(sms);
const smsRouter = routeCaller(sms, () => db);
/**
 * Fund queries run as this user instead of the caller's default, user 1.
 */
const OWNER = 2;
const UNPAID = 904;
/**
 * `body` is spread last so that a test can replace the default store or method, as the refusal
 * table does with `storeId: 1`.
 */
const collect = (body: Record<string, unknown>, id = UNPAID) => call('POST', `/biz/pos/orders/${id}/collect`, { body: { storeId: 2, payMethod: 'cash', ...body } });
const order = (id = UNPAID) => db.orders.find((o) => o.id === id);
/**
 * Gives undefined for an unknown voucher number, so a comparison with expected entries then fails
 * instead of passing on an empty list.
 */
const sides = (no: unknown) => {
  const v = db.vouchers.find((x) => x.voucherNo === no);
  return v?.entries.map((e) => [e.direction, e.accountCode, e.amount]);
};

describe('collecting an order with an amount owed', () => {
  it('the seed lists one unpaid order of the mobile order desk, owed by its customer', async () => {
    const list = (await call('GET', '/biz/pos/orders', { query: 'storeId=2' })).list as Record<string, unknown>[];
    expect(list.filter((o) => o.status === 'unpaid')).toMatchObject([{ id: UNPAID, receivable: 400, created_by_name: '周护士', patient_name: '黄敏' }]);
    // The customer's total matches the order's receivable, and a collection has to lower both by
    // the same sum.
    expect(db.customers.find((c) => c.id === 504)?.receivables).toBe(400);
  });

  it('books instalments against the receivable until nothing is owed', async () => {
    const list = async () => ((await call('GET', '/biz/receivables', { query: 'storeId=2' })).list as Record<string, unknown>[]);
    // Until something is collected the row carries the order's creation time; afterwards it
    // carries the time of the latest collection.
    expect(await list()).toMatchObject([{ receivable_remain: 400, status: '挂账', updated_at: order()?.created_at }]);
    const first = await collect({ amount: 150, note: ' 先付一部分 ' });
    expect(await list()).toMatchObject([{ receivable_remain: 250, status: '部分回款', updated_at: collectionsOf(db).at(-1)?.at }]);
    expect(first).toMatchObject({ ok: true, collected: 150, status: 'partial', receivable: 250 });
    expect(sides(first.voucherNo)).toEqual([['debit', '1001', 150], ['credit', '1122', 150]]);
    expect(order()).toMatchObject({ status: 'partial', receivable: 250 });

    // Within the rounding tolerance the rest is taken as the whole rest.
    const second = await collect({ amount: 250.004, payMethod: 'wechat' });
    // 250.004 becomes 250 in `cents`, which equals the 250 left of 400 after the first 150, so the
    // order closes at exactly zero.
    expect(second).toMatchObject({ collected: 250, status: 'paid', receivable: 0 });
    expect(sides(second.voucherNo)).toEqual([['debit', '1012.01', 250], ['credit', '1122', 250]]);
    expect(db.customers.find((c) => c.id === 504)?.receivables).toBe(0);

    // The order is `paid` by now, so the handler stops at its 409 before it looks at the amount.
    expect(await refusal(collect({ amount: 1 }))).toEqual({ status: 409, error: '该单没有待收款余额' });

    const txs = (await call('GET', '/biz/funds/transactions', { query: 'storeId=2', userId: OWNER })).list as Record<string, unknown>[];
    // The order of the rows is left open; only the account and the sum of each instalment matter.
    expect(txs.filter((t) => t.biz_type === 'pos_collect').map((t) => [t.account_name, t.amount])).toEqual(
      expect.arrayContaining([['徐汇口腔门诊·库存现金', 150], ['徐汇口腔门诊·其他货币资金-微信', 250]]),
    );
    const accounts = (await call('GET', '/biz/funds/accounts', { query: 'storeId=2', userId: OWNER })).list as { name: string; balance: number }[];
    // Only the cash instalment raises this balance; the 250 went to the WeChat account.
    expect(accounts.find((a) => a.name === '徐汇口腔门诊·库存现金')?.balance).toBe(1000 + 150);
  });

  // Each row holds a name, the body, the order id and the expected refusal. 400.01 lies above 400
  // plus the tolerance of 0.005, so it is refused instead of being cut to 400. User 1 may see
  // store 1, so that row passes the store check and fails on the order lookup, which needs id and
  // store to match.
  it.each([
    ['a zero amount', { amount: 0 }, UNPAID, 400, '请填写本次收款金额'],
    ['more than is owed', { amount: 400.01 }, UNPAID, 400, '收款金额不能超过应收 ¥400.00'],
    ['scan-to-pay', { amount: 10, payMethod: 'aggregate' }, UNPAID, 400, '待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款'],
    ['an unknown method', { amount: 10, payMethod: 'credit' }, UNPAID, 400, '不支持的收款方式'],
    ['another store\'s order', { amount: 10, storeId: 1 }, UNPAID, 404, '订单不存在'],
    ['a paid order', { amount: 10 }, 903, 409, '该单没有待收款余额'],
  ])('refuses %s and moves nothing', async (_name, body, id, status, error) => {
    expect(await refusal(collect(body, id))).toEqual({ status, error });
    expect(order()).toMatchObject({ status: 'unpaid', receivable: 400 });
    // The seed holds no vouchers, so an empty list shows that the refused call booked none.
    expect(db.vouchers).toEqual([]);
  });
});

describe('what a collected order is worth to the accountant', () => {
  const cashAccount = async () => {
    const list = (await call('GET', '/biz/funds/accounts', { query: 'storeId=2', userId: OWNER })).list as { name: string; balance: number }[];
    return list.find((a) => a.name === '徐汇口腔门诊·库存现金')?.balance;
  };
  const fundRows = async (bizType: string) =>
    ((await call('GET', '/biz/funds/transactions', { query: 'storeId=2', userId: OWNER })).list as Record<string, unknown>[])
      .filter((t) => t.biz_type === bizType)
      .map((t) => [t.summary, t.account_name, t.direction, t.amount]);
  const info = () => call('GET', `/biz/pos-refund/orders/${UNPAID}/info`);
  const refund = (amount: number) =>
    call('POST', `/biz/pos-refund/orders/${UNPAID}/apply`, { body: { storeId: 2, amount, reason: '项目未做完', confirmSigned: true, clientRequestId: `pc-${UNPAID}-1` } });
  // Sums debits and credits per voucher and allows half a cent for floating-point noise.
  const balanced = () =>
    db.vouchers.every((v) => {
      const side = (d: string) => v.entries.filter((e) => e.direction === d).reduce((s, e) => s + e.amount, 0);
      return Math.abs(side('debit') - side('credit')) < 0.005;
    });
  // These bounds span all four-digit years, so the summary does not depend on the date of the test
  // clock.
  const dayStart = () => '0000-01-01 00:00:00';
  const dayEnd = () => '9999-12-31 23:59:59';

  it('names the collection voucher with the event the voucher lists know', async () => {
    const res = await collect({ amount: 400 });
    expect(db.vouchers.find((v) => v.voucherNo === res.voucherNo)?.bizType).toBe('pos_receivable_collect');
  });

  it('offers back what was collected, through the method it came in by, and pays it out of that account', async () => {
    // The order is worth 400, but nothing has been paid in yet, so nothing can be refunded.
    expect(await info()).toMatchObject({ selfPaid: 0, refundableCap: 0 });
    await collect({ amount: 400 });
    expect(await info()).toMatchObject({ orderAmount: 400, selfPaid: 400, refundableCap: 400, payChannel: 'cash', gatewayBlocked: false });
    expect(await cashAccount()).toBe(1400);

    const app = await refund(100);
    // Approval works directly on the Db with the id the application returned, not through a route.
    approveRefund(db, app.id as number);
    expect(await cashAccount()).toBe(1300);
    expect(await fundRows('pos_refund')).toEqual([[`收银单退费 ${order()?.order_no}`, '徐汇口腔门诊·库存现金', 'out', 100]]);
    const refundVoucher = db.vouchers.find((v) => v.bizType === 'pos_refund');
    // The credit goes to 1001, the same account the cash collection debited.
    expect(refundVoucher?.entries.map((e) => [e.direction, e.accountCode, e.amount])).toEqual([['debit', '6001', 100], ['credit', '1001', 100]]);
    // `cash` keeps the full 400 collected; the refund is reported beside it and not deducted from
    // it.
    expect(periodSummary(db, 2, dayStart(), dayEnd())).toMatchObject({ cash: 400, refundCash: 100, refundAmount: 100 });
    expect(balanced()).toBe(true);
  });

  it('splits a refund over the methods in the order the money came in', async () => {
    await collect({ amount: 150 });
    await collect({ amount: 250, payMethod: 'wechat' });
    // Of the 200, the first 150 use up the cash instalment and the other 50 come out of the 250
    // paid by WeChat.
    approveRefund(db, (await refund(200)).id as number);
    expect(await fundRows('pos_refund')).toEqual(
      expect.arrayContaining([
        [expect.any(String), '徐汇口腔门诊·库存现金', 'out', 150],
        [expect.any(String), '徐汇口腔门诊·其他货币资金-微信', 'out', 50],
      ]),
    );
    expect(await cashAccount()).toBe(1000);
    // `refundCash` counts only the 150 paid out in cash, while `refundAmount` covers both methods.
    expect(periodSummary(db, 2, dayStart(), dayEnd())).toMatchObject({ refundCash: 150, refundAmount: 200 });
    const { totals } = await call('GET', '/biz/funds/transactions', { query: 'storeId=2', userId: OWNER });
    // The refund leaves two fund rows, one per account, yet counts as one refund.
    expect(totals).toMatchObject({ refundCount: 1, refundAmount: 200, posRefundCount: 1, posRefundAmount: 200 });
  });

  it('an approved reversal of a collected order gives the money back and the receivable is gone', async () => {
    await collect({ amount: 150 });
    // The reversal names the order by its number, not by its id.
    const { id } = await call('POST', '/biz/reversal/create', { body: { refType: 'pos_order', refId: order()?.order_no, reason: '录错单' } });
    // Filing the reversal moves no money: the balance is still 1000 plus the 150 collected until
    // it is approved.
    expect(await cashAccount()).toBe(1150);
    approveReversal(db, id as number);
    expect(await cashAccount()).toBe(1000);
    // Only the 150 that came in is paid out, not the order's 400.
    expect(await fundRows('pos_reversal')).toEqual([[`订单红冲 ${order()?.order_no}`, '徐汇口腔门诊·库存现金', 'out', 150]]);
    expect(((await call('GET', '/biz/receivables', { query: 'storeId=2' })).list as unknown[]).length).toBe(0);
    // The collection brought the customer's total from 400 to 250; the reversal clears the rest.
    expect(db.customers.find((c) => c.id === 504)?.receivables).toBe(0);
    // The drawer of the shift holds nothing of the cancelled order.
    expect(periodSummary(db, 2, dayStart(), dayEnd())).toMatchObject({ cash: 0, receivable: 0 });
    expect(balanced()).toBe(true);
  });
});

describe('money actually collected ("自费实收")', () => {
  // The request id is built from `extra`, so sales with different extras get different ids.
  const sale = (extra: Record<string, unknown>) =>
    call('POST', '/biz/pos/orders', {
      body: { storeId: 1, clientRequestId: `CID-${JSON.stringify(extra)}`, items: [{ name: '光子嫩肤', price: 1000, qty: 1 }], amount: 1000, gross: 1000, discountAmt: 0, payMethod: 'cash', ...extra },
    });

  it.each([
    ['all in cash', {}, 1000],
    ['400 in cash and 600 owed', { receivable: 600 }, 400],
    ['400 in cash and 600 by insurance', { medicare: { co_ordinator: 600, personal_acct: 0, self_paid: 400, settleNo: 'SN-1' } }, 400],
    ['everything owed', { payMethod: 'credit', receivable: 1000 }, 0],
  ])('%s counts %i', async (_n, extra, selfPaid) => {
    // The expected value is 1000 less what is owed or paid by insurance, for example 1000 - 600 =
    // 400. With no refund made yet, the cap equals it.
    const { id } = await sale(extra);
    expect(await call('GET', `/biz/pos-refund/orders/${id}/info`)).toMatchObject({ selfPaid, refundableCap: selfPaid });
  });

  it('stored value is no money collected', async () => {
    // The answer carries the code itself, and `purposeRef` names the same card the sale then draws
    // on.
    const { devCode } = await smsRouter.call('POST', '/biz/sms-code/send', { body: { storeId: 1, scene: 'storage_verify', purposeRef: 601 } });
    const { id } = await sale({ storageCardId: 601, storagePaid: 600, storageVerifyCode: devCode });
    // 600 of the 1000 come from the card, which leaves 400 paid in cash.
    expect(await call('GET', `/biz/pos-refund/orders/${id}/info`)).toMatchObject({ selfPaid: 400, refundableCap: 400 });
  });
});
