// The sales receipt ("收银小票") of one cashier order: its slip and HTML forms, printing with drawer and
// display, the receipt preview and the reprint of a historical order.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, errorText } from '../core/api';
import { ORDER_DETAIL, VOUCHERS_BY_ORDER, type OrderDetailAnswer } from '../../shared/contract/sales';
import { openDialog, type DialogHandle } from '../core/dialog';
import { nameOf, PAY_NM } from '../core/dicts';
import { amountOf, fmt, round2 } from '../core/money';
import { ME } from '../core/session-state';
import { TAX_FLAG, curStore } from '../core/stores';
import { toast } from '../core/toast';
import { doneStatusText, feeSplitText, medInsText } from './line-texts';
import { printSlip } from './print';
import type { PrintOptions, PrintResult } from './print-types';
import { showDisplay } from './devices';
import { type Slip, type SlipItem, type SlipPair } from './slip';
import { dtText } from '../core/dates';
import {
  footBlock,
  itemTable,
  lineBlock,
  renderPrintZone,
  sectionBlock,
  slipStoreTitle,
  smallBlock,
  stateBlock,
  subBlock,
  titleBlock,
  totalBlock,
} from './slip-html';

export interface ReceiptVoucher {
  no?: string | null;
  event?: string | null;
  amount?: number | null;
  isRed?: boolean | number | null;
}

export interface ReceiptMedicare {
  co_ordinator?: number | string | null;
  personal_acct?: number | string | null;
  self_paid?: number | string | null;
  settleNo?: string | null;
}

/** One sale as the receipt reads it: the last booked sale, or a reprint built from the order detail. */
export interface ReceiptOrder {
  orderId?: number | string | null;
  orderNo?: string | null;
  createdAt?: string | null;
  created_at?: string | null;
  patientName?: string | null;
  doctor?: string | null;
  items?: SlipItem[] | null;
  amount?: number | null;
  gross?: number | null;
  discountAmt?: number | null;
  payMethod?: string | null;
  /** Received through the payment method; absent means the amount. */
  paidCash?: number | null;
  storageUsed?: number | null;
  depositUsed?: number | null;
  courseUsed?: number | null;
  receivable?: number | null;
  refundedAmount?: number | null;
  medicare?: ReceiptMedicare | null;
  status?: string | null;
  vouchers?: ReceiptVoucher[] | null;
  /** The store the order belongs to; the current store when absent. */
  storeId?: number | null;
  /** Cash handed over and the change given back, when the cashier typed it. */
  tendered?: number | null;
  change?: number | null;
  /** Who sold it; the logged-in user when absent (a sale just booked on this PC), unknown when empty. */
  cashier?: string | null;
  /** Who reprints it, on a reprint. */
  reprintedBy?: string | null;
  /** What was collected of its credit since the booking, on a reprint. */
  collections?: ReceiptCollection[] | null;
  /** This PC's number of a sale taken while the back office was out of reach. */
  localNo?: string | null;
  /** The request id that sale is booked under. */
  requestId?: string | null;
}

/** The customer's receipt, or the copy the store keeps of a sale not yet booked. */
export type ReceiptCopy = 'customer' | 'store';

/** One collection of an order's credit after its booking. */
export interface ReceiptCollection {
  payMethod: string;
  amount: number;
  at: string;
}

export type ReceiptPreviewMode = 'done' | 'reprint';

/** The order the receipt preview shows, and how it was reached. */
export let RCPT_PREVIEW: ReceiptOrder | null = null;
export let RCPT_PREVIEW_MODE: ReceiptPreviewMode = 'done';

const NO_ORDER = '没有可打印的订单';
const num = amountOf;
/** Creation time of the order (else now) as "YYYY-MM-DD HH:mm" in local time. */
export function receiptTime(record?: ReceiptOrder | null): string {
  const raw = record?.createdAt || record?.created_at;
  const d = raw ? new Date(raw) : new Date(Number.NaN);
  return dtText(Number.isNaN(d.getTime()) ? new Date() : d);
}

