// Refund and reversal applications of cashier orders, with the refund confirmation slip for the customer
// to sign. Both are only applications: the back office approves them and moves the money.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, errorText } from '../core/api';
import type { JournalEntry } from '../core/journal';
import { defineKind, textField } from '../core/journal-kinds';
import { confirmedDone, confirmedOther, noteEvidence, withEvidence } from '../core/journal-list';
import { bindingOf, guardedPress, journalPress, pressDone } from '../core/journal-press';
import { fillAmountButton, openDialog, type DialogHandle } from '../core/dialog';
import { nameOf, PAY_NM } from '../core/dicts';
import { amountOf, fmt, readAmount, round2, yuan } from '../core/money';
import { refreshCurrentView } from '../core/nav';
import { inScope, scopeNow } from '../core/scope';
import { toast } from '../core/toast';
import { printSlip } from '../receipts/print';
import { receiptTime } from '../receipts/receipt';
import type { Slip, SlipPair } from '../receipts/slip';
import { lineBlock, renderPrintZone, sectionBlock, sepBlock, slipStoreTitle, subBlock, titleBlock } from '../receipts/slip-html';
import { fillPath } from '../../shared/contract/endpoint';
import { ORDER_LIST, REFUND_APPLY, REFUND_INFO, REVERSAL_CREATE, type RefundInfoWire } from '../../shared/contract/flow';

/** Refund information of one order, as the back office computes it. */
export interface RefundInfo {
  ok?: boolean;
  orderId: number | string;
  orderNo?: string;
  orderAmount: number;
  medicalAmount: number;
  selfPaid: number;
  nonRefundable: number;
  refundedAmount: number;
  refundableCap: number;
  payChannel?: string;
  gatewayBlocked?: boolean;
  refundDoneCount: number;
  processingCount: number;
}

interface OrderRef {
  id?: unknown;
  order_no?: unknown;
  amount?: unknown;
  [field: string]: unknown;
}

/** The refund information while the refund dialog is open. */
export let PRF_CTX: RefundInfo | null = null;
/** The order of the open reversal dialog. */
export let REVERSAL_CTX: OrderRef | null = null;
let PRF_DLG: DialogHandle | null = null;
let REV_DLG: DialogHandle | null = null;
/** The journal entries the refund and reversal dialogs pressed last. */
let PRF_ENTRY: string | null = null;
let REV_ENTRY: string | null = null;

const CAP_TOLERANCE = 0.005;

export const POS_REFUND_KIND = 'pos-refund';
export const REVERSAL_KIND = 'reversal';
/** Refusals of a repeated reversal; another desk's application of the same order gets them as well. */
const REVERSAL_REPEATS = (REVERSAL_CREATE.refusals ?? []).map((r) => r.text);

/** An unanswered reversal, read in the order's state: not reversed, it is filed again (a repeat refused as
 * under review keeps it unknown, with that refusal as evidence); reversed, it may be another desk's
 * reversal, and the cashier decides. */
async function reversalState(entry: JournalEntry, data: { orderNo: string }): Promise<'done' | 'none' | 'unknown'> {
  const orderNo = data.orderNo;
  const res = await api(ORDER_LIST, { query: { storeId: entry.store, orderNo } }, { anyScope: true });
  const order = res.list.find((o) => o.order_no === orderNo);
  if (!order) return 'unknown';
  return order.status === 'reversed' || !!order.reversed_at ? noteEvidence(entry, '该单已冲销，可能为他处申请，请核对') : 'none';
}
defineKind({
  kind: REVERSAL_KIND,
  label: '订单红冲',
  steps: [{ endpoint: REVERSAL_CREATE, evidenceRefusals: REVERSAL_REPEATS }],
  // The order's number is the one it was filed for, kept with the entry (and in the body of older ones).
  data: (d) => (textField(d.no) ? { orderNo: textField(d.no) } : null),
  decide: reversalState,
  choices: () => [
    confirmedDone('本机已提交', '确认这笔红冲申请是本机提交的？确认后不再提交。'),
    confirmedOther('他处已提交', '确认该单的红冲为他处申请？本机这笔不再提交。', '他处已提交'),
  ],
});

