/*
 * Each case spoils a valid deposit form in chosen fields, runs the dialog's checks over it and
 * compares the first refusal's text, or null when nothing is refused.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../core/money';
import { firstRefusal } from '../core/form-checks';
import { DEPOSIT_CHECKS, type DepositForm } from './deposit-rules';

describe('deposit checks, first failing row wins', () => {
  // Same rule as confirmDeposit passes to amountField, repeated by hand: change both together.
  const amount = (text: string) => readAmount(text, { positive: true, emptyAs: 0 });
  const form = (over: Partial<DepositForm>): DepositForm => ({ name: '李四', phone: '13512345678', amount: amount('300'), note: '', ...over });
  // Order matters only in the last row: phone and amount both fail there, so swapping those checks
  // breaks it.
  it.each<[string, Partial<DepositForm>, string | null]>([
    ['a deposit as it should be', {}, null],
    ['no name', { name: '' }, '请填写客户姓名'],
    ['no phone', { phone: '' }, '请填写正确的 11 位客户手机号'],
    ['no amount', { amount: amount('') }, '请输入有效定金金额'],
    ['an unreadable amount', { amount: amount('1e2') }, '请输入有效定金金额'],
    ['an amount too large', { amount: amount('2000000') }, '金额不能超过 ¥1000000.00'],
    ['no phone and no amount: the phone is said', { phone: '', amount: amount('0') }, '请填写正确的 11 位客户手机号'],
  ])('%s', (_, over, text) => expect(firstRefusal(DEPOSIT_CHECKS, form(over))?.text ?? null).toBe(text));
});
