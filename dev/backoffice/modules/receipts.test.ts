/*
 * Exercises the order detail answer behind a receipt reprint, from a plain paid order to a credit
 * sale collected later. One router carries the receipt, order and unpaid routes, while the data is
 * seeded anew for each test. The first group reads seeded orders straight through the matched
 * handler; the second books and collects through the routes and then reads the same order back, so
 * both sides must work on one `db`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router, type Ctx } from '../router';
import { registerReceipts } from './receipts';
import { registerOrders } from './orders';
import { registerUnpaid } from './unpaid';
import { routeCaller } from '../route-caller';

const router = new Router();
registerReceipts(router);
registerOrders(router);
registerUnpaid(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

/**
 * Runs the matched handler on a hand-built context, so its raw answer comes back: a refusal shows
 * up as `{ status, body }` instead of a thrown error. A string from `match` means no route was
 * found, which fails the test at once.
 */
async function detail(id: string, userId = 1) {
  const found = router.match('GET', `/biz/pos/orders/${id}`);
  if (typeof found === 'string') throw new Error(found);
  const ctx: Ctx = {
    req: {} as IncomingMessage,
    method: 'GET',
    path: `/biz/pos/orders/${id}`,
    params: found.params,
    query: new URLSearchParams(),
    body: {},
    db,
    user: db.users.find((u) => u.id === userId) ?? null,
    token: 't',
  };
  return found.handler(ctx);
}

describe('GET /biz/pos/orders/{id}', () => {
  it('answers what the receipt reprint reads', async () => {
    const order = db.orders.find((o) => o.id === 902);
    if (!order) throw new Error('seed changed');
    // `personal_acct` is stored as the text '5' and must come out as the number 5. The refund of
    // 30 is reported beside the amounts and leaves `amount` and `paidCash` at 337.
    Object.assign(order, { medicare: { co_ordinator: 10, personal_acct: '5', self_paid: 2.5, settleNo: 'S1' }, refunded_amount: 30 });
    expect(await detail('902')).toEqual({
      ok: true,
      id: 902,
      orderNo: order.order_no,
      patientName: '刘洋',
      doctor: '',
      items: [{ name: '肩颈护理', price: 168.5, qty: 2 }],
      amount: 337,
      gross: 337,
      discountAmt: 0,
      payMethod: 'cash',
      medicare: { co_ordinator: 10, personal_acct: 5, self_paid: 2.5, settleNo: 'S1' },
      storagePaid: 0,
      depositPaid: 0,
      course_package_paid: 0,
      receivable: 0,
      paidCash: 337,
      status: 'paid',
      createdAt: order.created_at,
      refundedAmount: 30,
      createdByName: '林小收',
      collections: [],
    });
  });

  it.each([
    ['an unknown order', '9999', 1],
    ['an order of a store the user does not work for', '903', 3],
  ])('answers 404 for %s', async (_n, id, userId) => {
    expect(await detail(id, userId)).toEqual({ status: 404, body: { ok: false, error: '订单不存在' } });
  });
});

describe('a credit sale and its later collections', () => {
  // The database is passed as a function because `beforeEach` replaces `db`; a plain value would
  // be read before the first seed.
  const { call } = routeCaller(router, () => db);
  // The request id is built from the names of the extra fields: `CID-` for none, `CID-receivable`
  // for a receivable. Two sales in one test therefore need different fields, or the second would
  // count as a repeat.
  const sale = (extra: Record<string, unknown>) =>
    call('POST', '/biz/pos/orders', {
      body: { storeId: 1, clientRequestId: `CID-${Object.keys(extra).join('-')}`, customerId: 501, items: [{ name: '肩颈护理', price: 350, qty: 1 }], amount: 350, gross: 350, discountAmt: 0, payMethod: 'credit', ...extra },
    });

  it('is never booked as paid: without a receivable sent, the whole rest is owed', async () => {
    const before = db.customers.find((c) => c.id === 501)?.receivables ?? 0;
    const booked = await sale({});
    expect(booked).toMatchObject({ status: 'unpaid', paidCash: 0, receivable: 350 });
    const events = db.vouchers.filter((v) => v.order_id === booked.id).map((v) => v.bizType);
    expect(events).toEqual(['pos.receivable_recorded']);
    expect(db.customers.find((c) => c.id === 501)?.receivables).toBe(before + 350);
    // A part sent as credit still leaves nothing collected by 挂账.
    expect(await sale({ receivable: 100 })).toMatchObject({ status: 'unpaid', paidCash: 0, receivable: 350 });
  });

  // Of 350 owed, 180 is collected, so 170 stays receivable and the status turns to partial.
  it('the detail lists what was collected since, and keeps paidCash as booked', async () => {
    const booked = await sale({});
    await call('POST', `/biz/pos/orders/${String(booked.id)}/collect`, { body: { storeId: 1, payMethod: 'alipay', amount: 180 } });
    expect(await detail(String(booked.id))).toMatchObject({
      paidCash: 0,
      receivable: 170,
      status: 'partial',
      collections: [{ payMethod: 'alipay', amount: 180, at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/) as unknown }],
    });
  });
});