defineKind({
  kind: POS_REFUND_KIND,
  label: '收银单退费申请',
  // The id is made by the dialog from the order and the time of the first press.
  steps: [{ endpoint: REFUND_APPLY, requestId: 'pc' }],
  data: (d) => (textField(d.orderId) ? { orderId: textField(d.orderId) } : null),
});
const num = amountOf;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** The dialog's record of the answer: figures the back office left out count as 0. */
function infoOf(res: RefundInfoWire): RefundInfo {
  return {
    ok: res.ok !== false,
    orderId: res.orderId ?? '',
    orderNo: res.orderNo ?? '',
    orderAmount: res.orderAmount ?? 0,
    medicalAmount: res.medicalAmount ?? 0,
    selfPaid: res.selfPaid ?? 0,
    nonRefundable: res.nonRefundable ?? 0,
    refundedAmount: res.refundedAmount ?? 0,
    refundableCap: res.refundableCap ?? 0,
    payChannel: res.payChannel ?? '',
    gatewayBlocked: res.gatewayBlocked === true,
    refundDoneCount: res.refundDoneCount ?? 0,
    processingCount: res.processingCount ?? 0,
  };
}

/** One summary cell of the refund dialog. */
export function prfCell(label: string, val: string, dimmed = false): TemplateResult {
  return html`<div class="prf-cell ${dimmed ? 'dim' : ''}"><div class="prf-label">${label}</div><div class="prf-val">${val}</div></div>`;
}

function refundBody(info: RefundInfo, orderNo: string): TemplateResult {
  return html`<div class="prf-form">
    <div class="field"><label for="prfOrderNo">订单号</label><input id="prfOrderNo" type="text" readonly .value=${orderNo} /></div>
    <div class="prf-cells">
      ${prfCell('整单金额', `${yuan(info.orderAmount)}`)}
      ${info.medicalAmount > 0 ? prfCell('医保段·不可退', `${yuan(info.medicalAmount)}`, true) : nothing}
      ${prfCell('自费实收', `${yuan(info.selfPaid)}`)}
      ${info.refundedAmount > 0 ? prfCell('已退累计', `${yuan(info.refundedAmount)}`) : nothing}
    </div>
    <p class="prf-cap">本次最多可退 <strong>${yuan(info.refundableCap)}</strong></p>
    <div class="field"><label for="prfAmount">退款金额（¥）*</label><div class="amount-fill"><input id="prfAmount" type="number" min="0" step="0.01" placeholder="不超过可退上限" />${fillAmountButton('prfAmount', () => info.refundableCap)}</div></div>
    <div class="field"><label for="prfReason">退款原因 *</label><input id="prfReason" type="text" placeholder="如：项目未做完 / 客户不满意" /></div>
    <div class="check-line"><input id="prfSigned" type="checkbox" /><label for="prfSigned">已取得客户签字确认的退款单</label></div>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${closePosRefund}>取消</button>
      <button type="button" class="btn" @click=${() => void printPosRefundSlip()}>打印确认单</button>
      <button type="button" id="prfSubmit" class="btn btn-primary" data-dlg-main @click=${() => void confirmPosRefund()}>提交退款申请</button>
    </div>
    <p class="dlg-hint muted">退款走原收款通道原路退回；医保段不退现、须回医保端冲销；提交后进入店长/老板审批，审批通过才真正出账。</p>
  </div>`;
}

/** Reads an order's refund information and opens the refund dialog. */
export async function openPosRefund(order: OrderRef): Promise<void> {
  const id = text(order.id).trim();
  const mark = scopeNow();
  let info: RefundInfo;
  try {
    if (!id) throw new Error('');
    const res = await api(REFUND_INFO, { params: { id } });
    // The order belongs to the store it was listed in: no dialog for it once the cashier has moved on.
    if (!inScope(mark)) return;
    if (res.ok === false) {
      toast('读取退费信息失败');
      return;
    }
    info = infoOf(res);
  } catch (err) {
    if (inScope(mark)) toast(errorText(err, '读取退费信息失败'));
    return;
  }
  if (info.refundDoneCount > 0) {
    toast('该单已退过费，按规则不再受理二次退费');
    return;
  }
  if (info.processingCount > 0) {
    toast('该单退费审核中，不可重复申请');
    return;
  }
  if (info.orderId === '' || info.orderId === null) info.orderId = id;
  // The signed slip names the same order as the dialog.
  info.orderNo = info.orderNo || text(order.order_no);
  closePosRefund();
  PRF_CTX = info;
  PRF_ENTRY = null;
  const orderNo = info.orderNo || '—';
  PRF_DLG = openDialog({ title: '收银单退费', className: 'prf-dialog', onClose: () => { PRF_CTX = null; PRF_DLG = null; } }, refundBody(info, orderNo));
  if (info.gatewayBlocked) toast('该单含线上支付段，请到微信/支付宝渠道退款');
  else if (!(info.refundableCap > 0)) toast('本单无可退现金（储值/定金核销请到会员卡退单）');
}

