/*
 * Sends requests to the hold routes through a router, checking that parked carts stay inside their
 * store and that a taken cart leaves the list. The helpers park and list reach the current db
 * through a closure, while beforeEach swaps in a freshly seeded one. Holds hang off that Db
 * object, so a new seed starts with an empty list and no test sees another's carts. The refusal
 * cases check the status and then that store 1 still holds nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerHolds } from './holds';

const router = new Router();
registerHolds(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

/**
 * db goes in as a function because beforeEach reassigns it; reading it here would capture the
 * variable before a seed has run.
 */
const { call, refusal } = routeCaller(router, () => db);
const STAFF = 3;
const payload = (patientName = '陈静') => ({
  patientName, doctor: '', doctorId: null, items: [{ name: '光子嫩肤', price: 1280, qty: 1, selfPayRatio: 0 }], disc: { mode: 'rate', value: 10 }, payMethod: 'cash', note: '',
});
/**
 * The default payload steps in only for undefined, so park(1, null) really sends null and reaches
 * the 400 check.
 */
const park = (storeId = 1, p: unknown = payload()) => call('POST', '/biz/pos/holds', { body: { storeId, shiftId: null, creatorName: '林小收', payload: p } });
const list = async (storeId = 1) => (await call('GET', '/biz/pos/holds', { query: `storeId=${storeId}` })).list as Record<string, unknown>[];

describe('held carts', () => {
  it('parks per store and gives the content out once', async () => {
    const a = await park(1, payload('陈静'));
    await park(2, payload('张伟'));
    // GD, the eight digits of the clock's date, then the id padded to five: id 7 would end in
    // 00007.
    expect(a).toMatchObject({ ok: true, holdNo: expect.stringMatching(/^GD\d{8}\d{5}$/) });
    const mine = await list(1);
    expect(mine).toEqual([{ id: a.id, holdNo: a.holdNo, patientName: '陈静', createdAt: expect.any(String), creatorName: '林小收', payload: payload('陈静') }]);

    // Another store cannot take it; its own store can, once.
    expect(await call('POST', `/biz/pos/holds/${a.id}/take`, { body: { storeId: 2, name: '林小收' } })).toMatchObject({ payload: null });
    expect(await call('POST', `/biz/pos/holds/${a.id}/take`, { body: { storeId: 1, name: '林小收' } })).toMatchObject({ ok: true, payload: payload('陈静') });
    expect(await call('POST', `/biz/pos/holds/${a.id}/take`, { body: { storeId: 1, name: '林小收' } })).toMatchObject({ payload: null });
    expect(await list(1)).toEqual([]);
    expect((await list(2)).map((h) => h.patientName)).toEqual(['张伟']);
  });

  it('voids a hold of the named store only', async () => {
    const a = await park(1);
    // Under the wrong store the hold answers 404 like a missing one and stays in place, which the
    // next call proves by voiding it.
    expect(await refusal(call('DELETE', `/biz/pos/holds/${a.id}`, { query: 'storeId=2' }))).toEqual({ status: 404, error: '挂单不存在或已被取走' });
    expect(await call('DELETE', `/biz/pos/holds/${a.id}`, { query: 'storeId=1' })).toEqual({ ok: true });
    expect(await refusal(call('DELETE', `/biz/pos/holds/${a.id}`, { query: 'storeId=1' }))).toMatchObject({ status: 404 });
  });

  it.each([
    ['no store', () => call('POST', '/biz/pos/holds', { body: { payload: payload() } }), 400],
    ['store 0 (the cashier has none)', () => park(0), 404],
    ['a store the user does not work for', () => call('POST', '/biz/pos/holds', { userId: STAFF, body: { storeId: 2, shiftId: null, creatorName: '', payload: payload() } }), 403],
    ['listing another user\'s store', () => call('GET', '/biz/pos/holds', { userId: STAFF, query: 'storeId=2' }), 403],
    ['no payload', () => park(1, null), 400],
    ['a payload without items', () => park(1, { ...payload(), items: [] }), 400],
    ['an item without price', () => park(1, { ...payload(), items: [{ name: 'x', price: 0, qty: 1 }] }), 400],
  ])('refuses %s', async (_name, send, status) => {
    expect(await refusal(send())).toMatchObject({ status });
    expect(await list(1)).toEqual([]);
  });
});
