// Customer (patient and member) records of a store: the list with its search, creation, editing and one
// customer's profile.
import * as z from 'zod/mini';
import { answer, count, id, list, money, opt, qInt, qText, request, text } from './wire';
import { endpoint, type AnswerOf } from './endpoint';

/** A yes-or-no of an answer: true, 1 and their texts are yes; anything else is no. */
export const flag = z.pipe(
  z.union([z.boolean(), z.number(), z.string()]),
  z.transform((v: boolean | number | string) => v === true || v === 1 || (typeof v === 'string' && ['1', 'true'].includes(v.trim().toLowerCase()))),
);

/** The store a list is asked for: its id, or empty text (or 0) when the cashier has none. */
export const qStore = z.union([qInt, z.literal('')]);

/** A customer record as the customer list and the profile carry it. */
export const CustomerRecord = answer({
  id,
  name: opt(text),
  contact: opt(text),
  phone: opt(text),
  /** "男", "女" or empty. */
  gender: opt(text),
  birthday: opt(text),
  remark: opt(text),
  /** What the customer still owes; without it, `receivables` − `received_amount`. */
  receivable_remain: opt(money),
  receivables: opt(money),
  received_amount: opt(money),
  lastOrderAt: opt(text),
  first_visit_at: opt(text),
  created_at: opt(text),
});
export type CustomerRecord = z.output<typeof CustomerRecord>;

export const CUSTOMER_LIST = endpoint({
  name: 'customerList',
  method: 'GET',
  path: '/biz/customers',
  summary: "The store's customer records, searched by name, phone or id when a keyword is given.",
  query: request({ storeId: z.optional(qStore), keyword: z.optional(qText) }),
  answer: answer({ list: list(CustomerRecord) }),
  notes: [
    'The member view sends `storeId` as empty text when the cashier has no store, the patient picker and archive send 0: both ask for the customers of every store of the user.',
  ],
});

export const CUSTOMER_CREATE = endpoint({
  name: 'customerCreate',
  method: 'POST',
  path: '/biz/customers',
  summary:
    'Creates a customer record; a record of the same phone in the store is answered instead, with `existing: true`. Sent by the patient dialog, the new-customer dialog, and before a card opening or a course package (whose callers ignore a refusal: the customer may exist).',
  body: request({
    name: z.string(),
    contact: z.optional(z.string()),
    phone: z.optional(z.string()),
    storeId: z.optional(z.number()),
    gender: z.optional(z.string()),
    birthday: z.optional(z.string()),
    remark: z.optional(z.string()),
  }),
  answer: answer({ id: opt(id), name: opt(text), existing: opt(flag) }),
  notes: ['An answer without `id` leaves the new record unpicked: the patient field keeps the typed name.'],
});

export const CUSTOMER_UPDATE = endpoint({
  name: 'customerUpdate',
  method: 'PUT',
  path: '/biz/customers/:id',
  summary: 'Edits a customer record: every field is sent, null when empty (null clears the field).',
  body: request({
    name: z.string(),
    phone: z.nullable(z.string()),
    gender: z.nullable(z.string()),
    birthday: z.nullable(z.string()),
    remark: z.nullable(z.string()),
  }),
  answer: answer({}),
  notes: ['Assumption about the back office (the demo keeps it): one record per phone in a store, so an edit to a phone another record holds is refused.'],
});

export const ProfileOrderWire = answer({
  id: opt(id),
  created_at: opt(text),
  order_no: opt(text),
  amount: opt(money),
  pay_method: opt(text),
  status: opt(text),
  /** The credit of the order as booked; `collected_receivable` of it came in since. */
  receivable: opt(money),
  collected_receivable: opt(money),
});
export type ProfileOrderWire = z.output<typeof ProfileOrderWire>;

export const ProfileCardWire = answer({ id: opt(id), card_no: opt(text), balance: opt(money), gift_balance: opt(money) });
export type ProfileCardWire = z.output<typeof ProfileCardWire>;

export const ProfileStatsWire = answer({ total: opt(money), due: opt(money), orders: opt(count), lastAt: opt(text) });

export const CUSTOMER_PROFILE = endpoint({
  name: 'customerProfile',
  method: 'GET',
  path: '/biz/customers/:id/profile',
  summary: "One customer's profile: the record, its figures, its stored-value cards and its recent orders.",
  answer: answer({
    customer: CustomerRecord,
    stats: opt(ProfileStatsWire),
    orders: list(ProfileOrderWire),
    cards: list(ProfileCardWire),
  }),
  notes: ['`cards[].balance` is the paid-in balance and `gift_balance` the gift; the profile shows their sum.'],
});
export type CustomerProfile = AnswerOf<typeof CUSTOMER_PROFILE>;

export const CUSTOMER_ENDPOINTS = [CUSTOMER_LIST, CUSTOMER_CREATE, CUSTOMER_UPDATE, CUSTOMER_PROFILE] as const;
