// Invoicing: purchase and sales invoice lists, invoice requests, today's uninvoiced orders, the invoice
// tokens of orders and card payments that the customer redeems on the invoice page, and red-flush requests.
import { randomBytes } from 'node:crypto';
import qrcode from 'qrcode-generator';
import { nextId, timeText, type CardReceipt, type Db, type InvoiceIssue, type PaymentOrder, type PosOrder } from '../db';
import { cents, HttpError, num, storeOf, type Ctx, type Router } from '../router';
import type * as z from 'zod/mini';
import {
  INVOICE_ISSUES, INVOICE_RED_FLUSH, ORDER_INVOICE_TOKEN, PREPAID_INVOICE_TOKEN, PREPAID_INVOICEABLES, PURCHASE_INVOICES, SALES_INVOICES,
  UNINVOICED_ORDERS, type InvoiceIssueWire, type InvoiceRowWire,
} from '../../../src/shared/contract/invoices';

/** Invoice states of an order that count as invoiced (or under way). */
export const INVOICED = new Set(['issued', 'processing', 'pending', 'done']);
/**
 * 72 hours in milliseconds, 259,200,000, to match the millisecond clock that expiry is compared
 * with.
 */
const TOKEN_TTL_MS = 72 * 3600_000;
const PREPAID_ITEM = '预付卡销售和充值';
const PREPAID_CODE = '601';
/**
 * Letters, digits, dots and hyphens with an optional port of up to five digits, anchored at both
 * ends. A bracketed IPv6 address does not match.
 */
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;
const STATE_TEXT: Record<string, string> = { pending: '待开具', issued: '已开具', red_flushed: '已红冲' };

/** The stores a request may see: the named one, else all of the user's. */
function visibleStores(ctx: Ctx): number[] {
  // With false as its second argument, storeOf may return null for a request that names no store,
  // and the list then widens to the user's stores. Without a user it is empty, so nothing is
  // shown.
  const storeId = storeOf(ctx, false);
  return storeId === null ? (ctx.user?.storeIds ?? []) : [storeId];
}

/** The customer's invoice page for a token, on the address the request came to. */
export function invoicePageUrl(ctx: Ctx, token: string): string {
  const host = ctx.req.headers?.host ?? '';
  // The Host header ends up in a link the customer scans, so a missing or malformed one is
  // replaced by 127.0.0.1.
  return `http://${HOST.test(host) ? host : '127.0.0.1'}/qrinvoice/index.html?token=${token}`;
}

function qrDataUrl(text: string): string {
  // Type 0 lets the library choose the smallest symbol that fits the text, and 'M' is the error
  // correction level.
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  // The SVG holds characters such as # and quotes that would break a data URL, hence the encoding.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr.createSvgTag({ cellSize: 4, margin: 8, scalable: true }))}`;
}

/** Part of an order the customer can be invoiced for: the sale less insurance, card deductions and refunds. */
export function invoiceableAmount(order: PosOrder): number {
  // May come out at zero or below when other means covered the sale: 198 with 198 paid by
  // insurance gives 0. Callers therefore test for more than 0 before they offer an invoice.
  return cents(order.amount - order.medical_paid - order.storage_paid - order.deposit_paid - order.refunded_amount);
}

/**
 * Asking again for the same order or payment returns the live token while the amount is unchanged,
 * so reopening the code does not pile up tokens. Its expiry is not extended. Exactly one of
 * orderId and ref is set by the callers, and the null in the other is part of the match.
 */
function newToken(db: Db, storeId: number, orderId: number | null, ref: string | null, amount: number, now: number): string {
  const live = db.invoiceTokens.find((t) => !t.used && t.expires_at > now && t.store_id === storeId && t.order_id === orderId && t.ref === ref);
  if (live && live.amount === amount) return live.token;
  // 16 random bytes written as 32 hex characters.
  const token = randomBytes(16).toString('hex');
  db.invoiceTokens.push({ token, store_id: storeId, order_id: orderId, ref, amount, expires_at: now + TOKEN_TTL_MS, used: false });
  return token;
}

