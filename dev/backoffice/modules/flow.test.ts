/*
 * Follows money after a sale: the day's order list, refund applications and their approval,
 * reversals, fund accounts and the invoice of a recharge. A test books or alters an order, sends
 * requests as users of different roles, then reads the lists, the summaries and the vouchers in db
 * to see that they agree. Filing and approving are separate steps by separate users, and nothing
 * is paid back or reversed before the approval. The seeded orders 901 and 902 supply the fixed
 * figures, so seeding before each test is what keeps the sums true.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, timeText, type Db } from '../db';
import { testClock } from '../clock';
import { cents, Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerOrders } from './orders';
import { registerFlow } from './flow';
import { applyInvoiceByToken, issueInvoice, registerInvoices } from './invoices';
import { registerMembers } from './members';

const router = new Router();
registerOrders(router);
registerFlow(router);
registerInvoices(router);
registerMembers(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

/**
 * The function returns the db of the running test, which beforeEach puts in place of the last one.
 */
const { call, refusal } = routeCaller(router, () => db);
/**
 * Only the owner approves and sees the funds. Requests under user 1 may file refunds and reversals
 * but not approve them, and the staff role may do neither.
 */
const OWNER = 2;
const STAFF = 3;
/**
 * Taken from the clock of the seeded data, not the machine's, so that it matches the dates written
 * into orders.
 */
const today = () => timeText(db.clock.now()).slice(0, 10);

/** A store-1 sale of 300 with 100 by insurance and 50 owed; 150 collected in cash, 20 of it not refundable. */
async function mixedSale() {
  // The cash part is 300 - 100 - 50 = 150, where 100 is 60 + 40 by insurance. Less the 20
  // registered as not refundable, at most 130 can go back.
  const res = await call('POST', '/biz/pos/orders', {
    body: {
      storeId: 1, clientRequestId: 'CID-MIX', items: [{ name: '光子嫩肤', price: 300, qty: 1 }], amount: 300, gross: 300, discountAmt: 0,
      payMethod: 'cash', medicare: { co_ordinator: 60, personal_acct: 40, self_paid: 0, settleNo: 'S1' }, receivable: 50, patientName: '陈静', nonRefundableAmount: 20,
    },
  });
  return res;
}

const balanced = () =>
  db.vouchers.every((v) => {
    const side = (d: string) => v.entries.filter((e) => e.direction === d).reduce((s, e) => s + e.amount, 0);
    // Sums of decimals can be off by a tiny fraction, so a difference below half a cent counts as
    // balanced. The rule is tested per voucher, since two unbalanced ones could cancel out in a
    // grand total.
    return Math.abs(side('debit') - side('credit')) < 0.005;
  });

const orders = async (query: string, userId = 1) => ((await call('GET', '/biz/pos/orders', { query, userId })).list as Record<string, unknown>[]);
/**
 * Defaults to an application that is accepted for a seeded order; body is spread last, so a test
 * names only what it changes. The request id is the same for each call on an order, so a second
 * application that is meant as a new one has to bring its own.
 */
const apply = (orderId: number, body: Record<string, unknown> = {}, userId = 1) =>
  call('POST', `/biz/pos-refund/orders/${orderId}/apply`, {
    userId,
    body: { amount: 50, reason: '项目未做完', confirmSigned: true, storeId: 1, clientRequestId: `pc-${orderId}-1`, ...body },
  });

