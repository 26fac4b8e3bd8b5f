// Prepaid value of a store's customers: stored-value cards with their recharge plans, deposits, course
// packages with the store's projects, and the refund applications of cards and deposits.
import * as z from 'zod/mini';
import { answer, count, id, list, money, opt, qInt, request, text } from './wire';
import { endpoint } from './endpoint';
import { flag, qStore } from './customers';

/** A refund state: 1 (or the text 已退款) when refunded; another text names a state in process. */
const refundState = z.union([z.number(), z.string()]);

/** The refusal of a second refund application while one of the card is in process. */
export const PENDING_REFUND_REFUSAL = '该卡已有处理中的退单申请';

/**
 * Shared by the three list endpoints, so a change here reaches them all. `PROJECTS` builds its own
 * query from `qInt` and is not affected.
 */
const STORE_QUERY = request({ storeId: z.optional(qStore) });
const STORE_QUERY_NOTE = 'Sent with `storeId` = the current store, empty text when there is none (the journal\'s reads of a store leave it out then).';

/**
 * Only `id` is required; the tests show a listed card without it being refused. The gift is not a
 * field of its own but follows from two others: `balance` 1500 with `principal_balance` 1400 means
 * a gift of 100, and without `principal_balance` the gift is 0. The constant is the schema used at
 * run time, and the type below shares its name, so one import serves for both.
 */
export const StorageCardWire = answer({
  id,
  card_no: opt(text),
  customer_name: opt(text),
  customer_phone: opt(text),
  /** Whole balance, gift included. */
  balance: opt(money),
  /** The paid-in part of the balance; equals `balance` when absent. */
  principal_balance: opt(money),
  total_recharged: opt(money),
  total_consumed: opt(money),
  /** `disabled` and `void` mean out of use; empty means in use. */
  status: opt(text),
  /** A refund application of the card in process, by its text (the demo sends "退款审核中"). */
  refund_status: opt(refundState),
});
/**
 * Taken from the output side of the schema, so `balance` is a number or undefined here even where
 * the wire carried text or null.
 */
export type StorageCardWire = z.output<typeof StorageCardWire>;

/**
 * `is_used` goes through `flag` because it may arrive as 1, 'TRUE' or 'false'. A plain truth test
 * would take the text 'false' for a used deposit. There is no `principal_balance` here, so code
 * written for stored-value cards cannot be applied unchanged.
 */
export const DepositWire = answer({
  id,
  card_no: opt(text),
  customer_name: opt(text),
  customer_phone: opt(text),
  balance: opt(money),
  /** True once the deposit was used in a sale. */
  is_used: opt(flag),
  refund_status: opt(refundState),
  /** As on stored-value cards: `disabled` and `void` mean out of use. */
  status: opt(text),
});
export type DepositWire = z.output<typeof DepositWire>;

/**
 * The counts are read one by one and nothing here checks that they agree. In the test's package,
 * 12 sessions in total are 9 remaining and 3 used, and a principal of 1200 over 12 sessions gives
 * 100 a session. The list and the detail endpoint both use this schema, so a changed field changes
 * both answers.
 */
export const CoursePackageWire = answer({
  id,
  card_no: opt(text),
  package_name: opt(text),
  customer_name: opt(text),
  customer_phone: opt(text),
  total_sessions: opt(count),
  remain_sessions: opt(count),
  used_sessions: opt(count),
  /** Value of one session; a sale deducts one session at this price. */
  session_price: opt(money),
  /** The paid-in part of the package's price. */
  principal_amount: opt(money),
  principal_session_price: opt(money),
  /** Last day of validity; empty when unlimited. */
  valid_until: opt(text),
  /** `active`, `completed`, `expired` or `refunded`. */
  status: opt(text),
  refund_status: opt(refundState),
  /** What a refund paid back. */
  refund_amount: opt(money),
});
export type CoursePackageWire = z.output<typeof CoursePackageWire>;

/**
 * The deposit and course package lists hold this same array, while the stored-value list spreads
 * it into a new one to add a note. An element pushed here at run time would show up in the first
 * two and not in the third.
 */
const cardListNotes = [STORE_QUERY_NOTE];

/**
 * A null or absent `list` reads as empty, so a caller reading back after a lost answer cannot tell
 * it from a store without cards. Its `refund_status` is also what decides a lost refund
 * application, since no endpoint here reads a single card.
 */
