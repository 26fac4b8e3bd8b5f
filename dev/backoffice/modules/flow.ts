// The order flow of cashier orders: order lists, fund accounts and transactions, receivables, refund
// applications and reversals with their approval and vouchers, and the day's refund summary.
import { nextId, timeText, type Db, type PosOrder, type Voucher } from '../db';
import { cents, HttpError, num, requireRole, storeOf, type Ctx, type Router } from '../router';
import { book, cr, dr, PAY_ACCOUNT } from './orders';
import { INVOICED, posInvoiceFields, prepaidInvoiceNo } from './invoices';
import { collectionsOf } from './unpaid';
import type * as z from 'zod/mini';
import {
  FUND_ACCOUNTS, FUND_TRANSACTIONS, ORDER_LIST, RECEIVABLES, REFUND_APPLY, REFUND_INFO, REFUND_SUMMARY, REVERSAL_CREATE,
  type PosDetailWire, type PosOrderWire,
} from '../../../src/shared/contract/flow';

/** An order as the order lists send it. */
type PosOrderSent = z.input<typeof PosOrderWire> & { created_at_full: string; id: number; order_no: string };

/**
 * Half a cent. Amounts rounded to cents differ by at least 0.01 or not at all, so a gap below this
 * is floating-point noise.
 */
const TOLERANCE = 0.005;
/**
 * Serves as a filter as well as a translation: payment orders whose `biz_type` has no entry here
 * stay out of the order list and the recharge transactions.
 */
const CARD_BIZ: Record<string, string> = { storage_recharge: 'storage', deposit_recharge: 'deposit' };
/** Roles that see fund accounts and transactions. */
const FUND_ROLES = ['owner', 'accountant'];
/** Roles that may file refund and reversal applications; the plain staff role may not. */
const APPLY_ROLES = ['owner', 'accountant', 'store_manager', 'reception', 'manager'];
/**
 * Approval rights differ by kind: a store manager may approve refunds but not reversals, an
 * accountant the other way round.
 */
const REFUND_APPROVERS = ['owner', 'store_manager'];
const REVERSAL_APPROVERS = ['owner', 'accountant'];
/** Opening balances of each store's till and of the group's account. */
const OPENING_CASH = 1000;
/**
 * A fixed figure that no transaction in this module changes.
 */
const GROUP_ACCOUNT = { name: '集团基本户', balance: 50000 };

/**
 * A request to give money back on one order. It is filed as `pending` without touching the order;
 * approval fills `legs`, sets `done_at` and turns it `done`. An order with a pending or done
 * application accepts no further one.
 */
export interface RefundApplication {
  id: number;
  order_id: number;
  store_id: number;
  amount: number;
  reason: string;
  client_request_id: string;
  status: 'pending' | 'done';
  applied_at: string;
  applied_by: string;
  done_at: string | null;
  /** The methods the money went back through, set on approval. */
  legs: MoneyLeg[];
}

/** An amount of money that moved through one payment method. */
export interface MoneyLeg {
  /**
   * Looked up in `PAY_ACCOUNT` to find the fund account; a method without an entry there lands on
   * the `other` account.
   */
  pay_method: string;
  amount: number;
}

/**
 * A request to cancel a whole order. It carries no amount, because what goes back is worked out at
 * approval from the money still held then.
 */
export interface ReversalApplication {
  id: number;
  order_id: number;
  store_id: number;
  reason: string;
  status: 'pending' | 'done';
  applied_at: string;
  done_at: string | null;
  /** The money given back on approval, by method. */
  legs: MoneyLeg[];
}

/**
 * Approving a reversal replaces the `refunds` array with a filtered one, so keep hold of this
 * object and not of its arrays.
 */
interface FlowState {
  refunds: RefundApplication[];
  reversals: ReversalApplication[];
}

// Kept beside the data it belongs to: a reset builds a new Db and so starts with an empty flow.
const STATE = new WeakMap<Db, FlowState>();

/**
 * Returns the same object for the same Db every time, creating it on first use, so what callers
 * push or assign on it is seen by later requests.
 */
export function flowState(db: Db): FlowState {
  let s = STATE.get(db);
  if (!s) {
    s = { refunds: [], reversals: [] };
    STATE.set(db, s);
  }
  return s;
}

/** Fields other modules may put on an order record. */
type LooseOrder = PosOrder & { non_refundable_amount?: number; invoice_no?: string; prepaid_invoice_no?: string };