export function closePosRefund(): void {
  PRF_DLG?.close();
  PRF_DLG = null;
  PRF_CTX = null;
}

/** The channel the refund goes back through: its name, the key itself when unknown, cash only when none is given. */
function refundChannelName(payChannel: unknown): string {
  const key = text(payChannel).trim();
  return key ? (nameOf(PAY_NM, key) ?? key) : '现金';
}

/** The slip record of the refund confirmation. */
export function posRefundSlip(info: RefundInfo, amount: number, reason: string): Slip {
  const remain = round2(info.refundableCap - amount);
  const lines: SlipPair[] = [
    ['单号', info.orderNo || '—'],
    ['打印时间', receiptTime()],
    ['整单金额', yuan(info.orderAmount)],
  ];
  if (info.medicalAmount > 0) lines.push(['其中医保段（不退现）', yuan(info.medicalAmount)]);
  lines.push(['自费实收', yuan(info.selfPaid)]);
  if (info.nonRefundable > 0) lines.push(['其中不可退项', yuan(info.nonRefundable)]);
  lines.push(
    ['此前已退累计', yuan(info.refundedAmount)],
    ['本次退款金额', yuan(amount)],
    ['退款后仍可退', yuan(remain > 0 ? remain : 0)],
    ['退款方式', `原路退回（${refundChannelName(info.payChannel)}）`],
  );
  if (reason) lines.push(['退款原因', reason]);
  return {
    title: slipStoreTitle(),
    sub: '收银单退费确认单',
    lines,
    notes: ['医保段金额由医保基金结算，不办理现金退付；如需冲销请回医保端处理。'],
    foot: '客户确认签字：________ 日期：________ 经办人：______ 审批人：______',
  };
}

const FW_LOW = '\uFF3F';
const IDEO_SPACE = '\u3000';

/** The HTML form of the refund confirmation, drawn from its slip record. */
export function renderPosRefundHtml(slip: Slip): void {
  const lines = slip.lines ?? [];
  const at = (label: string) => lines.findIndex(([k]) => k === label);
  const block = (from: number, to?: number) => lines.slice(from, to).map(([k, v]) => lineBlock(k, v));
  const amounts = at('整单金额');
  const current = at('本次退款金额');
  renderPrintZone(html`${titleBlock(slip.title ?? '')}${subBlock(slip.sub ?? '')}
    ${block(0, amounts)}${sepBlock()}${block(amounts, current)}${sepBlock()}${block(current)}
    ${sectionBlock(slip.notes ?? [])}
    <div class="slip-foot">客户确认签字：${FW_LOW.repeat(6)}${IDEO_SPACE}日期：${FW_LOW.repeat(5)}<br />经办人：${FW_LOW.repeat(4)}${IDEO_SPACE}审批人：${FW_LOW.repeat(4)}</div>`);
}

/** "打印确认单": prints the confirmation with the amount and reason as they stand. */
export async function printPosRefundSlip(): Promise<void> {
  const info = PRF_CTX;
  if (!info) {
    toast('请先选择要退费的订单');
    return;
  }
  const slip = posRefundSlip(info, num(value('prfAmount')), value('prfReason').trim());
  try {
    await printSlip(slip, () => renderPosRefundHtml(slip));
  } catch (err) {
    toast(errorText(err, '打印失败'));
  }
}

/** The first reason the refund form cannot be sent, or null. */
export function refundInputError(amountText: string, cap: number, reason: string, signed: boolean): string | null {
  const typed = readAmount(amountText, { label: '退款金额', emptyAs: 0 });
  if (typed.kind === 'tooLarge' || typed.kind === 'invalid' || typed.kind === 'negative') return typed.message;
  // Compared in cents as it is posted: 337.005 is 337.01, above a cap of 337.00.
  const amount = typed.value ?? 0;
  if (!(amount > 0)) return '请填写退款金额';
  if (amount > cap + CAP_TOLERANCE) return `超出可退上限 ${yuan(cap)}`;
  if (!reason.trim()) return '请填写退款原因';
  if (!signed) return '请先取得客户签字确认单';
  return null;
}