function payName(r: ReceiptOrder): string {
  return nameOf(PAY_NM, r.payMethod) ?? '其他';
}

function paidOf(r: ReceiptOrder): number {
  return r.paidCash === null || r.paidCash === undefined ? num(r.amount) : num(r.paidCash);
}

function cashierName(r: ReceiptOrder): string {
  const name = r.cashier === null || r.cashier === undefined ? ME?.name : r.cashier;
  return name || '—';
}

function hasChange(r: ReceiptOrder): boolean {
  return r.change !== null && r.change !== undefined && r.tendered !== null && r.tendered !== undefined;
}

/** The cash tendered and the change, when typed. */
function changePairs(r: ReceiptOrder): SlipPair[] {
  return hasChange(r) ? [['实收现金', `¥${fmt(r.tendered)}`], ['找零', `¥${fmt(r.change)}`]] : [];
}

function reprintText(r: ReceiptOrder): string {
  return r.reprintedBy === null || r.reprintedBy === undefined ? '' : `${r.reprintedBy || '—'} ${dtText(new Date())}`;
}

function customerText(r: ReceiptOrder, gap: string): string {
  return `${r.patientName || '散客'}${r.doctor ? `${gap}医生：${r.doctor}` : ''}`;
}

const DEDUCTIONS: [label: string, field: 'storageUsed' | 'depositUsed' | 'courseUsed' | 'receivable'][] = [
  ['储值卡抵扣', 'storageUsed'],
  ['定金抵扣', 'depositUsed'],
  ['疗程卡抵扣', 'courseUsed'],
  ['挂账待收', 'receivable'],
];

function deductions(r: ReceiptOrder): [string, number][] {
  return DEDUCTIONS.map(([label, field]) => [label, num(r[field])] as [string, number]).filter(([, v]) => v > 0);
}

/** A row of how an order's amount was made up; a `part` row is a share of a row above it, outside the sum. */
export interface AmountRow {
  label: string;
  amount: number;
  part?: boolean;
}

/** How the order's amount was made up, the rows (but the part rows) adding up to it: what the method
 * collected, what was collected of its credit since, the card deductions, the credit still owed and the
 * insurance fund. The insurance self-pay is what the method collected (or what is owed on credit), so
 * it is a part row. */
export function amountRows(r: ReceiptOrder, paid: number): AmountRow[] {
  const rows: AmountRow[] = [{ label: `实收（${payName(r)}）`, amount: paid }];
  for (const c of r.collections ?? []) {
    if (num(c.amount) > 0) rows.push({ label: `收回挂账（${nameOf(PAY_NM, c.payMethod) ?? '其他'}${c.at ? ` · ${c.at.slice(5, 16)}` : ''}）`, amount: num(c.amount) });
  }
  for (const [label, amount] of deductions(r)) rows.push({ label, amount });
  const mc = r.medicare;
  if (mc) {
    const fund: [string, unknown][] = [
      ['医保统筹结算', mc.co_ordinator],
      ['医保个人账户', mc.personal_acct],
    ];
    for (const [label, v] of fund) if (num(v) > 0) rows.push({ label, amount: num(v) });
    if (num(mc.self_paid) > 0) rows.push({ label: '其中医保个人自费', amount: num(mc.self_paid), part: true });
  }
  return rows;
}

const summed = (r: ReceiptOrder): [string, number][] =>
  amountRows(r, paidOf(r))
    .filter((row) => !row.part)
    .map((row) => [row.label, row.amount]);

/** "免税医疗服务" or "简易计税 {rate}" from the store's tax flags, else empty. */
function taxBasis(): string {
  if (TAX_FLAG.medicalExempt === 'on') return '免税医疗服务';
  return TAX_FLAG.simpleTax && TAX_FLAG.simpleTax !== 'none' ? `简易计税 ${TAX_FLAG.simpleTax}` : '';
}

