/*
 * Checks the pure rules behind the recharge and card-opening dialogs, without a DOM or network.
 * Typed text goes through `readAmount`, the resulting readings fill a form, and `firstRefusal`
 * runs that form through an ordered check table. Each table row overrides a form that passes, so a
 * refusal comes from the overridden fields alone. The remaining cases cover plan matching, balance
 * text, reuse of an opened card and the request body.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../core/money';
import { firstRefusal } from '../core/form-checks';
import { balanceText, matchPlan, OPEN_CARD_CHECKS, openingBody, reusedCard, RECHARGE_CHECKS, sortedPlans, TO_PLANS, type OpenCardForm, type RechargeForm } from './recharge-rules';

/**
 * Listed against `sortOrder`, with one plan per gift field name. Tests below refer to these by
 * index, and the recharge form's default 500/50 pair must stay one of them.
 */
const PLANS = [
  { amount: 1000, giftAmount: 150, sortOrder: 2 },
  { amount: 500, gift: 50, name: '五百档', sortOrder: 1 },
];
const paid = (text: string) => readAmount(text, { positive: true, emptyAs: 0 });
/**
 * The label ends up in the refusal text. Card opening shows the reading's own message, while the
 * recharge check words a negative gift itself, hence 不能为负 there and 不能为负数 here.
 */
const gift = (text: string) => readAmount(text, { label: '赠送金额', emptyAs: 0 });
/**
 * Zero is acceptable here, unlike in `paid`: a blank first recharge reads as 0 and means a card
 * opened without one.
 */
const first = (text: string) => readAmount(text, { label: '首充金额', emptyAs: 0 });

describe('plans', () => {
  // Both amounts are rounded before comparing: 500.004 becomes 500.00 and 49.996 becomes 50.00,
  // which is the 500 plan. 149.99 stays one cent short of 150, so nothing matches.
  it('sort by their order and match a pair only to the cent, under either gift name', () => {
    expect(sortedPlans(PLANS).map((p) => p.amount)).toEqual([500, 1000]);
    expect(matchPlan(PLANS, 500.004, 49.996)).toBe(PLANS[1]);
    expect(matchPlan(PLANS, 1000, 150)).toBe(PLANS[0]);
    expect(matchPlan(PLANS, 1000, 149.99)).toBeNull();
  });

  // The principal appears only when it differs by more than 0.005. 80 against 80.004 differs by
  // 0.004 and stays hidden; a missing principal falls back to the balance, and a missing balance
  // to 0.
  it.each([
    [{ balance: 1500, principal_balance: 1200 }, '1500.00（本金 1200.00）'],
    [{ balance: 80, principal_balance: 80.004 }, '80.00'],
    [{ balance: 80 }, '80.00'],
    [{}, '0.00'],
  ])('a card of %o shows its balance as %s', (card, want) => expect(balanceText(card as never)).toBe(want));
});

describe('recharge checks, first failing row wins', () => {
  const form = (over: Partial<RechargeForm>): RechargeForm => ({ amount: paid('500'), gift: gift('50'), plans: PLANS, ...over });
  // Columns: title, overrides, expected text (null when accepted), expected focus target. The
  // amount row carries `TO_PLANS` even when there are no plans, so the caller must check that
  // there are some.
  it.each<[string, Partial<RechargeForm>, string | null, string?]>([
    ['a plan paid as it is', {}, null],
    ['no amount while plans exist', { amount: paid('') }, '请先选择充值套餐', TO_PLANS],
    ['no amount without plans', { amount: paid('0'), plans: [] }, '请输入有效充值金额', TO_PLANS],
    ['an amount too large', { amount: paid('2000000') }, '金额不能超过 ¥1000000.00', TO_PLANS],
    ['a negative gift', { gift: gift('-1') }, '赠送金额不能为负'],
    ['an unreadable gift', { gift: gift('1e3') }, '赠送金额格式不正确'],
    ['a pair off the plans', { gift: gift('60') }, '实收与赠送需与总部配置的套餐一致，请重新点选套餐'],
    ['any pair without plans', { amount: paid('123.45'), gift: gift('0'), plans: [] }, null],
    ['no amount and a bad gift: the amount is said', { amount: paid(''), gift: gift('-1') }, '请先选择充值套餐', TO_PLANS],
    ['a bad gift off the plans: the gift is said', { gift: gift('-5') }, '赠送金额不能为负'],
  ])('%s', (_, over, text, then) => {
    const refusal = firstRefusal(RECHARGE_CHECKS, form(over));
    expect(refusal?.text ?? null).toBe(text);
    expect(refusal?.then).toBe(then);
  });
});

