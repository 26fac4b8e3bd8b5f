// Members and stored value: recharge plans, opening stored-value cards and deposits (credited later by their
// payment orders), store projects, course packages with their refund, and refund applications of cards.
import { nextId, timeText, type CourseItem, type CoursePackage, type Db, type RefundApplication } from '../db';
import { cents, HttpError, num, storeOf, type Ctx, type Router } from '../router';
import { awaitingRefund, book, cr, dr, outOfUse, PAY_ACCOUNT } from './orders';
import { checkSmsCode } from './sms';
import {
  COURSE_PACKAGE,
  COURSE_PACKAGE_CREATE,
  COURSE_PACKAGE_REFUND,
  DEPOSIT_OPEN,
  DEPOSIT_REFUND_APPLY,
  PENDING_REFUND_REFUSAL,
  PROJECTS,
  STORAGE_CARD_OPEN,
  STORAGE_PLANS,
  STORAGE_REFUND_APPLY,
} from '../../../src/shared/contract/members';

/**
 * Half a hundredth. Amounts rounded by cents that are meant to be equal pass despite
 * floating-point noise, while a real difference of 0.01 is still caught.
 */
const TOLERANCE = 0.005;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const MOBILE = /^1[3-9]\d{9}$/;

/** Accounts of the direct methods a course package may be paid with. */
const COURSE_PAY: Record<string, [string, string]> = {
  cash: PAY_ACCOUNT.cash as [string, string],
  wechat: PAY_ACCOUNT.wechat as [string, string],
  alipay: PAY_ACCOUNT.alipay as [string, string],
  bank: PAY_ACCOUNT.company as [string, string],
  bankcard: PAY_ACCOUNT.bankcard as [string, string],
};

/**
 * Reads the holder fields shared by card opening, deposits and course packages, and throws before
 * a caller has changed anything. The customer is matched by store and phone together; without a
 * match customerId is 0 and the card is opened all the same.
 */
function holder(ctx: Ctx): { storeId: number; name: string; phone: string; customerId: number } {
  const storeId = storeOf(ctx) as number;
  const name = text(ctx.body.customerName);
  const phone = text(ctx.body.customerPhone);
  if (!name) throw new HttpError(400, '请填写客户姓名');
  if (!MOBILE.test(phone)) throw new HttpError(400, '请填写正确的 11 位客户手机号');
  const customer = ctx.db.customers.find((c) => c.store_id === storeId && c.phone === phone);
  return { storeId, name, phone, customerId: customer?.id ?? 0 };
}

/**
 * Pads the id to six digits: 'SC' with id 42 gives SC000042. A longer id keeps all its digits.
 */
const cardNumber = (prefix: string, id: number) => `${prefix}${String(id).padStart(6, '0')}`;

function openStorageCard(ctx: Ctx) {
  const { storeId, name, phone, customerId } = holder(ctx);
  const typed = text(ctx.body.cardNo);
  // A typed number has to be unique within its store, so two stores may use the same one. The
  // check comes before nextId, so a refused request takes no id.
  if (typed && ctx.db.storageCards.some((c) => c.store_id === storeId && c.card_no === typed)) throw new HttpError(409, '卡号已存在');
  const id = nextId(ctx.db, 'storageCard');
  ctx.db.storageCards.push({
    id, store_id: storeId, customer_id: customerId, card_no: typed || cardNumber('SC', id), customer_name: name, customer_phone: phone,
    balance: 0, principal_balance: 0, total_recharged: 0, total_consumed: 0, status: 'active',
  });
  return { ok: true, cardId: id };
}

function openDeposit(ctx: Ctx) {
  const { storeId, name, phone, customerId } = holder(ctx);
  const id = nextId(ctx.db, 'depositCard');
  const deposit = { id, store_id: storeId, customer_id: customerId, card_no: cardNumber('DP', id), customer_name: name, customer_phone: phone, balance: 0, is_used: false, refund_status: '' };
  const note = text(ctx.body.note);
  // Object.assign returns the same deposit object, so the record carries a note field only when a
  // note was typed.
  ctx.db.depositCards.push(note ? Object.assign(deposit, { note }) : deposit);
  return { ok: true, cardId: id };
}

