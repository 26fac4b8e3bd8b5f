// The "发票单据" view (purchase and sales invoices, invoice requests, today's uninvoiced orders), the invoice
// token of an order, and the invoice detail with its red-flush request.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errorText } from '../core/api';
import { dtText, localDate } from '../core/dates';
import { openDialog, type DialogHandle } from '../core/dialog';
import type { JournalEntry } from '../core/journal';
import { defineKind, textField } from '../core/journal-kinds';
import { confirmedDone, confirmedOther, noteEvidence, withEvidence } from '../core/journal-list';
import { bindingOf, guardedPress, journalPress, pressDone } from '../core/journal-press';
import { amountOf, fmt, yuan } from '../core/money';
import { registerViewLoader } from '../core/nav';
import { emptyRow, errRow } from '../core/rows';
import { beginLoad, curStore, inScope, onSessionEnd, onStoreChange, scopeNow } from '../core/scope';
import { currentStore } from '../core/stores';
import { toast } from '../core/toast';
import { DONE_ACTIONS } from '../checkout/done';
import { LAST_ORDER } from '../checkout/last-order';
import { PREPAID_INVOICE } from '../members/members';
import { FUND_POS, loadFlow } from '../orders/flow';
import { bindOrderActions, ORDER_ROW_ACTIONS } from '../orders/order-row';
import { contribute, defineSlot, soleContribution } from '../core/contributions';
import { dropInvoiceQr, hasToken, noTokenText, openCardPrepaid, openInvoiceQrPreview, openPrepaidInvoice, setInvQr } from './invoice-qr';
import { fillPath } from '../../shared/contract/endpoint';
import type { PosDetailWire, PosOrderWire } from '../../shared/contract/flow';
import {
  INVOICE_ISSUES, INVOICE_RED_FLUSH, ORDER_INVOICE_TOKEN, PURCHASE_INVOICES, SALES_INVOICES, UNINVOICED_ORDERS, type InvoiceIssueWire,
  type InvoiceRowWire,
} from '../../shared/contract/invoices';

export type InvoiceTab = 'in' | 'out' | 'issue' | 'uninvoiced';

export const INV_TABS: Record<InvoiceTab, { title: string; cols: string[] }> = {
  in: { title: '进项发票', cols: ['发票号', '往来单位', '类型', '金额', '税额', '状态', '开票日期'] },
  out: { title: '销项发票', cols: ['发票号', '客户', '类型', '价税合计', '税额', '状态', '日期'] },
  issue: { title: '开票申请', cols: ['客户', '项目', '关联单号', '类型', '价税合计', '税额', '状态', '申请时间'] },
  uninvoiced: { title: '未开票订单', cols: ['单号', '客户', '金额', '时间', '操作'] },
};
const TAB_KEYS: InvoiceTab[] = ['in', 'out', 'issue', 'uninvoiced'];
const LIST_ENDPOINT = { in: PURCHASE_INVOICES, out: SALES_INVOICES, issue: INVOICE_ISSUES } as const;

/** A row of the purchase-invoice, sales-invoice or invoice-request table. */
export type InvoiceListRow = InvoiceRowWire & InvoiceIssueWire;

/** An order as the places offering "开票" hand it over. */
export interface InvoiceOrder {
  orderId?: number | string | null;
  id?: number | string | null;
  orderNo?: string | null;
  order_no?: string | null;
}

/** The cashier order of a fund-flow row, whose invoice the detail shows. */
export type InvoiceDetailRecord = PosDetailWire;

export let invoiceTab: InvoiceTab = 'in';
/** The order whose invoice detail is open. */
export let INV_DET_ID: number | string | null = null;

let DETAIL: DialogHandle | null = null;
/** The tab whose rows (or placeholder) the table holds. */
let DRAWN_TAB: InvoiceTab | null = null;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const orDash = (v: unknown) => text(v) || '—';
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The sales-volume alert's load, one source (the shift subsystem); it fills (and shows) the alert card of
 * this view. Without it the card stays hidden. */
export const REVENUE_ALERT = defineSlot<(card: HTMLElement) => unknown>('revenue-alert');

function content(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#view-invoice .view-content');
}