describe('order lists', () => {
  it('lists the day of one store, newest first, in the wire format of the order rows', async () => {
    const list = await orders(`date=${today()}&storeId=1`);
    expect(list.map((o) => o.id)).toEqual([902, 901]);
    // The line price is per unit: 168.5 times 2 makes the amount of 337.
    expect(list[0]).toMatchObject({
      order_no: 'PO00000902', kind: 'pos', patient_name: '刘洋', items_text: [{ name: '肩颈护理', price: 168.5, qty: 2 }], amount: 337,
      pay_method: 'cash', status: 'paid', reversed_at: null, receivable: 0, invoice_status: 'none', refund_state: 'none', refund_processing: 0, voucher_count: 0,
    });
    // A day without orders is an empty list, not an error.
    expect(await orders('date=2000-01-01&storeId=1')).toEqual([]);
    expect((await orders('storeId=1&orderNo=PO00000901')).map((o) => o.id)).toEqual([901]);
    // The end date is included: both seeded orders are of today and still count.
    expect((await orders(`storeId=1&startDate=2000-01-01&endDate=${today()}`)).length).toBe(2);
  });

  // The date in the second row is no calendar day, and it is refused with 400 instead of simply
  // matching no order.
  it.each([
    ['a store the user does not work for', 'storeId=2', STAFF, 403],
    ['an unreadable date', 'storeId=1&date=1%27%20OR%201', 1, 400],
    ['no store', '', 1, 400],
  ])('refuses %s', async (_n, query, userId, status) => {
    expect(await refusal(call('GET', '/biz/pos/orders', { query, userId }))).toMatchObject({ status });
  });
});

describe('refund applications', () => {
  it('caps a refund at the cash collected less the registered exclusions, and an approved refund closes the order for good', async () => {
    const sale = await mixedSale();
    const id = sale.id as number;
    expect(await call('GET', `/biz/pos-refund/orders/${id}/info`)).toMatchObject({
      ok: true, orderAmount: 300, medicalAmount: 100, selfPaid: 150, nonRefundable: 20, refundableCap: 130, payChannel: 'cash', gatewayBlocked: false, refundDoneCount: 0, processingCount: 0,
    });
    // One cent over the cap is refused.
    expect(await refusal(apply(id, { amount: 130.01 }))).toEqual({ status: 400, error: '超出可退上限 ¥130.00' });
    // The amount is rounded to cents before it is compared: 130.004 becomes 130.00 and fits, and
    // the summary below shows 130 as waiting.
    const first = await apply(id, { amount: 130.004 });
    expect(first).toMatchObject({ ok: true, msg: '退款申请已提交，等待审批' });
    // The same request again is the same application; another one is refused while it waits.
    expect(await apply(id, { amount: 130.004 })).toMatchObject({ id: first.id, duplicated: true });
    // A different request id makes this a new application, which is not taken while the first one
    // waits.
    expect(await refusal(apply(id, { clientRequestId: 'pc-other' }))).toEqual({ status: 409, error: '该单退费审核中，不可重复申请' });
    // Filing only marks the order as in process; refunded_amount moves with the approval.
    expect((await orders(`date=${today()}&storeId=1`)).find((o) => o.id === id)).toMatchObject({ refund_processing: 1, refunded_amount: 0 });
    expect(await call('GET', '/biz/pos/refund-summary', { query: `date=${today()}&storeId=1` })).toMatchObject({ doneCount: 0, processingCount: 1, processingAmount: 130 });

    // User 1 filed the application but may not approve it.
    expect(await refusal(call('POST', `/biz/pos-refund/applications/${first.id}/approve`, { userId: 1 }))).toMatchObject({ status: 403 });
    await call('POST', `/biz/pos-refund/applications/${first.id}/approve`, { userId: OWNER });
    // The refund state is full once the whole cap of 130 is returned, although the sale was 300.
    // The order's status stays partial.
    expect((await orders(`date=${today()}&storeId=1`)).find((o) => o.id === id)).toMatchObject({ refund_processing: 0, refunded_amount: 130, refund_state: 'full', status: 'partial' });
    const summary = await call('GET', '/biz/pos/refund-summary', { query: `date=${today()}&storeId=1` });
    expect(summary).toMatchObject({ doneCount: 1, doneAmount: 130, processingCount: 0, list: [{ orderNo: sale.orderNo, amount: 130 }] });
    // Even 1 yuan under a new request id is refused: one finished refund closes the order,
    // whatever the amount.
    expect(await refusal(apply(id, { clientRequestId: 'pc-again', amount: 1 }))).toEqual({ status: 409, error: '该单已退过费，按规则不再受理二次退费' });
    // The approval has to book a voucher of its own, and balanced then covers it along with the
    // sale's.
    expect(db.vouchers.some((v) => v.order_id === id && v.bizType === 'pos_refund')).toBe(true);
    expect(balanced()).toBe(true);
  });

  // Each row gives the changed fields, the user and the expected refusal. A reason of spaces
  // counts as empty, and an order looked up under a store it does not belong to is reported as
  // missing.
  it.each([
    ['the staff role', {}, STAFF, 403, '当前角色无权限'],
    ['an unsigned application', { confirmSigned: false }, 1, 400, '请先取得客户签字确认单'],
    ['an empty reason', { reason: '  ' }, 1, 400, '请填写退款原因'],
    ['a zero amount', { amount: 0 }, 1, 400, '请填写退款金额'],
    ['another store than the order', { storeId: 2 }, 1, 404, '订单不存在'],
  ])('refuses %s', async (_n, body, userId, status, error) => {
    expect(await refusal(apply(901, body, userId))).toEqual({ status, error });
  });

  it('sends an aggregate-paid order back to its payment channel', async () => {
    const order = db.orders.find((o) => o.id === 901);
    // The payment method is changed on the seeded record directly, so no online payment has to be
    // played through.
    if (order) order.pay_method = 'aggregate';
    // The info answer announces the block beforehand, and filing enforces it again for a client
    // that ignores it.
    expect(await call('GET', '/biz/pos-refund/orders/901/info')).toMatchObject({ gatewayBlocked: true });
    expect(await refusal(apply(901))).toMatchObject({ status: 400 });
  });

  it('answers an order of another store as missing', async () => {
    // The answer is 404 and not 403, the same as for a number that does not exist.
    expect(await refusal(call('GET', '/biz/pos-refund/orders/903/info', { userId: STAFF }))).toEqual({ status: 404, error: '订单不存在' });
  });
});