function items(r: ReceiptOrder): SlipItem[] {
  return (Array.isArray(r.items) ? r.items : []).map((it) => ({ ...it, subtotal: round2(num(it.price) * num(it.qty)) }));
}

/** A sale taken here while the back office was out of reach and not booked yet: no order number to show. */
export function unbookedReceipt(r: ReceiptOrder): boolean {
  return !!r.localNo && !r.orderNo;
}

const UNBOOKED_FOOT = '未入账 · 联网后自动入账 · 以入账单号为准';
const subOf = (copy: ReceiptCopy) => (copy === 'store' ? '收银小票（存根联）' : '收银小票');

/** The number lines of the head: the order number, this PC's number of an offline sale, or both once it is booked. */
function numberLines(r: ReceiptOrder): SlipPair[] {
  if (unbookedReceipt(r)) return [['本机单号', String(r.localNo)]];
  return [['单号', r.orderNo || '—'], ...(r.localNo ? [['本机单号', r.localNo] as SlipPair] : [])];
}

/** The slip record of a receipt. */
export function receiptSlip(r: ReceiptOrder, copy: ReceiptCopy = 'customer'): Slip {
  const amount = num(r.amount);
  const gross = num(r.gross);
  const totals: SlipPair[] = [];
  if (gross - amount > 0.005) totals.push(['原价合计', `¥${fmt(gross)}`], ['优惠', `-¥${fmt(gross - amount)}`]);
  totals.push(['合计', `¥${fmt(amount)}`]);
  for (const [label, v] of summed(r)) totals.push([label, `¥${fmt(v)}`]);
  totals.push(...changePairs(r));
  if (num(r.refundedAmount) > 0) totals.push(['已退金额', `-¥${fmt(r.refundedAmount)}`]);
  const notes: string[] = [];
  const basis = taxBasis();
  if (basis) notes.push(`税务口径：${basis}`);
  const mc = r.medicare;
  if (mc) {
    notes.push(
      `医保：统筹 ¥${fmt(mc.co_ordinator)} · 个账 ¥${fmt(mc.personal_acct)} · 自费 ¥${fmt(mc.self_paid)}${mc.settleNo ? ` · 单号 ${mc.settleNo}` : ''}`,
    );
  }
  const unbooked = unbookedReceipt(r);
  if (unbooked && r.requestId) notes.push(`请求号 ${r.requestId}`);
  return {
    title: slipStoreTitle(r.storeId),
    sub: subOf(copy),
    lines: [
      ...numberLines(r),
      ['时间', receiptTime(r)],
      ['客户', customerText(r, ' ')],
      ['收银', cashierName(r)],
      ...(reprintText(r) ? [['重打', reprintText(r)] as SlipPair] : []),
    ],
    items: items(r),
    totals,
    notes,
    foot: unbooked ? UNBOOKED_FOOT : `${doneStatusText({ status: r.status ?? undefined })} · 谢谢惠顾 · Quorvel收银`,
  };
}

