// Cashier sales: booking an order with its deductions, moving card balances and writing its vouchers.
import { nextId, timeText, type Db, type DrawnPrepaid, type OrderItem, type PosOrder, type Voucher, type VoucherEntry } from '../db';
import { cents, HttpError, num, storeOf, type Ctx, type Router } from '../router';
import { checkHolderCodes, type HolderCode } from './sms';
import { SALE_CREATE, VOUCHER_DETAIL, VOUCHERS_BY_ORDER } from '../../../src/shared/contract/sales';

/**
 * Half a hundredth: rounded amounts closer than this count as equal, so 99.999999 matches 100 but
 * 99.99 does not.
 */
const TOLERANCE = 0.005;

/**
 * Code and name of the account debited for money collected, keyed by pay method. createOrder
 * refuses a method without an entry here. COURSE_PAY takes five of these entries through casts, so
 * removing one of them would leave an undefined account there without a type error.
 */
export const PAY_ACCOUNT: Record<string, [string, string]> = {
  cash: ['1001', '库存现金'],
  company: ['1002.01', '银行存款-对公账户'],
  wechat: ['1012.01', '其他货币资金-微信'],
  alipay: ['1012.02', '其他货币资金-支付宝'],
  bankcard: ['1002.02', '银行存款-个人卡'],
  credit: ['1122', '应收账款'],
  other: ['1012.09', '其他货币资金-其他'],
  aggregate: ['1012.03', '其他货币资金-聚合支付'],
};

/** A card or deposit whose status takes it out of use; an empty status means in use. */
export const outOfUse = (card: { status?: string }) => card.status === 'disabled' || card.status === 'void';

/** What refund applications of a card still waiting for approval ask back. */
export function awaitingRefund(db: Db, kind: 'storage' | 'deposit', cardId: number): number {
  // Gives 0 when nothing is pending. Since applyRefund accepts amounts above 0, callers can read a
  // result over 0 as "an application is waiting". Applications of 30 and 20.5 give 50.5.
  return cents(db.refundApplications.filter((a) => a.kind === kind && a.card_id === cardId && a.status === 'pending').reduce((s, a) => s + a.amount, 0));
}

/**
 * Turns the untyped items into OrderItems, copying known fields and dropping the rest. A single
 * bad item refuses the whole order.
 */
export function readItems(raw: unknown): OrderItem[] {
  if (!Array.isArray(raw) || !raw.length) throw new HttpError(400, '订单缺少项目');
  return raw.map((it: Record<string, unknown>) => {
    const name = typeof it?.name === 'string' ? it.name.trim() : '';
    const price = num(it?.price);
    const qty = num(it?.qty);
    // A null entry ends here, because its name came out empty; that is why the lines below may
    // read the item without the optional chaining used above.
    if (!name || !(price > 0) || !Number.isInteger(qty) || qty < 1) throw new HttpError(400, '订单项目有误');
    const item: OrderItem = { name, price, qty };
    // Optional figures are set when they are finite numbers and otherwise stay absent. The cost
    // sums read a missing materialFee as 0.
    for (const k of ['techFee', 'materialFee', 'selfPayRatio'] as const) if (Number.isFinite(num(it[k]))) item[k] = num(it[k]);
    if (typeof it.medicalCategory === 'string' && it.medicalCategory) item.medicalCategory = it.medicalCategory;
    return item;
  });
}

/**
 * Year and month such as 2025-03; getMonth counts from 0, hence the + 1. The value is part of the
 * voucher sequence key, so a change of format would restart the numbering.
 */
