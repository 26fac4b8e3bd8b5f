/*
 * Checks that the template route sends item codes only where the seed has them, and that its
 * answer is detached from the seed.
 */
import { describe, expect, it } from 'vitest';
import { seed } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerStores } from './stores';

const router = new Router();
registerStores(router);
const db = seed(testClock());
const { call } = routeCaller(router, () => db);

describe('store templates', () => {
  it.each([
    [1, { 面部深层清洁: '6901234500011', 光子嫩肤: '6901234500028', 水光针: 'SG880' }],
    [2, { 口腔检查: '6901234500103', '洁牙（超声）': 'JY280' }],
  ])('store %i sends the codes of its coded items and no code field on the others', async (storeId, codes) => {
    const { incomeItems } = await call('GET', '/biz/quick/templates', { query: `storeId=${storeId}` });
    const items = incomeItems as { name: string; code?: string }[];
    // Filtering on the key's presence means an item sent with a null or blank code would appear as
    // an extra entry and fail.
    expect(Object.fromEntries(items.filter((it) => 'code' in it).map((it) => [it.name, it.code]))).toEqual(codes);
    // The answer is a copy: a client cannot change the seed through it.
    (items[0] as { code?: string }).code = 'X';
    // Index 0 is the same item in both lists, as the route keeps their order.
    expect(db.incomeItems[storeId]?.[0]?.code).not.toBe('X');
  });
});
