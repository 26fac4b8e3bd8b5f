// The slips that close a working period: the shift handover slip ("交班对账单") and the day-end slip
// ("日结单"). Their figures come in as the shapes declared here, from whoever loaded them.
import { html, nothing } from 'lit-html';
import { dtText } from '../core/dates';
import { amountOf, countOf, round2, yuan } from '../core/money';
import { toast } from '../core/toast';
import { printSlip } from './print';
import { receiptTime } from './receipt';
import type { Slip, SlipPair } from './slip';
import { footBlock, lineBlock, renderPrintZone, sepBlock, slipStoreTitle, subBlock, titleBlock } from './slip-html';

/** The shift a handover slip is about. */
export interface SlipShift {
  shift_no?: string | null;
  opener_name?: string | null;
  opened_at_text?: string | null;
  opened_at?: string | null;
  cash_start?: number | string | null;
}

/** A shift's reconciliation figures as the back office keeps them. */
export interface ShiftFigures {
  orders?: number | null;
  totalAmount?: number | null;
  cash?: number | null;
  wechat?: number | null;
  alipay?: number | null;
  storagePaid?: number | null;
  receivable?: number | null;
  refundCount?: number | null;
  refundAmount?: number | null;
  refundProcessing?: number | null;
  refundCash?: number | null;
  /** What of the cash, WeChat and Alipay takings is no sale of the shift (earlier debts collected, course
   * packages sold and refunded); absent when the back office does not say. */
  nonSaleTakings?: number | null;
}

/** The handover's cash count: what was counted and what the drawer should hold. */
export interface CashCount {
  counted: number;
  expected: number;
}

/** Cash sales of this PC that the shift's figures do not show as taken: the ones still waiting for their
 * booking (their cash is in the drawer), and the ones booked in this shift though taken in an earlier one. */
export interface ShiftOffline {
  pending: { count: number; amount: number };
  cross: readonly { orderNo: string; amount: number; shiftNo: string }[];
}

export const NO_OFFLINE: ShiftOffline = { pending: { count: 0, amount: 0 }, cross: [] };

export interface RefundLine {
  time?: unknown;
  orderNo?: unknown;
  amount?: unknown;
}

/** A store's figures of one day, and whether its refunds could be loaded. */
export interface DayFigures {
  /** The local day ("YYYY-MM-DD") the figures are of. */
  day: string;
  count: number;
  total: number;
  agg: number;
  avg: number;
  /** Refunds completed that day: count and amount; refunds in approval: count and amount. */
  rc: number;
  ra: number;
  pc: number;
  pa: number;
  /** Valid amount less completed refunds, and refunds in percent of the valid amount with one decimal. */
  net: number;
  rate: string;
  /** False when the refund summary failed: the refund figures above are unknown, not zero. */
  refundsLoaded: boolean;
  refunds: readonly RefundLine[];
  /** Money paid in for members' cards (recharges, deposits): prepaid, not sales, so apart from the figures
   * above; its count of rows. */
  prepaid: number;
  prepaidCount: number;
}

const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
// Full-width low lines and an ideographic space: the HTML form's signature lines.
const SIGN = '\uff3f'.repeat(5);
const SHIFT_FOOT = '交班人签字：________  店长签字：________';
/** Shown in place of a refund figure that could not be loaded. */
export const NOT_LOADED = '未能加载';

/** Cash that should be in the drawer: float plus cash takings less cash refunds, in cents. */
export function expectedCash(shift: SlipShift, s: ShiftFigures): number {
  return round2(amountOf(shift.cash_start) + amountOf(s.cash) - amountOf(s.refundCash));
}

/** What the listed methods leave of the receivable total (cards, aggregate payment, transfers and the rest);
 * takings that are no sale of the shift are not part of that total. */
export function otherMethods(s: ShiftFigures): number {
  const listed = amountOf(s.cash) + amountOf(s.wechat) + amountOf(s.alipay) + amountOf(s.storagePaid) + amountOf(s.receivable);
  return round2(amountOf(s.totalAmount) - (listed - amountOf(s.nonSaleTakings)));
}

/** The takings lines of a shift, in order; "其他方式" only when something is left over, so they add up. */
export function shiftMethodLines(s: ShiftFigures): SlipPair[] {
  const lines: SlipPair[] = [
    ['应收合计', yuan(s.totalAmount)],
    ['现金收款', yuan(s.cash)],
    ['微信', yuan(s.wechat)],
    ['支付宝', yuan(s.alipay)],
    ['储值抵扣', yuan(s.storagePaid)],
    ['挂账', yuan(s.receivable)],
  ];
  const other = otherMethods(s);
  if (other !== 0) lines.push(['其他方式', yuan(other)]);
  const nonSale = amountOf(s.nonSaleTakings);
  if (nonSale !== 0) lines.push(['其中非销售收款', yuan(nonSale)]);
  return lines;
}

