// Invoices: the invoice lists, today's uninvoiced orders, the invoice tokens of an order and of a prepaid
// card payment, a card's invoiceable payments and the red-flush of an issued invoice.
import * as z from 'zod/mini';
import { answer, id, list, money, opt, qDate, qInt, request, text } from './wire';
import { endpoint } from './endpoint';
import { PosOrderWire, qStoreOrAll } from './flow';

/** A purchase or sales invoice as the invoice lists send it. */
export const InvoiceRowWire = answer({
  invoice_no: opt(text),
  counterparty: opt(text),
  customer_name: opt(text),
  invoice_type: opt(text),
  direction: opt(text),
  amount: opt(money),
  /** The amount including tax; shown instead of `amount` whenever present, 0 included. */
  amount_inc: opt(money),
  tax_amount: opt(money),
  status: opt(text),
  due_date: opt(text),
  created_at: opt(text),
});
/**
 * Shared by the purchase and the sales list. Use a check for undefined, not for truthiness, when
 * choosing between `amount_inc` and `amount`: 0 is a valid amount including tax.
 */
export type InvoiceRowWire = z.output<typeof InvoiceRowWire>;

/** An invoice request: a customer's invoice of an order or of a card payment, and its red-flush. */
export const InvoiceIssueWire = answer({
  id: opt(id),
  customer_name: opt(text),
  item_name: opt(text),
  order_no: opt(text),
  orderId: opt(id),
  invoice_type: opt(text),
  amount: opt(money),
  amount_inc: opt(money),
  tax_amount: opt(money),
  /** The state as a text to show; one that mentions 红冲 says a red-flush is under way or done. */
  status: opt(text),
  created_at: opt(text),
});
/**
 * `id` is optional here, yet a red-flush needs it in its path and the read-back looks a request up
 * by it, so a row without one can only be shown. A status such as "红冲审批中" is matched by the part
 * 红冲, not by equality.
 */
export type InvoiceIssueWire = z.output<typeof InvoiceIssueWire>;

/**
 * Requires the `storeId` field but lets it be empty, which asks for every store of the account.
 */
const storeQuery = request({ storeId: qStoreOrAll });

export const PURCHASE_INVOICES = endpoint({
  name: 'purchaseInvoices',
  method: 'GET',
  path: '/biz/invoices',
  summary: 'Purchase invoices of the store (all stores of the account with an empty `storeId`).',
  query: storeQuery,
  answer: answer({ list: list(InvoiceRowWire) }),
});

/**
 * Differs from the purchase list in its path alone; query and row shape are the same, so a change
 * to either shared schema affects both lists.
 */
export const SALES_INVOICES = endpoint({
  name: 'salesInvoices',
  method: 'GET',
  path: '/biz/output-invoices',
  summary: 'Sales invoices of the store (all stores of the account with an empty `storeId`).',
  query: storeQuery,
  answer: answer({ list: list(InvoiceRowWire) }),
});

/**
 * Builds its own query because the store may be left out here altogether, besides being empty or
 * an id.
 */
export const INVOICE_ISSUES = endpoint({
  name: 'invoiceIssues',
  method: 'GET',
  path: '/biz/invoice-issues',
  summary: 'Invoice requests of the store, newest first.',
  query: request({ storeId: z.optional(qStoreOrAll) }),
  answer: answer({ list: list(InvoiceIssueWire) }),
  notes: ['Also the read-back of an unanswered red-flush: the request of its id shows whether a red-flush is under way (evidence for the cashier, never proof).'],
});

/**
 * Reuses the order row of the order lists, so its rule holds here too: a row without `id` or
 * `amount` refuses the answer. The day is required.
 */
export const UNINVOICED_ORDERS = endpoint({
  name: 'uninvoicedOrders',
  method: 'GET',
  path: '/biz/invoice/uninvoiced-orders',
  summary: "The day's paid cashier orders of the store that have no invoice yet.",
  query: request({ storeId: qStoreOrAll, date: qDate }),
  answer: answer({ list: list(PosOrderWire) }),
});

/** The answer of an invoice token request: without `token`, `error` or `message` says why. */
const tokenAnswer = {
  token: opt(text),
  qrUrl: opt(text),
  orderNo: opt(text),
  amount: opt(money),
  error: opt(text),
  message: opt(text),
};

/**
 * Spreads the shared token fields and adds the split of an order's amount. In a typical answer the
 * whole order is 500, insurance pays 120 and 380 can be invoiced. Every field is optional, because
 * an answer with just `error` must parse as well.
 */
export const OrderTokenWire = answer({
  ...tokenAnswer,
  orderAmount: opt(money),
  billAmount: opt(money),
  medicalAmount: opt(money),
});
export type OrderTokenWire = z.output<typeof OrderTokenWire>;