/**
 * A pending reversal does not count: the time comes from a completed one, and null means there is
 * none.
 */
const reversedAt = (db: Db, order: PosOrder) => flowState(db).reversals.find((r) => r.order_id === order.id && r.status === 'done')?.done_at ?? null;
/**
 * Either sign is enough: the status on the order or a completed reversal application.
 */
const isReversed = (db: Db, order: PosOrder) => order.status === 'reversed' || reversedAt(db, order) !== null;
const refundsOf = (db: Db, order: PosOrder) => flowState(db).refunds.filter((r) => r.order_id === order.id);
const doneRefunds = (db: Db, order: PosOrder) => refundsOf(db, order).filter((r) => r.status === 'done');
const pendingRefunds = (db: Db, order: PosOrder) => refundsOf(db, order).filter((r) => r.status === 'pending');
/**
 * `||` and not `??`, so that an empty string also reads as `none`.
 */
const invoiceStatusOf = (order: PosOrder) => order.invoice_status || 'none';

/**
 * Money the customer actually paid for an order, by method, in the order it came in: at the sale, then each
 * collection of what was owed. Insurance, card deductions and credit still owed are no money paid.
 */
function moneyLegs(db: Db, order: PosOrder): MoneyLeg[] {
  const legs: MoneyLeg[] = [];
  // On a credit sale nothing is counted at the sale itself; its money comes in through the
  // collections added next.
  if (order.paid_amount > 0 && order.pay_method !== 'credit') legs.push({ pay_method: order.pay_method, amount: order.paid_amount });
  for (const c of collectionsOf(db)) if (c.order_id === order.id) legs.push({ pay_method: c.pay_method, amount: c.amount });
  return legs;
}

const legsTotal = (legs: readonly MoneyLeg[]) => cents(legs.reduce((s, l) => s + l.amount, 0));

/** What is left of each leg once the given legs are taken out of it, method by method. */
function legsLeft(legs: readonly MoneyLeg[], taken: readonly MoneyLeg[]): MoneyLeg[] {
  // Example: legs of cash 100, company 50, cash 30 with cash 110 taken. The first leg is used up,
  // the company leg is untouched and the last one keeps 20. Taking more than the legs hold leaves
  // nothing and raises no error.
  const out = new Map<string, number>();
  // Several taken legs of one method are merged first, so a method is settled as one sum across
  // all its legs.
  for (const t of taken) out.set(t.pay_method, cents((out.get(t.pay_method) ?? 0) + t.amount));
  const left: MoneyLeg[] = [];
  for (const l of legs) {
    const use = Math.min(out.get(l.pay_method) ?? 0, l.amount);
    out.set(l.pay_method, cents((out.get(l.pay_method) ?? 0) - use));
    // A leg that is used up is dropped, so the result holds no zero amounts that would later
    // become empty rows or voucher entries.
    if (l.amount - use > TOLERANCE) left.push({ pay_method: l.pay_method, amount: cents(l.amount - use) });
  }
  return left;
}

/** An amount drawn from legs in their order. */
function drawLegs(legs: readonly MoneyLeg[], amount: number): MoneyLeg[] {
  // Drawing 130 from cash 100 and company 50 gives cash 100 and company 30. If the legs hold less
  // than the amount, the result is simply smaller, so the caller has to compare the totals.
  const drawn: MoneyLeg[] = [];
  let rest = cents(amount);
  for (const l of legs) {
    if (rest <= TOLERANCE) break;
    const take = cents(Math.min(l.amount, rest));
    drawn.push({ pay_method: l.pay_method, amount: take });
    rest = cents(rest - take);
  }
  return drawn;
}

/** The money of an order still with the store: what was paid less what completed refunds gave back. */
function moneyKept(db: Db, order: PosOrder): MoneyLeg[] {
  // Uses the legs recorded on the completed refunds, so it knows which method each part went back
  // through. Pending refunds have not moved money and are left out.
  return legsLeft(moneyLegs(db, order), doneRefunds(db, order).flatMap((r) => r.legs));
}

/** Money the customer paid: what a refund may return, before registered exclusions. */
function refundBase(db: Db, order: LooseOrder): number {
  // With 150 paid and 20 registered as not refundable this gives 130. The floor at zero covers
  // exclusions larger than the money paid.
  return cents(Math.max(legsTotal(moneyLegs(db, order)) - (order.non_refundable_amount ?? 0), 0));
}

