/*
 * Runs the refund check table directly on plain form objects, without a dialog or a request, and
 * compares the text of the first refusal, or null when the form passes.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_REFUND_REFUSAL } from '../../shared/contract/members';
import { readAmount } from '../core/money';
import { firstRefusal } from '../core/form-checks';
import { REFUND_CHECKS, type RefundForm } from './card-refund-rules';

// Each case overrides fields of a form that passes, 337 against a balance of 337. The two cases
// with two faults pin the row order of REFUND_CHECKS: 400 without a reason must report the amount,
// so moving the reason row up would break it.
describe('refund application checks, first failing row wins', () => {
  const amount = (text: string) => readAmount(text, { positive: true, emptyAs: 0 });
  const form = (over: Partial<RefundForm>): RefundForm => ({ amount: amount('337'), reason: '搬家', balance: 337, inProcess: false, ...over });
  it.each<[string, Partial<RefundForm>, string | null]>([
    ['the whole balance', {}, null],
    ['no amount', { amount: amount('') }, '请输入有效退款金额'],
    ['an amount too large', { amount: amount('2000000') }, '金额不能超过 ¥1000000.00'],
    ['a half cent above the balance, as posted', { amount: amount('337.005') }, '退款金额不能超过卡内余额'],
    ['no reason', { reason: '' }, '请填写退单原因'],
    ['an application in process', { inProcess: true }, PENDING_REFUND_REFUSAL],
    ['no reason while one is in process: the reason is said', { reason: '', inProcess: true }, '请填写退单原因'],
    ['above the balance without a reason: the amount is said', { amount: amount('400'), reason: '' }, '退款金额不能超过卡内余额'],
  ])('%s', (_, over, text) => expect(firstRefusal(REFUND_CHECKS, form(over))?.text ?? null).toBe(text));
});