export const STORAGE_CARD_LIST = endpoint({
  name: 'storageCardList',
  method: 'GET',
  path: '/biz/storage/cards',
  summary: "The store's stored-value cards; also read back to decide a card opening or a refund application whose answer was lost.",
  query: STORE_QUERY,
  answer: answer({ list: list(StorageCardWire) }),
  notes: [
    ...cardListNotes,
    'Assumption about the back office: a card with a refund application in process says so in `refund_status` (any text but empty, 0 or "—"); the cashier then files no second application.',
  ],
});

/**
 * Shares its path with `DEPOSIT_OPEN`, and the method tells them apart. Unknown fields beside the
 * list, such as `page`, are kept.
 */
export const DEPOSIT_LIST = endpoint({
  name: 'depositList',
  method: 'GET',
  path: '/biz/deposit/cards',
  summary: "The store's deposits; also read back to decide a deposit creation or a refund application whose answer was lost.",
  query: STORE_QUERY,
  answer: answer({ list: list(DepositWire) }),
  notes: cardListNotes,
});

export const COURSE_PACKAGE_LIST = endpoint({
  name: 'coursePackageList',
  method: 'GET',
  path: '/biz/course/packages',
  summary: "The store's course packages.",
  query: STORE_QUERY,
  answer: answer({ list: list(CoursePackageWire) }),
  notes: cardListNotes,
});

/**
 * These names differ from those posted at the sale: an item sent as `name` and `qty` comes back as
 * `item_name` and `sessions`. All fields are optional, so an item lacking its figures is still
 * read, and callers must cope with undefined.
 */
export const CourseItemWire = answer({
  item_name: opt(text),
  sessions: opt(count),
  /** The part of the package's price allotted to the item. */
  subtotal: opt(money),
  /** The item's list price per session. */
  list_price: opt(money),
});
export type CourseItemWire = z.output<typeof CourseItemWire>;

/**
 * `session_price` belongs to the single usage and is read apart from the package's own price.
 * `created_at` stays text and is not parsed as a date.
 */
export const CourseUsageWire = answer({
  session_no: opt(count),
  item_name: opt(text),
  session_price: opt(money),
  doctor: opt(text),
  created_at: opt(text),
});
export type CourseUsageWire = z.output<typeof CourseUsageWire>;

/**
 * `package` is the one required part: an answer without it is refused, while null `items` and
 * absent `usages` become empty lists. The package's `status` may still be undefined, which a
 * caller deciding a lost refund has to allow for.
 */
export const COURSE_PACKAGE = endpoint({
  name: 'coursePackage',
  method: 'GET',
  path: '/biz/course/packages/:id',
  summary: 'A course package with its items and usages; also read back to decide a refund whose answer was lost.',
  answer: answer({ package: CoursePackageWire, items: list(CourseItemWire), usages: list(CourseUsageWire) }),
});

/**
 * `amount` is required, since a plan without it could match no recharge. The two gift names are
 * not merged: { amount: 1000, gift: '150' } comes out with `gift` 150 and no `giftAmount`, so each
 * reader must apply the order itself, first `giftAmount`, then `gift`, then 0.
 */
export const StoragePlanWire = answer({
  amount: money,
  /** The gift credited on top; without it `gift` is read; without both none. */
  giftAmount: opt(money),
  gift: opt(money),
  name: opt(text),
  /** Position in the menus, ascending. */
  sortOrder: opt(count),
});
export type StoragePlanWire = z.output<typeof StoragePlanWire>;

/**
 * Takes no store, as the plans hold for all of them. An empty list lifts the rule of exact
 * matches, and a null list reads the same way.
 */
export const STORAGE_PLANS = endpoint({
  name: 'storagePlans',
  method: 'GET',
  path: '/biz/storage-plans/plans',
  summary: 'The recharge plans configured by the headquarters for every store: while any exists a recharge must match one exactly.',
  answer: answer({ list: list(StoragePlanWire) }),
});

/**
 * Even `id` is optional here, unlike on cards and packages: a project sent with just a name and a
 * price is accepted.
 */
export const ProjectWire = answer({ id: opt(id), name: opt(text), price: opt(money) });
export type ProjectWire = z.output<typeof ProjectWire>;

/**
 * The union accepts both shapes and converts their fields first; the transform then runs on the
 * parsed value and wraps a bare array. So [{ name, price: '300' }] ends as { list: [{ name, price:
 * 300 }] }, and callers need to read nothing but `list`.
 */
