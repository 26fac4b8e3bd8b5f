// The order-flow view: fund accounts, fund transactions with the POS order behind each, history orders
// and open receivables of the current store.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, type CallArgs } from '../core/api';
import { beginLoad, onSessionEnd, onStoreChange, type LoadTicket } from '../core/scope';
import { dtText, localDate, periodError } from '../core/dates';
import { nameOf, PAY_NM } from '../core/dicts';
import { amountOf, fmt, yuan } from '../core/money';
import { registerViewLoader } from '../core/nav';
import { emptyRow, errRow, loadFailRow, renderLongList } from '../core/rows';
import { toast } from '../core/toast';
import { bindOrderActions, orderRow, orderRowHandlers, pressRowButton } from './order-row';
import { openPosRefund } from './pos-refund';
import type { AnswerOf, Endpoint } from '../../shared/contract/endpoint';
import {
  FUND_ACCOUNTS, FUND_TRANSACTIONS, ORDER_LIST, RECEIVABLES, type FundTransactionWire, type PosDetailWire, type ReceivableWire,
} from '../../shared/contract/flow';

/** The POS detail of a fund transaction. */
export type PosDetail = PosDetailWire;

/** Order id (as text) → POS detail of the last transaction list. */
export const FUND_POS = new Map<string, PosDetail>();

const num = amountOf;
/**
 * Looked up on each call instead of being cached, so it follows the current document; null while
 * the view's container is absent, in which case bindFlowView draws nothing.
 */
const host = () => document.querySelector<HTMLElement>('#view-flow .view-content');
const el = (id: string) => document.getElementById(id);

type Colour = 'red' | 'grey' | 'green' | 'blue';
const tag = (colour: Colour, text: string) => html`<span class="tag tag-${colour}">${text}</span>`;

/**
 * Draws up to three tags in a fixed order: booking state, invoice state, refund state. A paid
 * order with an issued invoice and one finished refund of 30 reads 已入账, 已开票, 已退 ¥30.00. A
 * transaction without a POS order gets a single grey dash.
 */
export function fundStatusTags(pos: PosDetail | null | undefined): TemplateResult {
  if (!pos) return tag('grey', '—');
  const inv = pos.invoiceDetailStatus;
  // An invoice status other than the three tested here falls through to 未开票.
  const invTag =
    inv === 'issued' ? tag('blue', '已开票') : inv === 'red_flushed' ? tag('red', '票已红冲') : inv === 'pending' ? tag('grey', '开票待确认') : tag('grey', '未开票');
  // A finished refund outranks one in progress: with refundDoneCount 1 and refundProcessing 1 only
  // the refunded amount is shown.
  const refund =
    num(pos.refundDoneCount) > 0 ? tag('red', `已退 ${yuan(pos.refundDoneAmount)}`) : num(pos.refundProcessing) > 0 ? tag('grey', '退费审核中') : nothing;
  return html`${pos.status === 'reversed' ? tag('red', '已冲销') : tag('green', '已入账')}${invTag}${refund}`;
}

/**
 * Builds the buttons with nothing but the order id and an action name on them; bindFundActions
 * turns a click back into the order through FUND_POS. The invoice buttons need both the order's
 * own state and a contributed handler, so without the invoicing handlers a plain paid order shows
 * just 退款.
 */
export function fundOps(pos: PosDetail | null | undefined): TemplateResult | string {
  if (!pos) return '—';
  const id = String(pos.orderId);
  const handlers = orderRowHandlers();
  const ops: TemplateResult[] = [];
  if (pos.canInvoice && handlers.openInvoice) ops.push(html`<button type="button" class="link-btn act" data-fund="invoice" data-id=${id}>开票</button>`);
  if (pos.invoiceNo && handlers.openInvoiceDetail) ops.push(html`<button type="button" class="link-btn act" data-fund="detail" data-id=${id}>查看发票</button>`);
  // The refund texts stand in for the button and appear only when canRefund is false. An order
  // with one finished refund that may be refunded again still gets the button.
  if (pos.canRefund) ops.push(html`<button type="button" class="link-btn danger" data-fund="refund" data-id=${id}>退款</button>`);
  else if (num(pos.refundDoneCount) > 0) ops.push(tag('grey', '已退费·不可再退'));
  else if (num(pos.refundProcessing) > 0) ops.push(tag('grey', '审核中'));
  return ops.length ? html`<div class="row-acts">${ops}</div>` : '—';
}

