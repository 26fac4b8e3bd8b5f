/*
 * Exercises the deduction rules on plain objects, without a DOM. Typed text and chosen cards go
 * through `settleDeduct`, which returns figures together with at most one refusal. The other
 * groups cover what a cart change writes into an amount field and which cards a phone tail finds.
 */
import { describe, expect, it } from 'vitest';
import { cardsByPhoneTail, refilledAmount, settleDeduct, type DeductInput } from './deduct-rules';

/**
 * The balance of 80 is below the default total of 170, and the dashed phone makes tail matching
 * strip non-digits first.
 */
const CARD = { id: 601, customer_name: '陈静', customer_phone: '139-1234-5678', balance: 80, status: 'active' };

const box = (over: Partial<DeductInput>): DeductInput => ({
  total: 170,
  storageText: '',
  depositText: '',
  creditText: '',
  sc: null,
  dp: null,
  cp: null,
  mc: { co: 0, pa: 0, self: 0 },
  credit: false,
  ...over,
});

// Cases with two faults pin the order of `DEDUCT_CHECKS`. In row 5, 100 typed against 170 leaves
// 70 to collect, so the message asks for 100 + 70 = 170.
describe('the checks of the box, in order', () => {
  it.each([
    ['nothing wrong', {}, ''],
    ['row 1: a stored-value amount that cannot be read', { storageText: '1e3' }, '储值抵扣额格式不正确'],
    ['row 2: a deposit amount that cannot be read', { depositText: '-5' }, '定金抵扣额不能为负数'],
    ['row 3: a credit amount that cannot be read', { creditText: 'abc' }, '挂账金额格式不正确'],
    ['row 4: the settlement refuses', { storageText: '50' }, '请核验并选择要抵扣的储值卡'],
    ['row 5: "挂账" with a typed amount that leaves a share', { credit: true, creditText: '100' }, '挂账方式不收现款：挂账金额应为 ¥170.00，或清空挂账金额自动挂账'],
    ['rows 1 and 2: the stored-value amount wins', { storageText: 'x', depositText: '-5' }, '储值抵扣额格式不正确'],
    ['rows 3 and 4: the unreadable amount wins over the settlement', { creditText: '-1', storageText: '50' }, '挂账金额不能为负数'],
    ['rows 4 and 5: the settlement wins', { credit: true, creditText: '100', storageText: '20' }, '请核验并选择要抵扣的储值卡'],
  ] as const)('%s', (_what, over, msg) => {
    const d = settleDeduct(box(over));
    expect([d.ok, d.msg]).toEqual([msg === '', msg]);
  });

  it('an amount that cannot be read counts as 0 in the figures it is refused with', () => {
    const d = settleDeduct(box({ storageText: 'x', sc: CARD, creditText: '20' }));
    // The card is selected, yet 'x' deducts 0; the credit of 20 still counts, leaving 170 - 20 =
    // 150.
    expect([d.scPaid, d.recv, d.paidCash]).toEqual([0, 20, 150]);
  });
});

// Null leaves the field alone, while '' clears it.
describe('refilledAmount', () => {
  it.each([
    ['an emptied cart clears a held amount', 30, 0, CARD, ''],
    ['an emptied cart leaves an empty field', 0, 0, CARD, null],
    ['a typed amount is kept', 30, 100, CARD, null],
    ['an empty field gets the balance when it is smaller', 0, 100, CARD, '80.00'],
    ['an empty field gets the receivable when it is smaller', 0, 50, CARD, '50.00'],
    ['a card no longer listed fills nothing', 0, 50, undefined, null],
    ['an empty card fills nothing', 0, 50, { ...CARD, balance: 0 }, null],
  ])('%s', (_what, held, net, card, next) => {
    expect(refilledAmount(held, net, card)).toBe(next);
  });
});

describe('cardsByPhoneTail', () => {
  it('matches the phone digits only, and no digits match nothing', () => {
    const other = { ...CARD, id: 602, customer_phone: undefined };
    expect(cardsByPhoneTail([CARD, other], '5678').map((c) => c.id)).toEqual([601]);
    // Every string ends in '', so without the explicit guard both cards would match.
    expect(cardsByPhoneTail([CARD, other], '')).toEqual([]);
  });
});