/** "长款 ¥…" for an overage, "短款 ¥…" for a shortage, "长短款" ¥0.00 when the drawer is exact. */
export function cashDiffLine(diff: number): SlipPair {
  const d = round2(diff);
  if (d > 0) return ['长款', yuan(d)];
  if (d < 0) return ['短款', yuan(-d)];
  return ['长短款', yuan(0)];
}

/** "跨班次入账（原班次 {no}）" with the order number and amount of a sale booked in a later shift. */
export function crossShiftText(b: ShiftOffline['cross'][number]): string {
  return `跨班次入账（原班次 ${b.shiftNo || '—'}） ${b.orderNo || '—'} ${yuan(b.amount)}`;
}

/** The handover slip of a shift; `now` is the print time text; `count` adds the handover's cash count;
 * `offline` the cash sales its figures do not show as taken. */
export function shiftSlip(shift: SlipShift, summary: ShiftFigures | null, now: string, count?: CashCount, offline: ShiftOffline = NO_OFFLINE): Slip {
  const s = summary ?? {};
  const head: SlipPair[] = [
    ['班次号', orDash(shift.shift_no)],
    ['开台人', orDash(shift.opener_name)],
    ['开台时间', dtText(shift.opened_at_text || shift.opened_at)],
    ['打印时间', now],
  ];
  const figures: SlipPair[] = [
    ['备用金', yuan(shift.cash_start)],
    ['当班单数', `${countOf(s.orders)} 单`],
    ...shiftMethodLines(s),
    ['当班退款', `${countOf(s.refundCount)} 笔`],
    ['退款金额', yuan(s.refundAmount)],
    ['其中现金退款', yuan(s.refundCash)],
  ];
  const expected = count ? count.expected : expectedCash(shift, s);
  const totals: SlipPair[] = [['当班现金应有', yuan(expected)]];
  if (count) totals.push(['实点现金', yuan(count.counted)], cashDiffLine(count.counted - count.expected));
  // In the drawer but in none of the figures above: what an overage is made of.
  if (offline.pending.count > 0) totals.push(['离线收款未入账', yuan(offline.pending.amount)]);
  const notes = offline.cross.map(crossShiftText);
  return { title: slipStoreTitle(), sub: '交班对账单', lines: [...head, ...figures], totals, ...(notes.length ? { notes } : {}), foot: SHIFT_FOOT };
}

/** A past shift as its history row carries it. */
export interface ShiftRowFigures extends SlipShift {
  store_name?: string | null;
  closer_name?: string | null;
  closed_at_text?: string | null;
  cash_counted?: number | string | null;
  cash_expected?: number | string | null;
  cash_diff?: number | string | null;
  summary?: ShiftFigures | null;
}

const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The short slip of a past shift: only what its history row carries, marked as such. */
export function briefShiftSlip(row: ShiftRowFigures, now: string): Slip {
  const s: ShiftFigures = row.summary ?? {};
  const lines: SlipPair[] = [
    ['班次号', orDash(row.shift_no)],
    ['开台时间', dtText(row.opened_at_text || row.opened_at)],
    ['交班时间', orDash(row.closed_at_text)],
    ['打印时间', now],
    ['门店', orDash(row.store_name)],
    ['开台人', orDash(row.opener_name)],
    ['交班人', orDash(row.closer_name)],
  ];
  if (hasValue(row.cash_start)) lines.push(['备用金', yuan(row.cash_start)]);
  if (hasValue(s.orders)) lines.push(['当班单数', `${countOf(s.orders)} 单`]);
  if (hasValue(s.totalAmount)) lines.push(...shiftMethodLines(s));
  if (hasValue(s.refundCount)) lines.push(['当班退款', `${countOf(s.refundCount)} 笔`]);
  if (hasValue(s.refundAmount)) lines.push(['退款金额', yuan(s.refundAmount)]);
  const totals: SlipPair[] = [];
  if (hasValue(row.cash_expected)) totals.push(['当班现金应有', yuan(row.cash_expected)]);
  if (hasValue(row.cash_counted)) totals.push(['实点现金', yuan(row.cash_counted)]);
  if (hasValue(row.cash_diff)) totals.push(cashDiffLine(amountOf(row.cash_diff)));
  return { title: slipStoreTitle(), sub: '交班对账单（简版）', lines, totals, foot: SHIFT_FOOT };
}

