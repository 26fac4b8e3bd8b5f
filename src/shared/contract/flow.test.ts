/*
 * Runs sample wire answers and requests through the schemas of the order flow endpoints and checks
 * what comes out. Answers are read leniently: figures may arrive as text, null may stand for a
 * missing value, and an unknown field is kept. Requests are held to exact types. Each table row
 * carries its own endpoint or schema, so one test body serves the whole table, and the constant
 * sample order is all that rows share.
 */
import { describe, expect, it } from 'vitest';
import { FUND_ACCOUNTS, FUND_TRANSACTIONS, ORDER_LIST, RECEIVABLES, REFUND_APPLY, REFUND_INFO, REFUND_SUMMARY, REVERSAL_CREATE } from './flow';

/**
 * A full row with native types, used both as input and as expectation. The schema compares no
 * figure with another: the one item comes to 2 × 100 = 200 while `amount` is 300, and the row
 * still parses.
 */
const ORDER = {
  id: 901, order_no: 'PO901', kind: 'pos', patient_name: '黄敏', contact_name: '', doctor: '孙牙医', items_text: [{ name: '洗牙', price: 100, qty: 2 }],
  amount: 300, pay_method: 'cash', status: 'partial', reversed_at: null, receivable: 70, medical_paid: 100, storage_paid: 0, deposit_paid: 30,
  invoice_status: 'none', prepaid_invoice_no: '', refunded_amount: 0, refund_state: 'none', refund_processing: 0, voucher_count: 2,
  created_at: '03-05 10:00', created_at_full: '2026-03-05 10:00:00', created_by_name: '周护士', operator_name: '周护士',
};

describe('the order flow answers', () => {
  // Each row is a name, an endpoint, the wire value and the part of the result that matters. Text
  // figures become numbers ("12.50" reads as 12.5), but an id keeps the type it came in, so "7"
  // stays text.
  it.each([
    ['an order as listed', ORDER_LIST, { list: [ORDER] }, { list: [{ ...ORDER, reversed_at: undefined }] }],
    ['figures as text, items as JSON text, an unknown field', ORDER_LIST, { list: [{ id: '7', amount: '12.50', receivable: '0', voucher_count: '3', items_text: '[{"name":"拍片"}]', extra: 1 }] },
      { list: [{ id: '7', amount: 12.5, receivable: 0, voucher_count: 3, items_text: '[{"name":"拍片"}]', extra: 1 }] }],
    ['a recharge row without its number', ORDER_LIST, { list: [{ id: 5, kind: 'storage', amount: 500, items_text: '储值充值 500' }] }, { list: [{ id: 5, kind: 'storage', amount: 500 }] }],
    ['null for an empty list', ORDER_LIST, { list: null }, { list: [] }],
    ['a refund summary without rows', REFUND_SUMMARY, { doneCount: '2', doneAmount: 20 }, { doneCount: 2, doneAmount: 20, list: [] }],
    ['a group account without a store', FUND_ACCOUNTS, { list: [{ name: '集团基本户', balance: '50000', store_id: null }] }, { list: [{ name: '集团基本户', balance: 50000 }] }],
    ['a transaction without its order, and totals', FUND_TRANSACTIONS, { list: [{ trans_at: '2026-03-05 10:00', direction: 'out', amount: '60', pos: null }], totals: { refundCount: 1, refundAmount: '60' } },
      { list: [{ direction: 'out', amount: 60, pos: undefined }], totals: { refundCount: 1, refundAmount: 60 } }],
    ['a transaction with its order', FUND_TRANSACTIONS, { list: [{ amount: 120, pos: { orderId: 9, canRefund: true, refundDoneAmount: '0', invoiceIssueId: null } }] },
      { list: [{ pos: { orderId: 9, canRefund: true, refundDoneAmount: 0, invoiceIssueId: undefined } }] }],
    ['receivables as a bare list', RECEIVABLES, [{ customer_name: '黄敏', receivable_remain: '70' }], { list: [{ customer_name: '黄敏', receivable_remain: 70 }] }],
    ['receivables in a list', RECEIVABLES, { list: [{ name: '黄敏', amount: 70 }] }, { list: [{ name: '黄敏', amount: 70 }] }],
    ['refund information with a missing optional figure', REFUND_INFO, { ok: true, orderId: 7, refundableCap: '100.00', refundDoneCount: 0 }, { ok: true, orderId: 7, refundableCap: 100, refundDoneCount: 0 }],
    ['a repeated refund application', REFUND_APPLY, { ok: true, id: 3, duplicated: true, msg: '退款申请已提交，等待审批' }, { id: 3, duplicated: true }],
    ['a reversal application', REVERSAL_CREATE, { ok: true, id: 4 }, { id: 4 }],
  ])('reads %s', (_n, ep, wire, read) => {
    // `parse` throws on a refused answer, which fails the row at once. `toMatchObject` ignores
    // properties the expectation leaves out, such as the recharge row's `items_text`.
    expect(ep.answer.parse(wire)).toMatchObject(read);
  });

  // Leniency ends here: an order needs its amount, and "1e3" is refused although JavaScript's own
  // `Number` would read it as 1000.
  it.each([
    ['an order without an amount', ORDER_LIST, { list: [{ id: 1 }] }],
    ['an amount that is no decimal', ORDER_LIST, { list: [{ id: 1, amount: '1e3' }] }],
    ['a list that is no list', FUND_ACCOUNTS, { list: 'none' }],
    ['a flag as text', REFUND_INFO, { gatewayBlocked: 'yes' }],
  ])('refuses %s', (_n, ep, wire) => {
    expect(ep.answer.safeParse(wire).success).toBe(false);
  });
});

describe('the order flow requests', () => {
  // Query values are text, as in a URL, while body values keep their JSON types, so an amount of
  // 50 passes and "50" does not.
  it.each([
    ['a day', ORDER_LIST.query, { storeId: '1', date: '2026-03-05' }, true],
    ['a period with a prefix', ORDER_LIST.query, { storeId: '1', startDate: '2026-03-01', endDate: '2026-03-05', orderNo: 'PO' }, true],
    ['no store', ORDER_LIST.query, { date: '2026-03-05' }, false],
    ['every store of the account', FUND_ACCOUNTS.query, { storeId: '' }, true],
    ['an application as the dialog sends it', REFUND_APPLY.body, { amount: 50, reason: '项目未做完', confirmSigned: true, storeId: null, clientRequestId: 'pc-7-1' }, true],
    ['an amount as text', REFUND_APPLY.body, { amount: '50', reason: 'x', confirmSigned: true, storeId: 1, clientRequestId: 'pc-7-1' }, false],
    ['a reversal of another kind of record', REVERSAL_CREATE.body, { refType: 'invoice', refId: 'PO7', reason: 'x' }, false],
  ])('%s', (_n, schema, value, ok) => {
    // An endpoint may lack a query or a body, hence `?.`. A missing schema yields undefined, which
    // equals neither true nor false, so the row fails instead of passing unnoticed.
    expect(schema?.safeParse(value).success).toBe(ok);
  });
});
