// The order flow: the order lists, the day's refund summary, fund accounts and transactions, receivables,
// and the refund and reversal applications of cashier orders.
import * as z from 'zod/mini';
import { answer, count, id, list, money, opt, qDate, qInt, qText, request, text } from './wire';
import { endpoint } from './endpoint';

/** A store in a query that may name none: the store's id, or empty text for every store of the account. */
export const qStoreOrAll = z.union([qInt, z.literal('')]);

/** One item of an order as the order lists carry it: the lists may leave any part of it out. */
export const ListedItemWire = answer({ name: opt(text), price: opt(money), qty: opt(count) });
/**
 * The parsed shape, not the wire shape: a price sent as "12.50" is a number here, and each part
 * may be undefined.
 */
export type ListedItemWire = z.output<typeof ListedItemWire>;

/** A POS order as the order lists send it. */
export const PosOrderWire = answer({
  id,
  /** For card recharges, the payment order's number; a recharge may come without one. */
  order_no: opt(text),
  kind: opt(text),
  patient_name: opt(text),
  contact_name: opt(text),
  doctor: opt(text),
  /** The items as a list, that list as JSON text, or a plain text. */
  items_text: opt(z.union([z.array(ListedItemWire), z.string()])),
  amount: money,
  pay_method: opt(text),
  status: opt(text),
  reversed_at: opt(text),
  receivable: opt(money),
  medical_paid: opt(money),
  storage_paid: opt(money),
  deposit_paid: opt(money),
  invoice_status: opt(text),
  invoiceStatus: opt(text),
  prepaid_invoice_no: opt(text),
  refunded_amount: opt(money),
  refund_state: opt(text),
  refund_processing: opt(count),
  voucher_count: opt(count),
  created_at: opt(text),
  created_at_full: opt(text),
  created_by_name: opt(text),
  operator_name: opt(text),
});
/**
 * `id` and `amount` are the two required fields; one row without its amount makes the whole list
 * answer fail. Any other field may be undefined, so a reader needs its own default. `items_text`
 * in JSON text form passes through as a string and still has to be parsed by whoever shows the
 * items. `invoice_status` and `invoiceStatus` are kept apart, not merged.
 */
export type PosOrderWire = z.output<typeof PosOrderWire>;

/**
 * Only `storeId` is required by the query schema. It does not tie the dates together, so choosing
 * either `date` or the pair `startDate` and `endDate` is up to the caller. A null `list` in the
 * answer reads as an empty list.
 */
export const ORDER_LIST = endpoint({
  name: 'orderList',
  method: 'GET',
  path: '/biz/pos/orders',
  summary: "A store's cashier orders and card recharges, newest first: of one day (`date`), of a period (`startDate` and `endDate`), optionally by order-number prefix.",
  query: request({
    storeId: qInt,
    date: z.optional(qDate),
    startDate: z.optional(qDate),
    endDate: z.optional(qDate),
    orderNo: z.optional(qText),
  }),
  answer: answer({ list: list(PosOrderWire) }),
  notes: [
    'Also the read-back of the journal: an unanswered reversal is read in the order of its number, an unanswered collection in the receivable of its order, and the list of unknown operations shows the day\'s orders near an unanswered sale as evidence for the cashier (never as proof).',
    'The demo back office lists paid card recharges beside the sales (kind "storage" or "deposit", the payment order number as `order_no`): an assumption about the real back office.',
  ],
});

/**
 * Missing totals stay undefined instead of becoming 0, whereas a missing `list` becomes an empty
 * one: `{ doneCount: '2', doneAmount: 20 }` reads as 2, 20 and no rows.
 */
export const RefundSummaryWire = answer({
  doneCount: opt(count),
  doneAmount: opt(money),
  processingCount: opt(count),
  processingAmount: opt(money),
  list: list(answer({ time: opt(text), orderNo: opt(text), amount: opt(money) })),
});
export type RefundSummaryWire = z.output<typeof RefundSummaryWire>;

/**
 * Unlike in the order list, `date` is required, so the summary is asked for one day at a time and
 * for one named store.
 */
export const REFUND_SUMMARY = endpoint({
  name: 'refundSummary',
  method: 'GET',
  path: '/biz/pos/refund-summary',
  summary: "The day's refunds of a store: completed ones counted on the day they were completed, with their rows, and those still awaiting approval.",
  query: request({ storeId: qInt, date: qDate }),
  answer: RefundSummaryWire,
});

/**
 * A null `store_id` reads as undefined, the mark of an account that belongs to no single store. A
 * balance sent as "50000" becomes the number 50000.
 */
