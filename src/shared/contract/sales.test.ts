/*
 * Runs sample values through the schemas for bookings, order details, collections and vouchers.
 * The first describe covers answers, with one table for what is read and how it is converted and
 * another for what is refused. The second covers request bodies and queries, built mostly from one
 * valid sale. Together they pin down which fields may be missing: lists and most figures may, but
 * an order id, an item's price and a voucher entry's amount may not.
 */
import { describe, expect, it } from 'vitest';
import { COLLECT, ORDER_DETAIL, SALE_CREATE, VOUCHER_DETAIL, VOUCHERS_BY_ORDER } from './sales';

/**
 * The smallest item a sale needs. The answer and request cases both spread it, so a newly required
 * item field would show up in both.
 */
const ITEM = { name: '洗牙', price: 180, qty: 1 };

describe('sales: answers', () => {
  // Some conversions are easy to miss. `paidCash` '179.995' reads as 180, as money is rounded to
  // cents, while `selfPayRatio` '0.125' keeps its third decimal because it is not money. `isRed`
  // takes 0, '1' and true alike. Null turns into an empty list for `vouchers` and `collections`
  // but into undefined for `medicare`. A refused detail with `ok` false still parses and has empty
  // `items`, so callers must check `ok` and not rely on the parse.
  it.each([
    ['a booking as the back office answers it', SALE_CREATE.answer, {
      id: 12, orderNo: 'PO2027010300012', gross: 180, discountAmt: 0, materialCost: 0, vouchers: [{ no: 'JZ1', event: 'pos.sale_recorded', amount: 180, isRed: 0 }],
      storageUsed: 0, depositUsed: 0, courseUsed: 0, receivable: 0, paidCash: 180, status: 'paid', duplicated: false, invoice_status: 'none', created_at: '2027-01-03 09:00:00',
    }, { id: 12, paidCash: 180, vouchers: [{ no: 'JZ1', amount: 180, isRed: false }], duplicated: false }],
    ['figures as text, a red flag as text, a number as order number', SALE_CREATE.answer,
      { id: '12', orderNo: 2027, paidCash: '179.995', vouchers: [{ no: 'JZ1', amount: '180.00', isRed: '1' }] },
      { id: '12', orderNo: '2027', paidCash: 180, vouchers: [{ no: 'JZ1', amount: 180, isRed: true }] }],
    ['null vouchers and null optional fields', SALE_CREATE.answer, { id: 1, vouchers: null, paidCash: null, materialCost: null }, { id: 1, vouchers: [], paidCash: undefined, materialCost: undefined }],
    ['an unknown extra field is kept', SALE_CREATE.answer, { id: 1, shiftNo: 'B2' }, { id: 1, shiftNo: 'B2', vouchers: [] }],
    ['the order detail of a reprint', ORDER_DETAIL.answer, {
      ok: true, id: 9, orderNo: 'PO9', items: [{ ...ITEM, techFee: '20', selfPayRatio: '0.125' }], amount: 180, gross: 180, medicare: { co_ordinator: 30, personal_acct: '0', self_paid: 0, settleNo: 'HAND-1' },
      storagePaid: 0, course_package_paid: 0, receivable: 0, paidCash: 180, status: 'paid', createdAt: '2027-01-03 09:00:00', refundedAmount: 0,
    }, { items: [{ ...ITEM, techFee: 20, selfPayRatio: 0.125 }], medicare: { personal_acct: 0, settleNo: 'HAND-1' }, collections: [] }],
    ['a detail without items, medicare or collections', ORDER_DETAIL.answer, { ok: true, id: 9, medicare: null, collections: null }, { items: [], medicare: undefined, collections: [] }],
    ['a refused detail', ORDER_DETAIL.answer, { ok: false, error: '订单不存在' }, { ok: false, error: '订单不存在', items: [] }],
    ['a collection', COLLECT.answer, { collected: '50.00', voucherNo: 'JZ7', status: 'partial', receivable: 70 }, { collected: 50, voucherNo: 'JZ7', receivable: 70 }],
    ['a collection answer without figures (the amount typed stands in)', COLLECT.answer, { ok: true }, { ok: true }],
    ['a voucher group', VOUCHERS_BY_ORDER.answer, { ok: true, list: [{ voucherNo: 'JZ1', bizType: 'pos_refund', amount: 5, isRed: true, seqNo: 3 }] }, { list: [{ voucherNo: 'JZ1', isRed: true, seqNo: 3 }] }],
    ['an empty voucher group as null', VOUCHERS_BY_ORDER.answer, { ok: true, list: null }, { list: [] }],
    ['a voucher with its entries', VOUCHER_DETAIL.answer, {
      ok: true, header: { voucherNo: 'JZ1', seqNo: 3, voucherDate: '2027-01-03', period: '2027-01', isRed: 0 }, store: { name: '静安店' },
      entries: [{ direction: '借', accountCode: 1001, accountName: '库存现金', summary: '收银', amount: '180' }], debit: 180, credit: 180,
    }, { header: { isRed: false }, entries: [{ accountCode: '1001', amount: 180 }], debit: 180 }],
    ['a voucher without entries or header', VOUCHER_DETAIL.answer, { ok: true, entries: null }, { ok: true, entries: [] }],
  ])('%s', (_name, schema, wire, read) => {
    // The tables take in several endpoints, so the schema comes with the row and the test body
    // stays the same for all of them.
    const out = schema.safeParse(wire);
    expect(out.success).toBe(true);
    // Properties not named in a row are ignored, which is why the full booking can be checked by
    // four of its fields; lists still need the same length.
    expect(out.data).toMatchObject(read);
  });

  // A required figure must be present and a given one must be readable. Leaving out `paidCash` is
  // allowed, as the table above shows, but '1e3' in it refuses the whole booking instead of
  // dropping the field. Likewise `vouchers` may be null but not the text 'JZ1'.
  it.each([
    ['a booking without its order id', SALE_CREATE.answer, { orderNo: 'PO1' }],
    ['a booking whose paid amount is no decimal', SALE_CREATE.answer, { id: 1, paidCash: '1e3' }],
    ['a booking whose vouchers are no list', SALE_CREATE.answer, { id: 1, vouchers: 'JZ1' }],
    ['an item without a price', ORDER_DETAIL.answer, { items: [{ name: '洗牙', qty: 1 }] }],
    ['a collected amount that is no figure', COLLECT.answer, { collected: 'fifty' }],
    ['a voucher entry without its amount', VOUCHER_DETAIL.answer, { ok: true, entries: [{ direction: 'debit' }] }],
  ])('does not read %s', (_name, schema, wire) => {
    expect(schema.safeParse(wire).success).toBe(false);
  });
});

