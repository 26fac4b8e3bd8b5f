// Invoice QR codes: the invoice token of an order or of a prepaid-card payment, its preview, the per-card
// list of invoiceable payments, and the two QR slips.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, errorText, type Json } from '../core/api';
import { SERVER_URL } from '../core/config';
import { openDialog, type DialogHandle } from '../core/dialog';
import { amountOf, yuan } from '../core/money';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { printSlip } from '../receipts/print';
import type { PrintResult } from '../receipts/print-types';
import { receiptTime } from '../receipts/receipt';
import type { Slip, SlipPair } from '../receipts/slip';
import { lineBlock, qrSvgDataUrl, renderPrintZone, sectionBlock, sepBlock, slipStoreTitle, subBlock, titleBlock } from '../receipts/slip-html';
import { PREPAID_INVOICE_TOKEN, PREPAID_INVOICEABLES, type InvoiceablePaymentWire } from '../../shared/contract/invoices';

/** The invoice QR record of the slip being shown: an order token answer as received, or a prepaid record. */
export interface InvoiceQr extends Json {
  kind?: 'prepaid';
  token: string;
  qrUrl?: string;
  orderNo?: string;
  amount?: unknown;
  billAmount?: unknown;
  orderAmount?: unknown;
  medicalAmount?: unknown;
  itemName?: string;
  taxCategoryCode?: string;
}

export type PrepaidKind = 'storage' | 'deposit';

export interface PrepaidCard {
  id: number | string;
  card_no?: string | null;
  customer_name?: string | null;
}

/** One payment onto a card that can be invoiced. */
export type InvoiceablePayment = InvoiceablePaymentWire;

/** Kept after the preview closes; replaced by the next token. */
export let INV_QR: InvoiceQr | null = null;

let PREVIEW: DialogHandle | null = null;
let CARD_LIST: DialogHandle | null = null;

const PREPAID_ITEM = '预付卡销售和充值';
const PREPAID_CODE = '601';
const TOKEN_FAILED = '生成开票码失败';
const QR_SIZE = 8;
const PREVIEW_NOTE = '顾客扫描下方二维码后自行填写发票抬头与税号，电子发票将推送到其填写的手机号或邮箱；金额由收银单锁定，不可修改。';

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const present = (q: Json, field: string) => q[field] !== undefined;

/** Stores a token answer that carries a token; the previous record stays otherwise. */
export function setInvQr(record: InvoiceQr): void {
  INV_QR = record;
}

/** The message of an answer without a token. */
export function noTokenText(answer: Json): string {
  return text(answer.error) || text(answer.message) || TOKEN_FAILED;
}

export function hasToken(answer: Json): answer is InvoiceQr {
  return text(answer.token) !== '';
}

/** Insurance (not invoiced), whole-order and invoiceable amounts of an invoice record. */
export function invoiceQrAmounts(q: Json): { medical: number; whole: number; invoiceable: number } {
  const medical = amountOf(q.medicalAmount);
  let whole = 0;
  if (present(q, 'orderAmount')) whole = amountOf(q.orderAmount);
  else if (present(q, 'billAmount') && amountOf(q.billAmount) !== 0) whole = amountOf(q.billAmount);
  else if (present(q, 'amount')) whole = amountOf(q.amount);
  const invoiceable = present(q, 'billAmount') ? amountOf(q.billAmount) : present(q, 'amount') ? amountOf(q.amount) : 0;
  return { medical, whole, invoiceable };
}

/** The customer's invoice page for a token, the token exactly as received; empty without a token. */
export function invoicePageUrl(token: unknown): string {
  const t = text(token);
  return t ? `${SERVER_URL}/qrinvoice/index.html?token=${t}` : '';
}

/** The prepaid invoice record built from the answer of a prepaid token request. */
export function prepaidQrFrom(q: Json, sent: string): InvoiceQr {
  const amount = amountOf(q.amount);
  return {
    kind: 'prepaid',
    orderNo: text(q.orderNo) || sent,
    amount,
    billAmount: amount,
    orderAmount: amount,
    medicalAmount: 0,
    qrUrl: text(q.qrUrl),
    token: text(q.token),
    itemName: text(q.itemName) || PREPAID_ITEM,
    taxCategoryCode: text(q.taxCategoryCode) || PREPAID_CODE,
  };
}

const category = (q: InvoiceQr) => `${q.itemName || PREPAID_ITEM}（${q.taxCategoryCode || PREPAID_CODE}）`;

// Back-office QR images that would not load in this page; a record showing one gets the drawn code instead.
const BROKEN_QR_IMAGES = new Set<string>();