/** An order with money paid online, which only the payment channel itself can give back. */
const gatewayBlocked = (order: PosOrder) => order.pay_method === 'aggregate' && order.paid_amount > 0;

function refundableCap(db: Db, order: LooseOrder): number {
  // A reversed order, or one in any status besides these two, has a cap of zero. That includes a
  // fully `refunded` one.
  if (isReversed(db, order) || !['paid', 'partial'].includes(order.status)) return 0;
  return cents(Math.max(refundBase(db, order) - order.refunded_amount, 0));
}

/**
 * Measured against what can be refunded, not against the order amount: 130 back on a sale of 300
 * reads `full` if 130 was all that could be returned.
 */
function refundState(db: Db, order: LooseOrder): string {
  if (!doneRefunds(db, order).length) return 'none';
  return refundBase(db, order) - order.refunded_amount <= TOLERANCE ? 'full' : 'partial';
}

/** A POS order as the order lists send it. */
function orderWire(db: Db, order: LooseOrder): PosOrderSent {
  return {
    id: order.id,
    order_no: order.order_no,
    kind: order.kind,
    patient_name: order.patient_name,
    contact_name: order.contact_name,
    doctor: order.doctor,
    items_text: order.items.map((it) => ({ name: it.name, price: it.price, qty: it.qty })),
    amount: order.amount,
    pay_method: order.pay_method,
    status: order.status,
    reversed_at: reversedAt(db, order),
    receivable: order.receivable,
    medical_paid: order.medical_paid,
    storage_paid: order.storage_paid,
    deposit_paid: order.deposit_paid,
    invoice_status: invoiceStatusOf(order),
    prepaid_invoice_no: '',
    refunded_amount: order.refunded_amount,
    refund_state: refundState(db, order),
    refund_processing: pendingRefunds(db, order).length,
    voucher_count: db.vouchers.filter((v) => v.order_id === order.id).length,
    created_at: order.created_at.slice(5, 16),
    created_at_full: order.created_at,
    created_by_name: order.created_by_name,
    operator_name: order.created_by_name,
  };
}

/** Paid card recharges, listed beside the sales as stored-value or deposit rows. */
function rechargeRows(db: Db, storeId: number): PosOrderSent[] {
  return db.paymentOrders
    .filter((p) => p.store_id === storeId && CARD_BIZ[p.biz_type] && p.status === 'paid')
    .map((p) => ({
      id: p.id,
      order_no: p.out_order_no,
      kind: CARD_BIZ[p.biz_type] as string,
      patient_name: p.payer_name,
      contact_name: p.payer_name,
      doctor: '',
      items_text: p.subject,
      amount: p.amount,
      pay_method: 'aggregate',
      status: 'paid',
      reversed_at: null,
      receivable: 0,
      medical_paid: 0,
      storage_paid: 0,
      deposit_paid: 0,
      invoice_status: 'none',
      prepaid_invoice_no: prepaidInvoiceNo(db, p.out_order_no),
      refunded_amount: 0,
      refund_state: 'none',
      refund_processing: 0,
      voucher_count: 0,
      created_at: (p.paid_at ?? p.created_at).slice(5, 16),
      created_at_full: p.paid_at ?? p.created_at,
      created_by_name: '',
      operator_name: '',
    }));
}

/**
 * Year first and fixed widths, which lets the code below compare days as plain strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A missing parameter comes back as an empty string, which callers treat as no filter or replace
 * with a default.
 */
function dateParam(ctx: Ctx, name: string): string {
  const v = ctx.query.get(name) ?? '';
  if (v && !DATE.test(v)) throw new HttpError(400, '日期格式有误');
  return v;
}

function listOrders(ctx: Ctx) {
  // The cast relies on `storeOf` refusing a request without a store when it is called without a
  // second argument.
  const storeId = storeOf(ctx) as number;
  const date = dateParam(ctx, 'date');
  const start = dateParam(ctx, 'startDate');
  const end = dateParam(ctx, 'endDate');
  const prefix = (ctx.query.get('orderNo') ?? '').trim();
  // A range applies when both ends are given, includes both days and takes precedence over `date`.
  // With one end alone the filter falls back to `date`, and without that each day passes.
  const inPeriod = (time: string) => {
    const day = time.slice(0, 10);
    if (start && end) return day >= start && day <= end;
    return !date || day === date;
  };
  const sales = ctx.db.orders.filter((o) => o.store_id === storeId).map((o) => orderWire(ctx.db, o));
  // The ids of sales and recharges serve here only to order rows with the same time, higher first.
  const list = [...sales, ...rechargeRows(ctx.db, storeId)]
    .filter((o) => inPeriod(o.created_at_full) && (!prefix || o.order_no.startsWith(prefix)))
    .sort((a, b) => b.created_at_full.localeCompare(a.created_at_full) || b.id - a.id);
  return { list };
}