describe('sales: requests', () => {
  // A valid cash sale in which `gross` 180 less `discountAmt` 0 gives `amount` 180. `medicare` is
  // null here, meaning a sale without insurance.
  const SALE = { storeId: 1, clientRequestId: 'CIDx', items: [ITEM], amount: 180, gross: 180, discountAmt: 0, payMethod: 'cash', medicare: null };
  // `medicare` may be an object, null or undefined, the last as in the booking of a paid aggregate
  // sale. Strictness reaches into nested objects: a `note` on an item is refused just like a
  // `shiftId` on the sale. Figures must be numbers in a body, so `amount` '180' fails, whereas in
  // a query the store is text that has to read as a number.
  it.each([
    ['a cash sale without patient, doctor or customer', SALE_CREATE.body, SALE, true],
    ['a sale with its deductions, codes and insurance', SALE_CREATE.body, {
      ...SALE, patientName: '陈静', doctor: '赵美丽', doctorId: 3, customerId: 8, medicare: { co_ordinator: 30, personal_acct: 0, self_paid: 0, settleNo: 'HAND-1' },
      storageCardId: 601, storagePaid: 50, depositId: 701, depositPaid: 20, coursePackageId: 5, coursePackagePaid: 10, courseItemName: '洗牙', receivable: 10,
      nonRefundableAmount: 5, depositVerifyCode: '123456', storageVerifyCode: '654321',
    }, true],
    ['the booking of a paid aggregate sale (no insurance field)', SALE_CREATE.body, { ...SALE, medicare: undefined, payMethod: 'aggregate' }, true],
    ['an amount as text', SALE_CREATE.body, { ...SALE, amount: '180' }, false],
    ['a field the contract does not list', SALE_CREATE.body, { ...SALE, shiftId: 2 }, false],
    ['an item field the contract does not list', SALE_CREATE.body, { ...SALE, items: [{ ...ITEM, note: 'x' }] }, false],
    ['a collection with its note', COLLECT.body, { storeId: 1, payMethod: 'cash', amount: 50, note: '分期' }, true],
    ['a collection without a store or note', COLLECT.body, { payMethod: 'cash', amount: 50 }, true],
    ['a voucher group query', VOUCHERS_BY_ORDER.query, { orderNo: 'PO1', storeId: '1' }, true],
    ['a voucher query whose store is no number', VOUCHER_DETAIL.query, { voucherNo: 'JZ1', storeId: 'one' }, false],
  ])('%s', (_name, schema, value, ok) => {
    // A schema missing from its endpoint yields undefined here and fails the row whichever verdict
    // was expected.
    expect(schema?.safeParse(value).success).toBe(ok);
  });
});
