// Rules of the shift view: the texts of a shift's figures and history, the checks before a handover, the
// handover as it is sent, and whether a closed shift is this desk's handover. Pure: reads only its arguments.
import { firstRefusal, type Check } from '../core/form-checks';
import type { Json } from '../core/api';
import { dtText } from '../core/dates';
import type { JournalEntry, NewEntry } from '../core/journal';
import { amountOf, fmt, readAmount, receivedAmount, yuan, type AmountRule, type Reading } from '../core/money';
import { cashDiffLine, expectedCash, shiftMethodLines } from '../receipts/period-slips';
import { fillPath } from '../../shared/contract/endpoint';
import { SHIFT_CLOSE, type ShiftRowWire, type ShiftSummaryWire, type ShiftWire } from '../../shared/contract/shifts';

/** The open shift, and a past shift of the history, as the back office sends them. */
export type ShiftRecord = ShiftWire;
export type ShiftHistoryRow = ShiftRowWire;
export type ShiftSummary = ShiftSummaryWire;

export const SHIFT_CLOSE_KIND = 'shift-close';

export const FLOAT_RULE: AmountRule = { label: '备用金', emptyAs: 0 };
// An empty count is refused: a drawer that really holds nothing is typed as 0.
const COUNT_RULE: AmountRule = { label: '实点现金' };

/** The typed count of the handover dialog. */
export const readCount = (text: string): Reading => readAmount(text, COUNT_RULE);

export const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
const count = (v: unknown) => Math.trunc(amountOf(v));

/** The opening time as a date-time text: the back office's text, else its time value. */
export const openedText = (r: { opened_at_text?: string | null; opened_at?: string | null }) => dtText(r.opened_at_text || r.opened_at);

/** The handover time with its year: the back office's text when it has one, else its time value. */
export function closedText(r: ShiftHistoryRow): string {
  const text = r.closed_at_text ?? '';
  if (/^\d{4}-/.test(text) || !r.closed_at) return orDash(text);
  return dtText(r.closed_at);
}

/** The order count of a history row, "—" when absent. */
export function rowOrders(r: ShiftHistoryRow): string {
  const orders = r.summary?.orders;
  return orders === null || orders === undefined || (orders as unknown) === '' ? '—' : `${orders} 单`;
}

/** The cash difference: "+" and the amount for an overage, the signed amount for a shortage, "—" when absent. */
export function cashDiff(v: unknown): { text: string; tone: '' | 'diff-pos' | 'diff-neg' } {
  const n = receivedAmount(v);
  if (n === null) return { text: '—', tone: '' };
  if (n > 0) return { text: `+${fmt(n)}`, tone: 'diff-pos' };
  if (n < 0) return { text: fmt(n), tone: 'diff-neg' };
  return { text: fmt(n), tone: '' };
}

/** The facts of the open shift above its figures. */
export function shiftInfo(shift: ShiftRecord): [string, string][] {
  return [
    ['班次号', orDash(shift.shift_no)],
    ['开台人', orDash(shift.opener_name)],
    ['开台时间', openedText(shift)],
    ['备用金（¥）', fmt(shift.cash_start)],
  ];
}

/** The figure cards of the open shift. */
export function shiftCards(s: ShiftSummary | null): [string, string][] {
  const sum = s ?? {};
  const cards: [string, string][] = [
    ['当班单数', `${count(sum.orders)} 单`],
    ...shiftMethodLines(sum).map(([k, v]): [string, string] => [k, String(v)]),
    ['当班退款', `${count(sum.refundCount)} 笔`],
    ['退款金额', yuan(sum.refundAmount)],
  ];
  if (count(sum.refundProcessing) > 0) cards.push(['退款处理中', `${count(sum.refundProcessing)} 笔`]);
  return cards;
}

type Pending = { count: number; amount: number };

/** The card of the store's offline sales still waiting for their booking, when there are any. */
export function offlineCards(p: Pending): [string, string][] {
  return p.count > 0 ? [['离线收款未入账', `${p.count} 笔 ${yuan(p.amount)}`]] : [];
}