/** Attaches the transaction buttons of a table body once; they look their order up in `FUND_POS`. */
export function bindFundActions(tbody: HTMLElement): void {
  // The flag lives on the element itself; a second listener on the same body would run each action
  // twice per click.
  if (tbody.dataset.fundActions === '1') return;
  tbody.dataset.fundActions = '1';
  tbody.addEventListener('click', (e) => {
    // The click may land on a node inside the button, so the search goes upwards from the target.
    // Since closest can climb past the table body, the contains check below confirms that the
    // button belongs to it.
    const btn = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-fund]') : null;
    if (!btn || !tbody.contains(btn)) return;
    // Resolved at click time, so the action uses the detail from the latest list. An id that has
    // left the map, for example after a clear, ends in the toast and opens nothing.
    const pos = FUND_POS.get(btn.dataset.id ?? '');
    if (!pos) {
      toast('未找到该收银单');
      return;
    }
    const handlers = orderRowHandlers();
    const act = btn.dataset.fund;
    // Each branch returns the result of its action, so that a promise reaches pressRowButton
    // instead of being left unobserved.
    pressRowButton(btn, () => {
      if (act === 'invoice') {
        return handlers.openInvoice?.({
          orderId: pos.orderId, orderNo: pos.orderNo, amount: pos.amount, patient_name: pos.patientName, pay_method: pos.payMethod, status: pos.status,
        });
      }
      if (act === 'detail') return handlers.openInvoiceDetail?.(pos.orderId);
      if (act === 'refund') {
        return openPosRefund({
          id: pos.orderId, order_no: pos.orderNo, amount: pos.amount, status: pos.status, refund_state: pos.refundState, refunded_amount: pos.refundedAmount,
        });
      }
      return undefined;
    });
  });
}

/**
 * The element ids here are the ones blocks() looks up: if one is renamed here but not in BLOCKS,
 * loadFlow finds an incomplete set and returns without reading anything. Enter in the order number
 * field and the query button both start a fresh load.
 */
function flowSkeleton(): TemplateResult {
  return html`<div class="flow-toolbar row">
      <div class="field"><label for="flowStart">开始</label><input id="flowStart" type="date" /></div>
      <div class="field"><label for="flowEnd">结束</label><input id="flowEnd" type="date" /></div>
      <div class="field"><label for="flowOrderNo">单号前缀</label><input id="flowOrderNo" type="text" placeholder="单号前缀（选填）" autocomplete="off"
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void loadFlow(true); } }} /></div>
      <button type="button" id="flowQueryBtn" class="btn btn-primary" @click=${() => void loadFlow(true)}>查询</button>
    </div>
    <section class="card flow-block"><h3 class="card-title">资金账户余额</h3><div id="flowAccounts" class="sum-cards"></div></section>
    <section class="card flow-block">
      <h3 class="card-title">资金流水</h3>
      <p id="flowFundStats" class="flow-stats"></p>
      <table class="tbl flow-table"><thead><tr><th>时间</th><th>摘要 / 订单明细</th><th>账户</th><th>往来单位</th><th class="num">收支</th><th>状态</th><th>操作</th></tr></thead>
        <tbody id="flowFundBody"></tbody></table>
    </section>
    <section class="card flow-block">
      <h3 class="card-title">历史订单</h3>
      <table class="tbl order-table"><thead><tr><th>单号</th><th>客户</th><th>医生/项目</th><th class="num">金额</th><th>收款方式</th><th>状态</th><th>时间</th><th>操作</th></tr></thead>
        <tbody id="flowOrdersBody"></tbody></table>
    </section>
    <section class="card flow-block">
      <h3 class="card-title">应收挂账</h3>
      <table class="tbl flow-table"><thead><tr><th>客户</th><th>单据</th><th class="num">应收金额</th><th>状态</th><th>跟进时间</th></tr></thead>
        <tbody id="flowRecvBody"></tbody></table>
    </section>`;
}

