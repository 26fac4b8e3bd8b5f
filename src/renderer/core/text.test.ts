/*
 * Checks that `plainText` drops control and direction characters at the start, middle or end, and
 * leaves ordinary text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from './text';

describe('plainText', () => {
  it.each([
    ['洁牙\u202e001', '洁牙001'],
    ['YB\u2066123\u2069', 'YB123'],
    ['a\u0007b\u001bc\u009b', 'abc'],
    ['光子嫩肤 · 单次', '光子嫩肤 · 单次'],
    ['\u202e\u0000', ''],
    ['\u001bab\u2069cd\u0085', 'abcd'],
    [null, ''],
    [12, '12'],
  ])('%j → %j', (input, out) => {
    expect(plainText(input)).toBe(out);
  });
});