/**
 * Income items with a price above zero; a missing amount counts as 0 and drops out, and a store
 * without items gives an empty list. createCoursePackage reads its list prices from here as well.
 */
function projectsOf(db: Db, storeId: number) {
  return (db.incomeItems[storeId] ?? []).filter((it) => (it.amount ?? 0) > 0).map((it) => ({ id: it.id, name: it.name, price: it.amount }));
}

/**
 * Finds the package named in the route for both reading and refunding. A null store lifts the
 * store filter, but the package must still belong to one of the user's stores; either failure
 * gives the same 404.
 */
function packageOf(ctx: Ctx): CoursePackage {
  const storeId = storeOf(ctx, false);
  const id = num(ctx.params.id);
  const pkg = ctx.db.coursePackages.find((p) => p.id === id && (storeId === null || p.store_id === storeId));
  if (!pkg || !ctx.user?.storeIds.includes(pkg.store_id)) throw new HttpError(404, '疗程卡不存在');
  return pkg;
}

/** What of the package's paid-in price is not used up yet. */
export function remainingPrincipal(p: CoursePackage): number {
  // Packages without a stored session price fall back to an even split of the principal. With
  // total_sessions 0 the price is 0, so there is no division by zero and the whole principal
  // counts as left.
  const perSession = p.principal_session_price ?? (p.total_sessions ? p.principal_amount / p.total_sessions : 0);
  // Rounded session prices can add up to more than was paid: 200 over 3 sessions is 66.67 each,
  // 200.01 in all. The floor keeps that from turning into a negative refund.
  return Math.max(cents(p.principal_amount - p.used_sessions * perSession), 0);
}

/**
 * Validates the whole body first, then splits the price over the items, books the opening voucher
 * and stores the package. The refusals come before nextId, so a rejected sale leaves no gap in the
 * card numbers.
 */