describe('card-opening checks, first failing row wins', () => {
  const form = (over: Partial<OpenCardForm>): OpenCardForm => ({
    name: '陈静',
    phone: '13912345678',
    cardNo: '',
    first: first(''),
    gift: gift(''),
    plans: PLANS,
    typedLocked: false,
    ...over,
  });
  // Order matters in the last three rows: amounts, then name, then phone, then the plan rules. The
  // locked-typing rule needs a zero first recharge and at least one plan.
  it.each<[string, Partial<OpenCardForm>, string | null, string?]>([
    ['a zero card', {}, null],
    ['a plan first recharge', { first: first('1000'), gift: gift('150') }, null],
    ['an unreadable first recharge', { first: first('abc') }, '首充金额格式不正确'],
    ['an unreadable gift', { gift: gift('-3') }, '赠送金额不能为负数'],
    ['no name', { name: '' }, '请填写持卡人姓名'],
    ['no phone', { phone: '' }, '请填写正确的 11 位客户手机号'],
    ['an amount typed into the locked field', { typedLocked: true }, '首充金额按总部套餐锁定，请点选套餐后再开卡', TO_PLANS],
    ['a locked field typed into without plans', { typedLocked: true, plans: [] }, null],
    ['a first recharge off the plans', { first: first('900'), gift: gift('150') }, '首充金额与赠送需与总部配置的套餐一致，请重新点选套餐'],
    ['any first recharge without plans', { first: first('900'), plans: [] }, null],
    ['both amounts unreadable: the first recharge is said', { first: first('1e2'), gift: gift('x') }, '首充金额格式不正确'],
    ['no name and no phone: the name is said', { name: '', phone: '' }, '请填写持卡人姓名'],
    ['no phone and a locked typing: the phone is said', { phone: '', typedLocked: true }, '请填写正确的 11 位客户手机号'],
  ])('%s', (_, over, text, then) => {
    const refusal = firstRefusal(OPEN_CARD_CHECKS, form(over));
    expect(refusal?.text ?? null).toBe(text);
    expect(refusal?.then).toBe(then);
  });
});

describe('card-opening drafts', () => {
  const form = { name: '陈静', phone: '13912345678', cardNo: '', first: first(''), gift: gift(''), plans: [], typedLocked: false };
  // Amounts are not compared, so changing the first recharge still reuses the card, whereas a new
  // number or name does not.
  it('reuse the card opened before only for the same holder and number', () => {
    const opened = { cardId: 901, name: '陈静', phone: '13912345678', cardNo: '' };
    expect([reusedCard(opened, form), reusedCard(opened, { ...form, cardNo: 'SC9' }), reusedCard(opened, { ...form, name: '陈晶' }), reusedCard(null, form)]).toEqual([opened, null, null, null]);
  });
  it('leave an empty number and store out of the body', () => {
    // `toEqual` treats an undefined property as absent, so this holds whether the keys are left
    // out or set to undefined.
    expect(openingBody(form, null)).toEqual({ storeId: undefined, customerName: '陈静', customerPhone: '13912345678', cardNo: undefined });
    expect(openingBody({ ...form, cardNo: 'SC9' }, 3)).toEqual({ storeId: 3, customerName: '陈静', customerPhone: '13912345678', cardNo: 'SC9' });
  });
});