describe('reversals', () => {
  it('an approved reversal red-copies every voucher, marks the order and leaves the books balanced', async () => {
    const booked = await mixedSale();
    // The answer of the sale is not the stored order; the record is fetched because the reversal
    // needs its order number.
    const sale = db.orders.find((o) => o.id === booked.id);
    if (!sale) throw new Error('sale not booked');
    // refId takes the order number, not the numeric id used in the refund paths.
    const body = { refType: 'pos_order', refId: sale.order_no, reason: '录错单' };
    expect(await refusal(call('POST', '/biz/reversal/create', { body, userId: STAFF }))).toMatchObject({ status: 403 });
    const app = await call('POST', '/biz/reversal/create', { body });
    // A second application for the same order is refused while the first waits for approval.
    expect(await refusal(call('POST', '/biz/reversal/create', { body }))).toMatchObject({ status: 409 });
    // Counted before the approval, because the red copies carry the same order_id and would be
    // counted too.
    const before = db.vouchers.filter((v) => v.order_id === sale.id).length;
    await call('POST', `/biz/reversal/${app.id}/approve`, { userId: OWNER });
    const red = db.vouchers.filter((v) => v.order_id === sale.id && v.isRed);
    // Each voucher of the sale gets one red copy, and the originals stay in the books.
    expect(red).toHaveLength(before);
    expect(balanced()).toBe(true);
    expect((await orders(`date=${today()}&storeId=1`)).find((o) => o.id === sale.id)).toMatchObject({ status: 'reversed', reversed_at: expect.any(String) });
    // The changed reason makes no difference: a reversed order cannot be reversed again.
    expect(await refusal(call('POST', '/biz/reversal/create', { body: { ...body, reason: '再冲' } }))).toEqual({ status: 409, error: '已冲销单据不可重复红冲' });
    // The 50 still owed on the sale must disappear with it, or a customer would be asked to pay
    // for a cancelled order.
    expect(((await call('GET', '/biz/receivables', { query: 'storeId=1' })).list as unknown[]).length).toBe(0);
  });

  it.each([
    ['an invoiced order', { invoice_status: 'issued' }, '录错单', 400],
    ['an empty reason', {}, ' ', 400],
  ])('refuses %s', async (_n, patch, reason, status) => {
    // The empty object only satisfies the type; if order 901 were not seeded, the patch would be
    // lost and the order left unchanged.
    Object.assign(db.orders.find((o) => o.id === 901) ?? {}, patch);
    expect(await refusal(call('POST', '/biz/reversal/create', { body: { refType: 'pos_order', refId: 'PO00000901', reason } }))).toMatchObject({ status });
  });
});