export const FundAccountWire = answer({ name: opt(text), balance: opt(money), store_id: opt(id) });
export type FundAccountWire = z.output<typeof FundAccountWire>;

/**
 * Takes `qStoreOrAll`, so an empty `storeId` passes and asks for every store; the field itself
 * must still be present.
 */
export const FUND_ACCOUNTS = endpoint({
  name: 'fundAccounts',
  method: 'GET',
  path: '/biz/funds/accounts',
  summary: 'The fund accounts with their balances; an account shared by the whole group has no `store_id`. Owners and accountants only (403 otherwise).',
  query: request({ storeId: qStoreOrAll }),
  answer: answer({ list: list(FundAccountWire) }),
});

/** The POS order behind a fund transaction, with the flags the back office decides. */
export const PosDetailWire = answer({
  orderId: id,
  orderNo: opt(text),
  patientName: opt(text),
  payMethod: opt(text),
  amount: opt(money),
  status: opt(text),
  invoiceDetailStatus: opt(text),
  invoiceNo: opt(text),
  invoiceAmount: opt(money),
  invoiceChannel: opt(text),
  invoiceSource: opt(text),
  redInvoiceNo: opt(text),
  canInvoice: opt(z.boolean()),
  canRedInvoice: opt(z.boolean()),
  invoiceIssueId: opt(id),
  canRefund: opt(z.boolean()),
  refundDoneCount: opt(count),
  refundDoneAmount: opt(money),
  refundProcessing: opt(count),
  refundState: opt(text),
  refundedAmount: opt(money),
});
/**
 * `orderId` is the one required field: a `pos` object without it fails the whole transactions
 * answer, while a null or absent `pos` is accepted. The flags must be real booleans when sent, and
 * an absent one is undefined, which is not the same as an explicit false.
 */
export type PosDetailWire = z.output<typeof PosDetailWire>;

/**
 * Nothing is required, because a transaction need not come from a cashier order. With `pos: null`
 * the field reads as undefined, and the remaining fields are all there is to show.
 */
export const FundTransactionWire = answer({
  trans_at: opt(text),
  created_at: opt(text),
  summary: opt(text),
  biz_type: opt(text),
  account_name: opt(text),
  counterparty: opt(text),
  /** "in" or "income" is income; anything else is expense. */
  direction: opt(text),
  amount: opt(money),
  pos: opt(PosDetailWire),
});
/**
 * `direction` stays plain text here; sorting it into income or expense is left to the reader of
 * this type.
 */
export type FundTransactionWire = z.output<typeof FundTransactionWire>;

/**
 * The totals cannot be rebuilt by adding up the listed rows, since the list is cut at `limit`.
 * `totals` may be absent as a whole, and each figure in it may be absent too, so both levels need
 * a check before use.
 */
export const FUND_TRANSACTIONS = endpoint({
  name: 'fundTransactions',
  method: 'GET',
  path: '/biz/funds/transactions',
  summary: "A store's latest fund transactions (at most `limit`, which the cashier sends as 100), newest first, with the POS order behind each, and the period's refund totals over every transaction, not only those listed. Owners and accountants only (403 otherwise).",
  query: request({ storeId: qInt, limit: z.optional(qInt) }),
  answer: answer({
    list: list(FundTransactionWire),
    totals: opt(
      answer({
        refundCount: opt(count),
        refundAmount: opt(money),
        posRefundCount: opt(count),
        posRefundAmount: opt(money),
        otherRefundAmount: opt(money),
      }),
    ),
  }),
});

/**
 * Several facts have two possible names: `customer_name` or `name`, `order_no` or `biz_no`,
 * `receivable_remain` or `amount`. The schema keeps whichever came and does not unify them, so a
 * reader must try both.
 */
export const ReceivableWire = answer({
  customer_name: opt(text),
  name: opt(text),
  order_no: opt(text),
  biz_no: opt(text),
  id: opt(id),
  receivable_remain: opt(money),
  amount: opt(money),
  status: opt(text),
  next_follow_date: opt(text),
  updated_at: opt(text),
});
export type ReceivableWire = z.output<typeof ReceivableWire>;

/**
 * The union first parses the rows in either form, then the transform wraps a bare list, so callers
 * always find `list`. For example `[{ receivable_remain: '70' }]` leaves the union with the number
 * 70 and leaves the transform as `{ list: [{ receivable_remain: 70 }] }`. An answer that already
 * has `list` passes the transform unchanged.
 */
export const RECEIVABLES = endpoint({
  name: 'receivables',
  method: 'GET',
  path: '/biz/receivables',
  summary: "A store's open receivables; the answer is `list`, or the bare list itself.",
  query: request({ storeId: qInt }),
  answer: z.pipe(
    z.union([z.array(ReceivableWire), answer({ list: list(ReceivableWire) })]),
    z.transform((v: ReceivableWire[] | { list: ReceivableWire[] }) => (Array.isArray(v) ? { list: v } : v)),
  ),
});