export const PROJECTS = endpoint({
  name: 'projects',
  method: 'GET',
  path: '/biz/projects',
  summary: "The store's projects with their list prices, shown beside a course package's items.",
  query: request({ storeId: z.optional(qInt) }),
  answer: z.pipe(
    z.union([z.array(ProjectWire), answer({ list: list(ProjectWire) })]),
    z.transform((v: ProjectWire[] | { list: ProjectWire[] }) => (Array.isArray(v) ? { list: v } : v)),
  ),
  notes: ['The answer is the list itself or an object carrying it in `list`; the cashier reads both.'],
});

/**
 * A plain shape, not a schema, so that each opening can spread it into its own `request` together
 * with its extra field. `COURSE_PACKAGE_CREATE` spells out the same three fields itself and does
 * not follow changes made here. The phone is checked as text and no further, so the caller has to
 * strip separators; a listed card may show '139-1234-5678', which matters when the two are
 * compared.
 */
const holder = {
  storeId: z.optional(z.number()),
  customerName: z.string(),
  /** The bare 11 digits of a mobile number. */
  customerPhone: z.string(),
};

/**
 * The list must be read before the first press and not before a retry. If cards 601 and 602 were
 * there at first and 603 appears with the holder's name and phone, 603 is this opening's. Read
 * after the lost attempt, the list would already contain 603, and it would pass for an old card.
 */
const OPENING_NOTE =
  'Carries no request id: an opening whose answer was lost is decided by the store\'s list read before its first press: the one new card of the holder\'s name and phone (and typed number) is this opening\'s; several are the cashier\'s to decide.';

/**
 * The body refuses an `amount`: the first recharge is a separate `PAYMENT_CREATE` whose `bizId` is
 * the new card's id. That field takes text, so an id answered as the number 601 has to be sent as
 * '601'. `cardId` may be absent even on success, in which case the card must be found through the
 * list.
 */
export const STORAGE_CARD_OPEN = endpoint({
  name: 'storageCardOpen',
  method: 'POST',
  path: '/biz/storage/cards',
  summary: 'Opens a stored-value card with a zero balance; its first recharge is a payment order bound to it.',
  money: true,
  body: request({ ...holder, cardNo: z.optional(z.string()) }),
  answer: answer({ cardId: opt(id) }),
  notes: [OPENING_NOTE, 'Assumption about the back office (the demo keeps it): a typed card number the store has already is refused.'],
});

/**
 * Differs from the card opening in one request field, `note` in place of `cardNo`; sending
 * `cardNo` here is refused. The new deposit's id is nevertheless answered as `cardId`, while the
 * refund application wants it as `depositId`.
 */
export const DEPOSIT_OPEN = endpoint({
  name: 'depositOpen',
  method: 'POST',
  path: '/biz/deposit/cards',
  summary: 'Creates a deposit with a zero balance; the money comes with the payment order bound to it.',
  money: true,
  body: request({ ...holder, note: z.optional(z.string()) }),
  answer: answer({ cardId: opt(id) }),
  notes: [OPENING_NOTE, 'Adds `note`, the dialog\'s "备注" when it is not empty: the description leaves open whether and where the note is sent.'],
});

/**
 * The one request in this group that carries a `clientRequestId`, and it is required. A retry has
 * to reuse the first attempt's id, because a fresh one would count as another sale. Items hold a
 * name and a quantity and refuse a price. By the allotment noted below, a price of 800 over items
 * of 6 and 2 sessions gives them 600 and 200.
 */
export const COURSE_PACKAGE_CREATE = endpoint({
  name: 'coursePackageCreate',
  method: 'POST',
  path: '/biz/course/packages',
  summary: 'Sells a course package, paid at once with a direct payment method and booked as an advance receipt.',
  money: true,
  body: request({
    storeId: z.optional(z.number()),
    customerName: z.string(),
    customerPhone: z.string(),
    packageName: z.string(),
    items: z.array(request({ name: z.string(), qty: z.number() })),
    totalAmount: z.number(),
    principalAmount: z.number(),
    totalSessions: z.number(),
    validUntil: z.optional(z.string()),
    /** `cash`, `wechat`, `alipay`, `bank` or `bankcard`. */
    payMethod: z.string(),
    note: z.optional(z.string()),
    clientRequestId: z.string(),
  }),
  answer: answer({}),
  notes: [
    'Assumption about the back office: a package posted again with the same `clientRequestId` is not sold twice; the demo answers the package it made with `duplicated: true`.',
    'Assumption about the back office (the demo keeps it): the price is allotted to the items by their sessions, and the gift is carried as prepaid value too, so that every session moves its full price to revenue.',
  ],
});

