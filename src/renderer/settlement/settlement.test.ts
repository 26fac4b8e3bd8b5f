/*
 * Pins down how one sale's receivable splits into insurance, deductions, credit and collected
 * money, and which member cards may be deducted. Plain argument objects go in and the result is
 * read back, so the cases share nothing but the constant card fixture and can run in any order.
 * Most calculation cases assert on ok together with the exact Chinese message, so rewording a
 * message or reordering the checks in settlementCalc breaks them. The last group passes raw
 * back-office values through the wire schemas before asking about eligibility.
 */
import { describe, expect, it } from 'vitest';
import { DepositWire, StorageCardWire } from '../../shared/contract/members';
import { cardEligible, settlementCalc, type SettlementArgs } from './settlement';

// A stored-value card with a large balance, selected.
const SC: SettlementArgs = { scSelected: true, scBalance: 500, scId: 601 };

describe('settlementCalc', () => {
  // The fund is 50 + 10 = 60 and the deduction 10, so 100 − 60 − 10 leaves 30 to collect, the same
  // as the self-pay. The key list is compared in order, so adding, dropping or moving a result
  // field fails here.
  it('splits an insurance order that adds up', () => {
    const r = settlementCalc({ ...SC, total: 100, co: 50, pa: 10, self: 30, scPaid: 10 });
    expect(r).toMatchObject({ ok: true, msg: '', mcFund: 60, deductSum: 10, cashDue: 30, balance: 0, scId: 601 });
    expect(Object.keys(r)).toEqual([
      'ok', 'msg', 'total', 'co', 'pa', 'self', 'mcFund', 'deductSum', 'scPaid', 'dpPaid', 'cpPaid', 'recv',
      'cashDue', 'balance', 'sc', 'dp', 'cp', 'scId', 'dpId', 'cpId',
    ]);
  });

  // With 60 fund and 10 deducted, self-pay should be 30. At 30.02 the balance is −0.02 and refused
  // as too much; at 30.01 it is −0.01, which the tolerance still admits. Collected cash stays 30
  // in all four rows because it is not computed from self.
  it.each([
    [30.02, false, '医保基金 + 自费 + 抵扣挂账比整单多 ¥0.02，请核对各段金额'],
    [29.98, false, '医保基金 + 自费 + 抵扣挂账比整单少 ¥0.02，请核对各段金额'],
    [30.01, true, ''],
    [29.99, true, ''],
  ])('holds an insurance order to the identity within one cent: self %s', (self, ok, msg) => {
    expect(settlementCalc({ ...SC, total: 100, co: 60, self, scPaid: 10 })).toMatchObject({ ok, msg });
  });

  // An order counts as insured only when co + pa + self is above 0. Otherwise the 80 left after
  // credit would be reported as a missing segment.
  it('treats an order whose insurance amounts are all 0 as a plain one', () => {
    const r = settlementCalc({ total: 100, co: 0, pa: 0, self: 0, recv: 20 });
    expect(r).toMatchObject({ ok: true, cashDue: 80, balance: 0 });
  });

  it('never holds a plain order to the identity', () => {
    expect(settlementCalc({ ...SC, total: 100, scPaid: 40 })).toMatchObject({ ok: true, cashDue: 60, balance: 0 });
  });

  // Several rows break more than one rule on purpose, which fixes the order of the checks: the
  // first also lacks a card and has negative credit, yet only the insurance message appears. In
  // the last row credit of 20 leaves 80, which a fund of 90 exceeds.
  it.each([
    ['a negative insurance amount comes first', { total: 100, co: -1, recv: -5, scPaid: 50 }, '医保金额不能为负'],
    ['stored value without a card', { total: 100, scPaid: 50, dpPaid: 50, recv: -5 }, '请核验并选择要抵扣的储值卡'],
    ['stored value above the balance', { total: 100, scPaid: 80, scSelected: true, scBalance: '79.5' }, '储值卡余额不足（余额 ¥79.50）'],
    ['deposit without a card', { total: 100, dpPaid: 1 }, '请核验并选择要核销的定金单'],
    ['deposit above the balance', { total: 100, dpPaid: 60, dpSelected: true, dpBalance: 50 }, '定金余额不足（余额 ¥50.00）'],
    ['course without a package', { total: 100, cpPaid: 200 }, '请核验并选择要核销的疗程卡'],
    ['course above the session price', { total: 100, cpPaid: 90, cpSelected: true, cpBalance: 80 }, '疗程卡单次折算价不符（¥80.00）'],
    ['negative credit', { total: 100, recv: -5 }, '挂账金额不能为负'],
    ['deductions above the total', { ...SC, total: 100, scPaid: 120 }, '储值 + 定金 + 疗程卡 + 挂账合计超过订单总额 ¥100.00'],
    ['fund above the rest', { total: 100, co: 90, recv: 20 }, '医保基金（统筹+个账）超过整单扣除抵扣/挂账后的金额 ¥80.00'],
  ])('refuses %s', (_name, args: SettlementArgs, msg) => {
    expect(settlementCalc(args)).toMatchObject({ ok: false, msg });
  });

  // Rounding the difference before comparing would make both cases exactly 0.01 and let the first
  // one through.
  it('compares against limits by the plain difference of cent amounts', () => {
    // 100.01 − 100.00 is a hair above 0.01 as doubles, 0.03 − 0.02 a hair below.
    expect(settlementCalc({ total: 500, scPaid: 100.01, scSelected: true, scBalance: 100 }).ok).toBe(false);
    expect(settlementCalc({ total: 500, scPaid: 0.03, scSelected: true, scBalance: 0.02 }).ok).toBe(true);
  });

  it('lets a cash amount of −0.01 through', () => {
    expect(settlementCalc({ total: 0.02, recv: 0.03 })).toMatchObject({ ok: true, cashDue: -0.01 });
    expect(settlementCalc({ total: 100, recv: 50, co: 50.01 })).toMatchObject({ ok: true, cashDue: -0.01, balance: -0.01 });
  });

  // Text such as 'abc' becomes 0 before the card check, so no card is demanded for it.
  it('counts values that are not numbers as 0 and rounds to cents', () => {
    const r = settlementCalc({ total: '99.999', scPaid: 'abc', recv: null, co: undefined });
    expect(r).toMatchObject({ ok: true, total: 100, scPaid: 0, recv: 0, cashDue: 100 });
  });
});