/** Draws the view's toolbar and blocks once and registers its load. */
export function bindFlowView(): void {
  const h = host();
  if (!h) return;
  render(flowSkeleton(), h);
  // Must follow the render above, which creates this table body; the cast would hide a null.
  bindFundActions(el('flowFundBody') as HTMLElement);
  registerViewLoader('flow', loadFlow);
  // The blocks hold one store's and one user's figures: they go as soon as either changes.
  const drop = () => {
    const b = blocks();
    // No load is started here, so the blocks are left blank: a loading text would stay until some
    // later load replaced it. Without the blocks, the map still has to be emptied because it
    // outlives the elements.
    if (b) clearBlocks(b, false);
    else FUND_POS.clear();
  };
  onStoreChange(drop);
  onSessionEnd(drop);
}

async function loadAccounts(target: HTMLElement, ticket: LoadTicket): Promise<void> {
  // The store comes from the ticket, so the request and the row filter below refer to the same
  // store. keepEmpty leaves the parameter in the address when it is null, giving "storeId=".
  const store = ticket.store;
  try {
    const res = await flowRead(ticket, FUND_ACCOUNTS, { query: { storeId: store }, keepEmpty: ['storeId'] });
    // Null means that the load was overtaken; the block then belongs to a newer load or has been
    // cleared, so nothing may be drawn.
    if (!res) return;
    // Group-wide accounts (no store) show only when no store is chosen.
    const rows = res.list.filter((a) => store === null || (a.store_id !== undefined && a.store_id !== ''));
    render(
      rows.length
        ? html`${rows.map((a) => html`<div class="sum-card"><div class="sum-name">${a.name || '账户'}</div><div class="sum-val">${yuan(a.balance)}</div></div>`)}`
        : html`<p class="muted">暂无资金账户</p>`,
      target,
    );
  } catch (err) {
    // The target is a div, so the failure row needs a table of its own around it.
    render(html`<table class="tbl"><tbody>${loadFailRow(1, err)}</tbody></table>`, target);
  }
}

/**
 * Missing totals count as no refunds. Totals of 2 refunds for 80, of which 1 POS refund for 30 and
 * 50 from elsewhere, read 退款合计 ¥80.00, 收银单退费 1 笔 ¥30.00 · 储值定金 50.00; the last part is left out
 * when it is not above zero.
 */
function refundStats(totals: AnswerOf<typeof FUND_TRANSACTIONS>['totals']): TemplateResult {
  const t = totals ?? {};
  if (!(num(t.refundCount) > 0)) return html`本期无退款`;
  return html`退款合计 ${yuan(t.refundAmount)} <small>收银单退费 ${num(t.posRefundCount)} 笔 ${yuan(t.posRefundAmount)}${num(t.otherRefundAmount) > 0
    ? ` · 储值定金 ${fmt(t.otherRefundAmount)}`
    : ''}</small>`;
}

function fundRow(r: FundTransactionWire): TemplateResult {
  const pos = r.pos ?? null;
  // Two spellings count as income; every other direction, a missing one included, gets the minus
  // sign. An amount of 120 with "expense" shows as -120.00.
  const income = r.direction === 'in' || r.direction === 'income';
  const time = dtText(r.trans_at || r.created_at);
  return html`<tr>
    <td class="order-time">${time}</td>
    <td>${r.summary || r.biz_type || '—'}${pos
      ? html`<div class="amt-split">${[pos.orderNo ?? '', pos.patientName || '—', nameOf(PAY_NM, pos.payMethod) ?? '其他'].join(' · ')}</div>`
      : nothing}</td>
    <td>${r.account_name ?? ''}</td>
    <td>${r.counterparty ?? ''}</td>
    <td class="num"><span class=${income ? 'amt-in' : 'amt-out'}>${income ? '+' : '-'}${fmt(r.amount)}</span></td>
    <td class="order-tags">${fundStatusTags(pos)}</td>
    <td>${fundOps(pos)}</td>
  </tr>`;
}

