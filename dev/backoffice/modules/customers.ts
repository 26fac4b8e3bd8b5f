// Customer (patient and member) records of a store: list with search, and creation that reuses a record
// with the same phone.
import { nextId, timeText, type Customer } from '../db';
import { HttpError, storeOf, type Router } from '../router';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function customerAnswer(c: Customer) {
  return { ...c, receivable_remain: Math.round((c.receivables - c.received_amount) * 100) / 100 };
}

export function registerCustomers(r: Router): void {
  r.get('/biz/customers', (ctx) => {
    const raw = ctx.query.get('storeId');
    const storeId = raw === null || raw === '' || raw === '0' ? null : storeOf(ctx);
    const keyword = (ctx.query.get('keyword') ?? '').trim().toLowerCase();
    const list = ctx.db.customers
      .filter((c) => (storeId === null ? ctx.user?.storeIds.includes(c.store_id) : c.store_id === storeId))
      .filter((c) => !keyword || c.name.toLowerCase().includes(keyword) || c.phone.includes(keyword) || String(c.id) === keyword)
      .map(customerAnswer);
    return { list };
  });

  r.post('/biz/customers', (ctx) => {
    const storeId = storeOf(ctx, false) ?? ctx.user?.storeIds[0];
    if (storeId === undefined) throw new HttpError(400, '缺少门店');
    const name = text(ctx.body.name);
    const phone = text(ctx.body.phone);
    if (!name) throw new HttpError(400, '请填写姓名');
    if (phone && !/^1\d{10}$/.test(phone)) throw new HttpError(400, '手机号需为 11 位');
    const same = phone ? ctx.db.customers.find((c) => c.store_id === storeId && c.phone === phone) : undefined;
    if (same) return { id: same.id, name: same.name, existing: true };
    const customer: Customer = {
      id: nextId(ctx.db, 'customer'),
      store_id: storeId,
      name,
      contact: name,
      phone,
      receivables: 0,
      received_amount: 0,
      created_at: timeText(new Date()),
      gender: text(ctx.body.gender),
      birthday: text(ctx.body.birthday),
      remark: text(ctx.body.remark),
    };
    ctx.db.customers.push(customer);
    return { id: customer.id, name: customer.name, existing: false };
  });
}