/** Draws the view's frame: the tab buttons, the alert card and the table card. */
export function renderInvoiceView(): void {
  const host = content();
  if (!host) return;
  render(
    html`<div class="inv-tabs" role="group" aria-label="发票单据">
        ${TAB_KEYS.map(
          (k) => html`<button type="button" class="btn inv-tab" data-tab=${k} aria-pressed=${k === invoiceTab ? 'true' : 'false'} @click=${() => switchInvoiceTab(k)}>
            ${INV_TABS[k].title}
          </button>`,
        )}
      </div>
      <section id="invAlertCard" class="card inv-alert" aria-labelledby="invAlertTitle" hidden>
        <h3 id="invAlertTitle" class="card-title">销售额预警 · 小规模口径</h3>
        <div class="inv-alert-body"></div>
      </section>
      <section class="card inv-card" aria-labelledby="invTitle">
        <h3 id="invTitle" class="card-title"></h3>
        <table class="tbl inv-table">
          <thead id="invHead"></thead>
          <tbody id="invBody"></tbody>
        </table>
      </section>`,
    host,
  );
}

/** Writes the tab's title and column headings. */
export function renderInvHead(tab: InvoiceTab): void {
  const title = document.getElementById('invTitle');
  const head = document.getElementById('invHead');
  if (title) render(INV_TABS[tab].title, title);
  if (head) render(html`<tr>${INV_TABS[tab].cols.map((c) => html`<th>${c}</th>`)}</tr>`, head);
}

function renderBody(rows: TemplateResult | TemplateResult[]): void {
  const body = document.getElementById('invBody');
  if (body) render(rows, body);
}

export function switchInvoiceTab(tab: InvoiceTab): Promise<void> {
  invoiceTab = tab;
  return loadInvoices();
}

const amountText = (row: InvoiceListRow) => fmt(row.amount_inc ?? row.amount);
const statusTag = (v: unknown) => html`<span class="inv-tag inv-tag-blue">${orDash(v)}</span>`;

/** One row of today's uninvoiced orders. */
export function uninvoicedRow(row: PosOrderWire): TemplateResult {
  return html`<tr>
    <td>${text(row.order_no)}</td>
    <td>${orDash(row.patient_name)}</td>
    <td class="num inv-pos">+${fmt(row.amount)}</td>
    <td>${dtText(row.created_at)}</td>
    <td><button type="button" class="link-btn act" data-act="invoice" data-id=${text(row.id)}>开票</button></td>
  </tr>`;
}

/** One row of the purchase-invoice, sales-invoice or invoice-request table. */
export function invRow(row: InvoiceListRow, tab: InvoiceTab): TemplateResult {
  if (tab === 'issue') {
    return html`<tr>
      <td>${orDash(row.customer_name)}</td>
      <td>${orDash(row.item_name)}</td>
      <td>${text(row.order_no) || text(row.orderId) || '—'}</td>
      <td>${orDash(row.invoice_type)}</td>
      <td class="num">${amountText(row)}</td>
      <td class="num">${fmt(row.tax_amount)}</td>
      <td>${statusTag(row.status)}</td>
      <td>${dtText(row.created_at)}</td>
    </tr>`;
  }
  return html`<tr>
    <td>${orDash(row.invoice_no)}</td>
    <td>${text(row.counterparty) || text(row.customer_name) || '—'}</td>
    <td>${text(row.invoice_type) || text(row.direction) || '—'}</td>
    <td class="num">${amountText(row)}</td>
    <td class="num">${fmt(row.tax_amount)}</td>
    <td>${statusTag(row.status)}</td>
    <td>${text(row.due_date) || text(row.created_at) || '—'}</td>
  </tr>`;
}

/** Loads the tab shown; the view switch and the tab buttons run it. A newer load (another tab, store or
 * session) drops the answer of an older one. */
export async function loadInvoices(): Promise<void> {
  const tab = invoiceTab;
  const ticket = beginLoad('invoice-list');
  if (!document.getElementById('invBody')) renderInvoiceView();
  for (const b of document.querySelectorAll<HTMLElement>('#view-invoice .inv-tab')) {
    b.setAttribute('aria-pressed', b.dataset.tab === tab ? 'true' : 'false');
  }
  renderInvHead(tab);
  startAlertLoad();
  const cols = INV_TABS[tab].cols.length;
  const body = document.getElementById('invBody');
  // Rows of another tab, store or session never stay under this tab's heading.
  if (ticket.newScope || tab !== DRAWN_TAB) {
    renderBody(emptyRow(cols, '加载中…'));
    if (body) bindOrderActions(body, []);
  }
  DRAWN_TAB = tab;
  try {
    if (tab === 'uninvoiced') {
      const { list } = await api(UNINVOICED_ORDERS, { query: { storeId: ticket.store, date: localDate() }, keepEmpty: ['storeId'] });
      if (!ticket.current) return;
      renderBody(list.length ? list.map(uninvoicedRow) : emptyRow(cols, '今日暂无未开票订单'));
      if (body) bindOrderActions(body, list);
      return;
    }
    const { list } = await api(LIST_ENDPOINT[tab], { query: { storeId: ticket.store }, keepEmpty: ['storeId'] });
    if (!ticket.current) return;
    renderBody(list.length ? list.map((r) => invRow(r, tab)) : emptyRow(cols, `暂无${INV_TABS[tab].title}`));
  } catch (err) {
    if (ticket.current) renderBody(errRow(cols, err));
  }
}