function refundSummary(ctx: Ctx) {
  const storeId = storeOf(ctx) as number;
  const date = dateParam(ctx, 'date') || timeText(ctx.db.clock.now()).slice(0, 10);
  const mine = flowState(ctx.db).refunds.filter((r) => r.store_id === storeId);
  // Completed refunds count on the day they were completed; open ones while they wait.
  const done = mine.filter((r) => r.status === 'done' && r.done_at?.slice(0, 10) === date);
  const processing = mine.filter((r) => r.status === 'pending' && r.applied_at.slice(0, 10) <= date);
  const sum = (rows: RefundApplication[]) => cents(rows.reduce((s, r) => s + r.amount, 0));
  const orderNo = (id: number) => ctx.db.orders.find((o) => o.id === id)?.order_no ?? '';
  return {
    doneCount: done.length,
    doneAmount: sum(done),
    processingCount: processing.length,
    processingAmount: sum(processing),
    list: done.map((r) => ({ time: r.done_at, orderNo: orderNo(r.order_id), amount: r.amount })),
  };
}

// ---- Funds ----

/** Course packages name the company account "bank". */
const coursePayMethod = (payMethod: string) => (payMethod === 'bank' ? 'company' : payMethod);
/**
 * Returns the pair of account code and account name that voucher entries need.
 */
const payAccount = (payMethod: string) => PAY_ACCOUNT[payMethod] ?? (PAY_ACCOUNT.other as [string, string]);
const payAccountName = (payMethod: string) => payAccount(payMethod)[1];
/**
 * Credit is left out because it moves no money, and so is a method without an account of its own.
 * An unknown store yields an empty list.
 */
const FUND_METHODS = (db: Db, storeId: number) =>
  (db.stores.find((s) => s.id === storeId)?.pay_methods ?? []).filter((m) => m !== 'credit' && PAY_ACCOUNT[m]);

/**
 * `amount` is kept without a direction sign; `direction` says whether it adds to or lowers the
 * account. `order` is null for recharges and course packages, which have no cashier order behind
 * them.
 */
interface FundTx {
  trans_at: string;
  summary: string;
  biz_type: string;
  account_name: string;
  counterparty: string;
  direction: 'in' | 'out';
  amount: number;
  order: PosOrder | null;
}

function storeName(db: Db, storeId: number): string {
  return db.stores.find((s) => s.id === storeId)?.name ?? `门店 ${storeId}`;
}

/**
 * This text is also the key that ties transactions to accounts: `fundAccounts` sums the rows whose
 * `account_name` equals it. Build both sides with this function, or balances lose their movements.
 */
const accountLabel = (db: Db, storeId: number, payMethod: string) => `${storeName(db, storeId)}·${payAccountName(payMethod)}`;

