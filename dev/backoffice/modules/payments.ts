// The payment gateway: payment orders of deferred sales and card businesses, their status, the simulated
// and sandbox payments, the paid-transaction ledger and the link between a paid order and its POS order.
import { nextId, timeText, type Db, type PaymentOrder } from '../db';
import { cents, HttpError, num, storeOf, type Ctx, type Router } from '../router';
import { book, cr, dr, outOfUse, PAY_ACCOUNT, readItems } from './orders';
import { PAYMENT_ATTACH, PAYMENT_CLOSE, PAYMENT_CREATE, PAYMENT_READ, PAYMENT_SIMULATE, SANDBOX_PAY } from '../../../src/shared/contract/payments';

const TOLERANCE = 0.005;
const CARD_BIZ = new Set(['storage_recharge', 'deposit_recharge']);
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/** The sandbox pay link of a payment order, on the address the request came to. */
function sandboxLink(ctx: Ctx, outOrderNo: string): string {
  const host = ctx.req.headers?.host ?? '';
  return `http://${HOST.test(host) ? host : '127.0.0.1'}/api/payment/sandbox/pay/${encodeURIComponent(outOrderNo)}`;
}

function paymentAnswer(ctx: Ctx, p: PaymentOrder) {
  return {
    outOrderNo: p.out_order_no,
    orderNo: p.order_no,
    codeUrl: sandboxLink(ctx, p.out_order_no),
    status: p.status,
    amount: p.amount,
    subject: p.subject,
    bizType: p.biz_type,
    defer_book: p.defer_book ? 1 : 0,
    pos_order_id: p.pos_order_id,
  };
}

/** A payment order by its number, checked against the user's stores (and the named store when one is given). */
function paymentOf(ctx: Ctx, no: string): PaymentOrder {
  const storeId = storeOf(ctx, false);
  const p = ctx.db.paymentOrders.find((x) => x.out_order_no === no || x.order_no === no);
  if (!p || (storeId !== null && p.store_id !== storeId) || !ctx.user?.storeIds.includes(p.store_id)) throw new HttpError(404, '支付单不存在');
  return p;
}