/** The QR code of the invoice page address, drawn here; empty without a token. */
function drawnQr(q: InvoiceQr): string {
  const page = invoicePageUrl(q.token);
  if (!page) return '';
  try {
    return qrSvgDataUrl(page);
  } catch {
    // A token too long for any QR version: nothing to draw.
    return '';
  }
}

/** The image a preview or slip shows: the back office's while it loads, else the invoice page address drawn here. */
function invoiceQrSrc(q: InvoiceQr): string {
  const given = text(q.qrUrl).trim();
  return given && !BROKEN_QR_IMAGES.has(given) ? given : drawnQr(q);
}

function qrImageFailed(q: InvoiceQr, e: Event): void {
  const given = text(q.qrUrl).trim();
  if (given) BROKEN_QR_IMAGES.add(given);
  const img = e.currentTarget as HTMLImageElement;
  const drawn = drawnQr(q);
  if (drawn && img.getAttribute('src') !== drawn) img.src = drawn;
}

const qrImage = (q: InvoiceQr, cls: string) => {
  const src = invoiceQrSrc(q);
  return src ? html`<div class=${cls}><img src=${src} alt="开票二维码" @error=${(e: Event) => qrImageFailed(q, e)} /></div>` : nothing;
};
const boldLine = (label: string, value: string) =>
  html`<div class="slip-line"><span>${label}</span><span class="slip-val"><b>${value}</b></span></div>`;
const twoLineFoot = (first: string) => html`<div class="slip-foot">${first}<br />Quorvel</div>`;

/** The slip record of an order invoice. */
export function invoiceQrSlip(q: InvoiceQr, now: string): Slip {
  const a = invoiceQrAmounts(q);
  const lines: SlipPair[] = [
    ['单号', text(q.orderNo) || '—'],
    ['打印时间', now],
    ['整单金额', `${yuan(a.whole)}`],
  ];
  if (a.medical > 0) lines.push(['医保结算（不开票）', `${yuan(a.medical)}`]);
  return {
    title: slipStoreTitle(),
    sub: '开票小票（扫码自开）',
    lines,
    totals: [['开票金额（含税）', `${yuan(a.invoiceable)}`]],
    notes: ['请用微信/支付宝扫描屏幕二维码，自行填写抬头与税号；电子发票将发送到填写的手机号或邮箱。'],
    foot: '金额由收银单锁定，不可修改 · 二维码 72 小时内有效 · Quorvel',
    qr: invoicePageUrl(q.token) || null,
    qrSize: QR_SIZE,
  };
}

export function renderInvoiceQrHtml(q: InvoiceQr, now: string): void {
  const a = invoiceQrAmounts(q);
  renderPrintZone(html`${titleBlock(slipStoreTitle())}${subBlock('开票小票（扫码自开）')}
    ${lineBlock('单号', text(q.orderNo) || '—')}${lineBlock('打印时间', now)}${sepBlock()}
    ${lineBlock('整单金额', `${yuan(a.whole)}`)}
    ${a.medical > 0 ? lineBlock('医保结算（不开票）', `${yuan(a.medical)}`) : nothing}
    ${boldLine('开票金额（含税）', `${yuan(a.invoiceable)}`)}${sepBlock()}${qrImage(q, 'slip-qr')}
    ${sectionBlock(['请用微信/支付宝扫描上方二维码，自行填写发票抬头与税号；', '电子发票将发送到您填写的手机号或邮箱。'])}
    ${twoLineFoot('金额由收银单锁定，不可修改 · 二维码 72 小时内有效')}`);
}

/** The slip record of a prepaid-card invoice. */
export function prepaidQrSlip(q: InvoiceQr, now: string): Slip {
  return {
    title: slipStoreTitle(),
    sub: '预付卡开票小票（扫码自开）',
    lines: [
      ['充值单号', text(q.orderNo) || '—'],
      ['打印时间', now],
      ['开票类目', category(q)],
      ['税率', '不征税'],
    ],
    totals: [['实收本金（含税）', `${yuan(q.amount)}`]],
    notes: ['请用微信/支付宝扫描屏幕二维码，自行填写发票抬头；电子发票将发送到填写的手机号或邮箱。', '赠送金额不开票，仅实收本金开具预付卡不征税发票。'],
    foot: '类目与金额由充值记录锁定，不可修改 · 二维码 72 小时内有效 · Quorvel',
    qr: invoicePageUrl(q.token) || null,
    qrSize: QR_SIZE,
  };
}