/** Every money movement of a store: sales as collected, card recharges, completed refunds and reversals. */
function fundTransactions(db: Db, storeId: number): FundTx[] {
  const txs: FundTx[] = [];
  const state = flowState(db);
  for (const o of db.orders.filter((x) => x.store_id === storeId)) {
    if (o.paid_amount > 0 && o.pay_method !== 'credit') {
      txs.push({ trans_at: o.created_at, summary: `收银 ${o.order_no}`, biz_type: 'pos_sale', account_name: accountLabel(db, storeId, o.pay_method), counterparty: o.patient_name, direction: 'in', amount: o.paid_amount, order: o });
    }
  }
  for (const c of collectionsOf(db).filter((x) => x.store_id === storeId)) {
    const o = db.orders.find((x) => x.id === c.order_id);
    if (o) txs.push({ trans_at: c.at, summary: `收款 ${o.order_no}`, biz_type: 'pos_collect', account_name: accountLabel(db, storeId, c.pay_method), counterparty: o.patient_name, direction: 'in', amount: c.amount, order: o });
  }
  for (const p of db.paymentOrders.filter((x) => x.store_id === storeId && CARD_BIZ[x.biz_type] && x.status === 'paid')) {
    txs.push({ trans_at: p.paid_at ?? p.created_at, summary: p.biz_type === 'storage_recharge' ? '储值充值' : '收取定金', biz_type: p.biz_type, account_name: accountLabel(db, storeId, 'aggregate'), counterparty: p.payer_name, direction: 'in', amount: p.amount, order: null });
  }
  // Course packages are paid and refunded straight through a fund account, like sales; one with no method
  // on record is refunded in cash, as its voucher says.
  for (const p of db.coursePackages.filter((x) => x.store_id === storeId)) {
    const method = coursePayMethod(p.pay_method || 'cash');
    if (p.created_at) txs.push({ trans_at: p.created_at, summary: `疗程卡建档 ${p.card_no}`, biz_type: 'course_package', account_name: accountLabel(db, storeId, method), counterparty: p.customer_name, direction: 'in', amount: p.principal_amount, order: null });
    if (p.refunded_at && (p.refund_amount ?? 0) > 0) {
      txs.push({ trans_at: p.refunded_at, summary: `疗程卡退费 ${p.card_no}`, biz_type: 'course_refund', account_name: accountLabel(db, storeId, method), counterparty: p.customer_name, direction: 'out', amount: p.refund_amount ?? 0, order: null });
    }
  }
  for (const r of state.refunds.filter((x) => x.store_id === storeId && x.status === 'done')) {
    const o = db.orders.find((x) => x.id === r.order_id);
    if (!o) continue;
    for (const leg of r.legs) {
      txs.push({ trans_at: r.done_at ?? r.applied_at, summary: `收银单退费 ${o.order_no}`, biz_type: 'pos_refund', account_name: accountLabel(db, storeId, leg.pay_method), counterparty: o.patient_name, direction: 'out', amount: leg.amount, order: o });
    }
  }
  for (const r of state.reversals.filter((x) => x.store_id === storeId && x.status === 'done')) {
    const o = db.orders.find((x) => x.id === r.order_id);
    if (!o) continue;
    // The cancelled order gives back what the store still holds of it, through the methods it came in by.
    for (const leg of r.legs) {
      txs.push({ trans_at: r.done_at ?? r.applied_at, summary: `订单红冲 ${o.order_no}`, biz_type: 'pos_reversal', account_name: accountLabel(db, storeId, leg.pay_method), counterparty: o.patient_name, direction: 'out', amount: leg.amount, order: o });
    }
  }
  return txs.sort((a, b) => b.trans_at.localeCompare(a.trans_at));
}

/** The POS detail of a transaction's order. */
function posDetail(db: Db, order: LooseOrder): z.input<typeof PosDetailWire> {
  const reversed = isReversed(db, order);
  const status = reversed ? 'reversed' : order.status;
  const done = doneRefunds(db, order);
  const processing = pendingRefunds(db, order).length;
  const invoice = posInvoiceFields(db, order);
  return {
    orderId: order.id,
    orderNo: order.order_no,
    patientName: order.patient_name,
    payMethod: order.pay_method,
    amount: order.amount,
    status,
    ...invoice,
    canInvoice: status === 'paid' && invoice.canInvoice,
    canRefund: !reversed && !done.length && !processing && !gatewayBlocked(order) && refundableCap(db, order) > 0,
    refundDoneCount: done.length,
    refundDoneAmount: cents(done.reduce((s, r) => s + r.amount, 0)),
    refundProcessing: processing,
    refundState: refundState(db, order),
    refundedAmount: order.refunded_amount,
  };
}

function fundAccounts(ctx: Ctx) {
  requireRole(ctx, FUND_ROLES);
  const storeId = storeOf(ctx, false);
  // Without a chosen store the list covers each store the user works for.
  const stores = storeId === null ? (ctx.user?.storeIds ?? []) : [storeId];
  const list: { name: string; balance: number; store_id: number | null }[] = [];
  for (const id of stores) {
    const txs = fundTransactions(ctx.db, id);
    for (const m of FUND_METHODS(ctx.db, id)) {
      const name = accountLabel(ctx.db, id, m);
      // Balances are not stored but summed from the whole history on each request: 337 in cash on
      // an opening 1000 gives 1337, and a refund of 337 would bring it back to 1000.
      const moved = txs.filter((t) => t.account_name === name).reduce((s, t) => s + (t.direction === 'in' ? t.amount : -t.amount), 0);
      list.push({ name, balance: cents((m === 'cash' ? OPENING_CASH : 0) + moved), store_id: id });
    }
  }
  // The group's account belongs to no store; the cashier shows it only when no store is chosen.
  list.push({ ...GROUP_ACCOUNT, store_id: null });
  return { list };
}

