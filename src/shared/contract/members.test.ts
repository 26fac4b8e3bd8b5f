/*
 * Runs sample JSON through the zod schemas of the member endpoints, with no server involved.
 * Answers go through `read`, and the parsed data is compared with what the cashier should see.
 * Requests go through `body`, which gives back just whether the value was accepted. The two sides
 * are held to opposite rules: an answer may carry text for numbers, nulls and unknown fields,
 * while a request with an unlisted field is refused. The cases share no changing state, so a row
 * can be added or removed alone.
 */
import { describe, expect, it } from 'vitest';
import {
  COURSE_PACKAGE,
  COURSE_PACKAGE_CREATE,
  COURSE_PACKAGE_LIST,
  COURSE_PACKAGE_REFUND,
  DEPOSIT_LIST,
  DEPOSIT_OPEN,
  DEPOSIT_REFUND_APPLY,
  PROJECTS,
  STORAGE_CARD_LIST,
  STORAGE_CARD_OPEN,
  STORAGE_PLANS,
  STORAGE_REFUND_APPLY,
} from './members';
import type { Endpoint } from './endpoint';

/**
 * Uses `safeParse`, so a refused answer comes back as `success: false` instead of throwing, and
 * the accepting and refusing tables can both use it.
 */
const read = (ep: Endpoint, json: unknown) => ep.answer.safeParse(json);

describe('member answers', () => {
  // A row holds the title, the endpoint, the JSON as sent and the part of the result that matters.
  // Conversions show as differences between the last two: '1500.50' becomes 1500.5, full-width
  // '２０００' becomes 2000, and card number 1001 becomes the text '1001', while id '601' stays text.
  // Falsy values must survive: `valid_until` '' and `refund_status` 0 are expected back unchanged
  // and not as absent.
  it.each<[string, Endpoint, unknown, unknown]>([
    [
      'a stored-value card as listed',
      STORAGE_CARD_LIST,
      { list: [{ id: 601, card_no: 'SC0001', customer_name: '陈静', customer_phone: '139-1234-5678', balance: 1500, principal_balance: 1400, total_recharged: 2000, total_consumed: 500, status: 'active' }] },
      { list: [{ id: 601, card_no: 'SC0001', balance: 1500, principal_balance: 1400, status: 'active' }] },
    ],
    ['figures and ids as text, a number as card number', STORAGE_CARD_LIST, { list: [{ id: '601', card_no: 1001, balance: '1500.50', total_recharged: '２０００' }] }, { list: [{ id: '601', card_no: '1001', balance: 1500.5, total_recharged: 2000 }] }],
    ['a null list is empty', DEPOSIT_LIST, { list: null }, { list: [] }],
    ['an absent list is empty, an unknown field is kept', DEPOSIT_LIST, { page: 2 }, { list: [], page: 2 }],
    [
      'a deposit used, as 1 or its text; a refund state as a number or a text',
      DEPOSIT_LIST,
      { list: [{ id: 1, is_used: 1, refund_status: 1 }, { id: 2, is_used: 'false', refund_status: '审批中', note: 'x' }, { id: 3, is_used: 'TRUE' }] },
      { list: [{ id: 1, is_used: true, refund_status: 1 }, { id: 2, is_used: false, refund_status: '审批中', note: 'x' }, { id: 3, is_used: true }] },
    ],
    [
      'a course package, sessions as text, an empty validity',
      COURSE_PACKAGE_LIST,
      { list: [{ id: 801, total_sessions: '12', remain_sessions: 9, used_sessions: 3, session_price: '100', principal_amount: 1200, principal_session_price: 100, valid_until: '', status: 'active', refund_status: 0 }] },
      { list: [{ id: 801, total_sessions: 12, remain_sessions: 9, used_sessions: 3, session_price: 100, principal_amount: 1200, valid_until: '', status: 'active', refund_status: 0 }] },
    ],
    [
      'a package detail with null lists',
      COURSE_PACKAGE,
      { package: { id: 801, status: 'refunded', refund_amount: '900.00' }, items: null },
      { package: { id: 801, status: 'refunded', refund_amount: 900 }, items: [], usages: [] },
    ],
    ['plans with the gift under either name', STORAGE_PLANS, { list: [{ amount: '500', giftAmount: 50, sortOrder: '2' }, { amount: 1000, gift: '150', name: null }] }, { list: [{ amount: 500, giftAmount: 50, sortOrder: 2 }, { amount: 1000, gift: 150 }] }],
    ['projects as the list itself', PROJECTS, [{ name: '正畸复诊调整', price: '300' }], { list: [{ name: '正畸复诊调整', price: 300 }] }],
    ['projects in their list', PROJECTS, { list: [{ id: 1, name: '洁牙' }] }, { list: [{ id: 1, name: '洁牙' }] }],
    ['an opening answers the card id, or nothing', STORAGE_CARD_OPEN, { ok: true }, { ok: true }],
    ['a refund answers its amount as text', COURSE_PACKAGE_REFUND, { ok: true, refundAmount: '880.00' }, { refundAmount: 880 }],
  ])('%s', (_name, ep, json, expected) => {
    const res = read(ep, json);
    // Checked before the data, because a failed parse has no `data` and the comparison below would
    // then report a less telling error.
    expect(res.success).toBe(true);
    // `toMatchObject` ignores extra properties of objects, so the row with
    // `principal_session_price` 100 passes without expecting it. Arrays must still have the same
    // length, so a dropped or added list entry fails.
    expect(res.data).toMatchObject(expected as object);
  });

  // The fallback is written in the test as a consumer would write it: with `principal_balance`
  // null and `balance` 80, the `??` yields 80.
  it('reads a null figure or text as absent, the card then counting as its paid-in balance', () => {
    // `parse` throws on a refused answer, so a schema that stopped taking null would fail right
    // here.
    const [card] = STORAGE_CARD_LIST.answer.parse({ list: [{ id: 1, balance: 80, principal_balance: null, status: null }] }).list;
    expect(card?.principal_balance ?? card?.balance).toBe(80);
    // This tells absent from null: had the null been passed through, `toBeUndefined` would fail,
    // whereas the `??` above would hide it.
    expect(card?.status).toBeUndefined();
  });

  // The rows mark where leniency ends. '1e3' is refused although JavaScript's `Number` would make
  // 1000 of it, and an object in place of a list is an error, unlike null, which reads as an empty
  // list.
  it.each<[string, Endpoint, unknown]>([
    ['a card without its id', STORAGE_CARD_LIST, { list: [{ card_no: 'SC1' }] }],
    ['a balance in exponent form', STORAGE_CARD_LIST, { list: [{ id: 1, balance: '1e3' }] }],
    ['a list that is not a list', DEPOSIT_LIST, { list: { id: 1 } }],
    ['a package detail without its package', COURSE_PACKAGE, { items: [] }],
    ['a plan without its amount', STORAGE_PLANS, { list: [{ giftAmount: 50 }] }],
    ['a refund amount that is no figure', COURSE_PACKAGE_REFUND, { refundAmount: 'all' }],
  ])('refuses %s', (_name, ep, json) => {
    expect(read(ep, json).success).toBe(false);
  });
});