export function renderPrepaidQrHtml(q: InvoiceQr, now: string): void {
  renderPrintZone(html`${titleBlock(slipStoreTitle())}${subBlock('预付卡开票小票（扫码自开）')}
    ${lineBlock('充值单号', text(q.orderNo) || '—')}${lineBlock('打印时间', now)}${sepBlock()}
    ${lineBlock('开票类目', category(q))}${lineBlock('税率', '不征税')}
    ${boldLine('实收本金（含税）', `${yuan(q.amount)}`)}${sepBlock()}${qrImage(q, 'slip-qr')}
    ${sectionBlock(['请用微信/支付宝扫描上方二维码，自行填写发票抬头；', '电子发票将发送到您填写的手机号或邮箱。'])}
    ${twoLineFoot('类目与金额由充值记录锁定，不可修改 · 二维码 72 小时内有效')}`);
}

const row = (label: string, value: string, cls = '') =>
  html`<div class="invqr-row ${cls}"><span>${label}</span><span>${value}</span></div>`;

/** The preview of a prepaid-card invoice record. */
export function renderPrepaidQrPreview(q: InvoiceQr): TemplateResult {
  return html`<div class="invqr-slip">
    <div class="invqr-store">${slipStoreTitle()}</div>
    <div class="invqr-sub">预付卡开票小票 · 扫码自开</div>
    ${row('充值单号', text(q.orderNo) || '—')}${row('打印时间', receiptTime())}
    <hr class="invqr-rule" />
    ${row('开票类目', category(q), 'muted')}${row('税率', '不征税', 'muted')}
    ${row('实收本金（含税）', `${yuan(q.amount)}`, 'invqr-total')}
    ${qrImage(q, 'invqr-qr')}
    <p class="invqr-note">顾客扫码后自行填写抬头，电子发票推送至其填写的手机号或邮箱<br />赠送金额不开票，仅实收本金开票</p>
    <p class="invqr-foot">类目与金额由充值记录锁定，不可修改 · 二维码 72 小时内有效</p>
  </div>`;
}

/** The preview of `INV_QR`; a prepaid record has its own form. */
export function renderInvoiceQrPreview(): TemplateResult {
  const q = INV_QR;
  if (!q) return html``;
  if (q.kind === 'prepaid') return renderPrepaidQrPreview(q);
  const a = invoiceQrAmounts(q);
  return html`<div class="invqr-slip">
    <div class="invqr-store">${slipStoreTitle()}</div>
    <div class="invqr-sub">开票小票 · 扫码自开</div>
    ${row('单号', text(q.orderNo) || '—')}${row('打印时间', receiptTime())}
    <hr class="invqr-rule" />
    ${row('整单金额', `${yuan(a.whole)}`)}
    ${a.medical > 0 ? row('医保结算（不开票）', `−${yuan(a.medical)}`, 'muted') : nothing}
    ${row('开票金额（含税）', `${yuan(a.invoiceable)}`, 'invqr-total')}
    ${qrImage(q, 'invqr-qr')}
    <p class="invqr-note">顾客扫码后自行填写抬头与税号<br />电子发票推送至其填写的手机号或邮箱</p>
    <p class="invqr-foot">金额由收银单锁定，不可修改 · 二维码 72 小时内有效</p>
  </div>`;
}

/** Opens (or redraws) the preview dialog "开票小票预览" for `INV_QR`. */
export function openInvoiceQrPreview(): void {
  closeInvoiceQr();
  PREVIEW = openDialog(
    { title: '开票小票预览', closeOnBackdrop: true, className: 'invqr-dlg', onClose: () => (PREVIEW = null) },
    html`${renderInvoiceQrPreview()}
      <div class="dlg-actions">
        <button type="button" class="btn" @click=${closeInvoiceQr}>关闭</button>
        <button type="button" class="btn btn-primary" data-dlg-main @click=${() => void printInvoiceQrFromPreview()}>打印小票</button>
      </div>
      <p class="invqr-hint muted">${PREVIEW_NOTE}</p>`,
  );
}

export function closeInvoiceQr(): void {
  PREVIEW?.close();
  PREVIEW = null;
}

function printOut(slip: Slip, renderHtml: () => void): Promise<PrintResult | null> {
  return printSlip(slip, renderHtml).catch((err: unknown) => {
    toast(errorText(err, '打印失败'));
    return null;
  });
}

/** Prints the slip of `INV_QR`: the order form, or the prepaid form for a prepaid record. */
export function printInvoiceQrSlip(): Promise<PrintResult | null> {
  const q = INV_QR;
  if (!q) {
    toast('请先生成开票码');
    return Promise.resolve(null);
  }
  if (q.kind === 'prepaid') return printPrepaidQrSlip();
  const now = receiptTime();
  return printOut(invoiceQrSlip(q, now), () => renderInvoiceQrHtml(q, now));
}

