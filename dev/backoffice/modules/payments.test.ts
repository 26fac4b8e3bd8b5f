/*
 * Exercises payment orders through the registered routes, from creation to payment, closing and
 * linking with the cashier order that books the sale. Requests go through a shared router to an
 * in-memory database that is seeded again before each test, so tests can change it freely. Payment
 * is mostly simulated by calling markPaymentPaid on that database, and some tests use the simulate
 * and sandbox routes instead. The order routes are registered too, because a deferred sale is
 * booked by a separate request and attached afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerOrders } from './orders';
import { markPaymentPaid, registerPayments } from './payments';

const router = new Router();
registerOrders(router);
registerPayments(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

/**
 * Takes a function, not the database itself: db is assigned in beforeEach, so a value passed here
 * would still be undefined.
 */
const { call, refusal } = routeCaller(router, () => db);

/**
 * Adds up to 100, the amount sent by the requests below; changing a price or quantity means
 * changing those amounts too.
 */
const ITEMS = [{ name: '口腔检查', price: 50, qty: 2 }];
/**
 * A valid deferred sale for store 2. The extra fields are spread last, so a test can override a
 * default, and leaving out clientRequestId repeats the same request.
 */
const sale = (extra: Record<string, unknown> = {}) =>
  call('POST', '/biz/payment/orders', { body: { storeId: 2, amount: 100, subject: '口腔检查', items: ITEMS, clientRequestId: 'CID1', deferBook: true, ...extra } });

describe('payment orders', () => {
  it('creates a deferred sale once per request id, with a sandbox link on the address asked', async () => {
    const first = await sale();
    expect(first).toMatchObject({ status: 'pending', defer_book: 1, pos_order_id: null, amount: 100 });
    expect(first.codeUrl).toBe(`http://127.0.0.1:4100/api/payment/sandbox/pay/${first.outOrderNo}`);
    // The second call carries the same CID1, so it must return the first payment order and add
    // none.
    expect((await sale()).outOrderNo).toBe(first.outOrderNo);
    expect(db.paymentOrders).toHaveLength(1);
    expect(await call('GET', `/biz/payment/orders/${first.outOrderNo}`, { query: 'storeId=2' })).toMatchObject({ status: 'pending' });
  });

  // Each row spoils the valid sale in one respect. Card 601 is used with store 1 further down, so
  // asking for it from store 2 counts as not found.
  it.each([
    [{ deferBook: false }, '收银支付单须由收银端延后开单'],
    [{ amount: 99 }, '支付金额与项目合计不符'],
    [{ clientRequestId: '' }, '缺少请求编号'],
    [{ amount: 0 }, '支付金额必须大于 0'],
    [{ bizType: 'gift_card' }, '不支持的支付业务'],
    [{ bizType: 'storage_recharge', bizId: '601' }, '储值卡不存在'],
  ])('refuses %o', async (extra, error) => {
    expect(await refusal(sale(extra))).toEqual({ status: 400, error });
  });

  // A user without access to the store gets a 404, as for an unknown number, and a request with
  // user 0 gets a 401. The last check makes sure the refused payments left the order pending.
  it('answers only the stores of the user', async () => {
    const { outOrderNo } = await sale();
    expect(await refusal(call('GET', `/biz/payment/orders/${outOrderNo}`, { userId: 3 }))).toEqual({ status: 404, error: '支付单不存在' });
    expect(await refusal(call('POST', `/payment/sandbox/pay/${outOrderNo}`, { body: { action: 'paid' }, userId: 3 }))).toEqual({ status: 404, error: '支付单不存在' });
    expect(await refusal(call('POST', `/payment/sandbox/pay/${outOrderNo}`, { body: { action: 'paid' }, userId: 0 }))).toMatchObject({ status: 401 });
    expect(db.paymentOrders[0]?.status).toBe('pending');
  });

  it('simulates only when the simulated mode is on; the sandbox pays for a logged-in cashier', async () => {
    const { outOrderNo } = await sale();
    expect(await refusal(call('POST', `/biz/payment/simulate/${outOrderNo}`))).toEqual({ status: 403, error: '模拟收款未开启' });
    db.simulateAllowed = true;
    expect(await call('POST', `/biz/payment/simulate/${outOrderNo}`)).toEqual({ ok: true, status: 'paid' });
    const other = await sale({ clientRequestId: 'CID2' });
    expect(await call('POST', `/payment/sandbox/pay/${other.outOrderNo}`, { body: { action: 'paid' } })).toEqual({ ok: true, status: 'paid' });
    // A deferred sale books nothing at the gateway.
    expect(db.orders.filter((o) => o.store_id === 2)).toHaveLength(seed(testClock()).orders.filter((o) => o.store_id === 2).length);
    expect(db.vouchers).toEqual([]);
  });

  // One order is left waiting and the other paid first. Closing the paid one is no error: it
  // answers with the status it already has.
  it('closes only a waiting order; a closed one cannot be paid', async () => {
    const a = await sale();
    const b = await sale({ clientRequestId: 'CID2' });
    markPaymentPaid(db, String(b.outOrderNo));
    expect(await call('POST', `/biz/payment/orders/${a.outOrderNo}/close`, { query: 'storeId=2' })).toEqual({ ok: true, status: 'closed' });
    expect(await call('POST', `/biz/payment/orders/${b.outOrderNo}/close`)).toEqual({ ok: true, status: 'paid' });
    expect(() => markPaymentPaid(db, String(a.outOrderNo))).toThrow('支付单已关闭或已退款');
  });
});