/** The receipt's HTML form in the print zone. */
export function renderReceiptHtml(r: ReceiptOrder, copy: ReceiptCopy = 'customer'): void {
  const mc = r.medicare;
  const basis = taxBasis();
  const numbered = (r.vouchers ?? []).filter((v) => v?.no);
  const unbooked = unbookedReceipt(r);
  renderPrintZone(html`${titleBlock(slipStoreTitle(r.storeId))}${subBlock(subOf(copy))}
    ${numberLines(r).map(([label, v]) => lineBlock(`${label}：${v}`))}
    ${unbooked && r.requestId ? smallBlock(`请求号 ${r.requestId}`) : nothing}
    ${lineBlock(`时间：${receiptTime(r)}`)}
    ${lineBlock(`客户：${customerText(r, '\u3000')}`)}${lineBlock(`收银：${cashierName(r)}`)}
    ${reprintText(r) ? lineBlock(`重打：${reprintText(r)}`) : nothing}
    ${itemTable(
      ['项目', '单价', '数量', '小计'],
      items(r).map((it) => ({
        name: it.name,
        subs: [feeSplitText(it), medInsText(it)],
        cells: [fmt(it.price), String(it.qty ?? ''), fmt(it.subtotal)],
      })),
    )}
    ${totalBlock(`合计：¥${fmt(r.amount)}`)}
    ${summed(r).map(([label, v]) => lineBlock(`${label}：¥${fmt(v)}`))}
    ${changePairs(r).map(([label, v]) => lineBlock(`${label}：${v}`))}
    ${mc
      ? sectionBlock([
          `医保结算：统筹 ¥${fmt(mc.co_ordinator)} · 个账 ¥${fmt(mc.personal_acct)} · 自费 ¥${fmt(mc.self_paid)}`,
          ...(mc.settleNo ? [`结算单号：${mc.settleNo}`] : []),
        ])
      : nothing}
    ${basis ? sectionBlock([`税务口径：${basis}`]) : nothing}
    ${unbooked ? nothing : stateBlock(doneStatusText({ status: r.status ?? undefined }))}
    ${numbered.length
      ? sectionBlock([
          '凭证',
          ...numbered.slice(0, 3).map((v) => String(v.no)),
          ...(numbered.length > 3 ? [`… 等 ${numbered.length} 张`] : []),
        ])
      : nothing}
    ${footBlock(unbooked ? UNBOOKED_FOOT : '谢谢惠顾 · Quorvel收银')}`);
}

/** Looks up the order's voucher numbers when the record has none; a failure leaves it without. */
async function fillVouchers(r: ReceiptOrder): Promise<void> {
  if ((Array.isArray(r.vouchers) && r.vouchers.length) || !r.orderNo) return;
  try {
    const res = await api(VOUCHERS_BY_ORDER, { query: { orderNo: r.orderNo, storeId: r.storeId ?? curStore } });
    if (res.ok && res.list.length) {
      r.vouchers = res.list.map((e) => ({ no: e.voucherNo, event: e.bizType ?? '', amount: e.amount, isRed: e.isRed ?? false }));
    }
  } catch {
    /* printing goes on without voucher numbers */
  }
}

/** The customer display's two lines for a sale: the change when cash was tendered. */
function displayLinesOf(r: ReceiptOrder): [string, string] {
  return hasChange(r) ? [`应收 ¥${fmt(r.amount)}`, `找零 ¥${fmt(r.change)}`] : [`应收 ¥${fmt(r.amount)}`, `实收 ¥${fmt(paidOf(r))} · 谢谢惠顾`];
}

/** Shows the change of a cash sale on the customer display, whether or not its receipt is printed. */
export async function showChangeOnDisplay(r: ReceiptOrder): Promise<void> {
  if (!hasChange(r)) return;
  const [a, b] = displayLinesOf(r);
  await showDisplay(a, b).catch(() => undefined);
}

/** Prints the receipt of the given order with the drawer reason and display lines. */
export async function printReceipt(record?: ReceiptOrder | null, opts: PrintOptions = {}): Promise<PrintResult> {
  const r = record ?? null;
  if (!r) {
    toast(NO_ORDER);
    return { ok: false, error: NO_ORDER };
  }
  await fillVouchers(r);
  return printSlip(receiptSlip(r), () => renderReceiptHtml(r), {
    drawerReason: r.payMethod ?? undefined,
    displayLines: displayLinesOf(r),
    ...opts,
  });
}

/** Prints the receipt of a sale taken while the back office was out of reach: the customer's copy with the
 * drawer and the display, then, when that copy went to a receipt printer (the direct printer, or a Windows
 * printer chosen for the shell's silent printing), the store's copy without either: the record of the sale
 * should this PC be lost. The result is the customer copy's. */
