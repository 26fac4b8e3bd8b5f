/*
 * Checks two things the other contract modules rest on: that the endpoint table is unambiguous and
 * can be searched by a concrete path, and how the wire building blocks convert or refuse values.
 * The second part uses a small made-up row, not a real endpoint.
 */
import { describe, expect, it } from 'vitest';
import { answer, count, money, opt, text } from './wire';
import { CONTRACT, endpointFor } from './index';

describe('the contract', () => {
  it('names each endpoint once, by method and path and by operation name', () => {
    // The key holds the path pattern as written, so two patterns differing only in a parameter's
    // name would count as different here.
    const keys = CONTRACT.map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    const names = CONTRACT.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('finds the endpoint of a concrete path', () => {
    // Lower-case method and query string are deliberate: the lookup must cope with both.
    expect(endpointFor('get', '/biz/pos/doctors?storeId=1')?.name).toBe('doctors');
    expect(endpointFor('POST', '/biz/pos/doctors')).toBeUndefined();
  });
});

describe('the building blocks of answers', () => {
  const row = answer({ due: money, paid: opt(money), n: opt(count), no: opt(text) });
  it.each<[string, unknown, unknown]>([
    ['figures as numbers and as decimal text', { due: '12.50', paid: 3, n: '2', no: 77 }, { due: 12.5, paid: 3, n: 2, no: '77' }],
    ['optional fields null, left out or empty text', { due: 1, paid: null, n: '' }, { due: 1, paid: undefined, n: undefined }],
    ['an unknown extra field kept', { due: 1, extra: [1] }, { due: 1, extra: [1] }],
  ])('%s', (_name, input, want) => {
    // `toEqual` treats an undefined property like an absent one, so either form passes.
    expect(row.parse(input)).toEqual(want);
  });

  it.each([
    ['a required amount as empty text', { due: '' }],
    ['an amount with an exponent', { due: '1e3' }],
    ['a count that is no number', { due: 1, n: 'two' }],
  ])('refuses %s', (_name, input) => {
    expect(row.safeParse(input).success).toBe(false);
  });
});