function fundTransactionList(ctx: Ctx) {
  requireRole(ctx, FUND_ROLES);
  const storeId = storeOf(ctx) as number;
  // A limit that comes to zero or is unreadable becomes 100; the rest is held between 1 and 500,
  // so -5 gives 1 and 900 gives 500.
  const limit = Math.min(Math.max(Math.trunc(num(ctx.query.get('limit'))) || 100, 1), 500);
  // Kept uncut, because the totals cover the store's whole history and only the returned rows are
  // limited.
  const all = fundTransactions(ctx.db, storeId);
  // A refund paid back through two methods is one refund in two rows.
  const posRefunds = flowState(ctx.db).refunds.filter((r) => r.store_id === storeId && r.status === 'done');
  const posRefundAmount = cents(posRefunds.reduce((s, r) => s + r.amount, 0));
  // Course refunds have one row each, so rows can be counted here. Reversals are not refunds and
  // enter neither total.
  const other = all.filter((t) => t.biz_type === 'course_refund');
  const otherRefundAmount = cents(other.reduce((s, t) => s + t.amount, 0));
  return {
    list: all.slice(0, limit).map((t) => ({
      trans_at: t.trans_at,
      summary: t.summary,
      biz_type: t.biz_type,
      account_name: t.account_name,
      counterparty: t.counterparty,
      direction: t.direction,
      amount: t.amount,
      pos: t.order ? posDetail(ctx.db, t.order) : null,
    })),
    totals: {
      refundCount: posRefunds.length + other.length,
      refundAmount: cents(posRefundAmount + otherRefundAmount),
      posRefundCount: posRefunds.length,
      posRefundAmount,
      otherRefundAmount,
    },
  };
}

function receivables(ctx: Ctx) {
  const storeId = storeOf(ctx) as number;
  // The reversal check is needed because a reversed order keeps its `receivable` figure. Each row
  // is dated by the order's last recorded collection, or by the sale if nothing has been
  // collected.
  const list = ctx.db.orders
    .filter((o) => o.store_id === storeId && o.receivable > 0 && !isReversed(ctx.db, o))
    .map((o) => ({
      customer_name: o.patient_name || o.contact_name,
      order_no: o.order_no,
      receivable_remain: o.receivable,
      amount: o.amount,
      status: o.status === 'partial' ? '部分回款' : '挂账',
      updated_at: collectionsOf(ctx.db).filter((c) => c.order_id === o.id).at(-1)?.at ?? o.created_at,
    }));
  return { list };
}

// ---- Refunds ----

/** An order of one of the user's stores, else 404. */
function orderOf(ctx: Ctx, find: (o: PosOrder) => boolean): LooseOrder {
  // An unknown order, one of another store and a request without a user get the same answer, so
  // ids of other stores cannot be told apart from missing ones.
  const order = ctx.db.orders.find(find);
  if (!order || !ctx.user?.storeIds.includes(order.store_id)) throw new HttpError(404, '订单不存在');
  return order;
}

/**
 * Answers for orders that cannot be refunded too, with a cap of 0 and the flags and counts that
 * explain why. `selfPaid` is the money before exclusions and `refundableCap` the figure after
 * them.
 */
function refundInfo(ctx: Ctx) {
  const id = num(ctx.params.id);
  const order = orderOf(ctx, (o) => o.id === id);
  const legs = moneyLegs(ctx.db, order);
  return {
    ok: true,
    orderId: order.id,
    orderNo: order.order_no,
    orderAmount: order.amount,
    medicalAmount: order.medical_paid,
    selfPaid: legsTotal(legs),
    nonRefundable: order.non_refundable_amount ?? 0,
    refundedAmount: order.refunded_amount,
    refundableCap: refundableCap(ctx.db, order),
    // An order booked on credit is paid back through the method its money came in by.
    payChannel: legs[0]?.pay_method ?? order.pay_method,
    gatewayBlocked: gatewayBlocked(order),
    refundDoneCount: doneRefunds(ctx.db, order).length,
    processingCount: pendingRefunds(ctx.db, order).length,
  };
}