/** The handover slip's HTML form in the print zone, drawn from its slip record. */
export function renderShiftSlipHtml(slip: Slip): void {
  const lines = slip.lines ?? [];
  const row = ([k, v]: SlipPair) => lineBlock(k, v);
  renderPrintZone(html`${titleBlock(slip.title ?? '')}${subBlock(slip.sub ?? '交班对账单')}
    ${lines.slice(0, 4).map(row)}${sepBlock()}${lines.slice(4).map(row)}${sepBlock()}
    ${(slip.totals ?? []).map(row)}
    ${slip.notes?.length ? html`${sepBlock()}${slip.notes.map((note) => lineBlock(note))}` : nothing}
    ${footBlock(`交班人签字：${SIGN}\u3000店长签字：${SIGN}`)}`);
}

/** Sends a slip record of a shift to the printer. */
export function printShiftSlipRecord(slip: Slip): void {
  void printSlip(slip, () => renderShiftSlipHtml(slip));
}

/** Prints the handover slip of the open shift (null when none is open). */
export function printShiftSlip(shift: SlipShift | null, summary: ShiftFigures | null, offline: ShiftOffline = NO_OFFLINE): void {
  if (!shift) {
    toast('当前未开班，无交班单可打印');
    return;
  }
  printShiftSlipRecord(shiftSlip(shift, summary, receiptTime(), undefined, offline));
}

const refundLine = (r: RefundLine) =>
  `${r.time === null || r.time === undefined ? '' : String(r.time)} ${r.orderNo === null || r.orderNo === undefined ? '' : String(r.orderNo)} ${yuan(r.amount)}`;

/** A day's figure lines from "有效订单" on, for the slip and the summary cards alike. */
export function dayFigureLines(m: DayFigures): SlipPair[] {
  const known = m.refundsLoaded;
  const lines: SlipPair[] = [
    ['有效订单', `${m.count} 单`],
    ['有效单金额', yuan(m.total)],
    ['聚合支付', yuan(m.agg)],
    ['客单价', yuan(m.avg)],
    ['退单笔数', known ? `${m.rc} 笔` : NOT_LOADED],
    ['退单金额', known ? yuan(m.ra) : NOT_LOADED],
    ['净收（有效−退款）', known ? yuan(m.net) : NOT_LOADED],
    ['退款率', known ? `${m.rate}%` : NOT_LOADED],
  ];
  if (known && m.pc !== 0) lines.push(['退款处理中', `${m.pc} 笔 ${yuan(m.pa)}`]);
  if (m.prepaid !== 0) lines.push(['会员预收', yuan(m.prepaid)]);
  return lines;
}

/** The day-end slip of a day's figures; `now` is the print time text. */
export function daySlip(m: DayFigures, now: string): Slip {
  const lines: SlipPair[] = [['日期', m.day], ['打印时间', now], ...dayFigureLines(m)];
  let notes: string[];
  if (!m.refundsLoaded) notes = ['退款汇总未能加载，退款数据未计入'];
  else if (m.refunds.length) notes = ['今日退款明细：', ...m.refunds.map((r) => `  ${refundLine(r ?? {})}`)];
  else notes = ['今日无退款'];
  return { title: slipStoreTitle(), sub: '日结单', lines, notes, foot: '店长签字：________  收银员签字：________' };
}

/** The day-end slip's HTML form in the print zone, drawn from its slip record. */
export function renderDaySlipHtml(slip: Slip): void {
  const lines = slip.lines ?? [];
  const row = ([k, v]: SlipPair) => lineBlock(k, v);
  renderPrintZone(html`${titleBlock(slip.title ?? '')}${subBlock('日结单')}
    ${lines.slice(0, 2).map(row)}${sepBlock()}${lines.slice(2).map(row)}${sepBlock()}
    ${(slip.notes ?? []).map((note) => lineBlock(note.replace(/^ {2}/, '')))}
    ${footBlock(`店长签字：${SIGN}\u3000收银员签字：${SIGN}`)}`);
}

/** Prints the day-end slip of the figures loaded (null until they are), dated by the day they are of;
 * the page fragment "#daypreview" prints it without any dialog. */
export function printDaySlip(figures: DayFigures | null): void {
  if (!figures) {
    toast('汇总尚未加载，稍后再试');
    return;
  }
  if (!figures.refundsLoaded) toast('退款汇总未能加载，日结单未含退款数据');
  const slip = daySlip(figures, receiptTime());
  void printSlip(slip, () => renderDaySlipHtml(slip), location.hash === '#daypreview' ? { auto: true } : {});
}
