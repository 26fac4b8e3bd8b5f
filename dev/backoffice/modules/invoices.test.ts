/*
 * Takes invoices through their life by mixing route calls with direct calls for the steps that no
 * route here offers: redeeming a token, issuing the invoice and approving the red-flush. An order
 * moves from uninvoiced to pending, issued and red_flushed, and its place in the uninvoiced list
 * is checked along the way. Card payments are tested apart, both from receipts and from gateway
 * orders. A new seed before each test keeps edits to orders and payments local to that test, while
 * the fixed ids and amounts rely on that seed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { routeCaller } from '../route-caller';
import { Router } from '../router';
import { applyInvoiceByToken, approveRedFlush, issueInvoice, posInvoiceFields, registerInvoices } from './invoices';

const router = new Router();
registerInvoices(router);
let db: Db;
const { call, refusal } = routeCaller(router, () => db);

beforeEach(() => {
  db = seed(testClock());
});

/**
 * Throws when the id is gone, so a changed seed fails with a clear message and not with an
 * undefined property further on.
 */
const order = (id: number) => {
  const o = db.orders.find((x) => x.id === id);
  if (!o) throw new Error('seed changed');
  return o;
};
/**
 * The day comes from a seeded order and not from the system date, because the data runs on the
 * test clock.
 */
const today = () => order(901).created_at.slice(0, 10);
const uninvoicedIds = async () =>
  ((await call('GET', '/biz/invoice/uninvoiced-orders', { query: `storeId=1&date=${today()}` })).list as { id: number }[]).map((o) => o.id);

describe('order invoicing', () => {
  it('hands out a token for the invoiceable part and follows the order through request, issue and red-flush', async () => {
    // With 48 paid by insurance, the 198 order leaves 198 - 48 = 150 to invoice, the figure
    // expected from here on.
    Object.assign(order(901), { medical_paid: 48 });
    const q = await call('POST', '/biz/invoice/qr-token', { body: { storeId: 1, orderId: 901 } });
    expect(q).toMatchObject({ ok: true, orderNo: order(901).order_no, orderAmount: 198, billAmount: 150, amount: 150, medicalAmount: 48 });
    expect(String(q.token)).toMatch(/^[0-9a-f]{32}$/);
    expect(String(q.qrUrl)).toMatch(/^data:image\/svg\+xml/);
    // Handing out a token does not touch the order, so 901 stays in the list until the token is
    // redeemed.
    expect(await uninvoicedIds()).toEqual([901, 902]);

    const issue = applyInvoiceByToken(db, String(q.token), { title: '陈静', contact: 'c@example.com' });
    expect(order(901).invoice_status).toBe('pending');
    expect(await uninvoicedIds()).toEqual([902]);
    // The token is spent by its first use, so the second attempt fails on the token itself, before
    // the order's state is looked at.
    expect(() => applyInvoiceByToken(db, String(q.token), { title: 'x', contact: 'y' })).toThrow('开票码无效或已过期');
    expect(await refusal(call('POST', '/biz/invoice/qr-token', { body: { storeId: 1, orderId: 901 } }))).toEqual({ status: 400, error: '该订单已开票，不可重复开票' });

    issueInvoice(db, issue.id, 'N901');
    expect(order(901).invoice_status).toBe('issued');
    expect(posInvoiceFields(db, order(901))).toMatchObject({ invoiceDetailStatus: 'issued', invoiceNo: 'N901', invoiceAmount: 150, canRedInvoice: true, canInvoice: false, invoiceIssueId: issue.id });
    const out = (await call('GET', '/biz/output-invoices', { query: 'storeId=1' })).list as { invoice_no: string }[];
    expect(out.map((r) => r.invoice_no)).toContain('N901');

    // A function, not a stored promise, so that the second use sends a second request and meets
    // the pending approval.
    const flush = () => call('POST', `/biz/invoice-issues/${issue.id}/redflush`, { body: { reason: '开票有误' } });
    expect(await flush()).toEqual({ ok: true });
    expect(await refusal(flush())).toEqual({ status: 409, error: '红冲审批中，请勿重复提交' });
    // Only an approval starts; the order stays invoiced until both approvals are given.
    expect(order(901).invoice_status).toBe('issued');
    expect(posInvoiceFields(db, order(901)).canRedInvoice).toBe(false);
    approveRedFlush(db, issue.id, 'R901');
    expect(order(901).invoice_status).toBe('red_flushed');
    expect(posInvoiceFields(db, order(901))).toMatchObject({ invoiceDetailStatus: 'red_flushed', redInvoiceNo: 'R901', canInvoice: true });
    // red_flushed is not among the INVOICED states, so the order returns to the list and may be
    // invoiced again.
    expect(await uninvoicedIds()).toEqual([901, 902]);
  });

  it.each([
    ['an order of another store', { storeId: 1, orderId: 903 }, 1, { status: 404, error: '订单不存在' }],
    ['a store the user does not work for', { storeId: 2, orderId: 903 }, 3, { status: 403, error: '无权访问该门店' }],
    ['no store', { orderId: 901 }, 1, { status: 400, error: expect.stringContaining('body.storeId') }],
  ])('refuses a token for %s', async (_n, body, userId, expected) => {
    expect(await refusal(call('POST', '/biz/invoice/qr-token', { body, userId }))).toEqual(expected);
  });

  it('refuses a token for an order not fully paid', async () => {
    // The status alone decides here: 'partial' is refused before an amount is worked out.
    Object.assign(order(902), { status: 'partial', receivable: 100 });
    expect(await refusal(call('POST', '/biz/invoice/qr-token', { body: { storeId: 1, orderId: 902 } }))).toMatchObject({ status: 400 });
  });

  it('refuses a red-flush without reason or of an invoice that is not issued', async () => {
    // The reason is trimmed and checked before the invoice is looked up, so two spaces count as no
    // reason. Invoice 1201 is untouched and serves again below.
    expect(await refusal(call('POST', '/biz/invoice-issues/1201/redflush', { body: { reason: '  ' } }))).toEqual({ status: 400, error: '请填写红冲原因' });
    expect(await refusal(call('POST', '/biz/invoice-issues/1202/redflush', { body: { reason: '开票有误' } }))).toEqual({ status: 400, error: '该发票不可红冲' });
    // The reason is valid this time, so the 404 comes from the lookup, which accepts only invoices
    // in the user's own stores.
    expect(await refusal(call('POST', '/biz/invoice-issues/1201/redflush', { body: { reason: '开票有误' }, userId: 0 }))).toEqual({ status: 404, error: '发票不存在' });
  });
});