function orderToken(ctx: Ctx) {
  const { db, body } = ctx;
  const storeId = storeOf(ctx) as number;
  // The store is part of the lookup, so another store's order gives the same 404 as an unknown id.
  const order = db.orders.find((o) => o.id === num(body.orderId) && o.store_id === storeId);
  if (!order || order.kind !== 'pos') throw new HttpError(404, '订单不存在');
  if (order.status !== 'paid') throw new HttpError(400, '订单未收齐款项或已退款、冲销，不可开票');
  if (INVOICED.has(order.invoice_status)) throw new HttpError(400, '该订单已开票，不可重复开票');
  const billAmount = invoiceableAmount(order);
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
  if (!(billAmount > 0)) throw new HttpError(400, '该订单无可开票金额');
  const token = newToken(db, storeId, order.id, null, billAmount, db.clock.nowMs());
  return {
    ok: true,
    token,
    qrUrl: qrDataUrl(invoicePageUrl(ctx, token)),
    orderNo: order.order_no,
    orderAmount: order.amount,
    billAmount,
    amount: billAmount,
    medicalAmount: order.medical_paid,
  };
}

/** One payment onto a card, from the receipts taken before the gateway or from the gateway's paid orders. */
type CardPayment = CardReceipt;

/**
 * A biz type missing from this map is no card payment, and gatewayPayment drops it.
 */
const CARD_BIZ: Record<string, 'storage' | 'deposit'> = { storage_recharge: 'storage', deposit_recharge: 'deposit' };

/**
 * Gives a paid gateway order the shape of a receipt so both can be searched alike; null means it
 * is unpaid, has no card or is of another kind. The number starts blank and cardPayments fills it.
 */
function gatewayPayment(p: PaymentOrder): CardPayment | null {
  const kind = CARD_BIZ[p.biz_type];
  if (!kind || p.status !== 'paid' || p.biz_id === null) return null;
  // The principal only: gift amounts are never invoiced.
  return { ref: p.out_order_no, store_id: p.store_id, kind, card_id: p.biz_id, amount: p.amount, time: p.paid_at ?? p.created_at, invoice_no: '' };
}

function cardPayments(db: Db): CardPayment[] {
  // Rows are copied because invoice numbers are written into them below; without the copy those
  // writes would change the stored receipts.
  const list: CardPayment[] = db.cardReceipts.map((r) => ({ ...r }));
  for (const p of db.paymentOrders) {
    const pay = gatewayPayment(p);
    if (pay) list.push(pay);
  }
  // Runs after both sources are merged so gateway payments get their numbers too. A number already
  // on the receipt wins, and only an issue in state 'issued' supplies one, so a pending or
  // red-flushed request leaves the field blank.
  for (const pay of list) {
    const issue = db.invoiceIssues.find((i) => i.ref === pay.ref && i.state === 'issued');
    if (issue && !pay.invoice_no) pay.invoice_no = issue.invoice_no;
  }
  return list;
}

/** The number of the prepaid invoice issued for a card payment, '' while none is. */
export function prepaidInvoiceNo(db: Db, ref: string): string {
  return cardPayments(db).find((p) => p.ref === ref)?.invoice_no ?? '';
}

/** A card payment already invoiced, or with an invoice request under way. */
function prepaidTaken(db: Db, pay: CardPayment): boolean {
  // A pending request has no number yet but must block a second token all the same. A red-flushed
  // one does not block, so the payment can be invoiced again unless its receipt carries a number
  // of its own.
  return Boolean(pay.invoice_no) || db.invoiceIssues.some((i) => i.ref === pay.ref && i.state !== 'red_flushed');
}