/** "提交退款申请". */
export async function confirmPosRefund(): Promise<void> {
  const info = PRF_CTX;
  if (!info) return;
  const amountText = value('prfAmount');
  const reason = value('prfReason');
  const signed = (document.getElementById('prfSigned') as HTMLInputElement | null)?.checked === true;
  const problem = refundInputError(amountText, info.refundableCap, reason, signed);
  if (problem) {
    toast(problem);
    return;
  }
  const dlg = PRF_DLG;
  const mark = scopeNow();
  const btn = document.getElementById('prfSubmit') as HTMLButtonElement | null;
  await guardedPress(btn, async () => {
    const orderId = String(info.orderId);
    const subject = `收银单退费·${info.orderNo || orderId}`;
    const amount = readAmount(amountText).value ?? 0;
    // The refund of this order still unknown is the same application: it keeps its request id.
    const bound = bindingOf(PRF_ENTRY, POS_REFUND_KIND, (e) => e.data.orderId === orderId);
    const res = await journalPress(bound, {
      kind: POS_REFUND_KIND,
      subject,
      amount,
      path: fillPath(REFUND_APPLY.path, { orderId }),
      body: { amount, reason: reason.trim(), confirmSigned: true, storeId: mark.store === null ? null : Number(mark.store) },
      requestId: `pc-${orderId}-${Date.now()}`,
      data: { orderId, no: info.orderNo || orderId },
    });
    if (PRF_CTX === info) PRF_ENTRY = res.entry?.id ?? bound;
    if (!pressDone(res, subject, '提交失败')) return;
    toast(text(res.answer?.msg) || '退款申请已提交，等待审批');
    // Only this application's own dialog closes; one opened since for another order stays.
    dlg?.close();
    refreshCurrentView();
  });
}

function reversalBody(o: OrderRef): TemplateResult {
  return html`<div class="rev-form">
    <div class="field"><label for="revOrderNo">订单号</label><input id="revOrderNo" type="text" readonly .value=${text(o.order_no) || '—'} /></div>
    <div class="field"><label for="revAmount">订单金额（¥）</label><input id="revAmount" type="text" readonly .value=${fmt(o.amount)} /></div>
    <div class="field"><label for="revReason">红冲原因 *</label><input id="revReason" type="text" placeholder="请填写红冲原因" /></div>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${closeReversal}>取消</button>
      <button type="button" id="revSubmit" class="btn btn-danger" data-dlg-main @click=${() => void confirmReversal()}>确认红冲</button>
    </div>
    <p class="dlg-hint muted">红冲将生成等额红字凭证并回写原单状态；已冲销单据不可重复红冲。</p>
  </div>`;
}

export function openReversal(order: OrderRef): void {
  closeReversal();
  REVERSAL_CTX = order;
  REV_ENTRY = null;
  REV_DLG = openDialog({ title: '订单红冲', className: 'rev-dialog', onClose: () => { REVERSAL_CTX = null; REV_DLG = null; } }, reversalBody(order));
  document.getElementById('revReason')?.focus();
}

export function closeReversal(): void {
  REV_DLG?.close();
  REV_DLG = null;
  REVERSAL_CTX = null;
}

/** "确认红冲": files the reversal application of the order. */
export async function confirmReversal(): Promise<void> {
  const order = REVERSAL_CTX;
  if (!order) return;
  const reason = value('revReason').trim();
  if (!reason) {
    toast('请填写红冲原因');
    return;
  }
  const dlg = REV_DLG;
  const btn = document.getElementById('revSubmit') as HTMLButtonElement | null;
  await guardedPress(btn, async () => {
    const orderNo = text(order.order_no);
    const subject = `订单红冲·${orderNo}`;
    const bound = bindingOf(REV_ENTRY, REVERSAL_KIND, (e) => e.body.refId === orderNo);
    const res = withEvidence(
      await journalPress(bound, { kind: REVERSAL_KIND, subject, amount: round2(num(order.amount)), path: REVERSAL_CREATE.path, body: { refType: 'pos_order', refId: orderNo, reason }, data: { no: orderNo } }),
    );
    if (REVERSAL_CTX === order) REV_ENTRY = res.entry?.id ?? bound;
    if (!pressDone(res, subject, '红冲失败')) return;
    toast('红冲申请已提交，请等待财务审核后生成红字凭证');
    dlg?.close();
    refreshCurrentView();
  });
}
