/*
 * Checks the plain functions that compare a booked order with the sale on the form and build its
 * record; nothing here calls the back office. The first table feeds both sides as cart lines
 * turned into order items, and checks the cashier's notice together with the lines left for a new
 * sale. The other cases cover when an answer can stand for what was sent, and how the order detail
 * and the booking answer, both parsed through the contract first, become one record.
 */
import { describe, expect, it } from 'vitest';
import { answerIsSent, bookedDifference, bookedRecord } from './booked-order';
import type { CartLine, OrderItem } from './cart';
import { ORDER_DETAIL, SALE_CREATE } from '../../shared/contract/sales';

const line = (name: string, price: number, qty = 1): CartLine => ({ name, price, qty, techFee: null, materialFee: null, medicalCategory: null, selfPayRatio: 0 });
/**
 * Drops the fee and insurance fields, which the comparison ignores: it matches lines by name and
 * rounded price.
 */
const item = (l: CartLine): OrderItem => ({ name: l.name, price: l.price, qty: l.qty });
const NECK = line('肩颈护理', 168.5);
const FACE = line('面部深层清洁', 198);
const mc = (settleNo: string) => ({ co_ordinator: 30, personal_acct: 0, self_paid: 0, settleNo });

describe('the booked order against the sale on the form', () => {
  it.each([
    ['agree', [NECK], 168.5, null, [NECK], 168.5, null, '', null],
    ['differ in items: a line added', [NECK, FACE], 366.5, null, [NECK], 168.5, null, '本单已按首次提交入账 ¥168.50；修改未入账（差额 ¥198.00），请另起一单收取', [FACE]],
    ['differ in items: one more of a line', [line('肩颈护理', 168.5, 2)], 337, null, [NECK], 168.5, null, '本单已按首次提交入账 ¥168.50；修改未入账（差额 ¥168.50），请另起一单收取', [NECK]],
    ['differ in amount only (a discount)', [NECK], 150, null, [NECK], 168.5, null, '本单已按首次提交入账 ¥168.50；修改未入账（多收 ¥18.50），请核对后按退款处理', null],
    ['differ in items: a line removed', [NECK], 168.5, null, [NECK, FACE], 366.5, null, '本单已按首次提交入账 ¥366.50；修改未入账（多收 ¥198.00），请核对后按退款处理', null],
    ['differ in settlement number', [NECK], 168.5, 'HAND-2', [NECK], 168.5, 'HAND-1', '本单已按首次提交入账 ¥168.50；修改未入账（差额 ¥0.00），请另起一单收取', null],
  ] as const)('%s', (_case, formLines, formAmount, formNo, bookedLines, bookedAmount, bookedNo, notice, extra) => {
    // With NECK and FACE on the form and NECK booked, the quantities net to 0 and -1, so FACE is
    // left over; its 198 equals 366.5 - 168.5, and it comes back as extra.
    const d = bookedDifference(
      { amount: formAmount, items: formLines.map(item), settleNo: formNo },
      [...formLines],
      { amount: bookedAmount, items: bookedLines.map(item), medicare: bookedNo ? mc(bookedNo) : null },
    );
    expect(d.notice).toBe(notice);
    // Lines come back only when additions explain the whole difference, so the discount, removal
    // and settlement number rows expect null.
    expect(d.extra).toEqual(extra);
  });
});

describe('which answers show what was sent', () => {
  it.each([
    ['a first attempt, booked', { duplicated: false }, { everUnknown: false, attempts: 1 }, true],
    ['a repeat', { duplicated: true }, { everUnknown: false, attempts: 1 }, false],
    ['after an unknown attempt', {}, { everUnknown: true, attempts: 2 }, false],
    ['a second attempt after a busy one', {}, { everUnknown: false, attempts: 2 }, false],
  ])('%s', (_case, answer, entry, sent) => {
    // An answer of {} counts as not duplicated, so the last two rows are refused by the entry
    // alone.
    expect(answerIsSent({ answer, entry })).toBe(sent);
  });
});

describe('the record of a booked order', () => {
  it('takes the figures from the order and the vouchers from the answer; stored value stays the form’s method', () => {
    const detail = {
      id: 9, orderNo: 'PO9', patientName: '黄敏', doctor: '赵美丽', items: [{ name: '口腔检查', price: 50, qty: 1 }], amount: 50, gross: 50, discountAmt: 0,
      payMethod: 'cash', medicare: mc('HAND-1'), storagePaid: 20, depositPaid: 0, course_package_paid: 0, receivable: 0, paidCash: 0, status: 'paid', createdAt: '2027-01-04 09:00:00',
    };
    const answer = { id: 9, orderNo: 'PO9', duplicated: true, vouchers: [{ no: 'JZ1', event: 'pos.sale_recorded', amount: 50, isRed: 0 }], invoice_status: 'none', materialCost: 0 };
    // The order says cash and the form storage, so storage is kept. isRed 0 turns false in the
    // contract's parse, as bookedRecord passes the vouchers on unchanged.
    expect(bookedRecord(ORDER_DETAIL.answer.parse(detail), SALE_CREATE.answer.parse(answer), 'storage', 2)).toMatchObject({
      orderId: 9, orderNo: 'PO9', amount: 50, payMethod: 'storage', items: [{ name: '口腔检查', price: 50, qty: 1 }], medicare: mc('HAND-1'),
      storageUsed: 20, paidCash: 0, duplicated: true, invoiceStatus: 'none', vouchers: [{ no: 'JZ1', event: 'pos.sale_recorded', amount: 50, isRed: false }], storeId: 2,
    });
    // Only a booked method of cash gives way to the form's, so wechat stays although the form says
    // storage.
    expect(bookedRecord(ORDER_DETAIL.answer.parse({ ...detail, payMethod: 'wechat', medicare: null }), SALE_CREATE.answer.parse(answer), 'storage', 2)).toMatchObject({ payMethod: 'wechat', medicare: null });
  });
});