function period(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** Writes one balanced voucher for an order (id 0 for a business that is no POS order). */
export function book(db: Db, order: Pick<PosOrder, 'id' | 'store_id'>, bizType: string, entries: VoucherEntry[], now: Date): Voucher {
  const debit = cents(entries.filter((e) => e.direction === 'debit').reduce((s, e) => s + e.amount, 0));
  const credit = cents(entries.filter((e) => e.direction === 'credit').reduce((s, e) => s + e.amount, 0));
  // A plain Error, not an HttpError: unbalanced entries come from the calling code, not from user
  // input. It is thrown before the sequence or the voucher list changes.
  if (Math.abs(debit - credit) > TOLERANCE) throw new Error(`unbalanced voucher ${bizType}: ${debit} / ${credit}`);
  const p = period(now);
  const seqKey = `voucher-${order.store_id}-${p}`;
  // The counter runs per store and month, so the first voucher of a new month is number 1 again.
  // It is raised before the voucher is built, because the number is read twice below.
  db.seq[seqKey] = (db.seq[seqKey] ?? 0) + 1;
  // For store 2 in March 2025 the first number is JZ202503020001: month, store in two digits,
  // sequence in four. The entries array is stored as passed, so a caller must not change it
  // afterwards.
  const v: Voucher = {
    id: nextId(db, 'voucher'),
    order_id: order.id,
    store_id: order.store_id,
    voucherNo: `JZ${p.replace('-', '')}${String(order.store_id).padStart(2, '0')}${String(db.seq[seqKey]).padStart(4, '0')}`,
    seqNo: db.seq[seqKey],
    bizType,
    voucherDate: timeText(now).slice(0, 10),
    period: p,
    isRed: false,
    entries,
  };
  db.vouchers.push(v);
  return v;
}

/**
 * dr and cr round each amount on its own; book then compares the rounded sums of both sides.
 */
export const dr = (accountCode: string, accountName: string, summary: string, amount: number): VoucherEntry => ({ direction: 'debit', accountCode, accountName, summary, amount: cents(amount) });
export const cr = (accountCode: string, accountName: string, summary: string, amount: number): VoucherEntry => ({ direction: 'credit', accountCode, accountName, summary, amount: cents(amount) });
/**
 * Held as a tuple so that it can be spread into the first two arguments of cr.
 */
const REVENUE: [string, string] = ['6001', '主营业务收入'];

/**
 * Builds the same answer for a new order and for a repeated request. It finds the vouchers by
 * order id, so a new order must be fully booked before this is called. Each voucher is shown by
 * its debit side, which book has made equal to the credit side.
 */
export function orderAnswer(db: Db, order: PosOrder, duplicated: boolean) {
  const vouchers = db.vouchers.filter((v) => v.order_id === order.id);
  const materialCost = cents(order.items.reduce((s, it) => s + (it.materialFee ?? 0) * it.qty, 0));
  return {
    id: order.id,
    orderNo: order.order_no,
    gross: order.gross,
    discountAmt: order.discount,
    materialCost,
    vouchers: vouchers.map((v) => ({ no: v.voucherNo, event: v.bizType, amount: cents(v.entries.filter((e) => e.direction === 'debit').reduce((s, e) => s + e.amount, 0)), isRed: v.isRed ? 1 : 0 })),
    storageUsed: order.storage_paid,
    depositUsed: order.deposit_paid,
    courseUsed: order.course_paid,
    receivable: order.receivable,
    paidCash: order.paid_amount,
    status: order.status,
    duplicated,
    invoice_status: order.invoice_status,
    created_at: order.created_at,
  };
}

/**
 * Works in a fixed sequence: validate, check the holders' codes, build the order, write its
 * vouchers, move the balances, store the order. The refusals come before the first voucher or
 * balance changes, so a refused sale leaves nothing half done.
 */
function createOrder(ctx: Ctx) {
  const { db, body } = ctx;
  const storeId = storeOf(ctx) as number;
  const requestId = typeof body.clientRequestId === 'string' ? body.clientRequestId.trim() : '';
  if (!requestId) throw new HttpError(400, '缺少请求编号');
  const repeat = db.orders.find((o) => o.store_id === storeId && o.client_request_id === requestId);
  // A retry gets the stored order back without another look at its body, so it neither books nor
  // deducts twice.
  if (repeat) return orderAnswer(db, repeat, true);

  const items = readItems(body.items);
  // The total is worked out from the items and the sent gross is compared with it. Two pieces at
  // 50 give 100; with a discount of 10 the amount has to be 90.
  const gross = cents(items.reduce((s, it) => s + it.price * it.qty, 0));
  const discount = cents(Number.isFinite(num(body.discountAmt)) ? num(body.discountAmt) : 0);
  const amount = cents(num(body.amount));
  if (Math.abs(num(body.gross) - gross) > TOLERANCE) throw new HttpError(400, '订单原价与项目合计不符');
  if (!(amount > 0) || discount < 0 || Math.abs(gross - discount - amount) > TOLERANCE) throw new HttpError(400, '订单金额有误');
  const payMethod = typeof body.payMethod === 'string' ? body.payMethod : '';
  if (!PAY_ACCOUNT[payMethod]) throw new HttpError(400, '不支持的收款方式');

  const mc = (body.medicare ?? null) as Record<string, unknown> | null;
  // A figure that is not a number counts as 0; the same || 0 serves the deductions below, so a
  // field left out means nothing deducted.
  const co = cents(mc ? num(mc.co_ordinator) || 0 : 0);
  const pa = cents(mc ? num(mc.personal_acct) || 0 : 0);
  if (mc && !(typeof mc.settleNo === 'string' && mc.settleNo.trim())) throw new HttpError(400, '缺少医保结算单号');
  const mcFund = cents(co + pa);
  const settleNo = mc ? String(mc.settleNo).trim() : '';
  // One insurance settlement pays for one sale: a second order with it would book the fund's money twice.
  const settled = settleNo ? db.orders.find((o) => o.status !== 'reversed' && settleNoOf(o) === settleNo) : undefined;
  if (settled) throw new HttpError(409, `该医保结算单已入账（订单 ${settled.order_no}）`);

  const storagePaid = cents(num(body.storagePaid) || 0);
  const depositPaid = cents(num(body.depositPaid) || 0);
  const coursePaid = cents(num(body.coursePackagePaid) || 0);
  const typedReceivable = cents(num(body.receivable) || 0);
  for (const v of [storagePaid, depositPaid, coursePaid, typedReceivable]) if (v < 0) throw new HttpError(400, '抵扣金额有误');
  // A credit sale collects nothing: whatever the fund and the cards leave is owed, whatever was sent.
  const receivable = payMethod === 'credit' ? Math.max(typedReceivable, cents(amount - mcFund - storagePaid - depositPaid - coursePaid)) : typedReceivable;

  // Looked up only when something is deducted. From here on, a defined card means a card that is
  // really used, and the code check and balance steps below rely on that; deposit and pkg follow
  // the same pattern.
  const card = storagePaid > 0 ? db.storageCards.find((c) => c.id === num(body.storageCardId) && c.store_id === storeId) : undefined;
  if (storagePaid > 0) {
    if (!card) throw new HttpError(400, '储值卡不存在');
    if (outOfUse(card)) throw new HttpError(400, '储值卡已停用');
    if (card.balance + TOLERANCE < storagePaid) throw new HttpError(400, '储值卡余额不足');
    // Money asked back in a refund application is promised to the holder until the application is decided.
    const promised = awaitingRefund(db, 'storage', card.id);
    // With a balance of 200 and 150 asked back, a deduction of 50 passes and one of 60 is refused.
    if (promised > 0 && card.balance - promised + TOLERANCE < storagePaid) throw new HttpError(400, `储值卡有退单审核中（¥${promised.toFixed(2)}），可用余额不足`);
  }
  const deposit = depositPaid > 0 ? db.depositCards.find((d) => d.id === num(body.depositId) && d.store_id === storeId) : undefined;
  if (depositPaid > 0) {
    if (!deposit) throw new HttpError(400, '定金记录不存在');
    if (outOfUse(deposit)) throw new HttpError(400, '定金单已停用');
    if (deposit.is_used || Number(deposit.refund_status) === 1) throw new HttpError(400, '定金已使用或已退款');
    if (deposit.balance + TOLERANCE < depositPaid) throw new HttpError(400, '定金余额不足');
    // Unlike a storage card, which keeps its free part usable, a deposit with a pending
    // application is blocked as a whole.
    if (awaitingRefund(db, 'deposit', deposit.id) > 0) throw new HttpError(400, '定金退单审核中，不可抵扣');
  }
  const pkg = coursePaid > 0 ? db.coursePackages.find((p) => p.id === num(body.coursePackageId) && p.store_id === storeId) : undefined;
  if (coursePaid > 0) {
    // This also stops a refunded package, because refundCoursePackage sets remain_sessions to 0.
    if (!pkg || pkg.remain_sessions < 1) throw new HttpError(400, '疗程卡不可用');
    // An order redeems one session at its full price; a part of a session or two at once does not
    // match.
    if (Math.abs(pkg.session_price - coursePaid) > TOLERANCE) throw new HttpError(400, '疗程卡核销金额与单次价格不符');
  }
  // What is collected now, after all other sources. For 100 with 30 from the fund, 20 from a card
  // and 10 owed it is 40. A negative result means the sources cover more than the amount.
  const paidCash = cents(amount - mcFund - storagePaid - depositPaid - coursePaid - receivable);
  if (paidCash < -TOLERANCE) throw new HttpError(400, '抵扣、挂账与医保合计超过应收');
  const nonRefundable = cents(num(body.nonRefundableAmount) || 0);
  if (nonRefundable < 0 || nonRefundable > amount + TOLERANCE) throw new HttpError(400, '不可退金额不能超过订单金额');

  // Every holder of a card used confirms with a code; every code sent is checked. Checked last, because a
  // right code is used up: a sale refused for anything else keeps its code for the next try.
  const codes: HolderCode[] = [];
  // The phone comes from the stored card, not from the request, so the code is tied to the
  // recorded holder.
  if (card) codes.push({ scene: 'storage_verify', cardId: card.id, phone: card.customer_phone, code: body.storageVerifyCode });
  if (deposit) codes.push({ scene: 'deposit_verify', cardId: deposit.id, phone: deposit.customer_phone, code: body.depositVerifyCode });
  if (!checkHolderCodes(db, codes)) throw new HttpError(400, '短信验证码错误或已过期');

  // One moment serves the order number, the creation time and the vouchers, so a sale at midnight
  // cannot be split over two days.
  const now = db.clock.now();
  const doctorId = Number.isFinite(num(body.doctorId)) ? num(body.doctorId) : null;
  const customerId = Number.isFinite(num(body.customerId)) ? num(body.customerId) : null;
  const patient = typeof body.patientName === 'string' ? body.patientName : '';
  const id = nextId(db, 'order');
  // The order number joins the day and the padded id: id 42 on 7 March 2025 gives PO2025030700042.
  // The status compares the debt with what the fund and cards leave: if they leave 80, owing 80 is
  // 'unpaid', owing 30 is 'partial' and owing nothing is 'paid'.
  const order: PosOrder = {
    id,
    store_id: storeId,
    order_no: `PO${timeText(now).slice(0, 10).replace(/-/g, '')}${String(id).padStart(5, '0')}`,
    kind: 'pos',
    client_request_id: requestId,
    patient_name: patient,
    contact_name: patient,
    customer_id: customerId,
    doctor: typeof body.doctor === 'string' ? body.doctor : '',
    doctor_id: doctorId,
    items,
    gross,
    discount,
    amount,
    pay_method: payMethod,
    status: receivable > TOLERANCE ? (receivable + TOLERANCE >= amount - mcFund - storagePaid - depositPaid - coursePaid ? 'unpaid' : 'partial') : 'paid',
    paid_amount: Math.max(paidCash, 0),
    receivable,
    medical_paid: mcFund,
    storage_paid: storagePaid,
    deposit_paid: depositPaid,
    course_paid: coursePaid,
    refunded_amount: 0,
    invoice_status: 'none',
    note: '',
    created_at: timeText(now),
    created_by_name: ctx.user?.name ?? '',
  };
  (order as PosOrder & { non_refundable_amount?: number }).non_refundable_amount = nonRefundable;
  // settleNoOf reads this back for later sales; without it the check for a settlement already
  // booked would find nothing.
  (order as PosOrder & { medicare?: unknown }).medicare = mc;

  const summary = `收银 ${order.order_no}`;
  const [payCode, payName] = PAY_ACCOUNT[payMethod] as [string, string];
  const saleEntries: VoucherEntry[] = [];
  if (paidCash > 0) saleEntries.push(dr(payCode, payName, summary, paidCash));
  if (depositPaid > 0) saleEntries.push(dr('2203.02', '预收账款-定金', summary, depositPaid));
  // Cash and deposit share one voucher, while the other sources get their own below. Together
  // their credits bring the order's full amount to revenue, and a source of 0 writes no voucher.
  const saleAmount = cents(paidCash + depositPaid);
  if (saleAmount > 0) {
    saleEntries.push(cr(...REVENUE, summary, saleAmount));
    book(db, order, 'pos.sale_recorded', saleEntries, now);
  }
  if (storagePaid > 0) book(db, order, 'storage_card.used', [dr('2203.01', '预收账款-储值卡', summary, storagePaid), cr(...REVENUE, summary, storagePaid)], now);
  if (coursePaid > 0) book(db, order, 'course_package.used', [dr('2203.03', '预收账款-疗程卡', summary, coursePaid), cr(...REVENUE, summary, coursePaid)], now);
  if (receivable > 0) book(db, order, 'pos.receivable_recorded', [dr('1122', '应收账款', summary, receivable), cr(...REVENUE, summary, receivable)], now);
  if (mcFund > 0) book(db, order, 'medical.settled', [dr('1221.01', '其他应收款-医保统筹', summary, mcFund), cr(...REVENUE, summary, mcFund)], now);
  // The fee is per piece, so a fee of 8 on two pieces issues 16. This voucher moves cost and stock
  // and leaves revenue alone.
  const materialCost = cents(items.reduce((s, it) => s + (it.materialFee ?? 0) * it.qty, 0));
  if (materialCost > 0) book(db, order, 'inventory.material_issued', [dr('6401', '主营业务成本', summary, materialCost), cr('1403', '原材料', summary, materialCost)], now);

  // Balances move only once the whole order has been accepted.
  const drawn: DrawnPrepaid = {};
  if (card) {
    const principal = card.principal_balance;
    card.balance = cents(card.balance - storagePaid);
    // The gift part is spent first; principal shrinks once the balance falls below it. With
    // balance 1500 and principal 1200, a deduction of 400 leaves 1100 for both, and 100 is
    // recorded as principal drawn. The old principal therefore has to be read before this line.
    card.principal_balance = Math.min(card.principal_balance, card.balance);
    card.total_consumed = cents(card.total_consumed + storagePaid);
    Object.assign(drawn, { storageCardId: card.id, storagePrincipal: cents(principal - card.principal_balance) });
  }
  if (deposit) {
    deposit.balance = cents(deposit.balance - depositPaid);
    // Used up only once nothing is left: a remainder stays deductible and refundable.
    deposit.is_used = deposit.balance <= TOLERANCE;
    drawn.depositId = deposit.id;
  }
  if (pkg) {
    pkg.remain_sessions -= 1;
    pkg.used_sessions += 1;
    drawn.coursePackageId = pkg.id;
  }
  // Records which cards the order drew on; an order paid without them has no drawn field.
  if (card || deposit || pkg) order.drawn = drawn;
  const customer = customerId === null ? undefined : db.customers.find((c) => c.id === customerId);
  // The debt is added to a customer record when one is found; without one it stays on the order
  // and its voucher alone.
  if (customer && receivable > 0) customer.receivables = cents(customer.receivables + receivable);
  db.orders.push(order);
  return orderAnswer(db, order, false);
}

/** The insurance settlement number an order was booked with, '' without one. */
function settleNoOf(order: PosOrder): string {
  // The cast is needed because createOrder attaches medicare outside the PosOrder type. The number
  // is trimmed as it is there, so both sides of the comparison have the same form.
  const mc = (order as PosOrder & { medicare?: { settleNo?: unknown } | null }).medicare;
  return mc && typeof mc.settleNo === 'string' ? mc.settleNo.trim() : '';
}

/**
 * With a store given, a voucher of another store gets the same 404 as an unknown number.
 */
function voucherOf(ctx: Ctx, voucherNo: string): Voucher {
  const storeId = storeOf(ctx, false);
  const v = ctx.db.vouchers.find((x) => x.voucherNo === voucherNo && (storeId === null || x.store_id === storeId));
  if (!v) throw new HttpError(404, '凭证不存在');
  return v;
}

export function registerOrders(r: Router): void {
  r.on(SALE_CREATE, createOrder);

  r.on(VOUCHERS_BY_ORDER, (ctx) => {
    const storeId = storeOf(ctx, false);
    const orderNo = ctx.query.get('orderNo') ?? '';
    const order = ctx.db.orders.find((o) => o.order_no === orderNo && (storeId === null || o.store_id === storeId));
    // An unknown order is answered as ok: false in a normal response, whereas an unknown voucher
    // in the detail route throws a 404.
    if (!order) return { ok: false, error: '订单不存在' };
    const list = ctx.db.vouchers
      .filter((v) => v.order_id === order.id)
      .map((v) => ({ voucherNo: v.voucherNo, bizType: v.bizType, amount: cents(v.entries.filter((e) => e.direction === 'debit').reduce((s, e) => s + e.amount, 0)), isRed: v.isRed ? 1 : 0, seqNo: v.seqNo }));
    return { ok: true, list };
  });

  r.on(VOUCHER_DETAIL, (ctx) => {
    const v = voucherOf(ctx, ctx.query.get('voucherNo') ?? '');
    const store = ctx.db.stores.find((s) => s.id === v.store_id);
    // Both sides are added up from the entries at reading time, as the voucher itself stores no
    // totals.
    const sum = (dir: string) => cents(v.entries.filter((e) => e.direction === dir).reduce((s, e) => s + e.amount, 0));
    return {
      ok: true,
      header: { voucherNo: v.voucherNo, seqNo: v.seqNo, voucherDate: v.voucherDate, period: v.period, isRed: v.isRed ? 1 : 0 },
      store: { name: store?.name ?? '' },
      entries: v.entries,
      debit: sum('debit'),
      credit: sum('credit'),
    };
  });
}
