/*
 * Runs sample JSON through the schemas of the customer endpoints, without any request being sent.
 * Answers are read leniently, with figures as text and null lists accepted, but an absent id or a
 * figure that is no number is refused. Requests are held to the exact form the interface sends.
 * The tables carry the endpoint in each row, so one test body serves several of them.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOMER_CREATE, CUSTOMER_LIST, CUSTOMER_PROFILE, CUSTOMER_UPDATE } from './customers';
import type { Endpoint } from './endpoint';

describe('customer answers', () => {
  it.each<[string, Endpoint, unknown, unknown]>([
    [
      'a record as listed',
      CUSTOMER_LIST,
      { list: [{ id: 501, name: '陈静', contact: '陈静', phone: '13912345678', gender: '女', birthday: '1990-05-04', receivables: 1200, received_amount: 1000, receivable_remain: 200, created_at: '2026-03-02 10:15:00', store_id: 1 }] },
      { list: [{ id: 501, name: '陈静', receivable_remain: 200, store_id: 1 }] },
    ],
    ['a phone sent as a number, figures as text', CUSTOMER_LIST, { list: [{ id: '7', phone: 13912345678, receivables: '300', received_amount: '120.5' }] }, { list: [{ id: '7', phone: '13912345678', receivables: 300, received_amount: 120.5 }] }],
    ['a null list', CUSTOMER_LIST, { list: null }, { list: [] }],
    ['a new record', CUSTOMER_CREATE, { id: 1001, name: '王五', existing: false }, { id: 1001, name: '王五', existing: false }],
    ['a record that existed, said with 1', CUSTOMER_CREATE, { id: 501, name: '陈静', existing: 1 }, { id: 501, existing: true }],
    ['a creation answered without its record', CUSTOMER_CREATE, { ok: true }, { ok: true }],
    ['an edit', CUSTOMER_UPDATE, { ok: true }, { ok: true }],
    [
      'a profile',
      CUSTOMER_PROFILE,
      {
        customer: { id: 503, name: '张伟' },
        stats: { total: '1200.00', due: 200, orders: '3', lastAt: null },
        orders: [{ id: 9, created_at: '2026-07-10T01:00:00Z', order_no: 'PO1', amount: 100, pay_method: 'cash', status: 'partial', receivable: '40', collected_receivable: null }],
        cards: null,
      },
      { customer: { id: 503 }, stats: { total: 1200, due: 200, orders: 3 }, orders: [{ order_no: 'PO1', receivable: 40 }], cards: [] },
    ],
    ['a profile without figures', CUSTOMER_PROFILE, { customer: { id: 9 } }, { customer: { id: 9 }, orders: [], cards: [] }],
  ])('%s', (_name, ep, json, expected) => {
    const res = ep.answer.safeParse(json);
    expect(res.success).toBe(true);
    // `toMatchObject` compares only the fields named in the expected value, so a row can leave out
    // what it does not test. Arrays must still agree in length: `cards: []` proves that null
    // became an empty list, and `orders` must hold exactly one entry.
    expect(res.data).toMatchObject(expected as object);
  });

  // Each row breaks one required field or figure. 'Infinity' is there because plain JavaScript
  // conversion would turn it into a number, while an amount must be refused.
  it.each<[string, Endpoint, unknown]>([
    ['a record without its id', CUSTOMER_LIST, { list: [{ name: '陈静' }] }],
    ['an owed amount that is no figure', CUSTOMER_LIST, { list: [{ id: 1, receivable_remain: 'n/a' }] }],
    ['a profile without its customer', CUSTOMER_PROFILE, { stats: {} }],
    ['a profile card balance that is no figure', CUSTOMER_PROFILE, { customer: { id: 1 }, cards: [{ id: 1, balance: 'Infinity' }] }],
  ])('refuses %s', (_name, ep, json) => {
    expect(ep.answer.safeParse(json).success).toBe(false);
  });
});

describe('customer requests', () => {
  // The last column is the wanted outcome. Creation and editing treat an empty field in opposite
  // ways: creation leaves it out and refuses null, an edit sends null to clear it and refuses a
  // missing key. `name` must be a string in both.
  it.each<[string, Endpoint, unknown, boolean]>([
    ['a patient created with its fields', CUSTOMER_CREATE, { storeId: 1, name: '王五', phone: '13512345678', gender: '男', birthday: '1990-01-01', remark: '青霉素过敏' }, true],
    ['a customer before a card opening', CUSTOMER_CREATE, { name: '王五', contact: '王五', phone: '13512345678', storeId: 1 }, true],
    ['a creation with only its name', CUSTOMER_CREATE, { name: '王五' }, true],
    ['a creation with an empty phone sent as null', CUSTOMER_CREATE, { name: '王五', phone: null }, false],
    ['an edit clearing its fields', CUSTOMER_UPDATE, { name: '陈静', phone: null, gender: null, birthday: null, remark: null }, true],
    ['an edit leaving a field out', CUSTOMER_UPDATE, { name: '陈静', phone: null, gender: null, birthday: null }, false],
    ['an edit clearing the name', CUSTOMER_UPDATE, { name: null, phone: null, gender: null, birthday: null, remark: null }, false],
  ])('%s', (_name, ep, value, ok) => {
    // With `?.`, an endpoint that lost its body schema yields undefined, which equals neither true
    // nor false, so its rows fail whichever outcome they expect.
    expect(ep.body?.safeParse(value).success).toBe(ok);
  });

  it('takes the list query with the store as an id, 0 or empty, and a keyword', () => {
    // '0' passes as an integer in text form, '' through the separate literal in `qStore`; query
    // values are text throughout.
    for (const query of [{ storeId: '0' }, { storeId: '', keyword: '陈' }, { storeId: '2', keyword: '1369' }]) expect(CUSTOMER_LIST.query?.safeParse(query).success).toBe(true);
    // The store id is valid here, so the refusal comes from `page`, a key the query does not
    // declare.
    expect(CUSTOMER_LIST.query?.safeParse({ storeId: '1', page: '2' }).success).toBe(false);
  });
});
