// The cashier view's side column and quick entries: today's summary with the day slip, the prepaid
// balances, the unpaid-order slot and today's orders of the current store.
import { html, render, type TemplateResult } from 'lit-html';
import { api } from '../core/api';
import { ORDER_LIST, REFUND_SUMMARY, type RefundSummaryWire } from '../../shared/contract/flow';
import { localDate } from '../core/dates';
import { amountOf, countOf, round2, yuan } from '../core/money';
import { emptyRow, errRow, renderLongList } from '../core/rows';
import { curStore } from '../core/stores';
import { beginLoad } from '../core/scope';
import { contributions, defineSlot, onContributionsChange, soleContribution } from '../core/contributions';
import { openCourseCreate } from '../members/course-package';
import { openDeposit } from '../members/deposit';
import { openOpenCard } from '../members/recharge';
import { bindOrderActions, isCardTx, orderRow, type PosOrderRecord } from '../orders/order-row';
import { dayFigureLines, type DayFigures } from '../receipts/period-slips';
import { renderUnpaid } from './unpaid';

/** Today's refunds, by the day they were completed. */
export type RefundSummary = Partial<RefundSummaryWire>;

export type DayMetrics = DayFigures;

export let REFUND_SUM: RefundSummary | null = null;
/** Today's figures of the current store; null until they have been loaded for it. */
export let DAY_METRICS: DayMetrics | null = null;

/** Delay of the recovery run after a load, so that the view draws first. */
export const RECOVERY_DELAY_MS = 300;
const ORDER_COLS = 8;

/** What runs a moment after every successful load (the catch-up booking of paid aggregate sales). */
export const AFTER_DASHBOARD_LOAD = defineSlot<() => unknown>('after-dashboard-load');

/** The day slip's printer, one source: the module that builds the slip. "打印日结单" is enabled while
 * there is one. */
export const DAY_SLIP_PRINTER = defineSlot<() => unknown>('day-slip-printer');

const daySlipPrinter = () => soleContribution(DAY_SLIP_PRINTER);