describe('funds', () => {
  it('shows accounts and transactions to the owner only, with balances that follow the transactions', async () => {
    expect(await refusal(call('GET', '/biz/funds/accounts', { query: 'storeId=1', userId: 1 }))).toEqual({ status: 403, error: '当前角色无权限' });
    expect(await refusal(call('GET', '/biz/funds/transactions', { query: 'storeId=1', userId: STAFF }))).toMatchObject({ status: 403 });
    const accounts = (await call('GET', '/biz/funds/accounts', { query: 'storeId=1', userId: OWNER })).list as { name: string; balance: number; store_id: number | null }[];
    // The till includes the 337 in cash from order 902. The other 1000 has no row among the
    // transactions below.
    expect(accounts.find((a) => a.name === '静安美学中心·库存现金')?.balance).toBe(1337);
    expect(accounts.find((a) => a.name === '静安美学中心·其他货币资金-微信')?.balance).toBe(198);
    // Accounts that belong to no store are listed too, even though the query names store 1.
    expect(accounts.some((a) => a.store_id === null)).toBe(true);
    const tx = await call('GET', '/biz/funds/transactions', { query: 'storeId=1&limit=100', userId: OWNER });
    expect((tx.list as Record<string, unknown>[]).map((t) => [t.direction, t.amount, (t.pos as { orderId: number }).orderId])).toEqual([
      ['in', 337, 902],
      ['in', 198, 901],
    ]);
    expect((tx.list as Record<string, unknown>[])[0]?.pos).toMatchObject({ canInvoice: true, canRefund: true, invoiceDetailStatus: 'none', refundDoneCount: 0 });
    // No refund has been made yet, so the totals are zeros and not left out.
    expect(tx.totals).toEqual({ refundCount: 0, refundAmount: 0, posRefundCount: 0, posRefundAmount: 0, otherRefundAmount: 0 });
  });

  it('offers no refund on a row paid online, which only the payment channel can give back', async () => {
    Object.assign(db.orders.find((o) => o.id === 901) ?? {}, { pay_method: 'aggregate' });
    const tx = (await call('GET', '/biz/funds/transactions', { query: 'storeId=1', userId: OWNER })).list as { pos: { orderId: number; canRefund: boolean } }[];
    // Only the changed order loses its refund; the cash row beside it keeps it.
    expect(tx.map((t) => [t.pos.orderId, t.pos.canRefund])).toEqual([[902, true], [901, false]]);
  });
});