export function printPrepaidQrSlip(): Promise<PrintResult | null> {
  const q = INV_QR;
  if (!q) {
    toast('请先生成开票码');
    return Promise.resolve(null);
  }
  const now = receiptTime();
  return printOut(prepaidQrSlip(q, now), () => renderPrepaidQrHtml(q, now));
}

/** The preview's "打印小票": the preview stays open; the cashier is sent to the customer only once the slip is out. */
export async function printInvoiceQrFromPreview(): Promise<void> {
  if (!INV_QR) {
    toast('请先生成开票码');
    return;
  }
  const res = await printInvoiceQrSlip();
  // A receipt preview opened instead means nothing is printed yet.
  if (res?.ok && res.channel !== 'preview') toast('已打印开票小票，请引导顾客扫码');
}

/** Requests a prepaid token (by recharge number or by payment reference) and opens its preview. */
async function requestPrepaid(field: 'outOrderNo' | 'ref', value: string, btn?: HTMLButtonElement, askedBy?: DialogHandle | null): Promise<boolean> {
  toast('正在生成开票码…');
  if (btn) btn.disabled = true;
  try {
    const answer = await api(PREPAID_INVOICE_TOKEN, { body: { storeId: curStore ?? undefined, [field]: value } });
    // The list that asked was closed meanwhile: nothing opens in its place.
    if (askedBy?.closed) return false;
    if (!hasToken(answer)) {
      toast(noTokenText(answer));
      return false;
    }
    setInvQr(prepaidQrFrom(answer, value));
    return true;
  } catch (err) {
    toast(errorText(err, TOKEN_FAILED));
    return false;
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** "补开预付票" of a stored-value recharge row. */
export async function openPrepaidInvoice(rowRecord: { order_no?: unknown }): Promise<void> {
  const no = text(rowRecord?.order_no).trim();
  if (!no) {
    toast('该笔充值缺少网关单号，无法生成开票码');
    return;
  }
  if (await requestPrepaid('outOrderNo', no)) openInvoiceQrPreview();
}

/** "开票码" of one payment in a card's list. */
export async function genPrepaidQrByRef(ref: unknown, btn?: HTMLButtonElement): Promise<void> {
  const r = text(ref).trim();
  if (!r) {
    toast('缺少收款记录引用');
    return;
  }
  if (await requestPrepaid('ref', r, btn, CARD_LIST)) {
    closeCardPrepaid();
    openInvoiceQrPreview();
  }
}

const CARD_NAME: Record<PrepaidKind, string> = { storage: '储值卡', deposit: '定金卡' };

/** "发票" of a stored-value or deposit card: its invoiceable payments, each with its own QR code. */
export async function openCardPrepaid(kind: PrepaidKind, card: PrepaidCard): Promise<void> {
  let list: InvoiceablePayment[];
  try {
    ({ list } = await api(PREPAID_INVOICEABLES, { query: { kind, cardId: Number(card.id), storeId: curStore }, keepEmpty: ['storeId'] }));
  } catch (err) {
    toast(errorText(err, '读取收款记录失败'));
    return;
  }
  if (!list.length) {
    toast(`该${CARD_NAME[kind]}暂无收款记录，无票可开`);
    return;
  }
  closeCardPrepaid();
  CARD_LIST = openDialog(
    { title: `${CARD_NAME[kind]}补开预付票`, className: 'invqr-cards', onClose: () => (CARD_LIST = null) },
    html`<p class="invqr-card-sub">${text(card.card_no)} · ${text(card.customer_name) || '—'}（601 预付卡销售和充值，按实收本金开，逐笔不可重复）</p>
      <ul class="invqr-pays">
        ${list.map((p) => {
          const invoiceNo = text(p.invoiceNo).trim();
          return html`<li class="invqr-pay">
            <span class="money">${yuan(p.amount)}</span>
            <span class="muted">${text(p.time).slice(0, 16)}</span>
            ${invoiceNo
              ? html`<span class="invqr-issued">已开 ${invoiceNo}</span>`
              : html`<button type="button" class="btn btn-sm" @click=${(e: Event) => void genPrepaidQrByRef(p.ref, e.currentTarget as HTMLButtonElement)}>开票码</button>`}
          </li>`;
        })}
      </ul>
      <div class="dlg-actions"><button type="button" class="btn" @click=${closeCardPrepaid}>关闭</button></div>
      <p class="invqr-hint muted">点「开票码」生成二维码小票，客户扫码自填抬头；已出票的收款标注票号，同一笔不可重复开票。</p>`,
  );
}

export function closeCardPrepaid(): void {
  CARD_LIST?.close();
  CARD_LIST = null;
}

/** The invoice code and its dialogs are the store's and the session's: they go with either. */
export function dropInvoiceQr(): void {
  closeCardPrepaid();
  closeInvoiceQr();
  INV_QR = null;
}
