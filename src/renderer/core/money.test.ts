/*
 * Tables of inputs and expected results for the money, count and phone readers. Received figures
 * fall back to null or 0 when unreadable, while typed ones give either a `value` or a refusal with
 * a `kind` and a message. Many rows sit on an edge where the order of steps decides the outcome,
 * such as rounding before a limit is checked.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, countOf, fmt, readAmount, readCount, receivedAmount, round2, yuan } from './money';
import { phoneDigits, validCustomerPhone } from './phone';

describe('round2', () => {
  it.each([
    [1.234, 1.23],
    [1.235, 1.24],
    [0.125, 0.13],
    [-0.125, -0.12], // halves go toward positive infinity
    [-1.005, -1],
    [2.675, 2.68],
    [100, 100],
    [0.1 + 0.2, 0.3],
    [10.005, 10.01],
    [33.335, 33.34],
  ])('round2(%s) = %s', (input, expected) => {
    expect(round2(input)).toBe(expected);
  });
});

describe('received amounts', () => {
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['7.1', 7.1],
    ['-198', -198], // red-ink vouchers and shortages keep their sign
    [33.335, 33.34], // shown and used as the same cents
    ['１２３．５', 123.5],
    ['0x10', null],
    ['1e2', null],
    [1e308, null], // finite, but its cents are not
    ['Infinity', null],
    [Number.NaN, null],
    ['', null],
    [null, null],
    [true, null],
    [' 5 ', 5],
  ])('receivedAmount(%j) = %s', (input, expected) => {
    // The two readers must agree on each row: where `receivedAmount` gives null, `amountOf` gives
    // 0.
    expect(receivedAmount(input)).toBe(expected);
    expect(amountOf(input)).toBe(expected ?? 0);
  });
});

describe('money texts', () => {
  it.each<[unknown, string, string]>([
    [0, '0.00', '¥0.00'],
    [1234.5, '1234.50', '¥1234.50'],
    [-0.001, '0.00', '¥0.00'],
    [-3.456, '-3.46', '-¥3.46'],
    [-198, '-198.00', '-¥198.00'],
    ['7.1', '7.10', '¥7.10'],
    [undefined, '0.00', '¥0.00'],
    [Number.NaN, '0.00', '¥0.00'],
    ['1e21', '0.00', '¥0.00'],
  ])('%j reads %s and %s', (input, text, money) => {
    // Rounding has to come before formatting: `(-0.001).toFixed(2)` alone would give "-0.00", but
    // rounded to cents it is zero and loses its sign.
    expect(fmt(input)).toBe(text);
    expect(yuan(input)).toBe(money);
  });
});

describe('typed amounts', () => {
  it.each<[string, Parameters<typeof readAmount>[1], number | string]>([
    ['12.5', {}, 12.5],
    ['33.335', {}, 33.34], // posted as shown
    ['337.005', { max: 337 }, 'tooLarge'], // rounds above the cap
    ['１００．５０', {}, 100.5],
    ['  8 ', {}, 8],
    ['-50', {}, 'negative'],
    ['5-', {}, 'invalid'],
    ['1e400', {}, 'invalid'],
    ['1e21', {}, 'invalid'],
    ['0x10', {}, 'invalid'],
    ['Infinity', {}, 'invalid'],
    ['1.2.3', {}, 'invalid'],
    ['1000000', {}, 1_000_000],
    ['1000000.01', {}, 'tooLarge'],
    ['0.001', { positive: true }, 'zero'],
    ['0', { positive: true }, 'zero'],
    ['0', {}, 0],
    ['', {}, 'empty'],
    ['', { emptyAs: 0 }, 0],
    ['33.335', { asTyped: true }, 33.335], // a rate, not money
    ['３３．３３５', { asTyped: true }, 33.335],
    ['-1', { asTyped: true }, 'negative'],
    ['1e2', { asTyped: true }, 'invalid'],
  ])('readAmount(%j, %j)', (raw, rule, expected) => {
    // Limits apply to the rounded figure: 337.005 becomes 337.01 and exceeds 337, and 0.001
    // becomes 0, which `positive` refuses. With `asTyped` the decimals stay.
    const r = readAmount(raw, rule);
    // A refusal cannot pass here, since its `kind` and `message` would be extra keys.
    if (typeof expected === 'number') expect(r).toEqual({ value: expected });
    else {
      expect(r.kind).toBe(expected);
      expect(r.message).toBeTruthy();
    }
  });

  it('names the field in its refusals', () => {
    expect(readAmount('-1', { label: '备用金' }).message).toBe('备用金不能为负数');
    expect(readAmount('', { label: '实点现金' }).message).toBe('请输入实点现金');
  });
});

describe('counts', () => {
  it.each<[string, Parameters<typeof readCount>[1], number | string, string?]>([
    ['3', {}, 3],
    ['３', {}, 3],
    ['-4', {}, 'negative', '数量不能小于 1'],
    ['0', {}, 'zero', '数量不能小于 1'],
    ['0', { min: 0 }, 0],
    ['1.5', {}, 'invalid', '数量须为整数'],
    ['-1.5', {}, 'negative', '数量须为整数'],
    // An exponent is never read as a count; one that stands for more than a line holds says so.
    ['1e21', {}, 'tooLarge', '数量不能超过 9999'],
    ['1e2', {}, 'invalid', '数量格式不正确'],
    ['0x10', {}, 'invalid', '数量格式不正确'],
    ['Infinity', {}, 'invalid', '数量格式不正确'],
    ['1000000000000000000000', {}, 'tooLarge', '数量不能超过 9999'],
    ['', { emptyAs: 1 }, 1],
    ['', {}, 'empty'],
  ])('readCount(%j, %j)', (raw, rule, expected, message) => {
    // Text of whole digits goes straight to the range check, so "-4" is refused as below 1. "1e2"
    // stands for 100, within 9999, and is merely unreadable, whereas "1e21" is above the limit and
    // is told so.
    const r = readCount(raw, rule);
    if (typeof expected === 'number') expect(r).toEqual({ value: expected });
    else expect(r.kind).toBe(expected);
    // The kind alone does not separate "1.5" from "1e2", both 'invalid'; the message does.
    if (message) expect(r.message).toBe(message);
  });

  // A fraction is dropped here, 2.7 giving 2, where `readCount` would refuse it.
  it.each<[unknown, number]>([[5, 5], ['5', 5], ['x', 0], [2.7, 2], [null, 0]])('countOf(%j) = %s', (v, n) => {
    expect(countOf(v)).toBe(n);
  });
});

describe('phones', () => {
  it.each([
    ['１３９１２３４５６７８', '13912345678', '13912345678'],
    ['139 1234 5678', '13912345678', '13912345678'],
    ['139-1234-567', '1391234567', ''],
    ['23912345678', '23912345678', ''],
  ])('%s', (typed, digits, valid) => {
    // Digits are extracted even from a number that fails validation: "139-1234-567" yields its ten
    // digits, yet `validCustomerPhone` answers with an empty string.
    expect(phoneDigits(typed)).toBe(digits);
    expect(validCustomerPhone(typed)).toBe(valid);
  });
});
