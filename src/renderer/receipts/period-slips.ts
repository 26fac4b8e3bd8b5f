// The slips that close a working period: the shift handover slip ("交班对账单") of the open shift and the
// day-end slip ("日结单") of today's figures. Both are built from figures already loaded.
import { html } from 'lit-html';
import { dtText, localDate } from '../core/dates';
import { fmt, round2 } from '../core/money';
import { toast } from '../core/toast';
import { printSlip } from './print';
import { receiptTime } from './receipt';
import type { Slip, SlipPair } from './slip';
import { footBlock, lineBlock, renderPrintZone, sepBlock, slipStoreTitle, subBlock, titleBlock } from './slip-html';

/** The open shift, as the handover slip reads it. */
export interface SlipShift {
  shift_no?: string | null;
  opener_name?: string | null;
  opened_at_text?: string | null;
  opened_at?: string | null;
  cash_start?: number | null;
}

/** The shift's takings, as the handover slip reads them. */
export interface SlipShiftFigures {
  orders?: number;
  totalAmount?: number;
  cash?: number;
  wechat?: number;
  alipay?: number;
  storagePaid?: number;
  receivable?: number;
  refundCount?: number;
  refundAmount?: number;
  refundCash?: number;
}

/** Today's figures, as the day-end slip reads them. */
export interface SlipDayFigures {
  count: number;
  total: number;
  agg: number;
  avg: number;
  rc: number;
  ra: number;
  pc: number;
  pa: number;
}

/** Today's refunds, as the day-end slip lists them. */
export interface SlipDayRefunds {
  list?: { time?: string; orderNo?: string; amount?: number }[];
}

const n = (v: unknown) => Number(v) || 0;
const yuan = (v: unknown) => `¥${fmt(v)}`;
const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
// Full-width low lines and an ideographic space: the HTML form's signature lines.
const SIGN = '\uff3f'.repeat(5);

/** Cash that should be in the drawer: float plus cash takings less cash refunds, in cents. */
export function expectedCash(shift: SlipShift, s: SlipShiftFigures): number {
  return round2(n(shift.cash_start) + n(s.cash) - n(s.refundCash));
}

/** The handover slip of a shift; `now` is the print time text. */
export function shiftSlip(shift: SlipShift, summary: SlipShiftFigures | null, now: string): Slip {
  const s = summary ?? {};
  const head: SlipPair[] = [
    ['班次号', orDash(shift.shift_no)],
    ['开台人', orDash(shift.opener_name)],
    ['开台时间', dtText(shift.opened_at_text || shift.opened_at)],
    ['打印时间', now],
  ];
  const figures: SlipPair[] = [
    ['备用金', yuan(shift.cash_start)],
    ['当班单数', `${n(s.orders)} 单`],
    ['应收合计', yuan(s.totalAmount)],
    ['现金收款', yuan(s.cash)],
    ['微信', yuan(s.wechat)],
    ['支付宝', yuan(s.alipay)],
    ['储值抵扣', yuan(s.storagePaid)],
    ['挂账', yuan(s.receivable)],
    ['当班退款', `${n(s.refundCount)} 笔`],
    ['退款金额', yuan(s.refundAmount)],
    ['其中现金退款', yuan(s.refundCash)],
  ];
  return {
    title: slipStoreTitle(),
    sub: '交班对账单',
    lines: [...head, ...figures],
    totals: [['当班现金应有', yuan(expectedCash(shift, s))]],
    foot: '交班人签字：________  店长签字：________',
  };
}

/** The handover slip's HTML form in the print zone, drawn from its slip record. */
export function renderShiftSlipHtml(slip: Slip): void {
  const lines = slip.lines ?? [];
  const row = ([k, v]: SlipPair) => lineBlock(k, v);
  renderPrintZone(html`${titleBlock(slip.title ?? '')}${subBlock('交班对账单')}
    ${lines.slice(0, 4).map(row)}${sepBlock()}${lines.slice(4).map(row)}${sepBlock()}
    ${(slip.totals ?? []).map(row)}
    ${footBlock(`交班人签字：${SIGN}\u3000店长签字：${SIGN}`)}`);
}

/** Prints the handover slip of the open shift (null when none is open). */
export function printShiftSlip(shift: SlipShift | null, summary: SlipShiftFigures | null): void {
  if (!shift) {
    toast('当前未开班，无交班单可打印');
    return;
  }
  const slip = shiftSlip(shift, summary, receiptTime());
  void printSlip(slip, () => renderShiftSlipHtml(slip));
}

/** Refund rate in percent with one decimal; "0.0" without a valid amount. */
export function refundRate(total: number, refunded: number): string {
  return total > 0 ? ((refunded / total) * 100).toFixed(1) : '0.0';
}

const refundLine = (r: { time?: unknown; orderNo?: unknown; amount?: unknown }) =>
  `${r.time === null || r.time === undefined ? '' : String(r.time)} ${r.orderNo === null || r.orderNo === undefined ? '' : String(r.orderNo)} ${yuan(r.amount)}`;

/** The day-end slip of today's figures; `today` and `now` are the date and the print time texts. */
export function daySlip(metrics: Partial<SlipDayFigures>, refunds: SlipDayRefunds | null, today: string, now: string): Slip {
  const total = n(metrics.total);
  const ra = n(metrics.ra);
  const pc = n(metrics.pc);
  const lines: SlipPair[] = [
    ['日期', today],
    ['打印时间', now],
    ['有效订单', `${n(metrics.count)} 单`],
    ['有效单金额', yuan(total)],
    ['聚合支付', yuan(metrics.agg)],
    ['客单价', yuan(metrics.avg)],
    ['退单笔数', `${n(metrics.rc)} 笔`],
    ['退单金额', yuan(ra)],
    ['净收（有效−退款）', yuan(total - ra)],
    ['退款率', `${refundRate(total, ra)}%`],
  ];
  if (pc !== 0) lines.push(['退款处理中', `${pc} 笔 ${yuan(metrics.pa)}`]);
  const list = Array.isArray(refunds?.list) ? refunds.list : [];
  const notes = list.length ? ['今日退款明细：', ...list.map((r) => `  ${refundLine(r ?? {})}`)] : ['今日无退款'];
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

/** Prints today's day-end slip of the figures loaded (null until they are); the page fragment
 * "#daypreview" prints it without any dialog. */
export function printDaySlip(metrics: Partial<SlipDayFigures> | null, refunds: SlipDayRefunds | null): void {
  if (!metrics) {
    toast('汇总尚未加载，稍后再试');
    return;
  }
  const slip = daySlip(metrics, refunds, localDate(), receiptTime());
  void printSlip(slip, () => renderDaySlipHtml(slip), location.hash === '#daypreview' ? { auto: true } : {});
}