export async function printOfflineReceipt(record: ReceiptOrder, opts: PrintOptions = {}): Promise<PrintResult> {
  const res = await printReceipt(record, opts);
  // A preview or print dialog left open for the customer's copy still shows the print zone: nothing more then.
  if (!res.ok || (res.channel !== 'hardware' && res.channel !== 'desktop')) return res;
  // No dialog for the store's copy; its failure is told here, the print path saying nothing of it.
  const copy = await printSlip(receiptSlip(record, 'store'), () => renderReceiptHtml(record, 'store'), { auto: true, skipPreview: true });
  if (!copy.ok) toast(`出纸失败：${copy.error || '请检查打印机连接'}`);
  return res;
}

/** The receipt as the preview shows it, drawn from its slip record. */
export function renderReceiptPreviewHtml(r: ReceiptOrder): TemplateResult {
  const slip = receiptSlip(r);
  const totals = slip.totals ?? [];
  const row = (k: string, v: string | number, cls = '') => html`<div class="rcpt-row ${cls}"><span>${k}</span><span>${v}</span></div>`;
  return html`<div class="rcpt-preview">
    <div class="rcpt-title">${slip.title}</div>
    <div class="rcpt-sub">${slip.sub}</div>
    ${(slip.lines ?? []).map(([k, v]) => row(k, v))}
    <div class="rcpt-sep"></div>
    ${slip.items?.length
      ? slip.items.map((it) => {
          const fee = feeSplitText(it);
          const ins = medInsText(it);
          return html`${row(`${it.name} × ${it.qty}`, `¥${fmt(it.subtotal)}`)}${fee ? html`<div class="rcpt-small">${fee}</div>` : nothing}${ins
            ? html`<div class="rcpt-small">${ins}</div>`
            : nothing}`;
        })
      : row('—', '—')}
    <div class="rcpt-sep"></div>
    ${totals.map(([k, v], i) => row(k, v, i === totals.length - 1 ? 'rcpt-strong' : ''))}
    ${slip.notes?.length ? html`<div class="rcpt-sep"></div>${slip.notes.map((n) => html`<div class="rcpt-note">${n}</div>`)}` : nothing}
    <div class="rcpt-foot">${slip.foot}</div>
  </div>`;
}

function previewHint(r: ReceiptOrder, mode: ReceiptPreviewMode): string {
  return mode === 'reprint'
    ? `历史订单 ${r.orderNo || r.localNo || '—'}：请核对项目、金额与订单状态；点「确认打印」按「小票打印中心」的打印机设置出纸。`
    : '请核对项目、金额与收款方式；打印内容与预览一致，点「确认打印」后才出纸。';
}

/** One opened receipt preview: its order, its mode, its dialog and whether its own print is under way. */
interface ReceiptPreview {
  record: ReceiptOrder;
  mode: ReceiptPreviewMode;
  dialog: DialogHandle | null;
  printing: boolean;
}

let OPEN_PREVIEW: ReceiptPreview | null = null;

function previewBody(p: ReceiptPreview): TemplateResult {
  // Reached by Tab, so that the arrow keys scroll a receipt longer than the window.
  return html`<div class="rcpt-preview-scroll" tabindex="0" role="region" aria-label="小票内容">${renderReceiptPreviewHtml(p.record)}</div>
    <p class="rcpt-hint">${previewHint(p.record, p.mode)}</p>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${() => closePreview(p)}>取消</button>
      <button type="button" class="btn btn-primary" data-dlg-main ?disabled=${p.printing} @click=${() => printPreview(p)}>${p.printing ? '打印中…' : '确认打印'}</button>
    </div>`;
}

