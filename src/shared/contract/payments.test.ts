/*
 * Runs sample values through the schemas of the payment endpoints, first the answers and then the
 * request bodies and queries. The tables hold the schemas themselves instead of the endpoints, so
 * one table can mix bodies with queries. Answers are compared after conversion; requests are
 * judged by acceptance alone.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_ATTACH, PAYMENT_CLOSE, PAYMENT_CREATE, PAYMENT_READ, PAYMENT_SIMULATE, SANDBOX_PAY } from './payments';

const ITEM = { name: '洗牙', price: 180, qty: 1 };

describe('payments: answers', () => {
  // Order numbers become text (20270103 to '20270103'), while `pos_order_id` '77' stays the text
  // it was and `posOrderId` 77 stays a number. Ids from different answers may thus differ in type
  // for the same order. A null `pos_order_id` reads as undefined, the sign that no POS order is
  // attached yet.
  it.each([
    ['a payment order as created', PAYMENT_CREATE.answer, { outOrderNo: 'PAY1', orderNo: 'GW1', codeUrl: 'weixin://wxpay/bizpayurl?pr=x', status: 'pending', amount: 180, duplicated: false },
      { outOrderNo: 'PAY1', codeUrl: 'weixin://wxpay/bizpayurl?pr=x', amount: 180 }],
    ['numbers as text or as numbers, an extra field kept', PAYMENT_READ.answer, { outOrderNo: 20270103, amount: '180.00', status: 'paid', pos_order_id: '77', channel: 'wx' },
      { outOrderNo: '20270103', amount: 180, pos_order_id: '77', channel: 'wx' }],
    ['a poll without an attached order', PAYMENT_READ.answer, { status: 'paid', pos_order_id: null }, { status: 'paid', pos_order_id: undefined }],
    ['a close', PAYMENT_CLOSE.answer, { ok: true, status: 'closed' }, { status: 'closed' }],
    ['an attach', PAYMENT_ATTACH.answer, { ok: true, outOrderNo: 'PAY1', posOrderId: 77 }, { posOrderId: 77 }],
    ['a simulation, whose answer is not read', PAYMENT_SIMULATE.answer, {}, {}],
  ])('%s', (_name, schema, wire, read) => {
    const out = schema.safeParse(wire);
    expect(out.success).toBe(true);
    expect(out.data).toMatchObject(read);
  });

  // 'Infinity' is worth its own case because JavaScript's `Number` accepts it, so a plain
  // conversion would let it through as an amount.
  it('does not read a payment order whose amount is no figure', () => {
    expect(PAYMENT_CREATE.answer.safeParse({ outOrderNo: 'PAY1', amount: 'Infinity' }).success).toBe(false);
  });
});

describe('payments: requests', () => {
  // `bizId` must be text, so 701 is refused where '601' passes. `discountAmt` is refused even at
  // 0, because the field itself is not listed.
  it.each([
    ['an aggregate sale', PAYMENT_CREATE.body, { storeId: 1, amount: 180, subject: '洗牙', items: [ITEM], clientRequestId: 'CIDx', deferBook: true }, true],
    ['a recharge with its gift and payer', PAYMENT_CREATE.body, { storeId: 1, amount: 500, subject: '储值充值', payerName: '陈静', bizType: 'storage_recharge', bizId: '601', giftAmount: 50 }, true],
    ['a card id as a number', PAYMENT_CREATE.body, { storeId: 1, amount: 200, subject: '定金', bizType: 'deposit_recharge', bizId: 701 }, false],
    ['a field the contract does not list', PAYMENT_CREATE.body, { storeId: 1, amount: 180, subject: '洗牙', discountAmt: 0 }, false],
    ['a poll query', PAYMENT_READ.query, { storeId: '1' }, true],
    ['a close without a store', PAYMENT_CLOSE.query, {}, true],
    ['an attach in a store', PAYMENT_ATTACH.body, { posOrderId: 77, storeId: 1 }, true],
    ['a simulation with its empty body', PAYMENT_SIMULATE.body, {}, true],
    ['a sandbox payment', SANDBOX_PAY.body, { action: 'paid' }, true],
    ['a sandbox action other than paid', SANDBOX_PAY.body, { action: 'refund' }, false],
  ])('%s', (_name, schema, value, ok) => {
    // The optional chaining gives undefined for an endpoint without that schema, which equals
    // neither verdict and so fails the row.
    expect(schema?.safeParse(value).success).toBe(ok);
  });
});
