/*
 * Runs small forms through a two-row check table to show that the earliest failing row gives the
 * refusal, with a fixed or computed text.
 */
import { describe, expect, it } from 'vitest';
import { firstRefusal, type Check } from './form-checks';

describe('a form\'s checks', () => {
  // Amount 0 fails the second row, since 0 > 0 is false, and its text becomes 金额 0 须大于 0.
  const CHECKS: readonly Check<{ name: string; amount: number }>[] = [
    [(f) => !f.name, '请填写姓名', 'name'],
    [(f) => !(f.amount > 0), (f) => `金额 ${f.amount} 须大于 0`],
  ];
  it.each([
    ['nothing wrong', { name: '陈静', amount: 5 }, null],
    ['the first row', { name: '', amount: 5 }, { text: '请填写姓名', then: 'name' }],
    ['a text made of the form', { name: '陈静', amount: 0 }, { text: '金额 0 须大于 0' }],
    ['two rows fail: the earlier wins', { name: '', amount: 0 }, { text: '请填写姓名', then: 'name' }],
  ])('%s', (_name, form, want) => {
    expect(firstRefusal(CHECKS, form)).toEqual(want);
  });
});