function prepaidToken(ctx: Ctx) {
  const { db, body } = ctx;
  const storeId = storeOf(ctx) as number;
  const outOrderNo = typeof body.outOrderNo === 'string' ? body.outOrderNo.trim() : '';
  const ref = typeof body.ref === 'string' ? body.ref.trim() : '';
  if (!outOrderNo && !ref) throw new HttpError(400, '缺少收款记录');
  // The caller may know either the out_order_no or the gateway's order_no; both lead to the same
  // payment.
  const gateway = outOrderNo ? db.paymentOrders.find((p) => (p.out_order_no === outOrderNo || p.order_no === outOrderNo) && p.store_id === storeId) : undefined;
  // Card payments are keyed by out_order_no, so a gateway match is turned into that first. GW1
  // becomes PAY1, for example. Without a match the given ref is used, and the order number last.
  const key = gateway?.out_order_no ?? (ref || outOrderNo);
  const pay = cardPayments(db).find((p) => p.ref === key && p.store_id === storeId);
  if (!pay) throw new HttpError(404, '收款记录不存在');
  if (prepaidTaken(db, pay)) throw new HttpError(400, '该笔收款已开票，不可重复开票');
  const token = newToken(db, storeId, null, pay.ref, pay.amount, db.clock.nowMs());
  return {
    ok: true,
    token,
    qrUrl: qrDataUrl(invoicePageUrl(ctx, token)),
    orderNo: pay.ref,
    amount: pay.amount,
    itemName: PREPAID_ITEM,
    taxCategoryCode: PREPAID_CODE,
  };
}

function invoiceables(ctx: Ctx) {
  const { db, query } = ctx;
  const kind = query.get('kind');
  if (kind !== 'storage' && kind !== 'deposit') throw new HttpError(400, '不支持的卡类型');
  const cardId = num(query.get('cardId'));
  const stores = visibleStores(ctx);
  const cards = kind === 'storage' ? db.storageCards : db.depositCards;
  // Access is decided on the card before its payments are read, and the message follows the kind
  // asked for.
  if (!cards.some((c) => c.id === cardId && stores.includes(c.store_id))) throw new HttpError(404, kind === 'storage' ? '储值卡不存在' : '定金记录不存在');
  const list = cardPayments(db)
    .filter((p) => p.kind === kind && p.card_id === cardId)
    .map((p) => ({ amount: p.amount, time: p.time, invoiceNo: p.invoice_no, ref: p.ref }));
  return { list };
}

/**
 * A red-flush awaiting approval is shown in place of the state, which is still 'issued' at that
 * point. A state without a text in STATE_TEXT is passed on as it is.
 */
function issueRow(i: InvoiceIssue): z.input<typeof InvoiceIssueWire> {
  return {
    id: i.id,
    customer_name: i.customer_name,
    item_name: i.item_name,
    order_no: i.order_no,
    orderId: i.order_id,
    invoice_type: i.invoice_type,
    amount: i.amount,
    amount_inc: i.amount_inc,
    tax_amount: i.tax_amount,
    status: i.red_flush === 'pending' ? '红冲审批中' : (STATE_TEXT[i.state] ?? i.state),
    created_at: i.created_at,
  };
}

/** Sales invoices: every issued invoice, and the red invoice of each red-flushed one. */
function outputRows(db: Db, stores: number[]): z.input<typeof InvoiceRowWire>[] {
  const rows: z.input<typeof InvoiceRowWire>[] = [];
  for (const i of db.invoiceIssues) {
    // A request without a number has not been issued yet and is no invoice to list.
    if (!stores.includes(i.store_id) || !i.invoice_no) continue;
    const base = { customer_name: i.title || i.customer_name, invoice_type: i.invoice_type, created_at: i.issued_at };
    rows.push({ ...base, invoice_no: i.invoice_no, amount: i.amount, amount_inc: i.amount_inc, tax_amount: i.tax_amount, status: i.state === 'red_flushed' ? '已红冲' : '已开具' });
    // The red row repeats the amounts with the sign turned, so an invoice of 150 and its red one
    // of -150 add up to 0. Both rows carry the original's issue time.
    if (i.red_invoice_no) rows.push({ ...base, invoice_no: i.red_invoice_no, amount: -i.amount, amount_inc: -i.amount_inc, tax_amount: -i.tax_amount, status: '红字发票' });
  }
  return rows;
}

