import { describe, expect, it } from 'vitest';
import { fmt, round2 } from './money';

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
  ])('round2(%s) = %s', (input, expected) => {
    expect(round2(input)).toBe(expected);
  });
});

describe('fmt', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [1234.5, '1234.50'],
    [-0.001, '0.00'],
    [-3.456, '-3.46'],
    ['7.1', '7.10'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
    [null, '0.00'],
  ])('fmt(%s) = %s', (input, expected) => {
    expect(fmt(input)).toBe(expected);
  });
});