function applyRefund(ctx: Ctx) {
  requireRole(ctx, APPLY_ROLES);
  const { db, body } = ctx;
  const id = num(ctx.params.orderId);
  const order = orderOf(ctx, (o) => o.id === id);
  const storeId = storeOf(ctx, false);
  if (storeId !== null && storeId !== order.store_id) throw new HttpError(404, '订单不存在');
  const requestId = typeof body.clientRequestId === 'string' ? body.clientRequestId.trim() : '';
  if (!requestId) throw new HttpError(400, '缺少请求编号');
  const repeat = flowState(db).refunds.find((r) => r.order_id === order.id && r.client_request_id === requestId);
  if (repeat) return { ok: true, id: repeat.id, duplicated: true, msg: '退款申请已提交，等待审批' };

  if (isReversed(db, order)) throw new HttpError(400, '已冲销订单不可退费');
  if (!['paid', 'partial'].includes(order.status)) throw new HttpError(400, '该单状态不可退费');
  if (doneRefunds(db, order).length) throw new HttpError(409, '该单已退过费，按规则不再受理二次退费');
  if (pendingRefunds(db, order).length) throw new HttpError(409, '该单退费审核中，不可重复申请');
  if (gatewayBlocked(order)) throw new HttpError(400, '该单含线上支付段，请到微信/支付宝渠道退款');
  if (body.confirmSigned !== true) throw new HttpError(400, '请先取得客户签字确认单');
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  if (!reason) throw new HttpError(400, '请填写退款原因');
  const amount = cents(num(body.amount));
  if (!(amount > 0)) throw new HttpError(400, '请填写退款金额');
  const cap = refundableCap(db, order);
  if (amount > cap + TOLERANCE) throw new HttpError(400, `超出可退上限 ¥${cap.toFixed(2)}`);

  const app: RefundApplication = {
    id: nextId(db, 'pos-refund'),
    order_id: order.id,
    store_id: order.store_id,
    amount: Math.min(amount, cap),
    reason,
    client_request_id: requestId,
    status: 'pending',
    applied_at: timeText(db.clock.now()),
    applied_by: ctx.user?.name ?? '',
    done_at: null,
    legs: [],
  };
  flowState(db).refunds.push(app);
  return { ok: true, id: app.id, msg: '退款申请已提交，等待审批' };
}

/** Approval of a refund: the money goes back through the order's channel and the sale is reduced. */
export function approveRefund(db: Db, applicationId: number, now = db.clock.now()): RefundApplication {
  const app = flowState(db).refunds.find((r) => r.id === applicationId);
  if (!app) throw new HttpError(404, '退费申请不存在');
  if (app.status !== 'pending') throw new HttpError(409, '该申请已处理');
  const order = db.orders.find((o) => o.id === app.order_id);
  if (!order || isReversed(db, order)) throw new HttpError(400, '订单已冲销，不能退费');
  const summary = `收银单退费 ${order.order_no}`;
  const drawn = drawLegs(moneyKept(db, order), app.amount);
  if (Math.abs(legsTotal(drawn) - app.amount) > TOLERANCE) throw new HttpError(400, '退费金额超过该单实收');
  book(db, order, 'pos_refund', [dr('6001', '主营业务收入', summary, app.amount), ...drawn.map((l) => cr(...payAccount(l.pay_method), summary, l.amount))], now);
  app.legs = drawn;
  order.refunded_amount = cents(order.refunded_amount + app.amount);
  if (order.refunded_amount >= order.amount - TOLERANCE) order.status = 'refunded';
  app.status = 'done';
  app.done_at = timeText(now);
  return app;
}

// ---- Reversals ----

function createReversal(ctx: Ctx) {
  requireRole(ctx, APPLY_ROLES);
  const { db, body } = ctx;
  if (body.refType !== 'pos_order') throw new HttpError(400, '不支持的红冲单据');
  const refId = typeof body.refId === 'string' ? body.refId : '';
  const order = orderOf(ctx, (o) => o.order_no === refId);
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  if (!reason) throw new HttpError(400, '请填写红冲原因');
  if (isReversed(db, order)) throw new HttpError(409, '已冲销单据不可重复红冲');
  if (INVOICED.has(invoiceStatusOf(order))) throw new HttpError(400, '该单已开票，请先红冲发票');
  if (flowState(db).reversals.some((r) => r.order_id === order.id && r.status === 'pending')) throw new HttpError(409, '该单红冲申请审核中，不可重复提交');
  const app: ReversalApplication = {
    id: nextId(db, 'reversal'),
    order_id: order.id,
    store_id: order.store_id,
    reason,
    status: 'pending',
    applied_at: timeText(db.clock.now()),
    done_at: null,
    legs: [],
  };
  flowState(db).reversals.push(app);
  return { ok: true, id: app.id };
}

