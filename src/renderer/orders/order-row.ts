// The order row shared by every order list: its cells, status tags and actions, and the click handling
// that leads from a row to collection, invoicing, refund, reversal, reprint and the voucher group.
import { plainText } from '../core/text';
import { html, nothing, type TemplateResult } from 'lit-html';
import { listTimeText } from '../core/dates';
import { nameOf, PAY_NM } from '../core/dicts';
import { amountOf, fmt, round2, yuan } from '../core/money';
import { openVoucherGroup } from './vouchers';
import { reprintOrder } from '../receipts/receipt';
import { openPosRefund, openReversal } from './pos-refund';
import type { PosOrderWire } from '../../shared/contract/flow';
import { contributions, defineSlot } from '../core/contributions';

/** A POS order as the back office lists it. */
export type PosOrderRecord = PosOrderWire;

/** An order handed to invoicing: a listed order, or the order of a fund transaction (`orderId`, `orderNo`). */
export interface InvoiceOrderRef {
  orderId?: number | string;
  id?: number | string;
  orderNo?: string;
  order_no?: string;
  [field: string]: unknown;
}

/** Row actions that other subsystems implement; an action is offered only while its handler is contributed. */
export interface OrderRowHandlers {
  openUnpaidCollect?: (order: PosOrderRecord) => unknown;
  openInvoice?: (order: InvoiceOrderRef) => unknown;
  openInvoiceDetail?: (orderId: number | string) => unknown;
  openPrepaidInvoice?: (order: PosOrderRecord) => unknown;
}

/** Each contributor (invoicing, collection) gives the handlers it implements. */
export const ORDER_ROW_ACTIONS = defineSlot<OrderRowHandlers>('order-row-actions');

/** The contributed handlers, also read by the fund-flow rows: for an action that two contributors
 * implement, the first by key answers. */
export function orderRowHandlers(): Readonly<OrderRowHandlers> {
  const out: OrderRowHandlers = {};
  for (const handlers of contributions(ORDER_ROW_ACTIONS)) {
    for (const [name, run] of Object.entries(handlers) as [keyof OrderRowHandlers, OrderRowHandlers[keyof OrderRowHandlers]][]) {
      if (run && !out[name]) Object.assign(out, { [name]: run });
    }
  }
  return out;
}

const num = amountOf;
const low = (v: unknown) => String(v ?? '').toLowerCase();
const INVOICED = new Set(['issued', 'processing', 'pending', 'done']);

export const isReversed = (o: PosOrderRecord) => Boolean(o.reversed_at) || o.status === 'reversed';
export const isCardTx = (o: PosOrderRecord) => o.kind === 'deposit' || o.kind === 'storage';

export function invoiced(o: PosOrderRecord): boolean {
  return INVOICED.has(String(o.invoice_status ?? o.invoiceStatus ?? 'none'));
}

interface ItemEntry {
  name?: unknown;
  qty?: unknown;
}

/** The items cell: names with "×qty" above one, a plain text unchanged, else the doctor or "—". */
export function itemsText(o: PosOrderRecord): string {
  return plainText(itemsTextOf(o));
}

