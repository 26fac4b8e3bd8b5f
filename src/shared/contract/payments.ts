// The payment gateway: payment orders of aggregate sales and card businesses, their status, closing one,
// the simulated and sandbox payments and the link to a booked POS order.
import * as z from 'zod/mini';
import { answer, id, money, opt, qInt, request, text } from './wire';
import { endpoint } from './endpoint';
import { OrderItemBody } from './sales';

/** A payment order as the back office answers its creation and its reads. */
export const PaymentOrderWire = answer({
  outOrderNo: opt(text),
  orderNo: opt(text),
  codeUrl: opt(text),
  status: opt(text),
  amount: opt(money),
  subject: opt(text),
  bizType: opt(text),
  defer_book: opt(id),
  pos_order_id: opt(id),
  duplicated: opt(z.boolean()),
});
/**
 * Serves both the creation and the poll. All fields are optional, so an answer without `status` is
 * still read, and a caller must not take an undefined status for paid or closed.
 */
export type PaymentOrderWire = z.output<typeof PaymentOrderWire>;

/**
 * Nothing in the schema ties the fields of the two kinds together, since all that set them apart
 * are optional; the caller must send one consistent set. For a sale the order of calls is: create,
 * poll until paid, book the POS order, then attach it. A recharge of 500 with a gift of 50 sends
 * `amount` 500 and `giftAmount` 50, so the customer pays 500, not 550.
 */
export const PAYMENT_CREATE = endpoint({
  name: 'paymentCreate',
  method: 'POST',
  path: '/biz/payment/orders',
  summary:
    'Creates a payment order: of an aggregate sale (`items`, `clientRequestId`, `deferBook` true: the back office books no POS order, the cashier books it once paid), or of a card business (`bizType` "storage_recharge" or "deposit_recharge", `bizId`, `giftAmount` for a recharge with a gift), which the back office credits itself once paid.',
  money: true,
  body: request({
    storeId: z.number(),
    amount: z.number(),
    subject: z.string(),
    payerName: z.optional(z.string()),
    items: z.optional(z.array(OrderItemBody)),
    clientRequestId: z.optional(z.string()),
    deferBook: z.optional(z.boolean()),
    bizType: z.optional(z.string()),
    bizId: z.optional(z.string()),
    giftAmount: z.optional(z.number()),
  }),
  answer: PaymentOrderWire,
  notes: [
    'A sale\'s payment order posted again with the same `clientRequestId` answers the first one (`duplicated` true). A card business carries no request id: a creation whose answer was lost left at most an order whose code nobody was shown, so it is made again.',
    'The payment order is handed whole to the QR window; `outOrderNo` (else `orderNo`) names it in every later request.',
    'The demo back office keeps recharges to the group\'s recharge plans while plans exist and refuses cards out of use: assumptions about the real back office.',
  ],
});

/**
 * `pos_order_id` has to be looked at before booking: 'paid' with '77' means it is booked already,
 * 'paid' with undefined means it is still to be booked.
 */
export const PAYMENT_READ = endpoint({
  name: 'paymentRead',
  method: 'GET',
  path: '/biz/payment/orders/:no',
  summary: 'One poll of a payment order: its `status`, and the POS order attached to it.',
  query: request({ storeId: z.optional(qInt) }),
  answer: PaymentOrderWire,
  notes: ['Added by this cashier: `pos_order_id` is read too. A paid order already attached to a POS order was booked elsewhere (another tab or desk), and is not booked again.'],
});

/**
 * A payment can arrive while the close is on its way, so even an answered status of 'closed' has
 * to be followed by a `PAYMENT_READ`. The store goes in the query although this is a POST, and
 * there is no body.
 */
export const PAYMENT_CLOSE = endpoint({
  name: 'paymentClose',
  method: 'POST',
  path: '/biz/payment/orders/:no/close',
  summary: 'Closes a payment order still waiting (its window timed out, or a card charge of another amount replaces it); a paid one stays paid.',
  query: request({ storeId: z.optional(qInt) }),
  answer: answer({ ok: opt(z.boolean()), status: opt(text) }),
  notes: ['Its answer says nothing reliable: the order\'s own status, read afterwards, decides.'],
});

/**
 * Comes after the booking, which supplies `posOrderId`. `storeId` is nullable and not optional:
 * without a store the field must be sent as null, and leaving it out is refused.
 */
export const PAYMENT_ATTACH = endpoint({
  name: 'paymentAttachPos',
  method: 'POST',
  path: '/biz/payment/orders/:no/attach-pos',
  summary: 'Links a paid payment order to the POS order booked for it, so that revenue is booked once, by the POS order.',
  body: request({ posOrderId: id, storeId: z.nullable(z.number()) }),
  answer: answer({ ok: opt(z.boolean()), outOrderNo: opt(text), posOrderId: opt(id) }),
  notes: ['A failure is told to the cashier and not retried; the booking stands.'],
});

/**
 * The body is an empty object that refuses any field. The answer's fields are optional, so {} is
 * read without error.
 */
export const PAYMENT_SIMULATE = endpoint({
  name: 'paymentSimulate',
  method: 'POST',
  path: '/biz/payment/simulate/:no',
  summary: 'Treats a payment order as paid (simulated-payment mode only, when the templates say `simulateAllowed`). Only success or failure is used.',
  body: request({}),
  answer: answer({ ok: opt(z.boolean()), status: opt(text) }),
});

/**
 * The literal type lets 'paid' through and refuses other actions such as 'refund'. The path does
 * not start with `/biz` like the others here, so a rule based on that prefix would miss it.
 */
export const SANDBOX_PAY = endpoint({
  name: 'sandboxPay',
  method: 'POST',
  path: '/payment/sandbox/pay/:no',
  summary: "Marks the shown payment order paid in the back office's integration sandbox; offered only when its `codeUrl` is a sandbox link.",
  body: request({ action: z.literal('paid') }),
  answer: answer({ ok: opt(z.boolean()), status: opt(text) }),
});

/**
 * A new payment endpoint must be added by hand to be found through this list; `as const` keeps
 * each entry's own type.
 */
export const PAYMENT_ENDPOINTS = [PAYMENT_CREATE, PAYMENT_READ, PAYMENT_CLOSE, PAYMENT_ATTACH, PAYMENT_SIMULATE, SANDBOX_PAY] as const;