describe('prepaid invoicing', () => {
  it('lists a card\'s payments with their invoice numbers and hands out one token per uninvoiced payment', async () => {
    const list = (await call('GET', '/biz/invoice/prepaid-invoiceables', { query: 'kind=storage&cardId=601&storeId=1' })).list;
    expect(list).toEqual([
      { amount: 1500, time: '2026-08-01 10:20:00', invoiceNo: '26310000000050', ref: 'RC0601A' },
      { amount: 500, time: '2026-09-12 16:45:00', invoiceNo: '', ref: 'RC0601B' },
    ]);
    const q = await call('POST', '/biz/invoice/prepaid-qr-token', { body: { storeId: 1, ref: 'RC0601B' } });
    expect(q).toMatchObject({ ok: true, orderNo: 'RC0601B', amount: 500, itemName: '预付卡销售和充值', taxCategoryCode: '601' });
    applyInvoiceByToken(db, String(q.token), { title: '陈静', contact: '13912345678' });
    // The two are refused for different reasons: RC0601A already carries an invoice number, while
    // RC0601B has only a pending request from the redemption above.
    for (const ref of ['RC0601A', 'RC0601B']) {
      expect(await refusal(call('POST', '/biz/invoice/prepaid-qr-token', { body: { storeId: 1, ref } }))).toEqual({ status: 400, error: '该笔收款已开票，不可重复开票' });
    }
  });

  it('invoices a paid gateway recharge on its principal only, found by its payment number', async () => {
    // A paid gateway order counts as a card payment through its biz_type and biz_id. The gift of
    // 150 is there to show that it stays out of the invoiced 1000.
    db.paymentOrders.push({
      id: 1, store_id: 1, out_order_no: 'PAY1', order_no: 'GW1', client_request_id: '', biz_type: 'storage_recharge', biz_id: 602,
      amount: 1000, gift_amount: 150, subject: '储值充值', payer_name: '', items: [], defer_book: false, status: 'paid', pos_order_id: null,
      created_at: '2026-12-01 10:00:00', paid_at: '2026-12-01 10:01:00',
    });
    // The request names the gateway's number GW1, and the answer carries PAY1, the out_order_no
    // under which the payment is tracked.
    expect(await call('POST', '/biz/invoice/prepaid-qr-token', { body: { storeId: 1, outOrderNo: 'GW1' } })).toMatchObject({ orderNo: 'PAY1', amount: 1000 });
  });

  it.each([
    ['an unknown payment', { storeId: 1, ref: 'NOPE' }, { status: 404, error: '收款记录不存在' }],
    ['a payment of another store', { storeId: 2, ref: 'RC0601B' }, { status: 404, error: '收款记录不存在' }],
    ['no payment at all', { storeId: 1 }, { status: 400, error: '缺少收款记录' }],
  ])('refuses %s', async (_n, body, expected) => {
    expect(await refusal(call('POST', '/biz/invoice/prepaid-qr-token', { body }))).toEqual(expected);
  });

  it('refuses the payments of a card outside the user\'s stores', async () => {
    // The card's store is tested against the stores the user may see, so a card elsewhere answers
    // the same 404 as one that does not exist.
    expect(await refusal(call('GET', '/biz/invoice/prepaid-invoiceables', { query: 'kind=deposit&cardId=702&storeId=', userId: 3 }))).toEqual({ status: 404, error: '定金记录不存在' });
  });
});