/** The most transactions one read lists; a full page says that older ones are not shown. */
const FUND_LIMIT = 100;

async function loadTransactions(stats: HTMLElement, body: HTMLElement, ticket: LoadTicket): Promise<void> {
  try {
    const res = await flowRead(ticket, FUND_TRANSACTIONS, { query: { storeId: ticket.store, limit: FUND_LIMIT } });
    if (!res) return;
    const rows = res.list;
    // Cleared only after the ticket check, so an overtaken answer cannot wipe the newer list's
    // entries. No await separates this from the renders below, so a click cannot fall between the
    // new map and the new rows.
    FUND_POS.clear();
    // Several transactions of one order share a single entry, and the last one in the list wins.
    for (const r of rows) if (r.pos) FUND_POS.set(String(r.pos.orderId), r.pos);
    render(html`${refundStats(res.totals)}${rows.length >= FUND_LIMIT ? html` <span class="muted">· 仅显示最近 ${FUND_LIMIT} 条</span>` : nothing}`, stats);
    render(rows.length ? html`${rows.map(fundRow)}` : emptyRow(7, '暂无资金流水'), body);
  } catch (err) {
    // The failure row replaces the transaction rows, so their details and the refund totals go
    // with them.
    FUND_POS.clear();
    render(nothing, stats);
    render(loadFailRow(7, err), body);
  }
}

/** The history query: both dates give a period, none gives today; half a period or a reversed one is
 * refused with its reason. */
export function historyQuery(store: number | null, start: string, end: string, prefix: string, today = localDate()): Record<string, string | number | null> | string {
  // A string result is the refusal to display, an object is the query to send; loadHistory tells
  // them apart with typeof. Start 2026-03-06 with end 2026-03-05 returns the reason and builds no
  // query.
  const problem = periodError(start, end);
  if (problem) return problem;
  const q: Record<string, string | number | null> = { storeId: store };
  // Half a period was refused above, so here both dates are set or neither is. Equal dates pass
  // and give a one-day period. With no dates the query stays on today even when a prefix is given.
  if (start && end) Object.assign(q, { startDate: start, endDate: end });
  else q.date = today;
  if (prefix.trim()) q.orderNo = prefix.trim();
  return q;
}

async function loadHistory(body: HTMLElement, ticket: LoadTicket, fresh: boolean): Promise<void> {
  const value = (id: string) => (el(id) as HTMLInputElement | null)?.value ?? '';
  const query = historyQuery(ticket.store, value('flowStart'), value('flowEnd'), value('flowOrderNo'));
  // A refused query sends no request. The reason takes the place of the rows, and the row actions
  // are bound to an empty list to match.
  if (typeof query === 'string') {
    render(emptyRow(8, query), body);
    bindOrderActions(body, []);
    return;
  }
  try {
    const res = await flowRead(ticket, ORDER_LIST, { query });
    if (!res) return;
    const rows = res.list;
    // A reload after a row's action keeps the rows shown; a new query or scope starts from the first page.
    if (rows.length) renderLongList(body, rows, orderRow, 8, fresh || ticket.newScope ? undefined : { keepShown: true });
    else render(emptyRow(8, '暂无历史订单'), body);
    // Bound again after each draw, with an empty list too, so that the row buttons work on the
    // rows now shown.
    bindOrderActions(body, rows);
  } catch (err) {
    render(errRow(8, err), body);
    bindOrderActions(body, []);
  }
}

async function loadReceivables(body: HTMLElement, ticket: LoadTicket): Promise<void> {
  try {
    const res = await flowRead(ticket, RECEIVABLES, { query: { storeId: ticket.store } });
    if (!res) return;
    const rows = res.list;
    // Texts fall back on empty values as well as missing ones, but the amount falls back only when
    // receivable_remain is null or undefined: a remainder of 0 is shown as zero and not replaced
    // by the full amount.
    render(
      rows.length
        ? html`${rows.map(
            (r: ReceivableWire) => html`<tr>
              <td>${r.customer_name || r.name || '—'}</td>
              <td class="order-no">${String(r.order_no || r.biz_no || r.id || '—')}</td>
              <td class="num">${fmt(r.receivable_remain ?? r.amount)}</td>
              <td>${tag('grey', r.status || '挂账')}</td>
              <td class="order-time">${r.next_follow_date || r.updated_at || '—'}</td>
            </tr>`,
          )}`
        : emptyRow(5, '暂无应收挂账'),
      body,
    );
  } catch (err) {
    render(errRow(5, err), body);
  }
}

