// Sales: booking a POS order, reading one back, collecting what an order owes, and the accounting vouchers
// written for an order.
import * as z from 'zod/mini';
import { answer, count, id, list, money, opt, qInt, qText, request, text } from './wire';
import { endpoint } from './endpoint';
import { decimalAsTyped } from '../figures';

/** A ratio in an answer (the self-pay share of an item): a finite number or decimal text, read as it stands. */
export const ratio = z.pipe(
  z.union([z.number(), z.string()]),
  z.transform((v: number | string, ctx) => {
    // Unlike `money`, which reads to cents, a share such as 0.125 must keep its third digit, hence
    // the other reader. `ratio` has no entry in the `OPTIONAL` map of the wire blocks, so
    // `opt(ratio)` turns null into undefined but still hands an empty text to this transform.
    const n = decimalAsTyped(v);
    // Compared with null rather than tested for falsiness, because a share of 0 is a valid ratio.
    if (n === null) {
      // The pushed issue is what fails the parse; the `z.NEVER` returned after it only satisfies
      // the type of the transform.
      ctx.issues.push({ code: 'custom', message: 'a ratio: a finite number or decimal text', input: v });
      return z.NEVER;
    }
    return n;
  }),
);

/** An order line as the cashier posts it (a sale, a payment order, a held cart). */
export const OrderItemBody = request({
  name: z.string(),
  price: z.number(),
  qty: z.number(),
  techFee: z.optional(z.number()),
  materialFee: z.optional(z.number()),
  medicalCategory: z.optional(z.string()),
  selfPayRatio: z.optional(z.number()),
});
/**
 * An optional fee may be left out but not sent as null, and the figures must be numbers: "12" is
 * refused here, though an answer may carry it.
 */
export type OrderItem = z.output<typeof OrderItemBody>;

/** An order line as the back office answers it. */
export const OrderItemWire = answer({
  name: text,
  price: money,
  qty: count,
  techFee: opt(money),
  materialFee: opt(money),
  medicalCategory: opt(text),
  selfPayRatio: opt(ratio),
});
/**
 * Describes the line after the parse: a `price` sent as "500.00" is the number 500 here, and a
 * `techFee` sent as null or empty text is undefined.
 */
export type OrderItemWire = z.output<typeof OrderItemWire>;

/** The insurance split of a sale as the cashier posts it. */
export const MedicareBody = request({ co_ordinator: z.number(), personal_acct: z.number(), self_paid: z.number(), settleNo: z.string() });
/**
 * The four fields are required together, so a sale without insurance leaves `medicare` out of
 * `SaleBody` or sends null; a partial split does not fit.
 */
export type Medicare = z.output<typeof MedicareBody>;

/** The insurance split as the order detail answers it; the settlement number may be missing. */
export const MedicareWire = answer({ co_ordinator: opt(money), personal_acct: opt(money), self_paid: opt(money), settleNo: opt(text) });

/** A red-ink flag: 0/1, a boolean, or their texts; read as true for anything but 0, false and empty. */
export const redFlag = z.pipe(
  z.union([z.boolean(), z.number(), z.string()]),
  z.transform((v: boolean | number | string) => {
    // Texts need their own branch because `Number('true')` is NaN, which would read as false. "
    // False " is trimmed, lowercased and read as false; "1" and "true" read as true, and so does
    // an unlisted word such as "no".
    if (typeof v === 'string') return v.trim() !== '' && v.trim() !== '0' && v.trim().toLowerCase() !== 'false';
    // Booleans and numbers get here: `Number(true)` is 1 and reads as true, -1 is true as well,
    // and 0 is false.
    return Boolean(Number(v));
  }),
);

/** A voucher of a booking answer. */
export const SaleVoucherWire = answer({ no: text, event: opt(text), amount: money, isRed: opt(redFlag) });
/**
 * `no` and `amount` are required, so one voucher lacking either fails the whole `SaleAnswer`
 * around it. A missing or null `isRed` comes out undefined, not false.
 */
export type SaleVoucherWire = z.output<typeof SaleVoucherWire>;

/**
 * Checks names and types only. Whether `gross`, `discountAmt` and `amount` agree, or whether a
 * `depositPaid` comes with its `depositId`, is not checked here, so the caller has to send figures
 * that belong together.
 */