function createPayment(ctx: Ctx) {
  const { db, body } = ctx;
  const storeId = storeOf(ctx) as number;
  const bizType = typeof body.bizType === 'string' && body.bizType ? body.bizType : 'pos_sale';
  const requestId = typeof body.clientRequestId === 'string' ? body.clientRequestId.trim() : '';
  // A sale's request id names the sale, whatever its body says by now: a repeat gets the first payment order.
  const repeat = bizType === 'pos_sale' && requestId ? db.paymentOrders.find((p) => p.store_id === storeId && p.client_request_id === requestId) : undefined;
  if (repeat) return { ...paymentAnswer(ctx, repeat), duplicated: true };
  if (!db.gatewayReady && !db.simulateAllowed) throw new HttpError(400, '支付通道未接通');
  const amount = cents(num(body.amount));
  if (!(amount > 0)) throw new HttpError(400, '支付金额必须大于 0');
  const subject = typeof body.subject === 'string' ? body.subject.trim() : '';
  if (!subject) throw new HttpError(400, '缺少支付标题');
  const payer = typeof body.payerName === 'string' ? body.payerName.trim() : '';
  const now = db.clock.now();
  const id = nextId(db, 'payment');
  const outOrderNo = `PAY${timeText(now).slice(0, 10).replace(/-/g, '')}${String(id).padStart(6, '0')}`;
  const base: PaymentOrder = {
    id, store_id: storeId, out_order_no: outOrderNo, order_no: `GW${String(id).padStart(10, '0')}`, client_request_id: '',
    biz_type: bizType, biz_id: null, amount, gift_amount: 0, subject, payer_name: payer, items: [], defer_book: false,
    status: 'pending', pos_order_id: null, created_at: timeText(now), paid_at: null,
  };

  if (bizType === 'pos_sale') {
    // The gateway books no revenue of a sale: the cashier books the POS order once it is paid.
    if (body.deferBook !== true) throw new HttpError(400, '收银支付单须由收银端延后开单');
    if (!requestId) throw new HttpError(400, '缺少请求编号');
    const items = readItems(body.items);
    const total = cents(items.reduce((s, it) => s + it.price * it.qty, 0));
    if (Math.abs(total - amount) > TOLERANCE) throw new HttpError(400, '支付金额与项目合计不符');
    Object.assign(base, { client_request_id: requestId, items, defer_book: true });
  } else if (CARD_BIZ.has(bizType)) {
    const cardId = num(body.bizId);
    const card = bizType === 'storage_recharge'
      ? db.storageCards.find((c) => c.id === cardId && c.store_id === storeId)
      : db.depositCards.find((c) => c.id === cardId && c.store_id === storeId);
    if (!card) throw new HttpError(400, bizType === 'storage_recharge' ? '储值卡不存在' : '定金记录不存在');
    // Money paid onto a card out of use could only be given back by hand.
    if (outOfUse(card)) throw new HttpError(400, bizType === 'storage_recharge' ? '储值卡已停用，不可充值' : '定金单已停用，不可收取定金');
    const gift = bizType === 'storage_recharge' ? cents(num(body.giftAmount) || 0) : 0;
    if (gift < 0) throw new HttpError(400, '赠送金额有误');
    // While recharge plans exist, a recharge must be one of them exactly.
    if (bizType === 'storage_recharge' && db.storagePlans.length && !db.storagePlans.some((pl) => cents(pl.amount) === amount && cents(pl.giftAmount) === gift)) {
      throw new HttpError(400, '充值金额与赠送需与总部套餐一致');
    }
    Object.assign(base, { biz_id: cardId, gift_amount: gift });
  } else {
    throw new HttpError(400, '不支持的支付业务');
  }
  db.paymentOrders.push(base);
  return { ...paymentAnswer(ctx, base), duplicated: false };
}

/** Credits a paid card business and books its voucher; a deferred sale is booked by the cashier. */
function creditCardBusiness(db: Db, p: PaymentOrder, now: Date): void {
  const summary = `聚合收款 ${p.out_order_no}`;
  const [payCode, payName] = PAY_ACCOUNT.aggregate as [string, string];
  if (p.biz_type === 'storage_recharge') {
    const card = db.storageCards.find((c) => c.id === p.biz_id && c.store_id === p.store_id);
    if (!card) throw new HttpError(400, '储值卡不存在');
    const entries = [dr(payCode, payName, summary, p.amount), cr('2203.01', '预收账款-储值卡', summary, p.amount)];
    if (p.gift_amount > 0) entries.push(dr('6601.05', '销售费用-储值赠送', summary, p.gift_amount), cr('2203.01', '预收账款-储值卡', summary, p.gift_amount));
    book(db, { id: 0, store_id: p.store_id }, 'storage_card.recharged', entries, now);
    card.balance = cents(card.balance + p.amount + p.gift_amount);
    card.principal_balance = cents(card.principal_balance + p.amount);
    card.total_recharged = cents(card.total_recharged + p.amount);
  } else if (p.biz_type === 'deposit_recharge') {
    const deposit = db.depositCards.find((c) => c.id === p.biz_id && c.store_id === p.store_id);
    if (!deposit) throw new HttpError(400, '定金记录不存在');
    book(db, { id: 0, store_id: p.store_id }, 'deposit.recharged', [dr(payCode, payName, summary, p.amount), cr('2203.02', '预收账款-定金', summary, p.amount)], now);
    deposit.balance = cents(deposit.balance + p.amount);
  }
}

/**
 * The channel reports a payment order paid: card businesses are credited at once. Paying an order that is
 * already paid changes nothing; a closed or refunded one cannot be paid.
 */