onContributionsChange(DAY_SLIP_PRINTER, () => {
  const btn = document.getElementById('daySlipBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = !daySlipPrinter();
});

/** One figure card: name above, value below. */
export function sumCard(name: string, value: string): TemplateResult {
  return html`<div class="sum-card"><div class="sum-name">${name}</div><div class="sum-val">${value}</div></div>`;
}

interface SummaryRow {
  kind?: unknown;
  status?: unknown;
  reversed_at?: unknown;
  amount?: unknown;
  pay_method?: unknown;
}

const EXCLUDED = new Set(['reversed', 'refunded', 'cancelled', 'void', 'closed']);
const COUNTED = new Set(['paid', 'done', 'completed', 'partial']);

/** A row that counts in today's figures: not reversed, refunded, cancelled or unpaid. */
export function isValidOrder(row: SummaryRow): boolean {
  if (row.reversed_at) return false;
  const st = String(row.status ?? '').toLowerCase();
  if (EXCLUDED.has(st)) return false;
  return !st || COUNTED.has(st);
}

/** Refunds in percent of the valid amount with one decimal; "0.0" without a valid amount. */
export function refundRate(total: number, refunded: number): string {
  return total > 0 ? ((refunded / total) * 100).toFixed(1) : '0.0';
}

/** A day's figures of a list of orders and the refund summary (null when it could not be loaded). Card
 * recharges and deposits are prepaid money, not sales: they are summed apart ("会员预收"), since what is
 * later spent from the card is counted as a sale then. */
export function dayMetrics(rows: readonly SummaryRow[], refunds: RefundSummary | null, day: string = localDate()): DayMetrics {
  const prepaidRows = rows.filter((r) => isCardTx(r as PosOrderRecord) && isValidOrder(r));
  const valid = rows.filter((r) => !isCardTx(r as PosOrderRecord) && isValidOrder(r));
  const total = round2(valid.reduce((s, r) => s + amountOf(r.amount), 0));
  const agg = round2(valid.filter((r) => r.pay_method === 'aggregate').reduce((s, r) => s + amountOf(r.amount), 0));
  const ra = amountOf(refunds?.doneAmount);
  return {
    day,
    count: valid.length,
    total,
    agg,
    avg: valid.length ? round2(total / valid.length) : 0,
    rc: countOf(refunds?.doneCount),
    ra,
    pc: countOf(refunds?.processingCount),
    pa: amountOf(refunds?.processingAmount),
    net: round2(total - ra),
    rate: refundRate(total, ra),
    refundsLoaded: refunds !== null,
    refunds: Array.isArray(refunds?.list) ? refunds.list : [],
    prepaid: round2(prepaidRows.reduce((s, r) => s + amountOf(r.amount), 0)),
    prepaidCount: prepaidRows.length,
  };
}

export function summaryTitle(m: DayMetrics, rows: number): string {
  const excluded = rows - m.count - m.prepaidCount;
  return `今日汇总 · ${m.count} 单${excluded > 0 ? `（已排除 ${excluded} 单冲销/退款/未支付）` : ''}${m.rc > 0 ? ` · 退单 ${m.rc} 笔 ${yuan(m.ra)}` : ''}`;
}

export function summaryCards(m: DayMetrics): [string, string][] {
  return dayFigureLines(m).map(([k, v]): [string, string] => [k, String(v)]);
}

function drawSummary(metrics: DayMetrics, rows: number): void {
  const title = document.getElementById('daySumTitle');
  const cards = document.getElementById('daySumCards');
  if (title) title.textContent = summaryTitle(metrics, rows);
  if (cards) render(html`${summaryCards(metrics).map(([n, v]) => sumCard(n, v))}`, cards);
}

const NO_FIGURES = (): DayMetrics => dayMetrics([], {});

/** Computes and shows a day's figures and keeps them for the day slip. */
export function renderSummary(rows: readonly PosOrderRecord[], day: string = localDate(), refundsLoaded = true): void {
  DAY_METRICS = dayMetrics(rows, refundsLoaded ? (REFUND_SUM ?? {}) : null, day);
  drawSummary(DAY_METRICS, rows.length);
}

/** Today's figures and orders belong to one store and one session: nothing of them outlives either. */
export function resetDashboard(): void {
  DAY_METRICS = null;
  REFUND_SUM = null;
  drawSummary(NO_FIGURES(), 0);
  showOrdersRow(emptyRow(ORDER_COLS, '加载中…'));
}

/** Fills today's orders table and binds the row actions; `keepShown` keeps as many rows as were shown
 * (a reload after a sale or a row's action), so the row acted on stays in view. */
export function renderOrders(rows: readonly PosOrderRecord[], keepShown = false): void {
  const body = document.getElementById('todayOrdersBody');
  if (!body) return;
  if (rows.length) renderLongList(body, rows, orderRow, ORDER_COLS, { keepShown });
  else render(emptyRow(ORDER_COLS, '今日暂无订单'), body);
  bindOrderActions(body, rows);
}

function showOrdersRow(row: TemplateResult): void {
  const body = document.getElementById('todayOrdersBody');
  if (body) render(row, body);
}

const QUICK_TILES: [badge: string, name: string, desc: string, open: () => unknown][] = [
  ['卡', '开储值卡', '建档 + 首充，扫码收款自动入账', openOpenCard],
  ['定', '收取定金', '单次预收定金，开单可抵扣', openDeposit],
  ['次', '新建疗程卡', '次卡 / 套餐建档，按次核销结转收入', openCourseCreate],
];

function quickEntries(): TemplateResult {
  return html`<section class="card quick-entries" aria-labelledby="quickTitle">
    <div class="quick-head"><h3 id="quickTitle" class="card-title">快捷办理</h3><span class="muted">预收类业务一级入口 · 点卡片直接发起</span></div>
    <div class="quick-tiles">
      ${QUICK_TILES.map(
        ([badge, name, desc, open]) => html`<button type="button" class="quick-tile" @click=${() => void open()}>
          <span class="quick-badge" aria-hidden="true">${badge}</span>
          <span class="quick-text"><span class="quick-name">${name}</span><span class="quick-desc">${desc}</span></span>
        </button>`,
      )}
    </div>
  </section>`;
}

function sideColumn(): TemplateResult {
  return html`<section class="card day-summary" aria-labelledby="daySumTitle">
      <h3 id="daySumTitle" class="card-title">今日汇总 · 0 单</h3>
      <div id="daySumCards" class="sum-cards"></div>
      <button type="button" id="daySlipBtn" class="btn btn-block" ?disabled=${!daySlipPrinter()} @click=${() => void daySlipPrinter()?.()}>打印日结单</button>
    </section>
    <section class="card member-prepaid" aria-labelledby="memberPrepaidTitle">
      <h3 id="memberPrepaidTitle" class="card-title">会员预收</h3>
      <div id="memberOverview"></div>
    </section>
    <section id="unpaidCard" class="card unpaid-card" hidden></section>
    <section class="card today-orders" aria-labelledby="todayOrdersTitle">
      <h3 id="todayOrdersTitle" class="card-title">今日订单</h3>
      <div class="tbl-scroll"><table class="tbl order-table">
        <thead><tr><th>单号</th><th>客户</th><th>项目</th><th class="num">金额</th><th>收款方式</th><th>状态</th><th>时间</th><th>操作</th></tr></thead>
        <tbody id="todayOrdersBody"></tbody>
      </table></div>
    </section>`;
}

/** Draws the quick entries and the side column once; later loads only refill their parts. */
export function renderCashierSide(): void {
  const side = document.getElementById('cashierSide');
  const quick = document.getElementById('quickEntries');
  if (quick && !quick.firstElementChild) render(quickEntries(), quick);
  if (side && !document.getElementById('todayOrdersBody')) {
    render(sideColumn(), side);
    drawSummary(NO_FIGURES(), 0);
  }
}

/** The cashier view's figures and orders: today's orders and the refund summary, read together. */
export async function loadDashboard(): Promise<void> {
  const ticket = beginLoad('dashboard');
  renderCashierSide();
  if (curStore === null) {
    showOrdersRow(emptyRow(ORDER_COLS, '当前账号无可用门店，无法收银'));
    renderSummary([]);
    return;
  }
  if (ticket.newScope) resetDashboard();
  else showOrdersRow(emptyRow(ORDER_COLS, '加载中…'));
  const day = localDate();
  const query = { date: day, storeId: curStore };
  const [orders, refunds] = await Promise.allSettled([api(ORDER_LIST, { query }), api(REFUND_SUMMARY, { query })]);
  if (!ticket.current) return;
  REFUND_SUM = refunds.status === 'fulfilled' ? refunds.value : null;
  if (orders.status === 'rejected') {
    // The summary keeps its last drawing of this store: only the table reports the failure.
    showOrdersRow(errRow(ORDER_COLS, orders.reason));
    return;
  }
  const rows = orders.value.list;
  renderSummary(rows, day, refunds.status === 'fulfilled');
  renderOrders(rows, !ticket.newScope);
  renderUnpaid(rows);
  // Only after a successful load: a failed booking reloads this view, and a run on every outcome
  // would book the refused sale again at once, over and over.
  setTimeout(() => contributions(AFTER_DASHBOARD_LOAD).forEach((run) => void run()), RECOVERY_DELAY_MS);
}