/** Red copy of a voucher: the same entries with negated amounts. */
function redCopy(db: Db, order: PosOrder, v: Voucher, now: Date): void {
  // Account and direction stay as they were and the sign alone changes: a debit of 300 becomes a
  // debit of -300, so original and copy sum to zero and the copy balances whenever the original
  // does.
  const red = book(db, order, v.bizType, v.entries.map((e) => ({ ...e, amount: -e.amount })), now);
  // The mark keeps `approveReversal` from taking a copy for an original when it picks the vouchers
  // to reverse.
  red.isRed = true;
}

/** The red vouchers give the prepaid value a sale used back to its card, deposit or package: so do the records. */
function restorePrepaid(db: Db, order: PosOrder): void {
  const drawn = order.drawn;
  if (!drawn) return;
  const card = db.storageCards.find((c) => c.id === drawn.storageCardId);
  if (card && order.storage_paid > 0) {
    card.balance = cents(card.balance + order.storage_paid);
    card.principal_balance = cents(card.principal_balance + (drawn.storagePrincipal ?? 0));
    card.total_consumed = cents(Math.max(card.total_consumed - order.storage_paid, 0));
  }
  const deposit = db.depositCards.find((d) => d.id === drawn.depositId);
  if (deposit && order.deposit_paid > 0) {
    deposit.balance = cents(deposit.balance + order.deposit_paid);
    deposit.is_used = deposit.balance <= TOLERANCE;
  }
  const pkg = db.coursePackages.find((p) => p.id === drawn.coursePackageId);
  if (pkg && order.course_paid > 0 && pkg.used_sessions > 0 && pkg.status !== 'refunded') {
    pkg.remain_sessions += 1;
    pkg.used_sessions -= 1;
  }
}

/** Approval of a reversal: every voucher of the order gets its red copy and the customer's receivable is released. */
export function approveReversal(db: Db, applicationId: number, now = db.clock.now()): ReversalApplication {
  const app = flowState(db).reversals.find((r) => r.id === applicationId);
  if (!app) throw new HttpError(404, '红冲申请不存在');
  if (app.status !== 'pending') throw new HttpError(409, '该申请已处理');
  const order = db.orders.find((o) => o.id === app.order_id);
  if (!order) throw new HttpError(404, '订单不存在');
  app.legs = moneyKept(db, order);
  for (const v of db.vouchers.filter((x) => x.order_id === order.id && !x.isRed)) redCopy(db, order, v, now);
  const customer = db.customers.find((c) => c.id === order.customer_id);
  if (customer && order.receivable > 0) customer.receivables = cents(Math.max(customer.receivables - order.receivable, 0));
  restorePrepaid(db, order);
  // Pending refunds of a cancelled order have nothing left to refund.
  const state = flowState(db);
  state.refunds = state.refunds.filter((r) => !(r.order_id === order.id && r.status === 'pending'));
  order.status = 'reversed';
  app.status = 'done';
  app.done_at = timeText(now);
  return app;
}

export function registerFlow(r: Router): void {
  r.on(ORDER_LIST, listOrders);
  r.on(REFUND_SUMMARY, refundSummary);
  r.on(FUND_ACCOUNTS, fundAccounts);
  r.on(FUND_TRANSACTIONS, fundTransactionList);
  r.on(RECEIVABLES, receivables);
  r.on(REFUND_INFO, refundInfo);
  r.on(REFUND_APPLY, applyRefund);
  r.on(REVERSAL_CREATE, createReversal);
  // Approval is done in the back office's own pages, never by the cashier: these stand in for them in the
  // demo and are no part of the contract.
  r.post('/biz/pos-refund/applications/:id/approve', (ctx) => {
    requireRole(ctx, REFUND_APPROVERS);
    const app = flowState(ctx.db).refunds.find((x) => x.id === num(ctx.params.id));
    if (!app || !ctx.user?.storeIds.includes(app.store_id)) throw new HttpError(404, '退费申请不存在');
    return { ok: true, status: approveRefund(ctx.db, app.id).status };
  });
  r.post('/biz/reversal/:id/approve', (ctx) => {
    requireRole(ctx, REVERSAL_APPROVERS);
    const app = flowState(ctx.db).reversals.find((x) => x.id === num(ctx.params.id));
    if (!app || !ctx.user?.storeIds.includes(app.store_id)) throw new HttpError(404, '红冲申请不存在');
    return { ok: true, status: approveReversal(ctx.db, app.id).status };
  });
}