function createCoursePackage(ctx: Ctx) {
  const { db, body } = ctx;
  const requestId = text(body.clientRequestId);
  if (!requestId) throw new HttpError(400, '缺少请求编号');
  // The request id names the package being sold, whatever its body says by now.
  const repeat = db.coursePackages.find((p) => p.store_id === storeOf(ctx) && p.client_request_id === requestId);
  if (repeat) return { ok: true, id: repeat.id, duplicated: true };
  const { storeId, name, phone, customerId } = holder(ctx);
  const packageName = text(body.packageName);
  if (!packageName) throw new HttpError(400, '请填写套餐名称');
  const total = cents(num(body.totalAmount));
  const principal = cents(num(body.principalAmount));
  // Written as a negation so that NaN is refused too, since NaN > 0 is false.
  if (!(total > 0)) throw new HttpError(400, '套餐总价必须大于 0');
  if (!(principal > 0) || principal > total + TOLERANCE) throw new HttpError(400, '本金需大于 0 且不超过总价');
  const raw = Array.isArray(body.items) ? (body.items as Record<string, unknown>[]) : [];
  const lines = raw.map((it) => ({ name: text(it?.name), qty: num(it?.qty) }));
  if (!lines.length || lines.some((l) => !l.name || !Number.isInteger(l.qty) || l.qty < 1)) throw new HttpError(400, '请填写套餐项目明细');
  const sessions = num(body.totalSessions);
  const named = lines.reduce((s, l) => s + l.qty, 0);
  // The named items may cover fewer sessions than the package holds, but not more. Each quantity
  // is at least 1 by now, so this also forces sessions to be positive.
  if (!Number.isInteger(sessions) || sessions < named) throw new HttpError(400, '项目次数必须为正整数');
  const payMethod = text(body.payMethod);
  const account = COURSE_PAY[payMethod];
  if (!account) throw new HttpError(400, '不支持的收款方式');
  const validUntil = text(body.validUntil);
  if (validUntil && !/^\d{4}-\d{2}-\d{2}$/.test(validUntil)) throw new HttpError(400, '有效期格式有误');
  // Dates written as year-month-day sort as text in calendar order, so a plain string comparison
  // is enough. Today itself is accepted.
  if (validUntil && validUntil < timeText(db.clock.now()).slice(0, 10)) throw new HttpError(400, '有效期不能早于今天');

  const prices = new Map(projectsOf(db, storeId).map((p) => [p.name, p.price ?? 0]));
  let allotted = 0;
  const items: CourseItem[] = lines.map((l, i) => {
    // The last line takes what is left of the named share, so rounding differences don't get lost.
    // For 1000 over 3 sessions with quantities 1 and 2, the first line gets 333.33 and the last
    // 1000 - 333.33 = 666.67. With 10 sessions and quantities 3 and 2 they get 300 and 500 - 300 =
    // 200.
    const subtotal = i === lines.length - 1 ? cents(total * (named / sessions) - allotted) : cents((total * l.qty) / sessions);
    allotted = cents(allotted + subtotal);
    return { item_name: l.name, sessions: l.qty, subtotal, list_price: prices.get(l.name) ?? 0 };
  });
  const now = db.clock.now();
  const id = nextId(db, 'coursePackage');
  const pkg: CoursePackage = {
    id, store_id: storeId, customer_id: customerId, card_no: cardNumber('CP', id), package_name: packageName, customer_name: name, customer_phone: phone,
    total_sessions: sessions, remain_sessions: sessions, used_sessions: 0, session_price: cents(total / sessions),
    principal_amount: principal, principal_session_price: cents(principal / sessions), status: 'active', refund_status: 0,
    valid_until: validUntil, pay_method: payMethod, note: text(body.note), client_request_id: requestId, items, created_at: timeText(now),
  };
  const summary = `疗程卡建档 ${pkg.card_no}`;
  const gift = cents(total - principal);
  const entries = [dr(account[0], account[1], summary, principal), cr('2203.03', '预收账款-疗程卡', summary, principal)];
  // The gift is carried as prepaid value too, so that every session moves its full price to revenue.
  if (gift > 0) entries.push(dr('6601.05', '销售费用-疗程赠送', summary, gift), cr('2203.03', '预收账款-疗程卡', summary, gift));
  // Booked before the package is stored: if book throws, no package exists without its voucher.
  book(db, { id: 0, store_id: storeId }, 'course_package.created', entries, now);
  db.coursePackages.push(pkg);
  return { ok: true, id };
}

/**
 * Pays back the unused principal and clears the rest of the prepaid value against the gift
 * expense. For a total of 1200 with principal 1000 over 10 sessions, after 4 uses: refund 1000 - 4
 * * 100 = 600, unused value 6 * 120 = 720, gift left 120.
 */
function refundCoursePackage(ctx: Ctx) {
  const pkg = packageOf(ctx);
  // Stricter than packageOf, which lets a null store through: here the request's store must be the
  // package's own.
  if (storeOf(ctx) !== pkg.store_id) throw new HttpError(404, '疗程卡不存在');
  // The refund below changes all three of these fields, so a second request for the same package
  // stops here.
  if (pkg.status !== 'active' || pkg.remain_sessions < 1 || Number(pkg.refund_status) === 1) throw new HttpError(400, '该疗程卡不可退费');
  const reason = text(ctx.body.reason) || '未填写';
  const refund = remainingPrincipal(pkg);
  const unusedValue = cents(pkg.remain_sessions * pkg.session_price);
  const giftLeft = Math.max(cents(unusedValue - refund), 0);
  const summary = `疗程卡退费 ${pkg.card_no} ${reason}`;
  // The money leaves through the account it came in by; a missing or unknown method falls back to
  // cash.
  const [payCode, payName] = COURSE_PAY[pkg.pay_method ?? 'cash'] ?? (PAY_ACCOUNT.cash as [string, string]);
  const entries = [];
  if (refund > 0) entries.push(dr('2203.03', '预收账款-疗程卡', summary, refund), cr(payCode, payName, summary, refund));
  // Reverses the unused part of the gift entry made at opening. Together with the refund it takes
  // the full unused value off 2203.03.
  if (giftLeft > 0) entries.push(dr('2203.03', '预收账款-疗程卡', summary, giftLeft), cr('6601.05', '销售费用-疗程赠送', summary, giftLeft));
  if (entries.length) book(ctx.db, { id: 0, store_id: pkg.store_id }, 'course_package.refunded', entries, ctx.db.clock.now());
  pkg.status = 'refunded';
  pkg.refund_status = 1;
  pkg.remain_sessions = 0;
  pkg.refund_amount = refund;
  pkg.refunded_at = timeText(ctx.db.clock.now());
  return { ok: true, refundAmount: refund };
}