/**
 * A successful status does not mean there is a token: an order already invoiced can answer with
 * `error` alone. Test `token` before showing a QR image.
 */
export const ORDER_INVOICE_TOKEN = endpoint({
  name: 'orderInvoiceToken',
  method: 'POST',
  path: '/biz/invoice/qr-token',
  summary: "An order's invoice token (valid 72 h) with the QR image of the invoice page, the whole-order, insurance and invoiceable amounts.",
  body: request({ storeId: z.number(), orderId: z.number() }),
  answer: OrderTokenWire,
});

/**
 * The card payment variant of the token answer. `taxCategoryCode` may be missing even when the
 * token is there, so it is no sign of failure.
 */
export const PrepaidTokenWire = answer({ ...tokenAnswer, itemName: opt(text), taxCategoryCode: opt(text) });
export type PrepaidTokenWire = z.output<typeof PrepaidTokenWire>;

/**
 * All three body fields are optional, so the schema accepts a request naming no payment; sending
 * exactly one of `outOrderNo` and `ref` is the caller's duty. `storeId` must be a number or
 * absent: neither null nor empty text fits.
 */
export const PREPAID_INVOICE_TOKEN = endpoint({
  name: 'prepaidInvoiceToken',
  method: 'POST',
  path: '/biz/invoice/prepaid-qr-token',
  summary: 'The invoice token of a prepaid card payment (tax category 601, not taxable, on the principal received): by the recharge\'s payment order number (`outOrderNo`) or by the payment\'s reference (`ref`).',
  body: request({ storeId: z.optional(z.number()), outOrderNo: z.optional(z.string()), ref: z.optional(z.string()) }),
  answer: PrepaidTokenWire,
  notes: ['One of `outOrderNo` and `ref` is sent. `storeId` is left out when no store is chosen.'],
});

/**
 * A null `invoiceNo` reads as undefined and marks a payment not invoiced yet. `ref` is what a
 * token request can pass on to name the payment.
 */
export const InvoiceablePaymentWire = answer({ amount: opt(money), time: opt(text), invoiceNo: opt(text), ref: opt(text) });
export type InvoiceablePaymentWire = z.output<typeof InvoiceablePaymentWire>;

/**
 * The enum keeps out other kinds of card, such as "course". `cardId` is sent as text, being part
 * of the query, and an empty `storeId` covers all stores.
 */
export const PREPAID_INVOICEABLES = endpoint({
  name: 'prepaidInvoiceables',
  method: 'GET',
  path: '/biz/invoice/prepaid-invoiceables',
  summary: 'The payments onto a stored-value card (`storage`) or a deposit card (`deposit`), each with its invoice number once invoiced.',
  query: request({ kind: z.enum(['storage', 'deposit']), cardId: qInt, storeId: qStoreOrAll }),
  answer: answer({ list: list(InvoiceablePaymentWire) }),
});

/**
 * `:id` is that of the invoice request, not of the order. `money` is set although no money moves,
 * as it is for parking a cart, so do not read the flag as a payment. The answer schema lists no
 * fields but does not drop what comes: `{ ok: true }` is still read as such. With no request id,
 * sending it again blindly could not be recognised as a repeat.
 */
export const INVOICE_RED_FLUSH = endpoint({
  name: 'invoiceRedFlush',
  method: 'POST',
  path: '/biz/invoice-issues/:id/redflush',
  summary: "Starts the two-level approval of an issued invoice's red-flush; once approved the invoice is void and a red invoice stands against it (the invoice ledger only, no money moves).",
  money: true,
  body: request({ reason: z.string() }),
  answer: answer({}),
  refusals: [
    {
      text: '红冲审批中，请勿重复提交',
      status: 409,
      means: "A red-flush of the invoice awaits approval. Repeating an unanswered request, it is evidence only (another desk's request gets it too): the entry stays unknown with it, and the cashier decides.",
    },
  ],
  notes: [
    'The cashier always sends the reason "开票有误".',
    'Carries no request id: an unanswered request is read back in the invoice requests before it is sent again (still issued: sent again; under red-flush: evidence for the cashier).',
    'The demo back office models the approval and the red invoice: an assumption about the real back office.',
  ],
});

/**
 * `CONTRACT` takes in the invoice endpoints through this list, so a new one must be added here to
 * be found by method and path.
 */
export const INVOICE_ENDPOINTS = [
  PURCHASE_INVOICES,
  SALES_INVOICES,
  INVOICE_ISSUES,
  UNINVOICED_ORDERS,
  ORDER_INVOICE_TOKEN,
  PREPAID_INVOICE_TOKEN,
  PREPAID_INVOICEABLES,
  INVOICE_RED_FLUSH,
] as const;