const SaleBody = request({
  storeId: z.number(),
  clientRequestId: z.string(),
  patientName: z.optional(z.string()),
  doctor: z.optional(z.string()),
  doctorId: z.optional(z.number()),
  customerId: z.optional(z.number()),
  items: z.array(OrderItemBody),
  amount: z.number(),
  gross: z.number(),
  discountAmt: z.number(),
  payMethod: z.string(),
  medicare: z.optional(z.nullable(MedicareBody)),
  storageCardId: z.optional(z.number()),
  storagePaid: z.optional(z.number()),
  depositId: z.optional(z.number()),
  depositPaid: z.optional(z.number()),
  coursePackageId: z.optional(z.number()),
  coursePackagePaid: z.optional(z.number()),
  courseItemName: z.optional(z.string()),
  receivable: z.optional(z.number()),
  nonRefundableAmount: z.optional(z.number()),
  depositVerifyCode: z.optional(z.string()),
  storageVerifyCode: z.optional(z.string()),
});
export type SaleBody = z.output<typeof SaleBody>;

/**
 * `id` is the one field an answer must have; without it the parse fails, which is the unknown
 * outcome described in the notes of `SALE_CREATE`. The booking time may arrive under either
 * `created_at` or `createdAt`, so a reader has to look at both. Absent `vouchers` become an empty
 * list.
 */
export const SaleAnswer = answer({
  id,
  orderNo: opt(text),
  gross: opt(money),
  discountAmt: opt(money),
  materialCost: opt(money),
  vouchers: list(SaleVoucherWire),
  storageUsed: opt(money),
  depositUsed: opt(money),
  courseUsed: opt(money),
  receivable: opt(money),
  paidCash: opt(money),
  status: opt(text),
  duplicated: opt(z.boolean()),
  invoice_status: opt(text),
  created_at: opt(text),
  createdAt: opt(text),
});
export type SaleAnswer = z.output<typeof SaleAnswer>;

/**
 * Unlike `COLLECT`, this carries a request id, so a lost answer is settled by sending the same
 * sale again. Giving the repeat a fresh `clientRequestId` would lose that link and could book the
 * sale twice.
 */
export const SALE_CREATE = endpoint({
  name: 'saleCreate',
  method: 'POST',
  path: '/biz/pos/orders',
  summary: 'Books the POS order of a direct sale, of a paid aggregate sale (`payMethod` "aggregate", request id "AGG…") and of a sale taken while the back office was out of reach (sent later from the desk\'s queue under the id it was taken with).',
  money: true,
  body: SaleBody,
  answer: SaleAnswer,
  notes: [
    'A repeat of a `clientRequestId` already booked answers that order with `duplicated: true`; the cashier then reads the order back (GET /biz/pos/orders/{id}) and shows what was booked, not what the form holds.',
    'Sent under a 45 s bound. An answer without `id`, or not JSON, leaves the outcome unknown: the sale is sent again under the same request id.',
    'The demo back office models more than this endpoint says, as assumptions about the real one: a credit sale (`payMethod` "credit") owes whatever the fund and the cards leave; a deposit may be used in part, its rest staying deductible; money asked back in a refund application waiting for approval is not deductible; every holder of a card used confirms with an SMS code, checked last; one insurance settlement number is booked once.',
  ],
});

/**
 * No field is required, so that a refusal such as `ok` false with an `error` parses too. It then
 * shows `items` and `collections` as empty lists, so look at `ok` before taking the answer for an
 * order without lines.
 */
export const OrderDetailAnswer = answer({
  ok: opt(z.boolean()),
  id: opt(id),
  orderNo: opt(text),
  patientName: opt(text),
  doctor: opt(text),
  items: list(OrderItemWire),
  amount: opt(money),
  gross: opt(money),
  discountAmt: opt(money),
  payMethod: opt(text),
  medicare: opt(MedicareWire),
  storagePaid: opt(money),
  depositPaid: opt(money),
  course_package_paid: opt(money),
  courseUsed: opt(money),
  receivable: opt(money),
  paidCash: opt(money),
  status: opt(text),
  createdAt: opt(text),
  refundedAmount: opt(money),
  createdByName: opt(text),
  collections: list(answer({ payMethod: opt(text), amount: opt(money), at: opt(text) })),
  error: opt(text),
  message: opt(text),
});
export type OrderDetailAnswer = z.output<typeof OrderDetailAnswer>;