function itemsTextOf(o: PosOrderRecord): string {
  const raw = o.items_text;
  if (raw === null || raw === undefined || raw === '') return o.doctor || '—';
  let list: unknown = raw;
  if (typeof raw === 'string') {
    if (!raw.trimStart().startsWith('[')) return raw;
    try {
      list = JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  if (!Array.isArray(list)) return String(raw);
  const text = (list as ItemEntry[])
    .map((it) => {
      const name = String(it?.name ?? '');
      return num(it?.qty) > 1 ? `${name}×${String(it?.qty)}` : name;
    })
    .filter(Boolean)
    .join('、');
  return text || '—';
}

/** The payment split under the amount; empty for an order paid wholly by its own method. */
export function splitTextOf(o: PosOrderRecord): string {
  const a = num(o.amount);
  const m = num(o.medical_paid);
  const s = num(o.storage_paid);
  const d = num(o.deposit_paid);
  const r = num(o.receivable);
  if (!(m > 0 || s > 0 || d > 0 || r > 0)) return '';
  const self = round2(a - m - s - d - r);
  const parts: [string, number][] = [['医保', m], ['自付', self], ['储值', s], ['定金', d], ['挂账', r]];
  return parts
    .filter(([, v]) => v > 0)
    .map(([label, v]) => `${label} ${fmt(v)}`)
    .join(' · ');
}

type TagColour = 'red' | 'grey' | 'green' | 'blue';
const tag = (colour: TagColour, text: string, tip?: string) => html`<span class="tag tag-${colour}" title=${tip ?? nothing}>${text}</span>`;

function stateTag(o: PosOrderRecord): TemplateResult {
  const st = low(o.status);
  if (isReversed(o)) return tag('red', '已冲销');
  if (st === 'refunded') return tag('grey', '已退款');
  if (st === 'bad_debt') return tag('grey', '坏账');
  if (st === 'paid' || st === 'partial' || st === 'unpaid') {
    return tag('green', num(o.receivable) > 0 ? `已入账·欠 ${yuan(o.receivable)}` : '已入账');
  }
  return tag('grey', '未入账', '该单尚未生成会计凭证');
}

function statusTags(o: PosOrderRecord): TemplateResult {
  const n = num(o.voucher_count);
  const voucher =
    !isCardTx(o) && n > 0 && o.order_no
      ? html`<button type="button" class="tag tag-link" data-vch=${o.order_no} title=${`本单已生成 ${n} 张会计凭证，点击查看凭证组与分录`}>凭证 ${n} ›</button>`
      : nothing;
  const refunded = num(o.refunded_amount);
  return html`${stateTag(o)}${voucher}${invoiced(o) ? tag('blue', '已开票') : nothing}${refunded > 0
    ? tag(o.refund_state === 'full' ? 'grey' : 'blue', `已退 ${yuan(refunded)}`)
    : nothing}`;
}

export type OrderAct = 'collect' | 'invoice' | 'reversal' | 'prepaid' | 'reprint' | 'refund';

/** One entry of the actions cell: a button that starts an action, or a tag that explains why none is offered. */
export type ActionEntry = { act: OrderAct; label: string; danger?: boolean } | { tag: string; tip: string; colour?: TagColour };

/** The actions an order offers, in display order. */
export function orderActions(o: PosOrderRecord): ActionEntry[] {
  const out: ActionEntry[] = [];
  const handlers = orderRowHandlers();
  const sale = !isCardTx(o);
  const st = low(o.status);
  const reversed = isReversed(o);
  const inv = invoiced(o);
  const hasId = o.id !== null && o.id !== undefined && o.id !== '';
  if (sale && (st === 'unpaid' || st === 'partial') && num(o.receivable) > 0 && handlers.openUnpaidCollect) out.push({ act: 'collect', label: '收款' });
  if (sale && hasId && o.status === 'paid' && !reversed && !inv && handlers.openInvoice) out.push({ act: 'invoice', label: '开票' });
  if (sale && !reversed && o.order_no && !inv) out.push({ act: 'reversal', label: '红冲', danger: true });
  if (o.kind === 'storage') {
    if (o.prepaid_invoice_no) out.push({ tag: '已开预付票', tip: `已开具预付卡不征税发票 ${o.prepaid_invoice_no}`, colour: 'blue' });
    else if (o.status === 'paid' && !reversed && handlers.openPrepaidInvoice) out.push({ act: 'prepaid', label: '补开预付票' });
  }
  if (sale && hasId && o.status === 'paid') out.push({ act: 'reprint', label: '重打' });
  if (sale) {
    const processing = num(o.refund_processing) > 0;
    const done = (Boolean(o.refund_state) && o.refund_state !== 'none') || num(o.refunded_amount) > 0;
    if ((st === 'paid' || st === 'partial') && hasId && !processing && !done) out.push({ act: 'refund', label: '退款', danger: true });
    else if (processing) out.push({ tag: '审核中', tip: '退费申请审核中，不可重复提交' });
    else if (done) out.push({ tag: '已退费·不可再退', tip: '该单已退过费，按规则不再受理二次退费' });
  }
  return out;
}

// Reversal and prepaid-invoice buttons carry the order number, the others the id.
const BY_NUMBER: ReadonlySet<OrderAct> = new Set(['reversal', 'prepaid']);

function actionsCell(o: PosOrderRecord): TemplateResult | string {
  const entries = orderActions(o);
  if (!entries.length) return '—';
  return html`<div class="row-acts">${entries.map((e) =>
    'act' in e
      ? html`<button type="button" class="link-btn ${e.danger ? 'danger' : 'act'}" data-act=${e.act}
          data-id=${BY_NUMBER.has(e.act) ? nothing : String(o.id)} data-no=${BY_NUMBER.has(e.act) ? String(o.order_no ?? '') : nothing}>${e.label}</button>`
      : tag(e.colour ?? 'grey', e.tag, e.tip),
  )}</div>`;
}

/** One order as a table row of eight cells. */
export function orderRow(o: PosOrderRecord): TemplateResult {
  const income = o.status === 'paid' || o.status === 'partial';
  const split = splitTextOf(o);
  return html`<tr>
    <td class="order-no">${o.order_no ?? ''}</td>
    <td>${plainText(o.patient_name || o.contact_name) || '—'}</td>
    <td class="order-items">${itemsText(o)}</td>
    <td class="num"><span class=${income ? 'amt-in' : 'amt-off'}>${income ? '+' : ''}${fmt(o.amount)}</span>${split ? html`<div class="amt-split">${split}</div>` : nothing}</td>
    <td><span class="tag tag-pay">${nameOf(PAY_NM, o.pay_method) ?? '其他'}</span></td>
    <td class="order-tags">${statusTags(o)}</td>
    <td class="order-time">${listTimeText(o)}</td>
    <td>${actionsCell(o)}</td>
  </tr>`;
}

// The current list of each bound table body; the mark keeps a body from being bound twice.
const BOUND_LISTS = new WeakMap<HTMLElement, PosOrderRecord[]>();

/** The list entry an action button stands for: card rows answer only their own actions. */
export function findOrder(list: readonly PosOrderRecord[], act: string, id: string, no: string): PosOrderRecord | undefined {
  const wantCard = act === 'prepaid';
  return list.find(
    (o) => isCardTx(o) === wantCard && ((id !== '' && String(o.id) === id) || (no !== '' && String(o.order_no ?? '') === no)),
  );
}

function runAction(act: string, o: PosOrderRecord): unknown {
  const handlers = orderRowHandlers();
  if (act === 'collect') return handlers.openUnpaidCollect?.(o);
  if (act === 'invoice') return handlers.openInvoice?.(o);
  if (act === 'prepaid') return handlers.openPrepaidInvoice?.(o);
  if (act === 'reversal') return openReversal(o);
  if (act === 'refund') return openPosRefund(o);
  if (act === 'reprint') return reprintOrder(o.id as number | string);
  return undefined;
}

/** Runs a row button's action with the button disabled until the action's request has ended: one press,
 * one request. */
export function pressRowButton(btn: HTMLButtonElement, action: () => unknown): void {
  if (btn.disabled) return;
  let pending: unknown;
  try {
    pending = action();
  } catch {
    return;
  }
  if (!(pending instanceof Promise)) return;
  btn.disabled = true;
  void pending.catch(() => {}).finally(() => {
    btn.disabled = false;
  });
}

/** Attaches the row actions of a table body once; each call replaces the list its rows are looked up in. */
export function bindOrderActions(tbody: HTMLElement, list: readonly PosOrderRecord[]): void {
  BOUND_LISTS.set(tbody, [...list]);
  if (tbody.dataset.orderActions === '1') return;
  tbody.dataset.orderActions = '1';
  tbody.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const vch = target?.closest<HTMLButtonElement>('button[data-vch]');
    if (vch && tbody.contains(vch)) {
      pressRowButton(vch, () => openVoucherGroup(vch.dataset.vch ?? ''));
      return;
    }
    const btn = target?.closest<HTMLButtonElement>('button[data-act]');
    if (!btn || !tbody.contains(btn)) return;
    const act = btn.dataset.act ?? '';
    const order = findOrder(BOUND_LISTS.get(tbody) ?? [], act, btn.dataset.id ?? '', btn.dataset.no ?? '');
    if (order) pressRowButton(btn, () => runAction(act, order));
  });
}
