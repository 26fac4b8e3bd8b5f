import { describe, expect, it } from 'vitest';
import { CONTRACT, endpointFor } from './index';

describe('the contract', () => {
  it('names each endpoint once, by method and path and by operation name', () => {
    const keys = CONTRACT.map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    const names = CONTRACT.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('finds the endpoint of a concrete path', () => {
    expect(endpointFor('get', '/biz/pos/doctors?storeId=1')?.name).toBe('doctors');
    expect(endpointFor('POST', '/biz/pos/doctors')).toBeUndefined();
  });
});