export const ORDER_DETAIL = endpoint({
  name: 'orderDetail',
  method: 'GET',
  path: '/biz/pos/orders/:id',
  summary: "One POS order in camel-case names: the reprint of a receipt, and the order a repeated booking answered, read back to show what was booked.",
  answer: OrderDetailAnswer,
  notes: [
    '`ok` false means a refusal, with `error` or `message`.',
    'Added by this cashier: `createdByName` (the cashier who booked it) and `collections` (what was collected of its credit since, each `payMethod`, `amount`, `at`), printed on a reprint when present.',
  ],
});

/**
 * Suppose an order owes 100 and the answer to a collection of 40 is lost. `ORDER_DETAIL` showing a
 * receivable of 60 suggests it went through, but another desk collecting 40 would look the same,
 * so the cashier decides.
 */
export const COLLECT = endpoint({
  name: 'orderCollect',
  method: 'POST',
  path: '/biz/pos/orders/:id/collect',
  summary: 'Collects (part of) what an order owes into the fund account of a method, against the receivable.',
  money: true,
  body: request({ storeId: z.optional(z.number()), payMethod: z.string(), amount: z.number(), note: z.optional(z.string()) }),
  answer: answer({ collected: opt(money), voucherNo: opt(text), status: opt(text), receivable: opt(money) }),
  notes: [
    'No request id: a collection whose answer was lost is decided by reading the order\'s receivable again; a receivable that fell is evidence shown to the cashier (another desk may have collected), never proof.',
    'The demo back office refuses the aggregate method here and records a fund flow per collection: assumptions about the real back office.',
  ],
});

/**
 * `voucherNo` is read as text even when sent as a number, which makes it fit the `voucherNo` query
 * of `VOUCHER_DETAIL`. `seqNo` stays a number or a text as it came, so convert before comparing
 * two of them.
 */
export const VoucherGroupWire = answer({ voucherNo: text, bizType: opt(text), amount: money, isRed: opt(redFlag), seqNo: opt(id) });
export type VoucherGroupWire = z.output<typeof VoucherGroupWire>;

/**
 * Query values are text: `storeId` is "1" here but the number 1 in a body. On a refusal `list`
 * still reads as empty, so an empty list means no vouchers only when `ok` is true.
 */
export const VOUCHERS_BY_ORDER = endpoint({
  name: 'vouchersByOrder',
  method: 'GET',
  path: '/accounting/vouchers-by-order',
  summary: 'The accounting vouchers written for an order: its voucher group, and the voucher numbers of a receipt.',
  query: request({ orderNo: qText, storeId: z.optional(qInt) }),
  answer: answer({ ok: opt(z.boolean()), list: list(VoucherGroupWire), error: opt(text), message: opt(text) }),
  notes: ['`ok` must be true; otherwise the answer is a refusal with `error` or `message`.'],
});

/**
 * An entry without `amount` fails the whole voucher instead of being shown with a gap. A missing
 * `direction` passes and counts as the credit side.
 */
export const VoucherEntryWire = answer({ direction: opt(text), accountCode: opt(text), accountName: opt(text), summary: opt(text), amount: money });
export type VoucherEntryWire = z.output<typeof VoucherEntryWire>;

/**
 * `debit` and `credit` are read as the back office sends them; nothing here compares them with the
 * sum of `entries`.
 */
export const VOUCHER_DETAIL = endpoint({
  name: 'voucherDetail',
  method: 'GET',
  path: '/accounting/voucher-detail',
  summary: 'The debit and credit entries of one voucher.',
  query: request({ voucherNo: qText, storeId: z.optional(qInt) }),
  answer: answer({
    ok: opt(z.boolean()),
    header: opt(answer({ voucherNo: opt(text), seqNo: opt(id), voucherDate: opt(text), period: opt(text), isRed: opt(redFlag) })),
    store: opt(answer({ name: opt(text) })),
    entries: list(VoucherEntryWire),
    debit: opt(money),
    credit: opt(money),
    error: opt(text),
    message: opt(text),
  }),
  notes: ['`ok` must be true; otherwise the answer is a refusal with `error` or `message`. `direction` "debit", "借" or "d" in any case is the debit side; anything else the credit side.'],
});

/**
 * `as const` keeps each endpoint's own type in the tuple instead of widening to a plain array.
 */
export const SALES_ENDPOINTS = [SALE_CREATE, ORDER_DETAIL, COLLECT, VOUCHERS_BY_ORDER, VOUCHER_DETAIL] as const;
