// Held carts: parked per store at the back office, listed, given out once when taken back, or voided.
import * as z from 'zod/mini';
import { answer, id, list, money, opt, qInt, request, text } from './wire';
import { endpoint } from './endpoint';
import { OrderItemBody, OrderItemWire } from './sales';

/** The cart's discount as it is held. */
export const HoldDiscBody = request({ mode: z.string(), value: z.number() });

/** What a held cart keeps of the cashier form, as the cashier posts it. */
export const HoldPayloadBody = request({
  patientName: z.string(),
  doctor: z.string(),
  doctorId: z.nullable(z.number()),
  customerId: z.optional(z.number()),
  items: z.array(OrderItemBody),
  disc: HoldDiscBody,
  payMethod: z.string(),
  note: z.string(),
  ref: z.optional(z.string()),
});
/**
 * The two ids follow different rules: `doctorId` must be sent, null when there is none, while
 * `customerId` is left out when no customer was picked.
 */
export type HoldPayload = z.output<typeof HoldPayloadBody>;

/** A held cart's content as the back office gives it back: kept as it was posted, perhaps by another desk
 * or an older version, so every field may be missing. */
export const HoldPayloadWire = answer({
  patientName: opt(text),
  doctor: opt(text),
  doctorId: opt(id),
  customerId: opt(id),
  items: list(OrderItemWire),
  disc: opt(answer({ mode: opt(text), value: opt(money) })),
  payMethod: opt(text),
  note: opt(text),
  ref: opt(text),
});
/**
 * `items` is a list even when the payload came without one, but `disc` and the other fields may be
 * undefined. Check them before putting a cart back into the form.
 */
export type HoldPayloadWire = z.output<typeof HoldPayloadWire>;

/**
 * Only `id` is required, as taking or voiding a hold needs it in the path. It may be a number or
 * text (7 or "8"), so bring both sides to one type before comparing ids.
 */
export const ServerHoldWire = answer({
  id,
  holdNo: opt(text),
  patientName: opt(text),
  createdAt: opt(text),
  creatorName: opt(text),
  payload: opt(HoldPayloadWire),
});
export type ServerHoldWire = z.output<typeof ServerHoldWire>;

/**
 * `ref` is optional in the schema, so a park sent without it passes but cannot be found again in
 * this way.
 */
const REF_NOTE =
  'Added by this cashier: the payload carries `ref`, the reference of the journal entry that parked it. A park whose answer was lost is decided by finding its `ref` in the store\'s list; the back office keeps the payload as posted.';

/**
 * Shares its path with the parking endpoint; `endpointFor` tells the two apart by method.
 */
export const HOLD_LIST = endpoint({
  name: 'holdList',
  method: 'GET',
  path: '/biz/pos/holds',
  summary: "The store's held carts, newest first.",
  query: request({ storeId: qInt }),
  answer: answer({ list: list(ServerHoldWire) }),
  notes: ['Also read to decide a park or a take whose answer was lost (by the `ref` of its payload, by the hold\'s id).'],
});

/**
 * An absent `ok` reads as undefined and counts as not parked, just like false. The payload is
 * checked strictly, so a new field of the cashier form must be added to `HoldPayloadBody` before
 * it can be sent.
 */
export const HOLD_CREATE = endpoint({
  name: 'holdCreate',
  method: 'POST',
  path: '/biz/pos/holds',
  summary: 'Parks the cart being rung up.',
  money: true,
  body: request({ storeId: z.number(), shiftId: z.nullable(z.number()), creatorName: z.string(), payload: HoldPayloadBody }),
  answer: answer({ ok: opt(z.boolean()), id: opt(id), holdNo: opt(text) }),
  notes: [
    REF_NOTE,
    'Parked only when the answer has `ok` true; otherwise the cart is kept on the desk\'s PC. Written to the journal before it is sent, although it moves no money: a held cart is lost or duplicated otherwise.',
    'The demo back office refuses a payload whose items could not be booked: an assumption about the real back office.',
  ],
});

/**
 * A hold that is gone is an ordinary answer, not a failed parse: `{ ok: false, payload: null }`
 * reads with `payload` undefined. Callers must test for the payload before clearing or filling the
 * form.
 */
export const HOLD_TAKE = endpoint({
  name: 'holdTake',
  method: 'POST',
  path: '/biz/pos/holds/:id/take',
  summary: 'Takes a held cart back: its payload is given out once; no payload means the hold is gone.',
  money: true,
  body: request({ storeId: z.number(), name: z.string() }),
  answer: answer({ ok: opt(z.boolean()), holdNo: opt(text), payload: opt(HoldPayloadWire) }),
  notes: ['No request id: a take whose answer was lost is decided by the store\'s list; a hold gone from it may have been taken by another desk, which is evidence for the cashier, never proof.'],
});

/**
 * The store travels in the query, so it is text ("1"), whereas parking and taking send it as a
 * number in the body. An empty object is a valid answer.
 */
export const HOLD_VOID = endpoint({
  name: 'holdVoid',
  method: 'DELETE',
  path: '/biz/pos/holds/:id',
  summary: 'Voids a held cart.',
  query: request({ storeId: qInt }),
  answer: answer({ ok: opt(z.boolean()) }),
});

/**
 * `CONTRACT` spreads this list; a hold endpoint missing from it cannot be found by `endpointFor`.
 */
export const HOLD_ENDPOINTS = [HOLD_LIST, HOLD_CREATE, HOLD_TAKE, HOLD_VOID] as const;
