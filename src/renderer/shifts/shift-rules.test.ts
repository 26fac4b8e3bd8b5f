/*
 * Pins the exact texts a cashier sees before a handover: the count review and the first refusal.
 * Both suites start from typed text read by the same count rule, without DOM or requests.
 */
import { describe, expect, it } from 'vitest';
import { countReview, handoverRefusalOf, readCount } from './shift-rules';

describe('the count before the handover', () => {
  // The typed count is rounded to cents: 700.005 reads as 700.01, and 700.01 − 668.50 gives 31.51
  // over. Without a readable count there is no difference to show.
  it.each<[number, string, [string, string, string]]>([
    [668.5, '600', ['¥668.50', '¥600.00', '短款 ¥68.50']],
    [668.5, '700.005', ['¥668.50', '¥700.01', '长款 ¥31.51']],
    [500, '500', ['¥500.00', '¥500.00', '长短款 ¥0.00']],
    [500, '', ['¥500.00', '—', '—']],
    [500, '-3', ['¥500.00', '实点现金不能为负数', '—']],
  ])('expected %s, counted %j', (expected, typed, lines) => {
    const r = countReview(expected, typed);
    expect([r.expected, r.counted, r.diff]).toEqual(lines);
  });
});

describe('the checks of 确认交班, in order', () => {
  const WAIT = '本机有 2 笔离线收款未入账（¥130.50），入账后再交班';
  // Only the last row fails both checks, so it alone pins their order.
  it.each([
    ['nothing wrong', '0', { count: 0, amount: 0 }, null],
    ['no store: no offline sales to wait for', '500', null, null],
    ['row 1: no count typed', '', null, '请输入实点现金'],
    ['row 1: a count that cannot be read', '-3', { count: 0, amount: 0 }, '实点现金不能为负数'],
    ['row 2: offline sales wait for their booking', '500', { count: 2, amount: 130.5 }, WAIT],
    ['rows 1 and 2: the count wins', '1e2', { count: 2, amount: 130.5 }, '实点现金格式不正确'],
  ])('%s', (_what, typed, pending, refusal) => {
    expect(handoverRefusalOf({ counted: readCount(typed), pending })).toBe(refusal);
  });
});