const BLOCKS = ['flowAccounts', 'flowFundStats', 'flowFundBody', 'flowOrdersBody', 'flowRecvBody'] as const;
type Blocks = Record<(typeof BLOCKS)[number], HTMLElement>;

function blocks(): Blocks | null {
  const found = Object.fromEntries(BLOCKS.map((id) => [id, el(id)]));
  // All or nothing: one missing element gives null, which is what makes the cast sound.
  return BLOCKS.every((id) => found[id]) ? (found as Blocks) : null;
}

/** Empties every block, or shows the loading placeholder in each; nothing of an earlier scope stays. */
function clearBlocks(b: Blocks, loading: boolean): void {
  const row = (cols: number) => (loading ? emptyRow(cols, '加载中…') : nothing);
  FUND_POS.clear();
  render(loading ? html`<p class="muted">加载中…</p>` : nothing, b.flowAccounts);
  render(nothing, b.flowFundStats);
  render(row(7), b.flowFundBody);
  render(row(8), b.flowOrdersBody);
  // Clears the action list along with the rows, so no order of the earlier scope stays reachable
  // through it.
  bindOrderActions(b.flowOrdersBody, []);
  render(row(5), b.flowRecvBody);
}

// Reads of the view still waiting for their answer, whatever load they belong to: "查询" waits for them.
let FLOW_READS = 0;

function showQueryBusy(): void {
  const btn = el('flowQueryBtn') as HTMLButtonElement | null;
  // A count and not a flag, because reads overlap: with four pending, the button is released when
  // the fourth ends, in whatever order they finish.
  if (btn) btn.disabled = FLOW_READS > 0;
}

/** One read of a block; null when its load is no longer current (overtaken, another store or another
 * session), so that a block never draws an answer, or a failure, that is not its own. */
async function flowRead<E extends Endpoint>(ticket: LoadTicket, ep: E, args: CallArgs<E>): Promise<AnswerOf<E> | null> {
  // Runs before the first await, so starting a load disables the button at once.
  FLOW_READS += 1;
  showQueryBusy();
  try {
    const res = await api(ep, args);
    // Checked after the await, since the store or session can change while the request is under
    // way.
    return ticket.current ? res : null;
  } catch (err) {
    if (ticket.current) throw err;
    return null;
  } finally {
    // Overtaken and failed reads are counted down too; otherwise the button would stay disabled.
    FLOW_READS -= 1;
    showQueryBusy();
  }
}

/** Loads the four blocks together; each draws when its own answer arrives and shows its own failure.
 * `fresh` (a new query) starts the history from its first rows again. */
export async function loadFlow(fresh = false): Promise<void> {
  const b = blocks();
  if (!b) return;
  const tickets = {
    accounts: beginLoad('flow-accounts'),
    funds: beginLoad('flow-transactions'),
    history: beginLoad('flow-history'),
    receivables: beginLoad('flow-receivables'),
  };
  // The four tickets are taken together, so one of them answers for the scope of all. This must
  // come before the loaders: loadHistory can draw a refusal synchronously, and the placeholder
  // would overwrite it. Within the same scope the old figures stay until the new ones arrive.
  if (tickets.accounts.newScope) clearBlocks(b, true);
  // Each loader runs up to its own request before the next one starts, so all the requests go out
  // without waiting for each other. Failed reads are caught inside the loaders, so one refused
  // block does not reject the whole load.
  await Promise.all([
    loadAccounts(b.flowAccounts, tickets.accounts),
    loadTransactions(b.flowFundStats, b.flowFundBody, tickets.funds),
    loadHistory(b.flowOrdersBody, tickets.history, fresh),
    loadReceivables(b.flowRecvBody, tickets.receivables),
  ]);
}