/** Why a shift may not be handed over while offline sales wait for their booking, or null. */
export function pendingRefusal(p: Pending | null): string | null {
  return p && p.count > 0 ? `本机有 ${p.count} 笔离线收款未入账（¥${fmt(p.amount)}），入账后再交班` : null;
}

/** What the checks before a handover look at: the typed count and the store's unbooked offline sales. */
export interface HandoverForm {
  counted: Reading;
  pending: Pending | null;
}


/** The checks of "确认交班" in order; the first that fails is its refusal. */
export const HANDOVER_CHECKS: readonly Check<HandoverForm>[] = [
  [(f) => f.counted.value === undefined, (f) => f.counted.message ?? ''],
  [(f) => pendingRefusal(f.pending) !== null, (f) => pendingRefusal(f.pending) ?? ''],
];

/** The first failing check's text, or null. */
export function handoverRefusalOf(f: HandoverForm): string | null {
  return firstRefusal(HANDOVER_CHECKS, f)?.text ?? null;
}

/** The cash the drawer should hold, the count as typed and their difference, as the handover will book them. */
export function countReview(expected: number, countText: string): { expected: string; counted: string; diff: string } {
  const counted = readCount(countText);
  if (counted.value === undefined) return { expected: yuan(expected), counted: countText.trim() ? counted.message : '—', diff: '—' };
  const [label, amount] = cashDiffLine(counted.value - expected);
  return { expected: yuan(expected), counted: yuan(counted.value), diff: `${label} ${amount}` };
}

/** The handover of the open shift as it goes to the journal. */
export function handoverDraft(shift: ShiftRecord, store: number | null, cashCounted: number, note: string): NewEntry {
  return {
    kind: SHIFT_CLOSE_KIND,
    subject: handoverSubject(shift),
    amount: cashCounted,
    path: fillPath(SHIFT_CLOSE.path, { id: shift.id }),
    body: { storeId: store, shiftId: shift.id, cashCounted, note },
    data: { shiftId: String(shift.id), no: String(shift.shift_no ?? shift.id) },
  };
}

export const handoverSubject = (shift: ShiftRecord) => `交班结账·${shift.shift_no || shift.id}`;

/** The figures a handover is shown with: the close answer's, else those of the closed shift that settled it. */
export function handoverAnswer(answer: Json | undefined, found: ShiftHistoryRow | undefined): { answer: Json; summary: ShiftSummary | null } {
  const a: Json = answer ?? (found ? { summary: found.summary ?? null, cash_expected: found.cash_expected ?? null } : {});
  return { answer: a, summary: a.summary && typeof a.summary === 'object' ? (a.summary as ShiftSummary) : null };
}

const cents = (v: unknown) => Math.round(amountOf(v) * 100);

/** Whether a closed shift is this desk's handover: its counted cash and note are ones this PC sent (an
 * attempt before an edit may be the one that went through). */
export function handoverIsMine(row: ShiftHistoryRow, sent: readonly Json[]): boolean {
  return row.status === 'closed' && sent.some((b) => cents(row.cash_counted) === cents(b.cashCounted) && String(row.note ?? '').trim() === String(b.note ?? '').trim());
}

/** What the cashier is told of a shift another desk handed over. */
export const handedByOther = (row: ShiftHistoryRow) => `该班次已由他人交班（实点 ${yuan(row.cash_counted)}）`;

/** The cash the drawer should have held at a handover: the close answer's when it sends one, else float +
 * cash takings − cash refunds. */
export function handoverExpected(shift: ShiftRecord, summary: ShiftSummary | null, answer: Json): number {
  return receivedAmount(answer.cash_expected) ?? expectedCash(shift, summary ?? {});
}

/** The counts and notes this entry's attempts carried, its current body included. */
export const sentBodies = (entry: JournalEntry): Json[] => [...(Array.isArray(entry.data.sent) ? (entry.data.sent as Json[]) : []), entry.body];

/** The id holds name the shift by: the open shift's, when it is a number. */
export function holdShiftId(shift: ShiftRecord | null): number | null {
  const id = Number(shift?.id);
  return shift && Number.isFinite(id) ? id : null;
}
