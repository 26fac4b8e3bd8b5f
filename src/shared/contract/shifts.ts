// Shifts: the current shift with its reconciliation figures, opening, the handover and the past shifts;
// and the store's sales against the small-scale taxpayer's thresholds.
import * as z from 'zod/mini';
import { answer, count, id, list, money, opt, qInt, request, text } from './wire';
import { endpoint } from './endpoint';
import { qStoreOrAll } from './flow';

/** A shift's reconciliation figures as the back office keeps them (frozen at the handover). */
export const ShiftSummaryWire = answer({
  orders: opt(count),
  totalAmount: opt(money),
  cash: opt(money),
  wechat: opt(money),
  alipay: opt(money),
  storagePaid: opt(money),
  receivable: opt(money),
  refundCount: opt(count),
  refundAmount: opt(money),
  refundProcessing: opt(count),
  refundCash: opt(money),
  /** What of the cash, WeChat and Alipay takings is no sale of the shift (earlier debts collected, course
   * packages sold and refunded); absent when the back office does not say. */
  nonSaleTakings: opt(money),
});
export type ShiftSummaryWire = z.output<typeof ShiftSummaryWire>;

const shiftFields = {
  shift_no: opt(text),
  store_name: opt(text),
  opener_name: opt(text),
  opened_at_text: opt(text),
  opened_at: opt(text),
  cash_start: opt(money),
  status: opt(text),
  closer_name: opt(text),
  closed_at: opt(text),
  closed_at_text: opt(text),
  cash_counted: opt(money),
  cash_expected: opt(money),
  /** Counted minus expected cash; positive is an overage. */
  cash_diff: opt(money),
  note: opt(text),
  summary: opt(ShiftSummaryWire),
};

/** The open shift: its id is what the handover is sent for. */
export const ShiftWire = answer({ id, ...shiftFields });
export type ShiftWire = z.output<typeof ShiftWire>;

/** A shift of the history, past or running. */
export const ShiftRowWire = answer({ id: opt(id), ...shiftFields });
export type ShiftRowWire = z.output<typeof ShiftRowWire>;

const CurrentShiftWire = answer({ shift: opt(ShiftWire), summary: opt(ShiftSummaryWire) });

export const SHIFT_CURRENT = endpoint({
  name: 'shiftCurrent',
  method: 'GET',
  path: '/biz/shifts/current',
  summary: "The store's open shift (none when no shift is open) with its reconciliation figures so far.",
  query: request({ storeId: qInt }),
  answer: CurrentShiftWire,
  notes: [
    "Also read before a sale (whether a shift is open), by the offline queue (the shift a sale taken offline is booked in) and as the read-back of an unanswered handover: the same shift still open means it did not go through.",
  ],
});

export const SHIFT_OPEN = endpoint({
  name: 'shiftOpen',
  method: 'POST',
  path: '/biz/shifts/open',
  summary: 'Opens a shift with its float.',
  body: request({ storeId: z.number(), cashStart: z.number() }),
  answer: answer({ shift: opt(ShiftWire) }),
  notes: ['The demo back office answers the opened shift; the cashier reads it back with the current shift anyway.'],
});

export const SHIFT_CLOSE = endpoint({
  name: 'shiftClose',
  method: 'POST',
  path: '/biz/shifts/:id/close',
  summary: 'Hands a shift over with the counted cash; the back office computes the overage or shortage against the cash the drawer should hold and freezes the figures.',
  money: true,
  body: request({ storeId: z.number(), shiftId: id, cashCounted: z.number(), note: z.string() }),
  answer: answer({ summary: opt(ShiftSummaryWire), cash_expected: opt(money), cash_diff: opt(money) }),
  refusals: [
    {
      text: '该班次已交班',
      status: 409,
      means: 'The shift is closed already. Told to the cashier as it stands; an unanswered handover is settled only by the read-back of the closed shift (this desk\'s count and note), never by this refusal.',
    },
  ],
  notes: [
    'Carries no request id: an unanswered handover is read back in the current shift and the past shifts before it is sent again. Closed with the count and note this desk sent, it is this desk\'s handover; closed otherwise, another desk handed it over, which is evidence for the cashier.',
    '`cash_expected` (the cash the drawer should hold) is read when present, for the handover slip; without it the slip computes float + cash takings − cash refunds.',
  ],
});

export const SHIFT_HISTORY = endpoint({
  name: 'shiftHistory',
  method: 'GET',
  path: '/biz/shifts',
  summary: 'Past and running shifts of the store (of every store of the account with an empty `storeId`), newest first; the answer is `list`, or the bare list itself.',
  query: request({ storeId: qStoreOrAll }),
  answer: z.pipe(
    z.union([z.array(ShiftRowWire), answer({ list: list(ShiftRowWire) })]),
    z.transform((v: ShiftRowWire[] | { list: ShiftRowWire[] }) => (Array.isArray(v) ? { list: v } : v)),
  ),
});

/** A percentage of a threshold: an unreadable one counts as 0 (its bar stays empty). */
const pct = opt(z.catch(money, 0));

export const RevenueAlertWire = answer({
  quarter: opt(answer({ label: opt(text), sales: opt(money), pct, exceeded: opt(z.boolean()) })),
  year: opt(
    answer({
      label: opt(text),
      sales: opt(money),
      pctGen: pct,
      overGen: opt(z.boolean()),
      pctWarn: pct,
      overWarn: opt(z.boolean()),
    }),
  ),
});
export type RevenueAlertWire = z.output<typeof RevenueAlertWire>;

export const REVENUE_ALERT = endpoint({
  name: 'revenueAlert',
  method: 'GET',
  path: '/biz/revenue-alert',
  summary: "The store's sales this quarter and this year against the quarterly exemption threshold, the general-taxpayer line and the scale warning line; thresholds, percentages and flags are the back office's.",
  query: request({ storeId: z.optional(qInt) }),
  answer: RevenueAlertWire,
  notes: ['Without a `quarter`, or without a `year`, the cashier hides the card.'],
});

export const SHIFT_ENDPOINTS = [SHIFT_CURRENT, SHIFT_OPEN, SHIFT_CLOSE, SHIFT_HISTORY, REVENUE_ALERT] as const;
