import { beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router, type Ctx } from '../router';
import { registerReceipts } from './receipts';

const router = new Router();
registerReceipts(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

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
    });
  });

  it.each([
    ['an unknown order', '9999', 1],
    ['an order of a store the user does not work for', '903', 3],
  ])('answers 404 for %s', async (_n, id, userId) => {
    expect(await detail(id, userId)).toEqual({ status: 404, body: { ok: false, error: '订单不存在' } });
  });
});
