/*
 * Checks the schemas of held carts in both directions. Answers must cope with payloads written by
 * another desk, so figures as text, missing parts and extra fields are accepted; requests built by
 * the cashier are exact, and an unlisted field is refused. The same sample payload serves as what
 * is posted and as what comes back, which shows how the two sides differ on one value.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_CREATE, HOLD_LIST, HOLD_TAKE, HOLD_VOID } from './holds';

const ITEM = { name: '光子嫩肤', price: 1280, qty: 1, selfPayRatio: 0 };
/**
 * `doctorId: null` is valid in a request and reads back as undefined. `customerId` and `ref` are
 * left out, as both are optional; single rows add them.
 */
const PAYLOAD = { patientName: '陈静', doctor: '', doctorId: null, items: [ITEM], disc: { mode: 'rate', value: 10 }, payMethod: 'cash', note: '' };

describe('holds: answers', () => {
  // The row from another desk covers several rules at once: "180.00" reads as 180, "2" as 2, and
  // the unknown `tag` survives. A null payload reads as undefined, which is also how a hold
  // already gone shows.
  it.each([
    ['the store list', HOLD_LIST.answer, { list: [{ id: 7, holdNo: 'GD1', patientName: '陈静', createdAt: '2027-01-03 09:00:00', creatorName: '林小收', payload: { ...PAYLOAD, ref: 'Hx' } }] },
      { list: [{ id: 7, payload: { ref: 'Hx', items: [ITEM], doctorId: undefined } }] }],
    ['an empty list as null', HOLD_LIST.answer, { list: null }, { list: [] }],
    ['a hold of another desk: figures as text, no items, an extra field', HOLD_LIST.answer, { list: [{ id: '8', payload: { items: [{ name: '洗牙', price: '180.00', qty: '2' }], disc: { mode: 'amount', value: '20' }, tag: 'x' } }] },
      { list: [{ id: '8', payload: { items: [{ name: '洗牙', price: 180, qty: 2 }], disc: { value: 20 }, tag: 'x' } }] }],
    ['a hold without payload', HOLD_LIST.answer, { list: [{ id: 9, payload: null }] }, { list: [{ id: 9, payload: undefined }] }],
    ['a park', HOLD_CREATE.answer, { ok: true, id: 7, holdNo: 'GD1' }, { ok: true, holdNo: 'GD1' }],
    ['a park refused with ok false', HOLD_CREATE.answer, { ok: false }, { ok: false }],
    ['a take', HOLD_TAKE.answer, { ok: true, holdNo: 'GD1', payload: PAYLOAD }, { payload: { patientName: '陈静', items: [ITEM] } }],
    ['a take of a hold gone', HOLD_TAKE.answer, { ok: false, payload: null }, { ok: false, payload: undefined }],
    ['a void', HOLD_VOID.answer, {}, {}],
  ])('%s', (_name, schema, wire, read) => {
    const out = schema.safeParse(wire);
    // On failure `data` is undefined, so checking `success` first shows a refusal as such and not
    // as a mismatch.
    expect(out.success).toBe(true);
    expect(out.data).toMatchObject(read);
  });

  // Being lenient about missing fields does not extend to a listed hold's id or to a price that is
  // no number; one bad item refuses the whole answer.
  it.each([
    ['a listed hold without its id', HOLD_LIST.answer, { list: [{ holdNo: 'GD1' }] }],
    ['a held item whose price is no figure', HOLD_TAKE.answer, { payload: { items: [{ name: '洗牙', price: 'free', qty: 1 }] } }],
  ])('does not read %s', (_name, schema, wire) => {
    expect(schema.safeParse(wire).success).toBe(false);
  });
});

describe('holds: requests', () => {
  // The smallest valid park: `shiftId` is null because the field must be sent even when no shift
  // is open.
  const PARK = { storeId: 1, shiftId: null, creatorName: '林小收', payload: PAYLOAD };
  it.each([
    ['a park with its reference and a picked customer', HOLD_CREATE.body, { ...PARK, shiftId: 4, payload: { ...PAYLOAD, customerId: 8, ref: 'Hx' } }, true],
    ['a park without a shift', HOLD_CREATE.body, PARK, true],
    ['a park without the shift field', HOLD_CREATE.body, { storeId: 1, creatorName: '', payload: PAYLOAD }, false],
    ['a payload field the contract does not list', HOLD_CREATE.body, { ...PARK, payload: { ...PAYLOAD, tendered: 100 } }, false],
    ['a discount value as text', HOLD_CREATE.body, { ...PARK, payload: { ...PAYLOAD, disc: { mode: 'rate', value: '10' } } }, false],
    ['a take', HOLD_TAKE.body, { storeId: 0, name: '' }, true],
    ['a take without the name', HOLD_TAKE.body, { storeId: 1 }, false],
    ['a void query', HOLD_VOID.query, { storeId: '1' }, true],
  ])('%s', (_name, schema, value, ok) => {
    // Without a schema the result is undefined, which fails rows expecting false as well as those
    // expecting true.
    expect(schema?.safeParse(value).success).toBe(ok);
  });
});
