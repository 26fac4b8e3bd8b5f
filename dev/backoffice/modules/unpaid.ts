// Collection of orders booked with an amount owed: money into the method's fund account against the receivable.
import { timeText, type Db, type PosOrder } from '../db';
import { cents, HttpError, num, storeOf, type Ctx, type Router } from '../router';
import { book, cr, dr, PAY_ACCOUNT } from './orders';
import { COLLECT } from '../../../src/shared/contract/sales';

/**
 * Half a cent: sums are rounded to whole cents, so a smaller difference is floating-point noise
 * and not money.
 */
const TOLERANCE = 0.005;
/** Methods that may collect a receivable; the gateway's scan-to-pay is not one of them here. */
const COLLECT_METHODS = new Set(['cash', 'company', 'wechat', 'alipay', 'bankcard']);

/**
 * One instalment as it was booked: `amount` is the sum after capping at the receivable, and `at`
 * is the clock's time as text.
 */
export interface Collection {
  order_id: number;
  store_id: number;
  pay_method: string;
  amount: number;
  voucher_no: string;
  note: string;
  operator_name: string;
  at: string;
}

// Kept beside the data it belongs to: a reset builds a new Db and so starts without collections.
const COLLECTIONS = new WeakMap<Db, Collection[]>();

/**
 * Creates the list on first use and hands out the stored array itself, so a push by the caller is
 * kept.
 */
export function collectionsOf(db: Db): Collection[] {
  let list = COLLECTIONS.get(db);
  if (!list) {
    list = [];
    COLLECTIONS.set(db, list);
  }
  return list;
}

const owes = (o: PosOrder) => (o.status === 'unpaid' || o.status === 'partial') && o.receivable > TOLERANCE;

/**
 * Every check comes before the first write, so a refused request leaves order, customer and
 * vouchers as they were.
 */
function collect(ctx: Ctx) {
  const { db, body } = ctx;
  const storeId = storeOf(ctx) as number;
  // A non-numeric id becomes NaN, which equals no order id and so ends in the 404.
  const order = db.orders.find((o) => o.id === num(ctx.params.id) && o.store_id === storeId);
  if (!order) throw new HttpError(404, '订单不存在');
  if (!owes(order)) throw new HttpError(409, '该单没有待收款余额');
  const payMethod = typeof body.payMethod === 'string' ? body.payMethod : '';
  if (payMethod === 'aggregate') throw new HttpError(400, '待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款');
  if (!COLLECT_METHODS.has(payMethod)) throw new HttpError(400, '不支持的收款方式');
  const amount = cents(num(body.amount));
  // Written as a negation so that NaN from an absent or non-numeric amount is refused as well.
  if (!(amount > 0)) throw new HttpError(400, '请填写本次收款金额');
  if (amount > order.receivable + TOLERANCE) throw new HttpError(400, `收款金额不能超过应收 ¥${order.receivable.toFixed(2)}`);
  const collected = Math.min(amount, order.receivable);

  const now = db.clock.now();
  const summary = `收款 ${order.order_no}`;
  const [payCode, payName] = PAY_ACCOUNT[payMethod] as [string, string];
  // Debit and credit carry the same capped sum, which keeps the voucher balanced.
  const voucher = book(db, order, 'pos_receivable_collect', [dr(payCode, payName, summary, collected), cr('1122', '应收账款', summary, collected)], now);
  order.receivable = cents(order.receivable - collected);
  // 400 - 150 leaves 250 and `partial`; a further 250 leaves 0 and `paid`.
  if (order.receivable <= TOLERANCE) {
    order.receivable = 0;
    order.status = 'paid';
  } else {
    order.status = 'partial';
  }
  const customer = order.customer_id === null ? undefined : db.customers.find((c) => c.id === order.customer_id);
  // The customer's total stops at zero even if it was lower than the sum collected.
  if (customer) customer.receivables = cents(Math.max(customer.receivables - collected, 0));
  collectionsOf(db).push({
    order_id: order.id,
    store_id: storeId,
    pay_method: payMethod,
    amount: collected,
    voucher_no: voucher.voucherNo,
    note: typeof body.note === 'string' ? body.note.trim() : '',
    operator_name: ctx.user?.name ?? '',
    at: timeText(now),
  });
  return { ok: true, collected, voucherNo: voucher.voucherNo, status: order.status, receivable: order.receivable };
}

/**
 * The router checks query and body against `COLLECT` before `collect` runs.
 */
export function registerUnpaid(r: Router): void {
  r.on(COLLECT, collect);
}
