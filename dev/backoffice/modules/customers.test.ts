/*
 * Drives the customer routes through a router without a server and compares their answers with the
 * seeded records. The order and unpaid routes are registered too, because the profile is computed
 * from orders and collections: its test books sales, reads the profile, collects part of a debt
 * and reads it again. Data is seeded anew before each test, so the fixed ids and sums below hold
 * only as long as the seed keeps them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerCustomers } from './customers';
import { registerOrders } from './orders';
import { registerUnpaid } from './unpaid';

const router = new Router();
registerCustomers(router);
registerOrders(router);
registerUnpaid(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

const { call, refusal } = routeCaller(router, () => db);

type Listed = { id: number; name: string; phone: string; first_visit_at?: string; lastOrderAt?: string; receivable_remain: number };

describe('list and creation', () => {
  it('lists with search and carries the first and last visit taken from the orders', async () => {
    // The keyword matches anywhere in the phone, so 1369 finds 13698765432.
    const { list } = (await call('GET', '/biz/customers', { query: 'storeId=1&keyword=1369' })) as { list: Listed[] };
    expect(list.map((c) => c.name)).toEqual(['刘洋']);
    const order = db.orders.find((o) => o.id === 902);
    // First and last visit are the same because order 902 supplies both; this record has no first
    // visit of its own.
    expect(list[0]).toMatchObject({ receivable_remain: 200, first_visit_at: order?.created_at, lastOrderAt: order?.created_at });
    // A recorded first visit wins over the orders.
    const { list: all } = (await call('GET', '/biz/customers', { query: 'storeId=1' })) as { list: Listed[] };
    expect(all.find((c) => c.id === 501)?.first_visit_at).toBe('2026-03-02 10:20:00');
  });

  it('reuses the record of a known phone', async () => {
    // The phone decides, not the name: 陈小静 is dropped and the answer gives the name on record.
    expect(await call('POST', '/biz/customers', { body: { storeId: 1, name: '陈小静', phone: '13912345678' } })).toEqual({ id: 501, name: '陈静', existing: true });
    // Without a phone there is nothing to match, so a new record is made and its phone stored as
    // an empty string.
    const made = await call('POST', '/biz/customers', { body: { storeId: 1, name: '新客', gender: '女' } });
    expect(made).toMatchObject({ name: '新客', existing: false });
    expect(db.customers.find((c) => c.id === made.id)).toMatchObject({ store_id: 1, phone: '', gender: '女' });
  });
});

describe('PUT /biz/customers/{id}', () => {
  const fields = { name: '陈静', phone: '13912345678', gender: '女', birthday: '1990-05-04', remark: null };

  it('updates every field and clears the null ones', async () => {
    // The name is trimmed and copied to contact, and each null is stored as an empty string. The
    // birthday stays because fields sends it again, not because it was left out.
    await call('PUT', '/biz/customers/501', { body: { ...fields, name: ' 陈静静 ', phone: null, gender: null, remark: '青霉素过敏' } });
    expect(db.customers.find((c) => c.id === 501)).toMatchObject({ name: '陈静静', contact: '陈静静', phone: '', gender: '', remark: '青霉素过敏', birthday: '1990-05-04' });
  });

  // Each row spoils one field of a valid body: a phone of ten digits, a date without leading
  // zeros, or the phone that 刘洋 already has in the same store.
  it.each([
    [{ name: '' }, 400, '请填写姓名'],
    [{ phone: '1391234567' }, 400, '手机号需为 11 位'],
    [{ gender: '未知' }, 400, '性别只能是男或女'],
    [{ birthday: '1990-5-4' }, 400, '生日格式应为 YYYY-MM-DD'],
    [{ phone: '13698765432' }, 409, '该手机号已有其他患者档案'],
  ])('refuses %j and changes nothing', async (body, status, error) => {
    // A deep copy is needed because the update writes into the existing record; comparing the
    // array with itself would pass whatever changed.
    const before = structuredClone(db.customers);
    expect(await refusal(call('PUT', '/biz/customers/501', { body: { ...fields, ...body } }))).toEqual({ status, error });
    expect(db.customers).toEqual(before);
  });

  it('keeps a record its own phone and refuses records outside the user\'s stores', async () => {
    // The search for a duplicate phone skips the record being edited, otherwise saving it
    // unchanged would answer 409.
    expect(await call('PUT', '/biz/customers/501', { body: fields })).toEqual({ ok: true });
    // User 3 sees store 1 only; 503 is in store 2.
    expect(await refusal(call('PUT', '/biz/customers/503', { body: { ...fields, phone: null }, userId: 3 }))).toEqual({ status: 404, error: '患者档案不存在' });
    // An unknown id gets the same answer as a record out of the user's reach.
    expect(await refusal(call('PUT', '/biz/customers/9999', { body: fields }))).toEqual({ status: 404, error: '患者档案不存在' });
  });
});

describe('GET /biz/customers/{id}/profile', () => {
  it('sums the customer\'s orders, lists them newest first and shows cards with their gift part', async () => {
    // extra is spread last, so a sale can replace the customer or add a credit part.
    const sale = (extra: Record<string, unknown>) =>
      call('POST', '/biz/pos/orders', {
        body: { storeId: 1, customerId: 501, patientName: '陈静', items: [{ name: '肩颈护理', price: 100, qty: 1 }], amount: 100, gross: 100, discountAmt: 0, payMethod: 'cash', ...extra },
      });
    await sale({ clientRequestId: 'CID-A' });
    const credit = await sale({ clientRequestId: 'CID-B', receivable: 40 });
    // Another customer's sale stays out.
    await sale({ clientRequestId: 'CID-C', customerId: 502 });

    const p = (await call('GET', '/biz/customers/501/profile')) as {
      customer: Listed;
      stats: Record<string, unknown>;
      orders: { order_no: string; amount: number; status: string; receivable: number; collected_receivable: number }[];
      cards: unknown[];
    };
    expect(p.customer).toMatchObject({ id: 501, name: '陈静', lastOrderAt: expect.any(String) });
    // The total is 198 from the seeded order plus two sales of 100. The credit sale counts in
    // full, and its 40 shows up again under due.
    expect(p.stats).toEqual({ total: 398, due: 40, orders: 3, lastAt: p.customer.lastOrderAt });
    expect(p.orders).toHaveLength(3);
    // Sales with the same time are ordered by id, the higher first, so the credit sale precedes
    // the one booked before it.
    expect(p.orders[0]).toMatchObject({ order_no: credit.orderNo, amount: 100, status: 'partial', receivable: 40, collected_receivable: 0 });
    expect(p.orders[2]?.order_no).toBe('PO00000901');

    await call('POST', `/biz/pos/orders/${credit.id}/collect`, { body: { storeId: 1, payMethod: 'cash', amount: 30 } });
    const after = (await call('GET', '/biz/customers/501/profile')) as typeof p;
    expect(after.stats).toMatchObject({ due: 10 });
    // After 30 of 40 is collected the order itself owes 10; the profile adds the 30 back and still
    // states 40 as booked.
    expect(after.orders[0]).toMatchObject({ receivable: 40, collected_receivable: 30 });
    // The card holds 1500 in all; the profile splits it into 1200 of principal and 300 of gift.
    expect(p.cards).toEqual([{ id: 601, card_no: 'SC0001', balance: 1200, gift_balance: 300 }]);
  });

  it('answers an empty profile for a new record and refuses an unknown one', async () => {
    const { id } = await call('POST', '/biz/customers', { body: { storeId: 2, name: '新客' } });
    expect(await call('GET', `/biz/customers/${id}/profile`)).toMatchObject({ stats: { total: 0, due: 0, orders: 0, lastAt: null }, orders: [], cards: [] });
    // abc does not convert to an integer, so no record is looked up and the answer is 404, not
    // 400.
    expect(await refusal(call('GET', '/biz/customers/abc/profile'))).toEqual({ status: 404, error: '患者档案不存在' });
  });
});
