// The completion page shown after a booked sale.
import { html } from 'lit-html';
import { openDialog, type DialogHandle } from '../core/dialog';
import { nameOf, PAY_NM } from '../core/dicts';
import { doneStatusText } from '../receipts/line-texts';
import { fmt, round2 } from '../core/money';
import { feeSplitText } from './cart';
import { setLastOrder, type LastOrder, type Voucher } from './last-order';
import { openVoucherDetail, voucherRow } from '../orders/vouchers';
import { amountRows, showChangeOnDisplay, type AmountRow } from '../receipts/receipt';
import { contributionOf, defineSlot } from '../core/contributions';

/**
 * Shows the result of a finished sale in one modal dialog: status, amounts, items, how the total
 * was made up, and vouchers. openDone stores the record as the last order, builds the body from it
 * and opens the dialog, whose handle is kept here so that the next openDone or closeDone can close
 * it. The print and invoice buttons call hooks registered through setDoneActions.
 */
let DONE: DialogHandle | null = null;

/**
 * Statuses for which an empty voucher list still reads as booked; unpaid and partial sales count
 * too.
 */
const BOOKED = new Set(['paid', 'partial', 'unpaid']);

/**
 * Anything but an array counts as an empty list. With no rows, the status picks the text: 'unpaid'
 * says the vouchers were generated in the background, a status outside BOOKED says the document is
 * not booked yet.
 */
export function renderDoneVouchers(vouchers: Voucher[], status: string) {
  const list = Array.isArray(vouchers) ? vouchers : [];
  return html`<div class="done-vouchers">
    <div class="done-vch-head"><strong>已入账 · ${list.length ? list.length : '—'} 张凭证</strong><span class="muted">业务发生即入账，点击查看分录</span></div>
    ${list.length
      ? list.map((v) => voucherRow({ event: v.event, isRed: v.isRed, amount: v.amount, no: String(v.no ?? '') }, () => void openVoucherDetail(String(v.no ?? ''))))
      : html`<div class="vch-row vch-static">${BOOKED.has(status)
          ? html`<span class="vch-tag">已入账</span><span>凭证已在后台生成，可在「交易台账 · 凭证」按单号查看</span>`
          : html`<span>单据尚未入账</span>`}</div>`}
  </div>`;
}

/** The actions of the page's buttons, owned by receipts and invoicing, each under its button's key. */
export const DONE_ACTIONS = defineSlot<(r: LastOrder) => void, 'printPreview' | 'invoice'>('done-actions');

/** The rows of how the sale's amount was made up; the rows but the part rows add up to its amount. */
export function makeUpRows(r: LastOrder): AmountRow[] {
  return amountRows(r, r.paidCash ?? 0);
}

/** The completion page of a booked sale; `notice` says where the booking differs from the form. */
export function openDone(record: LastOrder | null, notice = ''): void {
  if (!record) return;
  setLastOrder(record);
  const method = nameOf(PAY_NM, record.payMethod) ?? '其他';
  // Taken while the back office was out of reach: not booked yet, so no vouchers and no invoice.
  const offline = Boolean(record.localNo) && !record.orderNo;
  const canInvoice = !offline && Boolean(record.orderId) && record.status === 'paid' && record.invoiceStatus !== 'done';
  const discount = Math.max(0, round2(record.gross - record.amount));
  const cost = record.materialCost ?? 0;
  // The status, the amount and the change stay above a box of the details that scrolls on its own, and
  // the buttons below it: no focus or size of the window scrolls them away.
  const body = html`
    <div class="done-head">
      ${offline
        ? html`<p class="done-status warn">已收现金 · 待入账（联网后自动入账）</p>`
        : html`<p class="done-status ${record.status === 'paid' ? '' : 'warn'}">✓ ${doneStatusText(record)}</p>`}
      ${notice ? html`<p class="done-notice warn" role="alert">${notice}</p>` : ''}
      ${record.change !== undefined
        ? html`<p class="done-change">实收现金 ¥${fmt(record.tendered)}<span>找零 <strong class="money">¥${fmt(record.change)}</strong></span></p>`
        : ''}
      <dl class="done-fields">
        ${offline
          ? html`<div><dt>本机单号</dt><dd>${record.localNo}</dd></div>`
          : html`<div><dt>订单号</dt><dd>${record.orderNo || '—'}</dd></div>`}
        <div><dt>订单金额</dt><dd>¥${fmt(record.amount)}</dd></div>
        <div><dt>收款方式</dt><dd>${method}</dd></div>
        <div><dt>客户</dt><dd>${record.patientName || '散客'}</dd></div>
      </dl>
    </div>
    <div class="done-scroll" tabindex="0" role="region" aria-label="订单明细">
      <table class="tbl done-items">
        <thead><tr><th>项目</th><th class="num">单价</th><th class="num">数量</th><th class="num">小计</th></tr></thead>
        <tbody>${record.items.map((it) => {
          const fees = feeSplitText(it);
          return html`<tr><td>${it.name}${fees ? html`<div class="line-sub">${fees}</div>` : ''}</td>
            <td class="num">${fmt(it.price)}</td><td class="num">${it.qty}</td><td class="num">${fmt(it.price * it.qty)}</td></tr>`;
        })}</tbody>
        ${discount > 0 ? html`<tfoot><tr class="done-disc"><td colspan="3">优惠</td><td class="num">-¥${fmt(discount)}</td></tr></tfoot>` : ''}
      </table>
      <table class="tbl done-makeup"><tbody>
        ${makeUpRows(record).map((row) => html`<tr class=${row.part ? 'part' : ''}><td>${row.label}</td><td class="num">¥${fmt(row.amount)}</td></tr>`)}
        <tr class="total"><td>订单合计</td><td class="num">¥${fmt(record.amount)}</td></tr>
      </tbody></table>
      ${offline
        ? html`<p class="done-offline-id muted">请求号 ${record.requestId ?? ''}</p>`
        : html`<details class="done-more">
            <summary>凭证与成本</summary>
            ${renderDoneVouchers(record.vouchers, record.status)}
            ${cost > 0
              ? html`<table class="tbl done-makeup"><tbody><tr class="dim"><td>耗材成本（内部口径，不进收款）</td><td class="num">¥${fmt(cost)}</td></tr></tbody></table>`
              : ''}
          </details>`}
    </div>
    <div class="done-foot">
      <div class="dlg-actions">
        <button type="button" class="btn" @click=${() => contributionOf(DONE_ACTIONS, 'printPreview')?.(record)}>打印小票</button>
        ${canInvoice ? html`<button type="button" class="btn" @click=${() => contributionOf(DONE_ACTIONS, 'invoice')?.(record)}>开具发票</button>` : ''}
        <button type="button" class="btn btn-primary" data-dlg-main @click=${closeDone}>继续开单</button>
      </div>
      <p class="done-hint muted">挂账订单未收齐款项时不可开票；同一收银单仅可开具一张发票。</p>
    </div>`;
  const title = offline ? '离线收款（未入账）' : record.duplicated ? '重复单已拦截' : '收款完成';
  if (DONE && !DONE.closed) DONE.close();
  DONE = openDialog({ title, closable: false, className: 'dlg-wide done-page' }, body);
  DONE.el.querySelector<HTMLButtonElement>('.dlg-actions .btn-primary')?.focus({ preventScroll: true });
  void showChangeOnDisplay(record);
}

/**
 * Does nothing when no page is open, so repeated calls are harmless.
 */
export function closeDone(): void {
  DONE?.close();
  DONE = null;
}