describe('card businesses', () => {
  it('a paid stored-value recharge raises the card with its gift and books a balanced voucher, once', async () => {
    const { outOrderNo } = await call('POST', '/biz/payment/orders', {
      body: { storeId: 1, amount: 500, subject: '储值充值', bizType: 'storage_recharge', bizId: '601', giftAmount: 50 },
    });
    markPaymentPaid(db, String(outOrderNo));
    // The repeat is deliberate: a payment reported twice must raise the card once. The card gains
    // 500 + 50 = 550 in balance but 500 in principal and in total recharged, and the voucher
    // carries 550 on both sides.
    markPaymentPaid(db, String(outOrderNo));
    expect(db.storageCards.find((c) => c.id === 601)).toMatchObject({ balance: 2050, principal_balance: 1700, total_recharged: 2500 });
    expect(db.vouchers.map((v) => v.bizType)).toEqual(['storage_card.recharged']);
    const sum = (dir: string) => db.vouchers[0]?.entries.filter((e) => e.direction === dir).reduce((s, e) => s + e.amount, 0);
    expect([sum('debit'), sum('credit')]).toEqual([550, 550]);
  });

  it('a paid deposit raises the deposit', async () => {
    const { outOrderNo } = await call('POST', '/biz/payment/orders', { body: { storeId: 1, amount: 200, subject: '定金', bizType: 'deposit_recharge', bizId: '701', giftAmount: 30 } });
    markPaymentPaid(db, String(outOrderNo));
    expect(db.depositCards.find((c) => c.id === 701)?.balance).toBe(700);
  });
});

describe('booking a paid deferred sale', () => {
  // Goes through the steps before linking: create the deferred sale, mark it paid, then book the
  // cashier order with the same items and amount. The two are not attached yet, which is left to
  // the test. The request id here belongs to the cashier order and is separate from the payment's
  // CID1.
  async function paidAndBooked(requestId = 'AGG1') {
    const { outOrderNo } = await sale();
    markPaymentPaid(db, String(outOrderNo));
    const pos = await call('POST', '/biz/pos/orders', { body: { storeId: 2, clientRequestId: requestId, items: ITEMS, amount: 100, gross: 100, discountAmt: 0, payMethod: 'aggregate' } });
    return { no: String(outOrderNo), posId: Number(pos.id), duplicated: pos.duplicated };
  }
  const attach = (no: string, posOrderId: unknown) => call('POST', `/biz/payment/orders/${no}/attach-pos`, { body: { posOrderId, storeId: 2 } });

  it('a repeated booking request books one order, and the ledger lists the order as booked once linked', async () => {
    const { no, posId } = await paidAndBooked();
    const repeat = await call('POST', '/biz/pos/orders', { body: { storeId: 2, clientRequestId: 'AGG1', items: ITEMS, amount: 100, gross: 100, discountAmt: 0, payMethod: 'aggregate' } });
    expect(repeat).toMatchObject({ id: posId, duplicated: true });
    // A function, so that the list is fetched again after linking and not compared with an old
    // answer.
    const ledger = async () => (await call('GET', '/biz/payment/transactions', { query: 'status=paid&limit=20&storeId=2' })).list;
    expect(await ledger()).toEqual([expect.objectContaining({ out_order_no: no, defer_book: 1, pos_order_id: null })]);
    expect(await attach(no, posId)).toMatchObject({ ok: true });
    // Attaching the same pair again must succeed, so a client can retry after a lost answer.
    expect(await attach(no, posId)).toMatchObject({ ok: true });
    expect(await ledger()).toEqual([expect.objectContaining({ out_order_no: no, pos_order_id: posId })]);
    expect((await call('GET', '/biz/payment/transactions', { query: 'status=paid&storeId=1' })).list).toEqual([]);
  });

  it('refuses to link an unpaid order, another sale, or a second order', async () => {
    const { no, posId } = await paidAndBooked();
    // A new request id is needed here, as the default one would return the payment order already
    // paid.
    const waiting = await sale({ clientRequestId: 'CID9' });
    expect(await refusal(attach(String(waiting.outOrderNo), posId))).toEqual({ status: 400, error: '支付单尚未支付' });
    // Order 903 comes from the seed and does not match this payment in amount or pay method.
    expect(await refusal(attach(no, 903))).toEqual({ status: 400, error: '收银单与支付单金额或收款方式不符' });
    await attach(no, posId);
    // AGG2 creates a genuine second order with matching amount and method, so the 409 can come
    // only from the link already made.
    const second = await call('POST', '/biz/pos/orders', { body: { storeId: 2, clientRequestId: 'AGG2', items: ITEMS, amount: 100, gross: 100, discountAmt: 0, payMethod: 'aggregate' } });
    expect(await refusal(attach(no, second.id))).toEqual({ status: 409, error: '支付单已挂接其他收银单' });
  });

  it('lists at most the asked number, newest first', async () => {
    // The sales are awaited one after another, so their positions in db.paymentOrders follow the
    // order of the ids. With a limit of 2 the expected list is index 2, then index 1, and the
    // oldest is cut off.
    for (const id of ['CID1', 'CID2', 'CID3']) markPaymentPaid(db, String((await sale({ clientRequestId: id })).outOrderNo));
    const list = (await call('GET', '/biz/payment/transactions', { query: 'status=paid&limit=2&storeId=2' })).list as { out_order_no: string }[];
    expect(list.map((r) => r.out_order_no)).toEqual([db.paymentOrders[2]?.out_order_no, db.paymentOrders[1]?.out_order_no]);
  });
});