function startAlertLoad(): void {
  const card = document.getElementById('invAlertCard');
  const alertLoad = soleContribution(REVENUE_ALERT);
  if (!card || !alertLoad) return;
  try {
    const pending = alertLoad(card);
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    /* the alert card stays as it is */
  }
}

/** Requests the invoice token of an order and opens the invoice QR preview; without an order, the last sale. */
export async function openInvoice(order?: InvoiceOrder | null, btn?: HTMLButtonElement): Promise<void> {
  const rec: InvoiceOrder | null = order ?? (LAST_ORDER as InvoiceOrder | null);
  if (!rec) return;
  const rawId = present(rec.orderId) ? rec.orderId : rec.id;
  const orderId = present(rawId) ? Number(rawId) : Number.NaN;
  if (!Number.isFinite(orderId)) {
    toast('该订单无本地单据号，无法生成开票码');
    return;
  }
  const rawStore = currentStore()?.id ?? curStore;
  if (rawStore === null || rawStore === undefined) {
    toast('请先选择门店');
    return;
  }
  const mark = scopeNow();
  if (btn) btn.disabled = true;
  try {
    const answer = await api(ORDER_INVOICE_TOKEN, { body: { storeId: Number(rawStore), orderId } });
    // The slip names the current store: none for an order of a store or session left meanwhile.
    if (!inScope(mark)) return;
    if (!hasToken(answer)) {
      toast(noTokenText(answer));
      return;
    }
    setInvQr(answer);
    openInvoiceQrPreview();
  } catch (err) {
    if (inScope(mark)) toast(errorText(err, '生成开票码失败'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

function detailOf(orderId: unknown): InvoiceDetailRecord | null {
  const key = text(orderId);
  if (!key) return null;
  return FUND_POS.get(key) ?? null;
}

function statusText(v: unknown): string {
  if (v === 'issued') return '已开具';
  if (v === 'red_flushed') return '已红冲';
  return orDash(v);
}

function refundText(d: InvoiceDetailRecord): string {
  if ((d.refundDoneCount ?? 0) > 0) return `已退 ${yuan(d.refundDoneAmount)}`;
  if ((d.refundProcessing ?? 0) > 0) return '审核中';
  return '未退费';
}

/** The invoice detail dialog "发票详情" of a fund-flow cashier order. */
export function openInvoiceDetail(orderId: number | string): void {
  const d = detailOf(orderId);
  if (!d) {
    toast('未找到该收银单');
    return;
  }
  closeInvoiceDetail();
  INV_DET_ID = orderId;
  redFlushEntry = null;
  const field = (label: string, value: string, cls = '') => html`<div class="inv-det-row ${cls}"><dt>${label}</dt><dd>${value}</dd></div>`;
  DETAIL = openDialog(
    {
      title: '发票详情',
      closeOnBackdrop: true,
      className: 'inv-detail',
      onClose: () => {
        DETAIL = null;
        INV_DET_ID = null;
      },
    },
    html`<dl class="inv-det">
        ${field('收银单', text(d.orderNo))}
        ${field('客户', orDash(d.patientName))}
        ${field('整单金额', `${yuan(d.amount)}`)}
        ${field('发票金额（含税）', `${yuan(d.invoiceAmount)}`, 'inv-det-hl')}
        ${field('发票号码', orDash(d.invoiceNo))}
        ${field('开票状态', statusText(d.invoiceDetailStatus))}
        ${field('开具渠道', `${orDash(d.invoiceChannel)}${d.invoiceSource ? ` · ${d.invoiceSource}` : ''}`)}
        ${d.redInvoiceNo ? field('红字发票号', text(d.redInvoiceNo)) : ''}
        ${field('退费', refundText(d))}
      </dl>
      <div class="dlg-actions">
        ${d.canRedInvoice === true
          ? html`<button type="button" class="btn btn-danger" @click=${(e: Event) => void redInvoiceFromDetail(e.currentTarget as HTMLButtonElement)}>发起发票红冲</button>`
          : ''}
        <button type="button" class="btn" @click=${closeInvoiceDetail}>关闭</button>
      </div>
      <p class="inv-det-note muted">红冲需店长、经理两级审批；通过后原票作废并生成红字发票，只冲发票台账，不影响收款资金。</p>`,
  );
}

export function closeInvoiceDetail(): void {
  DETAIL?.close();
  DETAIL = null;
  INV_DET_ID = null;
}

export const RED_FLUSH_KIND = 'red-flush';
/** The journal entry the open detail's red-flush pressed last. */
let redFlushEntry: string | null = null;
/** The back office's refusal of a second red-flush while one awaits approval, whoever asked for it. */
const RED_FLUSH_REPEATS = (INVOICE_RED_FLUSH.refusals ?? []).map((r) => r.text);

/** An unanswered red-flush, read in the invoice requests: still issued, it is asked again (a repeat refused
 * as under approval keeps it unknown, with that refusal as evidence); under approval or flushed, it may be
 * another desk's, and the cashier decides. */
async function redFlushState(entry: JournalEntry, data: { issueId: string }): Promise<'done' | 'none' | 'unknown'> {
  const { list } = await api(INVOICE_ISSUES, { query: { storeId: entry.store } }, { anyScope: true });
  const issue = list.find((i) => String(i.id) === data.issueId);
  if (!issue) return 'unknown';
  const status = issue.status ?? '';
  return status.includes('红冲') ? noteEvidence(entry, `发票${status}，可能为他处发起，请核对`) : 'none';
}
defineKind({
  kind: RED_FLUSH_KIND,
  label: '发票红冲',
  steps: [{ endpoint: INVOICE_RED_FLUSH, evidenceRefusals: RED_FLUSH_REPEATS }],
  data: (d) => (textField(d.issueId) ? { issueId: textField(d.issueId) } : null),
  decide: redFlushState,
  choices: () => [
    confirmedDone('本机已发起', '确认这笔发票红冲是本机发起的？确认后不再提交。'),
    confirmedOther('他处已发起', '确认该发票的红冲为他处发起？本机这笔不再提交。', '他处已发起'),
  ],
});

/** The detail's "发起发票红冲": starts the back office's two-level approval of a red-flush. */
export async function redInvoiceFromDetail(btn?: HTMLButtonElement): Promise<void> {
  const d = detailOf(INV_DET_ID);
  if (!d || !present(d.invoiceIssueId)) {
    toast('无可红冲的发票');
    return;
  }
  if (!window.confirm(`确认对发票 ${text(d.invoiceNo)} 发起红冲？需店长、经理两级审批，通过后原票作废。`)) return;
  const dlg = DETAIL;
  await guardedPress(btn ?? null, async () => {
    const issueId = text(d.invoiceIssueId);
    const subject = `发票红冲·${text(d.invoiceNo) || text(d.orderNo)}`;
    const bound = bindingOf(redFlushEntry, RED_FLUSH_KIND, (e) => e.data.issueId === issueId);
    const res = withEvidence(
      await journalPress(
        bound,
        { kind: RED_FLUSH_KIND, subject, amount: amountOf(d.invoiceAmount), path: fillPath(INVOICE_RED_FLUSH.path, { id: issueId }), body: { reason: '开票有误' }, data: { issueId, no: text(d.invoiceNo) || text(d.orderNo) } },
      ),
    );
    if (DETAIL === dlg) redFlushEntry = res.entry?.id ?? bound;
    if (!pressDone(res, subject, '发起失败')) return;
    dlg?.close();
    toast('已发起发票红冲审批');
    void Promise.resolve(loadFlow()).catch(() => {});
  });
}

/** Installs the view's load and the invoicing actions offered elsewhere (completion page, order rows, cards). */
export function bindInvoicing(): void {
  registerViewLoader('invoice', loadInvoices);
  // The lists and the open detail are the store's and the user's: they go with either.
  const drop = () => {
    closeInvoiceDetail();
    dropInvoiceQr();
    renderBody(html``);
    const body = document.getElementById('invBody');
    if (body) bindOrderActions(body, []);
  };
  onStoreChange(drop);
  onSessionEnd(drop);
  contribute(DONE_ACTIONS, 'invoice', (record) => void openInvoice(record));
  contribute(PREPAID_INVOICE, 'invoicing', (kind, card) => void openCardPrepaid(kind, card));
  contribute(ORDER_ROW_ACTIONS, 'invoicing', {
    openInvoice: (order) => openInvoice(order),
    openInvoiceDetail: (orderId) => openInvoiceDetail(orderId),
    openPrepaidInvoice: (order) => openPrepaidInvoice(order),
  });
}
