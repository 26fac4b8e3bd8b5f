/*
 * Compares version pairs in both directions, covering numeric order, missing parts, parts with
 * trailing text, and empty or null input.
 */
import { describe, expect, it } from 'vitest';
import { cmpVersion } from './version';

describe('cmpVersion', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.2', '1.2.0', 0],
    ['2', '1.99.99', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.5beta', '1.5', 0],
    ['', '0.0', 0],
    [null, '0.0.1', -1],
  ] as const)('%s vs %s is %i', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});