describe('member requests', () => {
  // The result is undefined when an endpoint has no body schema. The rows compare with
  // `toBe(true)` or `toBe(false)`, so a missing schema fails both kinds and cannot pass as a
  // refusal.
  const body = (ep: Endpoint, value: unknown) => ep.body?.safeParse(value).success;
  // A complete valid body. Rows spread it and change or add one field, so a refusal can be put
  // down to that field alone.
  const PACKAGE = {
    storeId: 1, customerName: '赵敏', customerPhone: '13600001111', packageName: '光子嫩肤 8 次', items: [{ name: '光子嫩肤', qty: 8 }],
    totalAmount: 800, principalAmount: 800, totalSessions: 8, payMethod: 'cash', clientRequestId: 'CPabc1234',
  };

  // The last column is the expected verdict. The card application naming a deposit breaks two
  // rules at once: `cardId` is missing and `depositId` is not listed. The deposit application with
  // `storeId` breaks one, as that body has no such field.
  it.each<[string, Endpoint, unknown, boolean]>([
    ['an opening without a card number', STORAGE_CARD_OPEN, { storeId: 1, customerName: '王五', customerPhone: '13512345678' }, true],
    ['an opening with a typed card number', STORAGE_CARD_OPEN, { storeId: 1, customerName: '王五', customerPhone: '13512345678', cardNo: 'VIP1' }, true],
    ['an opening with a first recharge in it', STORAGE_CARD_OPEN, { storeId: 1, customerName: '王五', customerPhone: '13512345678', amount: 500 }, false],
    ['a deposit with its note', DEPOSIT_OPEN, { storeId: 1, customerName: '王五', customerPhone: '13512345678', note: '种植' }, true],
    ['a package as the dialog posts it', COURSE_PACKAGE_CREATE, PACKAGE, true],
    ['a package with validity and note', COURSE_PACKAGE_CREATE, { ...PACKAGE, validUntil: '2027-12-31', note: '老客' }, true],
    ['a package whose item carries its price', COURSE_PACKAGE_CREATE, { ...PACKAGE, items: [{ name: '光子嫩肤', qty: 8, price: 100 }] }, false],
    ['a package whose total is text', COURSE_PACKAGE_CREATE, { ...PACKAGE, totalAmount: '800' }, false],
    ['a package refund', COURSE_PACKAGE_REFUND, { storeId: 1, reason: '未填写' }, true],
    ['a card refund application', STORAGE_REFUND_APPLY, { cardId: 601, amount: 80, reason: '搬家', verifyCode: '123456' }, true],
    ['a card refund application naming a deposit', STORAGE_REFUND_APPLY, { depositId: 601, amount: 80, reason: '搬家', verifyCode: '123456' }, false],
    ['a deposit refund application', DEPOSIT_REFUND_APPLY, { depositId: 701, amount: 80, reason: '搬家', verifyCode: '123456' }, true],
    ['a deposit refund application with its store', DEPOSIT_REFUND_APPLY, { storeId: 1, depositId: 701, amount: 80, reason: '搬家', verifyCode: '123456' }, false],
  ])('%s: %s', (_name, ep, value, ok) => {
    expect(body(ep, value)).toBe(ok);
  });

  it('takes a list query with the store, empty text when there is none, or without it', () => {
    // The three forms a caller may send are '1', empty text and no field at all; an endpoint
    // without a query schema would give undefined and fail.
    for (const query of [{ storeId: '1' }, { storeId: '' }, {}]) expect(STORAGE_CARD_LIST.query?.safeParse(query).success).toBe(true);
    // The refusal of 'one' shows that the empty text above is a special case and that the store is
    // not taken as free text.
    expect(STORAGE_CARD_LIST.query?.safeParse({ storeId: 'one' }).success).toBe(false);
  });
});