/** Files a refund application; the code must be the one just texted to the holder. */
function applyRefund(kind: RefundApplication['kind']) {
  // One handler body serves both kinds; the kind picks the id field, the card list, the messages
  // and the code's scene. No balance moves here: the pending application is what awaitingRefund
  // counts, and createOrder holds that money back.
  return (ctx: Ctx) => {
    const { db, body } = ctx;
    const cardId = num(kind === 'storage' ? body.cardId : body.depositId);
    const card = kind === 'storage' ? db.storageCards.find((c) => c.id === cardId) : db.depositCards.find((c) => c.id === cardId);
    if (!card || !ctx.user?.storeIds.includes(card.store_id)) throw new HttpError(404, kind === 'storage' ? '储值卡不存在' : '定金单不存在');
    if (outOfUse(card)) throw new HttpError(400, kind === 'storage' ? '储值卡已停用，不可申请退单' : '定金单已停用，不可申请退单');
    const amount = cents(num(body.amount));
    const reason = text(body.reason);
    if (!(amount > 0)) throw new HttpError(400, '请输入有效退款金额');
    if (amount > card.balance + 0.01) throw new HttpError(400, '退款金额不能超过卡内余额');
    if (!reason) throw new HttpError(400, '请填写退单原因');
    // The 'in' test narrows the type to a deposit, because storage cards have no is_used field.
    // Number() lets refund_status match whether it is held as 1 or '1'.
    if (kind === 'deposit' && 'is_used' in card && (card.is_used || Number(card.refund_status) === 1)) throw new HttpError(400, '定金已使用或已退款');
    // One pending application per card, so two of them cannot ask for the same balance.
    if (awaitingRefund(db, kind, card.id) > 0) throw new HttpError(409, PENDING_REFUND_REFUSAL);
    // Comes after the other checks, so a request refused for its amount or reason does not get as
    // far as its code.
    if (!checkSmsCode(db, `${kind}_refund`, card.id, String(body.verifyCode ?? ''))) throw new HttpError(400, '短信验证码错误或已过期');
    const application: RefundApplication = {
      id: nextId(db, 'refundApplication'), store_id: card.store_id, kind, card_id: card.id, amount, reason, status: 'pending', created_at: timeText(db.clock.now()),
    };
    db.refundApplications.push(application);
    return { ok: true, applicationId: application.id, status: application.status };
  };
}

export function registerMembers(r: Router): void {
  // Hands out copies, so a caller changing the answer does not change the stored plans.
  r.on(STORAGE_PLANS, (ctx) => ({ list: ctx.db.storagePlans.map((p) => ({ ...p })) }));
  r.on(STORAGE_CARD_OPEN, openStorageCard);
  r.on(DEPOSIT_OPEN, openDeposit);
  r.on(PROJECTS, (ctx) => ({ list: projectsOf(ctx.db, storeOf(ctx) as number) }));
  r.on(COURSE_PACKAGE_CREATE, createCoursePackage);
  r.on(COURSE_PACKAGE, (ctx) => {
    const pkg = packageOf(ctx);
    // Takes the items out of the record so that they are answered once, beside the package; a
    // package without items gives an empty list.
    const { items = [], ...record } = pkg;
    return { package: { ...record }, items: items.map((it) => ({ ...it })), usages: [] };
  });
  r.on(COURSE_PACKAGE_REFUND, refundCoursePackage);
  r.on(STORAGE_REFUND_APPLY, applyRefund('storage'));
  r.on(DEPOSIT_REFUND_APPLY, applyRefund('deposit'));
}