/**
 * The body names no amount; the back office works it out and answers it, so '880.00' is read as
 * 880. `refundAmount` may be absent, and the `refund_amount` of `COURSE_PACKAGE` then is the place
 * to look.
 */
export const COURSE_PACKAGE_REFUND = endpoint({
  name: 'coursePackageRefund',
  method: 'POST',
  path: '/biz/course/packages/:id/refund',
  summary: "Refunds a package's remaining principal; the gift is never paid back.",
  money: true,
  body: request({ storeId: z.optional(z.number()), reason: z.string() }),
  answer: answer({ refundAmount: opt(money) }),
  notes: [
    "Carries no request id: a refund whose answer was lost is decided by reading the package: still refundable means it was not made; refunded may be another desk's refund, and the cashier decides.",
  ],
});

/**
 * Both applications hold this same array. The state it speaks of comes from `STORAGE_CARD_LIST` or
 * `DEPOSIT_LIST`, where `refund_status` is a field of each entry.
 */
const REFUND_NOTES = [
  "Carries no request id: an application whose answer was lost is decided by reading the card's `refund_status`: none in process means it was not filed; one in process or a refund made may be another desk's, and the cashier decides.",
  'Assumption about the back office (the demo keeps it): the money is paid out only after approval by finance and the store manager, outside the cashier; the code is the one just texted to the holder for this card and purpose.',
];

/**
 * Uses the exported constant so that the text compared elsewhere and the text documented here
 * cannot drift apart. What the refusal means depends on the attempt: on the first one nothing of
 * this desk's was filed, after an unanswered one the outcome stays open. `as const` keeps 409 and
 * the text as literal types.
 */
const PENDING_REFUSAL_ENTRY = {
  text: PENDING_REFUND_REFUSAL,
  status: 409,
  means: 'Filed again after an unanswered attempt it is evidence, never proof, that this desk\'s application went through (another desk\'s gets it too): the entry stays unknown for the cashier to settle. On a first attempt it is shown as the refusal.',
} as const;

/**
 * The answer requires no field, so success says no more than that the application was taken; its
 * progress has to be read from the list. The amount must be a number here, although answers may
 * carry figures as text.
 */
export const STORAGE_REFUND_APPLY = endpoint({
  name: 'storageRefundApply',
  method: 'POST',
  path: '/biz/storage/apply',
  summary: "Files a refund application of a stored-value card, confirmed by the holder's SMS code.",
  money: true,
  body: request({ cardId: id, amount: z.number(), reason: z.string(), verifyCode: z.string() }),
  answer: answer({}),
  refusals: [PENDING_REFUSAL_ENTRY],
  notes: REFUND_NOTES,
});

/**
 * The twin of the card application with `depositId` for `cardId`. The two bodies are not
 * interchangeable: each refuses the other's id field.
 */
export const DEPOSIT_REFUND_APPLY = endpoint({
  name: 'depositRefundApply',
  method: 'POST',
  path: '/biz/deposit/apply',
  summary: "Files a refund application of a deposit, confirmed by the holder's SMS code.",
  money: true,
  body: request({ depositId: id, amount: z.number(), reason: z.string(), verifyCode: z.string() }),
  answer: answer({}),
  refusals: [PENDING_REFUSAL_ENTRY],
  notes: REFUND_NOTES,
});

/**
 * A new endpoint has to be added here by hand, or code that walks this list will not meet it. `as
 * const` keeps the entries' separate types, where a plain array would merge them into one union.
 */
export const MEMBER_ENDPOINTS = [
  STORAGE_CARD_LIST,
  DEPOSIT_LIST,
  COURSE_PACKAGE_LIST,
  COURSE_PACKAGE,
  STORAGE_PLANS,
  PROJECTS,
  STORAGE_CARD_OPEN,
  DEPOSIT_OPEN,
  COURSE_PACKAGE_CREATE,
  COURSE_PACKAGE_REFUND,
  STORAGE_REFUND_APPLY,
  DEPOSIT_REFUND_APPLY,
] as const;