describe('cardEligible', () => {
  // A blank status leaves a stored-value card usable, while a course package must be exactly
  // 'active' and is judged by remaining sessions, not by a balance. An unknown kind follows the
  // deposit rules, so is_used rules it out.
  it.each([
    ['storage', { id: 1, balance: 10, status: 'active' }, true],
    ['storage', { id: 1, balance: '10.00', status: '' }, true],
    ['storage', { id: 1, balance: 10, status: 'disabled' }, false],
    ['storage', { id: 1, balance: 10, status: 'void' }, false],
    ['storage', { id: 1, balance: 0 }, false],
    ['deposit', { id: 1, balance: 10, is_used: false, refund_status: '' }, true],
    ['deposit', { id: 1, balance: 10, is_used: false, refund_status: '审核中' }, true],
    ['deposit', { id: 1, balance: 10, is_used: true }, false],
    ['deposit', { id: 1, balance: 10, refund_status: '1' }, false],
    ['deposit', { id: 1, balance: 10, refund_status: '已退款' }, false],
    ['deposit', { id: 1, balance: 0 }, false],
    ['anything else', { id: 1, balance: 10, is_used: true }, false],
    ['course', { id: 1, remain_sessions: 2, status: 'active', refund_status: 0 }, true],
    ['course', { id: 1, remain_sessions: 0, status: 'active' }, false],
    ['course', { id: 1, remain_sessions: 2, status: 'expired' }, false],
    ['course', { id: 1, remain_sessions: 2, status: 'active', refund_status: 1 }, false],
  ])('%s %o → %s', (kind, card, ok) => {
    expect(cardEligible(kind, card)).toBe(ok);
  });
});

describe('odd amounts and states', () => {
  it('a negative stored-value deduction never balances an insurance split', () => {
    // 100 = 50 fund + 70 self − 50 "deducted" would look balanced and book 20 cash.
    const r = settlementCalc({ total: 100, co: 50, pa: 0, self: 70, scPaid: -50, scSelected: true, scBalance: 500 });
    // The sign check has to catch this: −50 is neither above 0, which would require a card, nor
    // above the card's balance.
    expect(r).toMatchObject({ ok: false, msg: '抵扣金额不能为负数' });
  });

  // The finiteness check reads the raw arguments, since rounding to cents has already lost the
  // NaN. Taken as 0, it would leave self-pay of 100 matching the total of 100, and the order would
  // pass.
  it('an insurance amount typed as no decimal is refused, not taken as 0', () => {
    expect(settlementCalc({ total: 100, co: Number.NaN, pa: 0, self: 100 })).toMatchObject({ ok: false, msg: '医保金额格式不正确' });
  });

  // The strings 'false' and '0' are truthy in JavaScript, so a bare truthiness test would reject
  // unused deposits.
  it.each<[unknown, boolean]>([
    [false, true], ['false', true], [0, true], ['0', true], [null, true], [undefined, true],
    [true, false], ['true', false], [1, false], ['1', false],
  ])('a deposit with is_used %j, as the back office sends it, may be deducted: %s', (is_used, eligible) => {
    expect(cardEligible('deposit', DepositWire.parse({ id: 1, balance: '100', is_used, refund_status: '' }))).toBe(eligible);
  });

  it.each([['void', false], ['disabled', false], ['', true], [null, true], ['active', true]])('a stored-value card of status %j may be deducted: %s', (status, ok) => {
    expect(cardEligible('storage', StorageCardWire.parse({ id: 1, balance: 100, status }))).toBe(ok);
  });
});