export function markPaymentPaid(db: Db, outOrderNo: string, now = db.clock.now()): PaymentOrder {
  const p = db.paymentOrders.find((x) => x.out_order_no === outOrderNo);
  if (!p) throw new HttpError(404, '支付单不存在');
  if (p.status === 'paid') return p;
  if (p.status !== 'pending') throw new HttpError(400, '支付单已关闭或已退款');
  creditCardBusiness(db, p, now);
  p.status = 'paid';
  p.paid_at = timeText(now);
  return p;
}

function attachPos(ctx: Ctx) {
  const { db, body } = ctx;
  const p = paymentOf(ctx, ctx.params.no ?? '');
  if (storeOf(ctx) !== p.store_id) throw new HttpError(404, '支付单不存在');
  if (!p.defer_book) throw new HttpError(400, '该支付单不需要挂接收银单');
  if (p.status !== 'paid') throw new HttpError(400, '支付单尚未支付');
  const posId = num(body.posOrderId);
  const order = db.orders.find((o) => o.id === posId && o.store_id === p.store_id);
  if (!order) throw new HttpError(404, '收银单不存在');
  if (order.pay_method !== 'aggregate' || Math.abs(order.amount - p.amount) > TOLERANCE) throw new HttpError(400, '收银单与支付单金额或收款方式不符');
  if (p.pos_order_id !== null && p.pos_order_id !== posId) throw new HttpError(409, '支付单已挂接其他收银单');
  if (db.paymentOrders.some((x) => x !== p && x.pos_order_id === posId)) throw new HttpError(409, '收银单已挂接其他支付单');
  p.pos_order_id = posId;
  return { ok: true, outOrderNo: p.out_order_no, posOrderId: posId };
}

export function registerPayments(r: Router): void {
  r.on(PAYMENT_CREATE, createPayment);

  r.on(PAYMENT_READ, (ctx) => paymentAnswer(ctx, paymentOf(ctx, ctx.params.no ?? '')));

  r.on(PAYMENT_CLOSE, (ctx) => {
    const p = paymentOf(ctx, ctx.params.no ?? '');
    // A paid order stays paid: closing only ends one that is still waiting.
    if (p.status === 'pending') p.status = 'closed';
    return { ok: true, status: p.status };
  });

  r.on(PAYMENT_ATTACH, attachPos);

  r.on(PAYMENT_SIMULATE, (ctx) => {
    if (!ctx.db.simulateAllowed) throw new HttpError(403, '模拟收款未开启');
    const p = paymentOf(ctx, ctx.params.no ?? '');
    markPaymentPaid(ctx.db, p.out_order_no);
    return { ok: true, status: 'paid' };
  });

  // The integration sandbox answers only a logged-in cashier of the order's store.
  r.on(SANDBOX_PAY, (ctx) => {
    if (!ctx.user) throw new HttpError(401, '登录已过期，请重新登录');
    if (ctx.body.action !== 'paid') throw new HttpError(400, '不支持的沙箱操作');
    const p = paymentOf(ctx, ctx.params.no ?? '');
    markPaymentPaid(ctx.db, p.out_order_no);
    return { ok: true, status: 'paid' };
  });

  r.get('/biz/payment/transactions', (ctx) => {
    const storeId = storeOf(ctx) as number;
    const status = ctx.query.get('status') ?? '';
    const limit = Math.min(Math.max(Math.trunc(num(ctx.query.get('limit'))) || 20, 1), 100);
    const list = ctx.db.paymentOrders
      .filter((p) => p.store_id === storeId && (!status || p.status === status))
      .sort((a, b) => (b.paid_at ?? b.created_at).localeCompare(a.paid_at ?? a.created_at) || b.id - a.id)
      .slice(0, limit)
      .map((p) => ({
        out_order_no: p.out_order_no,
        order_no: p.order_no,
        biz_type: p.biz_type,
        amount: p.amount,
        status: p.status,
        defer_book: p.defer_book ? 1 : 0,
        pos_order_id: p.pos_order_id,
        paid_at: p.paid_at,
      }));
    return { list };
  });
}