/**
 * With `ok` false the figures may all be missing, so check it before using them. `gatewayBlocked`
 * must be a real boolean: the text "yes" refuses the whole answer. The cap is read as a number,
 * "100.00" becoming 100.
 */
export const RefundInfoWire = answer({
  /** false: the information is not available. */
  ok: opt(z.boolean()),
  orderId: opt(id),
  orderNo: opt(text),
  orderAmount: opt(money),
  medicalAmount: opt(money),
  selfPaid: opt(money),
  nonRefundable: opt(money),
  refundedAmount: opt(money),
  refundableCap: opt(money),
  payChannel: opt(text),
  gatewayBlocked: opt(z.boolean()),
  refundDoneCount: opt(count),
  processingCount: opt(count),
});
export type RefundInfoWire = z.output<typeof RefundInfoWire>;

/**
 * The order is named by the path alone; no query or body is declared.
 */
export const REFUND_INFO = endpoint({
  name: 'refundInfo',
  method: 'GET',
  path: '/biz/pos-refund/orders/:id/info',
  summary: "An order's refund information: what was paid and by whom, what was refunded, and the most that may be refunded now (the back office's cap).",
  answer: RefundInfoWire,
});

/**
 * `amount` must be a number, although answers may send figures as text. `storeId` may be null but
 * not left out. To repeat an application whose answer was lost, send the same `clientRequestId`; a
 * new one would make it a different application. A repeat answers with `duplicated: true` and an
 * id, so it is to be read as success, not as a refusal.
 */
export const REFUND_APPLY = endpoint({
  name: 'refundApply',
  method: 'POST',
  path: '/biz/pos-refund/orders/:orderId/apply',
  summary: 'Files a refund application of an order, signed by the customer; the back office approves it later and only then pays the money back through the channel it came in by.',
  money: true,
  body: request({
    amount: z.number(),
    reason: z.string(),
    confirmSigned: z.boolean(),
    storeId: z.nullable(z.number()),
    clientRequestId: z.string(),
  }),
  answer: answer({ id: opt(id), duplicated: opt(z.boolean()), msg: opt(text) }),
  notes: [
    'Sent through the journal under its `clientRequestId` ("pc-{orderId}-{time}"): an application posted again with the same id is not filed twice (the answer says `duplicated: true`). An edit of the form keeps the id.',
    'The demo back office refuses a second application of an order (one done or one awaiting approval), an order with an online-paid part and an amount above its cap, and models the approval, which pays the money back method by method: assumptions about the real back office.',
  ],
});

/**
 * The literal `refType` refuses other kinds of record, such as "invoice". `refId` is the order
 * number ("PO7"), not the numeric order id that a refund application has in its path. Both
 * refusals share status 409, so only their text tells a pending reversal from a finished one.
 */
export const REVERSAL_CREATE = endpoint({
  name: 'reversalCreate',
  method: 'POST',
  path: '/biz/reversal/create',
  summary: 'Files a reversal application of a whole order; finance approves it later, when every voucher of the order gets its red copy.',
  money: true,
  body: request({ refType: z.literal('pos_order'), refId: z.string(), reason: z.string() }),
  answer: answer({ id: opt(id) }),
  refusals: [
    {
      text: '该单红冲申请审核中，不可重复提交',
      status: 409,
      means: "A reversal of the order awaits approval. Repeating an unanswered application, it is evidence only (another desk's application gets it too): the entry stays unknown with it, and the cashier decides.",
    },
    {
      text: '已冲销单据不可重复红冲',
      status: 409,
      means: 'The order is reversed already. Repeating an unanswered application, it is evidence only: the entry stays unknown with it, and the cashier decides.',
    },
  ],
  notes: [
    'Carries no request id: an unanswered application is read back in the order list by its number before it is sent again (not reversed: sent again; reversed: evidence for the cashier).',
    'The demo back office refuses the reversal of an invoiced order and models the approval (red vouchers, the receivable released, prepaid value given back to its card): assumptions about the real back office.',
  ],
});

/**
 * Spread into `CONTRACT`, where `endpointFor` looks requests up; an endpoint left out of this list
 * is not found there. `as const` keeps the exact type of each entry.
 */
export const FLOW_ENDPOINTS = [ORDER_LIST, REFUND_SUMMARY, FUND_ACCOUNTS, FUND_TRANSACTIONS, RECEIVABLES, REFUND_INFO, REFUND_APPLY, REVERSAL_CREATE] as const;
