/*
 * Checks the invoice schemas with sample answers and requests. The answer rows show that figures
 * sent as text become numbers, that 0 and empty text are kept as real values, and that a token
 * request may be answered with an error in place of a token. The request rows pin down which
 * fields may be left out and which types are refused.
 */
import { describe, expect, it } from 'vitest';
import { INVOICE_ISSUES, INVOICE_RED_FLUSH, ORDER_INVOICE_TOKEN, PREPAID_INVOICE_TOKEN, PREPAID_INVOICEABLES, PURCHASE_INVOICES, UNINVOICED_ORDERS } from './invoices';

describe('the invoice answers', () => {
  // An `amount_inc` of 0 must survive as 0, because it is shown in place of `amount`; turned into
  // undefined, it would make the reader show 5. The order token row has 500 = 380 + 120, but the
  // schema does not check that sum.
  it.each([
    ['a purchase invoice, tax as text', PURCHASE_INVOICES, { list: [{ invoice_no: '310', amount: 8849.56, amount_inc: '10000', tax_amount: '1150.44', due_date: '' }] },
      { list: [{ invoice_no: '310', amount: 8849.56, amount_inc: 10000, tax_amount: 1150.44, due_date: '' }] }],
    ['an issue with an amount of 0 including tax', INVOICE_ISSUES, { list: [{ id: 12, amount: 5, amount_inc: 0, status: '红冲审批中' }] }, { list: [{ id: 12, amount: 5, amount_inc: 0 }] }],
    ['null for no issues', INVOICE_ISSUES, { list: null }, { list: [] }],
    ['an uninvoiced order', UNINVOICED_ORDERS, { list: [{ id: 7, order_no: 'PO7', amount: '200', created_at: '2026-03-05 10:00:00' }] }, { list: [{ id: 7, amount: 200 }] }],
    ['an order token', ORDER_INVOICE_TOKEN, { token: 'T1', qrUrl: '', orderNo: 'PO7', orderAmount: 500, billAmount: '380', medicalAmount: 120 },
      { token: 'T1', orderAmount: 500, billAmount: 380, medicalAmount: 120 }],
    ['a 200 answer without a token', ORDER_INVOICE_TOKEN, { error: '该订单已开票，不可重复开票' }, { error: '该订单已开票，不可重复开票' }],
    ['a prepaid token without its category', PREPAID_INVOICE_TOKEN, { token: 'T2', amount: '500', extra: true }, { token: 'T2', amount: 500, extra: true }],
    ['a card\'s payments', PREPAID_INVOICEABLES, { list: [{ amount: 1500, time: '2026-08-01 10:20:00', invoiceNo: null, ref: 'RC1' }] }, { list: [{ amount: 1500, invoiceNo: undefined, ref: 'RC1' }] }],
    ['a red-flush', INVOICE_RED_FLUSH, { ok: true }, { ok: true }],
  ])('reads %s', (_n, ep, wire, read) => {
    expect(ep.answer.parse(wire)).toMatchObject(read);
  });

  // A token is text or absent; an object in its place would otherwise reach the code that uses it.
  it('refuses a token that is no text', () => {
    expect(ORDER_INVOICE_TOKEN.answer.safeParse({ token: { t: 1 } }).success).toBe(false);
  });

  // In these bodies ids are numbers, so "7" is refused, while the query sends its card id as text.
  it.each([
    ['an order token request', ORDER_INVOICE_TOKEN.body, { storeId: 1, orderId: 7 }, true],
    ['an order id as text', ORDER_INVOICE_TOKEN.body, { storeId: 1, orderId: '7' }, false],
    ['a prepaid token by reference without a store', PREPAID_INVOICE_TOKEN.body, { ref: 'R2' }, true],
    ['the payments of every store', PREPAID_INVOICEABLES.query, { kind: 'deposit', cardId: '702', storeId: '' }, true],
    ['the payments of another kind of card', PREPAID_INVOICEABLES.query, { kind: 'course', cardId: '702', storeId: '1' }, false],
    ['a red-flush with its reason', INVOICE_RED_FLUSH.body, { reason: '开票有误' }, true],
  ])('%s', (_n, schema, value, ok) => {
    // `?.` covers endpoints without a body or query; undefined then fails the row whatever it
    // expects.
    expect(schema?.safeParse(value).success).toBe(ok);
  });
});