describe('course packages in the funds', () => {
  it('a package paid in cash raises the till, and its refund lowers it, as one other refund', async () => {
    // The package is worth 2400 but only the principal of 2000 is paid, and that is the figure the
    // till has to follow.
    const body = {
      storeId: 1, customerName: '王五', customerPhone: '13512345678', packageName: '水光 3 次', items: [{ name: '水光针', qty: 3 }],
      totalAmount: 2400, principalAmount: 2000, totalSessions: 3, payMethod: 'cash', clientRequestId: 'CP1',
    };
    const { id } = await call('POST', '/biz/course/packages', { body });
    // A function and not a value, because the balance is read again after each step.
    const till = async () =>
      ((await call('GET', '/biz/funds/accounts', { query: 'storeId=1', userId: OWNER })).list as { name: string; balance: number }[]).find((a) => a.name === '静安美学中心·库存现金')?.balance;
    expect(await till()).toBe(1337 + 2000);
    const res = await call('POST', `/biz/course/packages/${id}/refund`, { body: { storeId: 1, reason: '搬家' } });
    // No session has been used, so the whole principal comes back.
    expect(res.refundAmount).toBe(2000);
    expect(await till()).toBe(1337);
    const tx = await call('GET', '/biz/funds/transactions', { query: 'storeId=1', userId: OWNER });
    // Rows without an order have pos null, which is how they are told apart here. arrayContaining
    // leaves their order open and would also accept further rows.
    expect((tx.list as Record<string, unknown>[]).filter((t) => t.pos === null).map((t) => [t.biz_type, t.direction, t.amount])).toEqual(
      expect.arrayContaining([['course_package', 'in', 2000], ['course_refund', 'out', 2000]]),
    );
    // The refund counts once in the overall figures and once as other, with the order part at
    // zero: 2000 = 0 + 2000.
    expect(tx.totals).toEqual({ refundCount: 1, refundAmount: 2000, posRefundCount: 0, posRefundAmount: 0, otherRefundAmount: 2000 });
  });

  it('a seeded package with no method on record is refunded from the till, as its voucher says', async () => {
    const till = async () =>
      ((await call('GET', '/biz/funds/accounts', { query: 'storeId=1', userId: OWNER })).list as { name: string; balance: number }[]).find((a) => a.name === '静安美学中心·库存现金')?.balance;
    const res = await call('POST', '/biz/course/packages/801/refund', { body: { storeId: 1, reason: '搬家' } });
    // The amount is taken from the answer, and the check above zero keeps the comparisons below
    // from passing on a refund of nothing.
    const refund = res.refundAmount as number;
    expect(refund).toBeGreaterThan(0);
    // Rounded to cents, since a plain subtraction of decimals may differ from the stored balance
    // in the last digits.
    expect(await till()).toBe(cents(1337 - refund));
    const voucher = db.vouchers.find((v) => v.bizType === 'course_package.refunded');
    // A credit to cash on hand is money leaving the till, so voucher and balance must name the
    // same account and sum.
    expect(voucher?.entries.find((e) => e.direction === 'credit' && e.amount === refund)?.accountName).toBe('库存现金');
    const tx = await call('GET', '/biz/funds/transactions', { query: 'storeId=1', userId: OWNER });
    expect((tx.list as Record<string, unknown>[]).filter((t) => t.biz_type === 'course_refund').map((t) => [t.summary, t.amount])).toEqual([['疗程卡退费 CP0001', refund]]);
    expect(tx.totals).toMatchObject({ refundCount: 1, refundAmount: refund, otherRefundAmount: refund });
  });
});

describe('recharge rows', () => {
  it('a recharge row carries its prepaid invoice once the invoice is issued', async () => {
    const at = timeText(db.clock.now());
    // The paid recharge is written straight into the data, since no payment routes are registered
    // here. It has no POS order, so its row in the order list is built from the payment order and
    // shows out_order_no as order_no.
    db.paymentOrders.push({
      id: 1, store_id: 1, out_order_no: 'PAY1', order_no: 'GW1', client_request_id: '', biz_type: 'storage_recharge', biz_id: 602,
      amount: 1000, gift_amount: 150, subject: '储值充值', payer_name: '刘洋', items: [], defer_book: false, status: 'paid', pos_order_id: null,
      created_at: at, paid_at: at,
    });
    // Fetches the list anew on each call, so the three checks see the state before, between and
    // after.
    const row = async () => (await orders(`date=${today()}&storeId=1`)).find((o) => o.order_no === 'PAY1');
    expect(await row()).toMatchObject({ kind: 'storage', prepaid_invoice_no: '' });
    const { token } = await call('POST', '/biz/invoice/prepaid-qr-token', { body: { storeId: 1, outOrderNo: 'PAY1' } });
    // Applying only files the request under the token; the row must stay without a number until
    // the invoice is issued.
    const issue = applyInvoiceByToken(db, String(token), { title: '刘洋', contact: '13698765432' });
    expect(await row()).toMatchObject({ prepaid_invoice_no: '' });
    // Issuing gives the invoice its number, and the recharge row shows it the next time the list
    // is read.
    issueInvoice(db, issue.id, '26310000000777');
    expect(await row()).toMatchObject({ prepaid_invoice_no: '26310000000777' });
  });
});