/**
 * Files a request only: the invoice keeps its state, and so does the order, until approveRedFlush
 * is called.
 */
function redFlush(ctx: Ctx) {
  const { db, body } = ctx;
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  if (!reason) throw new HttpError(400, '请填写红冲原因');
  const issue = db.invoiceIssues.find((i) => String(i.id) === ctx.params.id && (ctx.user?.storeIds ?? []).includes(i.store_id));
  if (!issue) throw new HttpError(404, '发票不存在');
  // Must come before the state check, which an invoice under approval would pass because it is
  // still 'issued'.
  if (issue.red_flush === 'pending') throw new HttpError(409, '红冲审批中，请勿重复提交');
  if (issue.state !== 'issued') throw new HttpError(400, '该发票不可红冲');
  issue.red_flush = 'pending';
  issue.red_flush_reason = reason;
  return { ok: true };
}

/** The customer redeems a token on the invoice page: the request waits for the invoice to be issued. */
export function applyInvoiceByToken(db: Db, token: string, form: { title: string; taxNo?: string; contact: string }, now = db.clock.now()): InvoiceIssue {
  const t = db.invoiceTokens.find((x) => x.token === token);
  // The limit counts as expired, in step with newToken, which reuses a token only while its expiry
  // lies ahead.
  if (!t || t.used || t.expires_at <= now.getTime()) throw new HttpError(400, '开票码无效或已过期');
  if (!form.title.trim() || !form.contact.trim()) throw new HttpError(400, '请填写发票抬头与接收方式');
  const order = t.order_id === null ? undefined : db.orders.find((o) => o.id === t.order_id);
  // Up to 72 hours may pass between token and form, so the order's state is read again here.
  if (order && INVOICED.has(order.invoice_status)) throw new HttpError(400, '该订单已开票，不可重复开票');
  const prepaid = t.ref !== null;
  const issue: InvoiceIssue = {
    id: nextId(db, 'invoice-issue'),
    store_id: t.store_id,
    order_id: order?.id ?? null,
    order_no: order?.order_no ?? t.ref ?? '',
    ref: t.ref,
    customer_name: order ? order.patient_name || order.contact_name : form.title.trim(),
    title: form.title.trim(),
    tax_no: form.taxNo?.trim() ?? '',
    contact: form.contact.trim(),
    item_name: prepaid ? PREPAID_ITEM : (order?.items.map((it) => it.name).join('、') ?? ''),
    invoice_type: prepaid ? '不征税发票' : '电子普通发票',
    amount: t.amount,
    amount_inc: t.amount,
    tax_amount: 0,
    state: 'pending',
    invoice_no: '',
    channel: '扫码自开',
    source: prepaid ? '预付卡小票' : '收银小票',
    red_flush: 'none',
    red_flush_reason: '',
    red_invoice_no: '',
    created_at: timeText(now),
    issued_at: '',
  };
  db.invoiceIssues.push(issue);
  // Spending the token and marking the order belong together: the first stops this code, the
  // second stops new tokens for the order.
  t.used = true;
  if (order) order.invoice_status = 'pending';
  return issue;
}

/** The tax system returns the invoice of a request. */
export function issueInvoice(db: Db, issueId: number, invoiceNo: string, now = db.clock.now()): InvoiceIssue {
  const issue = db.invoiceIssues.find((i) => i.id === issueId);
  // Only a pending request can be issued, so a repeated answer cannot overwrite the number already
  // given.
  if (!issue || issue.state !== 'pending') throw new HttpError(400, '开票申请不存在或已处理');
  Object.assign(issue, { state: 'issued', invoice_no: invoiceNo, issued_at: timeText(now) });
  const order = issue.order_id === null ? undefined : db.orders.find((o) => o.id === issue.order_id);
  // The order carries its invoice number too, for the lists that read it from there.
  if (order) Object.assign(order, { invoice_status: 'issued', invoice_no: invoiceNo });
  return issue;
}

