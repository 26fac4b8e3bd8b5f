// Customer (patient and member) records of a store: list with search, creation that reuses a record
// with the same phone, editing, and one customer's profile.
import { nextId, timeText, type Customer, type Db, type PosOrder } from '../db';
import { cents, HttpError, storeOf, type Ctx, type Router } from '../router';
import { collectionsOf } from './unpaid';
import { CUSTOMER_CREATE, CUSTOMER_LIST, CUSTOMER_PROFILE, CUSTOMER_UPDATE } from '../../../src/shared/contract/customers';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const GENDERS = ['', '男', '女'];
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
const PROFILE_ORDERS = 20;

/** Orders of a customer, newest first. */
function ordersOf(db: Db, c: Customer): PosOrder[] {
  return db.orders.filter((o) => o.customer_id === c.id && o.store_id === c.store_id).sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
}

/** The record as listed; with the data at hand it also carries the first and last visit. */
export function customerAnswer(c: Customer, db?: Db) {
  const answer: Customer & { receivable_remain: number; lastOrderAt?: string } = {
    ...c,
    receivable_remain: Math.round((c.receivables - c.received_amount) * 100) / 100,
  };
  if (db) {
    const orders = ordersOf(db, c);
    const last = orders[0]?.created_at;
    const first = orders.at(-1)?.created_at;
    if (last) answer.lastOrderAt = last;
    if (!answer.first_visit_at && first) answer.first_visit_at = first;
  }
  return answer;
}

/** The customer a path names, within the user's stores. */
function customerOf(ctx: Ctx): Customer {
  const id = Number(ctx.params.id);
  const c = Number.isInteger(id) ? ctx.db.customers.find((x) => x.id === id) : undefined;
  if (!c || (ctx.user && !ctx.user.storeIds.includes(c.store_id))) throw new HttpError(404, '患者档案不存在');
  return c;
}

/** The part of an order's credit collected since the sale; the order's own `receivable` is what is still owed. */
const collectedOf = (db: Db, o: PosOrder) => cents(collectionsOf(db).filter((c) => c.order_id === o.id).reduce((s, c) => s + c.amount, 0));

export function registerCustomers(r: Router): void {
  r.on(CUSTOMER_LIST, (ctx) => {
    const raw = ctx.query.get('storeId');
    const storeId = raw === null || raw === '' || raw === '0' ? null : storeOf(ctx);
    const keyword = (ctx.query.get('keyword') ?? '').trim().toLowerCase();
    const list = ctx.db.customers
      .filter((c) => (storeId === null ? ctx.user?.storeIds.includes(c.store_id) : c.store_id === storeId))
      .filter((c) => !keyword || c.name.toLowerCase().includes(keyword) || c.phone.includes(keyword) || String(c.id) === keyword)
      .map((c) => customerAnswer(c, ctx.db));
    return { list };
  });

  r.on(CUSTOMER_CREATE, (ctx) => {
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
      created_at: timeText(ctx.db.clock.now()),
      gender: text(ctx.body.gender),
      birthday: text(ctx.body.birthday),
      remark: text(ctx.body.remark),
    };
    ctx.db.customers.push(customer);
    return { id: customer.id, name: customer.name, existing: false };
  });

  r.on(CUSTOMER_UPDATE, (ctx) => {
    const c = customerOf(ctx);
    const b = ctx.input.body;
    // Every field is sent; null or empty clears it (the name cannot be cleared).
    const name = text(b.name);
    const phone = text(b.phone);
    const gender = text(b.gender);
    const birthday = text(b.birthday);
    const remark = text(b.remark);
    if (!name) throw new HttpError(400, '请填写姓名');
    if (phone && !/^1\d{10}$/.test(phone)) throw new HttpError(400, '手机号需为 11 位');
    if (!GENDERS.includes(gender)) throw new HttpError(400, '性别只能是男或女');
    if (birthday && !PLAIN_DATE.test(birthday)) throw new HttpError(400, '生日格式应为 YYYY-MM-DD');
    // One record per phone in a store, as creation promises.
    if (phone && ctx.db.customers.some((x) => x.id !== c.id && x.store_id === c.store_id && x.phone === phone)) {
      throw new HttpError(409, '该手机号已有其他患者档案');
    }
    Object.assign(c, { name, contact: name, phone, gender, birthday, remark });
    return { ok: true };
  });

  r.on(CUSTOMER_PROFILE, (ctx) => {
    const c = customerOf(ctx);
    const orders = ordersOf(ctx.db, c);
    const counted = orders.filter((o) => o.status !== 'reversed');
    const stats = {
      total: cents(counted.reduce((s, o) => s + o.amount - o.refunded_amount, 0)),
      due: cents(counted.reduce((s, o) => s + o.receivable, 0)),
      orders: orders.length,
      lastAt: orders[0]?.created_at ?? null,
    };
    const cards = ctx.db.storageCards
      .filter((k) => k.customer_id === c.id && k.store_id === c.store_id)
      .map((k) => ({ id: k.id, card_no: k.card_no, balance: k.principal_balance, gift_balance: cents(k.balance - k.principal_balance) }));
    return {
      customer: customerAnswer(c, ctx.db),
      stats,
      orders: orders.slice(0, PROFILE_ORDERS).map((o) => ({
        id: o.id,
        created_at: o.created_at,
        order_no: o.order_no,
        amount: o.amount,
        pay_method: o.pay_method,
        status: o.status,
        // The profile states the credit as booked and what of it came in.
        receivable: cents(o.receivable + collectedOf(ctx.db, o)),
        collected_receivable: collectedOf(ctx.db, o),
      })),
      cards,
    };
  });
}