/** Shows the receipt before anything is printed; "reprint" for a historical order. */
export function openReceiptPreview(record?: ReceiptOrder | null, opts: { mode?: ReceiptPreviewMode } = {}): void {
  const r = record ?? null;
  if (!r) {
    toast(NO_ORDER);
    return;
  }
  RCPT_PREVIEW = r;
  RCPT_PREVIEW_MODE = opts.mode === 'reprint' ? 'reprint' : 'done';
  closeReceiptPreview();
  const p: ReceiptPreview = { record: r, mode: RCPT_PREVIEW_MODE, dialog: null, printing: false };
  p.dialog = openDialog(
    {
      title: p.mode === 'reprint' ? '小票详情 · 重打' : '小票预览',
      className: 'rcpt-preview-dlg',
      onClose: () => {
        if (OPEN_PREVIEW === p) OPEN_PREVIEW = null;
      },
    },
    previewBody(p),
  );
  OPEN_PREVIEW = p;
  // A reprint is asked for to be printed: "确认打印" takes the focus, so that Enter prints it.
  if (p.mode === 'reprint') p.dialog.el.querySelector<HTMLButtonElement>('[data-dlg-main]')?.focus();
}

function closePreview(p: ReceiptPreview): void {
  p.dialog?.close();
  if (OPEN_PREVIEW === p) OPEN_PREVIEW = null;
}

export function closeReceiptPreview(): void {
  if (OPEN_PREVIEW) closePreview(OPEN_PREVIEW);
}

// The print belongs to the preview it was started from: its button state and the closing at its end touch
// that preview only, whichever preview is open by then.
async function printPreview(p: ReceiptPreview): Promise<void> {
  if (p.printing) return;
  p.printing = true;
  p.dialog?.update(previewBody(p));
  let res: PrintResult;
  try {
    res = await printReceipt(p.record, { skipPreview: true });
  } catch (err) {
    res = { ok: false, error: errorText(err, '打印失败') };
  } finally {
    p.printing = false;
    p.dialog?.update(previewBody(p));
  }
  if (!res.ok) {
    toast(`出纸失败：${res.error || '请检查打印机连接'}`);
    return;
  }
  closePreview(p);
  toast(res.channel === 'desktop' ? '已发送到打印机' : res.channel === 'hardware' ? '已发送到小票机' : '已发送打印');
}

/** A receipt order record from the back office's order detail. */
export function receiptFromDetail(d: OrderDetailAnswer): ReceiptOrder {
  return {
    orderId: d.id ?? null,
    orderNo: d.orderNo ?? '',
    patientName: d.patientName ?? '',
    doctor: d.doctor ?? '',
    payMethod: d.payMethod ?? '',
    status: d.status ?? '',
    createdAt: d.createdAt ?? '',
    items: d.items,
    amount: d.amount ?? 0,
    gross: d.gross ?? d.amount ?? 0,
    discountAmt: d.discountAmt ?? 0,
    medicare: d.medicare ?? null,
    storageUsed: d.storagePaid ?? 0,
    depositUsed: d.depositPaid ?? 0,
    courseUsed: d.course_package_paid ?? d.courseUsed ?? 0,
    receivable: d.receivable ?? 0,
    // Left absent when the detail lacks it, so that the receipt shows the amount as received.
    paidCash: d.paidCash ?? null,
    refundedAmount: d.refundedAmount ?? 0,
    cashier: d.createdByName ?? '',
    // Entries without an amount collected are left out.
    collections: d.collections.flatMap((c) => (c.amount && c.amount > 0 ? [{ payMethod: c.payMethod ?? '', amount: c.amount, at: c.at ?? '' }] : [])),
  };
}

/** Reads a historical order of the given store (the current one unless given) and opens its receipt in
 * the preview for reprinting. */
export async function reprintOrder(id: number | string, storeId: number | null = curStore): Promise<void> {
  const orderId = Number(id);
  if (!Number.isInteger(orderId)) {
    toast('订单明细读取失败');
    return;
  }
  try {
    const res = await api(ORDER_DETAIL, { params: { id: orderId } });
    if (res.ok === false) {
      toast(res.error || res.message || '订单明细读取失败');
      return;
    }
    openReceiptPreview({ ...receiptFromDetail(res), storeId, reprintedBy: ME?.name ?? '' }, { mode: 'reprint' });
  } catch (err) {
    toast(errorText(err, '重打失败'));
  }
}