/** Both approvals of a red-flush are given: the invoice is void and a red invoice stands against it. */
export function approveRedFlush(db: Db, issueId: number, redInvoiceNo: string): InvoiceIssue {
  const issue = db.invoiceIssues.find((i) => i.id === issueId);
  if (!issue || issue.red_flush !== 'pending') throw new HttpError(400, '没有待审批的红冲');
  // Once the state is red_flushed, neither the order nor the payment counts as invoiced through
  // this issue, which opens the way for a new invoice.
  Object.assign(issue, { state: 'red_flushed', red_flush: 'done', red_invoice_no: redInvoiceNo });
  const order = issue.order_id === null ? undefined : db.orders.find((o) => o.id === issue.order_id);
  if (order) order.invoice_status = 'red_flushed';
  return issue;
}

/** The invoice fields of a cashier order's POS detail in the fund flow. */
export function posInvoiceFields(db: Db, order: PosOrder) {
  // An order invoiced again after a red-flush has several issues; searching from the end finds the
  // latest. The spread makes a copy because reverse works in place and would turn the stored list
  // round.
  const issue = [...db.invoiceIssues].reverse().find((i) => i.order_id === order.id);
  // An order without an issue gets 'none', blanks and 0. canInvoice applies the same conditions as
  // orderToken, so the two must change together; otherwise the POS would offer a token that the
  // route refuses.
  return {
    invoiceDetailStatus: issue?.state ?? 'none',
    invoiceNo: issue?.invoice_no ?? '',
    invoiceAmount: issue?.amount_inc ?? 0,
    invoiceChannel: issue?.channel ?? '',
    invoiceSource: issue?.source ?? '',
    redInvoiceNo: issue?.red_invoice_no ?? '',
    canInvoice: order.kind === 'pos' && order.status === 'paid' && !INVOICED.has(order.invoice_status) && invoiceableAmount(order) > 0,
    canRedInvoice: issue?.state === 'issued' && issue.red_flush === 'none',
    invoiceIssueId: issue?.id ?? null,
  };
}

export function registerInvoices(r: Router): void {
  r.on(PURCHASE_INVOICES, (ctx) => {
    const stores = visibleStores(ctx);
    return { list: ctx.db.purchaseInvoices.filter((i) => stores.includes(i.store_id)) };
  });

  r.on(SALES_INVOICES, (ctx) => ({ list: outputRows(ctx.db, visibleStores(ctx)) }));

  r.on(INVOICE_ISSUES, (ctx) => {
    const stores = visibleStores(ctx);
    // Latest request first. filter and map have built new arrays by then, so the reverse leaves
    // the stored order alone.
    return { list: ctx.db.invoiceIssues.filter((i) => stores.includes(i.store_id)).map(issueRow).reverse() };
  });

  r.on(UNINVOICED_ORDERS, (ctx) => {
    const stores = visibleStores(ctx);
    // Without a date the clock's current day is used. The value is compared as a prefix of
    // created_at, so it must be written as 2026-12-01.
    const date = ctx.query.get('date') ?? timeText(ctx.db.clock.now()).slice(0, 10);
    const list = ctx.db.orders
      .filter((o) => stores.includes(o.store_id) && o.kind === 'pos' && o.status === 'paid' && !INVOICED.has(o.invoice_status))
      .filter((o) => o.created_at.startsWith(date) && invoiceableAmount(o) > 0)
      .map((o) => ({ id: o.id, order_no: o.order_no, patient_name: o.patient_name || o.contact_name, amount: o.amount, pay_method: o.pay_method, status: o.status, invoice_status: o.invoice_status, created_at: o.created_at }));
    return { list };
  });

  r.on(ORDER_INVOICE_TOKEN, orderToken);
  r.on(PREPAID_INVOICE_TOKEN, prepaidToken);
  r.on(PREPAID_INVOICEABLES, invoiceables);
  r.on(INVOICE_RED_FLUSH, redFlush);
}
