// The scan-to-pay window: one payment order at a time, its QR code, and polling with a hard time-out.
import { html, type TemplateResult } from 'lit-html';
import { api, errorLine, errorText } from '../core/api';
import { PAYMENT_CLOSE, PAYMENT_CREATE, PAYMENT_READ, SANDBOX_PAY, type PaymentOrderWire } from '../../shared/contract/payments';
import { openDialog, type DialogHandle } from '../core/dialog';
import { CP_STATUS_NM, nameOf } from '../core/dicts';
import { refreshCurrentView } from '../core/nav';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { fmt } from '../core/money';
import { qrSvgDataUrl } from '../receipts/slip-html';

/** A payment order as the back office answers its creation. */
export type PaymentOrder = PaymentOrderWire;

/** A payment order kept with a journal entry (its creation's answer), read through the contract; empty
 * when what is kept is not one. */
export function paymentOrderOf(kept: unknown): PaymentOrder {
  const read = PAYMENT_CREATE.answer.safeParse(kept ?? {});
  return read.success ? read.data : {};
}

export type AfterPaid = () => unknown;

export interface CpOpenOptions {
  /** The store the payment order was created for (captured before its request); the current one when absent. */
  store?: number | null;
  /** Called once when this opening has ended: closed unpaid, replaced, or paid and its action over. */
  onEnd?: () => void;
  /** Called when the payment order is known to be unpaid for good (closed at the back office). */
  onUnpaid?: () => void;
}

/** What a read of a payment order says: its status and the POS order attached to it. */
export interface PaymentState {
  status: string;
  posOrderId: unknown;
}

/** Reads a payment order by its number (the poll's request); null when the read fails. */
export async function cpReadStatus(no: string, store: number | null): Promise<PaymentState | null> {
  if (!no) return null;
  try {
    const res = await api(PAYMENT_READ, { params: { no }, query: { storeId: store } });
    return res.status !== undefined ? { status: res.status, posOrderId: res.pos_order_id } : null;
  } catch {
    return null;
  }
}

/** Polls per polling run: 72 × 2.5 s = 3 minutes. */
export const MAX_TICKS = 72;
const POLL_MS = 2500;
const SETTLE_MS = 900;
const LINK_SHOWN = 72;
const SANDBOX_MARK = '/api/payment/sandbox/pay/';
const IMAGE_LINK = /^https?:\/\/[\s\S]*\.(?:png|jpe?g|gif|webp)(?:\?|$)/i;
const FINAL = new Set(['paid', 'closed', 'refunded', 'partial_refund']);

export let cpOrder: PaymentOrder | null = null;
export let cpAfterPaid: AfterPaid | null = null;
export let cpTimer: ReturnType<typeof setInterval> | null = null;

let DLG: DialogHandle | null = null;
// The store the payment order was opened in: a store switch must not send its polls to another store.
let cpStore: number | null = null;
let cpOnEnd: (() => void) | null = null;
let cpOnUnpaid: (() => void) | null = null;
let qrArea: TemplateResult | null = null;
let statusKey = 'pending';
let sandboxBusy = false;
let ticks = 0;
// Each opening and each polling run gets its own number, so that late answers of an earlier one are dropped.
let opening = 0;
let pollRun = 0;
let resumeBound = false;

/** The number the back office knows the payment order by. */
export function cpNumber(order: PaymentOrder | null): string {
  return String(order?.outOrderNo || order?.orderNo || '');
}

/** Content of the QR area for a payment link. */
export function renderQr(link: string): TemplateResult {
  const text = String(link ?? '').trim();
  if (!text) {
    return html`<p class="cp-qr-none">渠道未返回支付链接，无法生成二维码。<br />请在电脑收银台完成收款，不要重复开单。</p>`;
  }
  if (IMAGE_LINK.test(text)) return html`<img class="cp-qr-img" src=${text} alt="收款二维码" @error=${() => qrImageFailed(text)} />`;
  let src: string;
  try {
    src = qrSvgDataUrl(text);
  } catch (err) {
    return html`<p class="cp-qr-fail">${errorLine(err, '', (m) => `二维码生成失败：${m}`)}</p><p class="cp-link">${text}</p>`;
  }
  const chars = Array.from(text);
  const shown = chars.length > LINK_SHOWN ? `${chars.slice(0, LINK_SHOWN).join('')}…` : text;
  return html`<img class="cp-qr-img" src=${src} alt="收款二维码" /><p class="cp-link" title=${text}>${shown}</p>`;
}

// An image the page may not load (or that is gone) leaves the area blank: say so; the polling goes on.
function qrImageFailed(link: string): void {
  if (String(cpOrder?.codeUrl ?? '').trim() !== link) return;
  qrArea = html`<p class="cp-qr-fail">二维码加载失败，请稍后重试或改用其他收款方式</p>`;
  redraw();
}

function statusView(key: string): TemplateResult {
  if (key === 'pending') return html`<span class="cp-dot" aria-hidden="true"></span>等待支付<span class="muted">（每 2.5 秒自动轮询）</span>`;
  return html`${nameOf(CP_STATUS_NM, key) ?? '支付处理中'}`;
}

/** The amount to pay, as the payment order states it; null when it does not. */
function amountToPay(order: PaymentOrder | null): number | null {
  const v = order?.amount;
  return v !== undefined && v > 0 ? v : null;
}

function cpBody(): TemplateResult {
  const sandbox = String(cpOrder?.codeUrl ?? '').includes(SANDBOX_MARK);
  const amount = amountToPay(cpOrder);
  return html`${amount === null ? '' : html`<p class="cp-amount"><span>应付金额</span><strong class="money">¥${fmt(amount)}</strong></p>`}
    <div class="cp-qr">${qrArea}</div>
    ${sandbox
      ? html`<div class="cp-sandbox"><span>联调沙箱：</span>
          <button type="button" class="btn" ?disabled=${sandboxBusy} @click=${() => void cpSandboxPay()}>模拟付款成功</button></div>`
      : ''}
    <div class="field"><label for="cpOrderNo">支付单号</label><input id="cpOrderNo" type="text" readonly .value=${cpNumber(cpOrder)} /></div>
    <div class="cp-status-row"><span class="field-label">当前状态</span><span class="cp-status" role="status">${statusView(statusKey)}</span></div>
    <div class="dlg-actions"><button type="button" class="btn" @click=${cpDismiss}>关闭</button></div>
    <p class="cp-hint muted">二维码由支付渠道返回的链接在本地生成，支付数据不外传；状态每 2.5 秒轮询，超过 3 分钟自动停止，请到订单流水核对后再操作。</p>`;
}

function redraw(): void {
  DLG?.update(cpBody());
}

/** Shows a payment-order status in the window. */
export function setCpStatus(key: unknown): void {
  statusKey = typeof key === 'string' ? key : '';
  redraw();
}

// A hidden window's timers are suspended by the platform: a stopped run starts again on return.
function bindResume(): void {
  if (resumeBound) return;
  resumeBound = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && cpOrder && cpTimer === null) cpStartPolling();
  });
}

/** Opens the window for a payment order; the caller starts the polling. */
export function cpOpen(order: PaymentOrder, subject: string, afterPaid?: unknown, opts: CpOpenOptions = {}): void {
  cpClose();
  cpOrder = order;
  cpAfterPaid = typeof afterPaid === 'function' ? (afterPaid as AfterPaid) : null;
  cpStore = opts.store === undefined ? curStore : opts.store;
  cpOnEnd = opts.onEnd ?? null;
  cpOnUnpaid = opts.onUnpaid ?? null;
  statusKey = typeof order.status === 'string' && order.status ? order.status : 'pending';
  sandboxBusy = false;
  qrArea = renderQr(String(order.codeUrl ?? ''));
  const mine = ++opening;
  DLG = openDialog(
    {
      title: `等待支付 · ${subject}`,
      className: 'cp-dialog',
      closeOnBackdrop: true,
      beforeClose: () => {
        if (opening !== mine || statusKey !== 'pending') return true;
        askClose(mine);
        return false;
      },
      onClose: () => {
        if (opening === mine) cpDismiss();
      },
    },
    cpBody(),
  );
  bindResume();
}

let ASK: DialogHandle | null = null;

// Escape, the cross or a click beside a window still waiting for its payment asks first; the question
// starts on "取消", so that a second Escape or a held key leaves the code shown.
function askClose(mine: number): void {
  if (ASK && !ASK.closed) return;
  const ask = openDialog(
    { title: '关闭收款码', className: 'cp-ask', onClose: () => { if (ASK === ask) ASK = null; } },
    html`<p class="dlg-status">顾客尚未支付，确定关闭收款码？</p>
      <div class="dlg-actions">
        <button type="button" class="btn" data-dlg-safe @click=${() => ask.close()}>取消</button>
        <button type="button" class="btn btn-danger" @click=${() => {
          ask.close();
          if (opening === mine) cpDismiss();
        }}>确定关闭</button>
      </div>`,
  );
  ASK = ask;
}

/** Stops polling, hides the window and forgets its payment order; the order stays open at the back office. */
export function cpClose(): void {
  cpStopPolling();
  const ask = ASK;
  ASK = null;
  ask?.close();
  opening++;
  cpOrder = null;
  cpAfterPaid = null;
  cpOnUnpaid = null;
  qrArea = null;
  const dlg = DLG;
  DLG = null;
  dlg?.close();
  const onEnd = cpOnEnd;
  cpOnEnd = null;
  onEnd?.();
}

/** The cashier closes the window: the customer may have paid after the last poll, so the order is read
 * once more and a paid one is booked as if the poll had seen it. */
export function cpDismiss(): void {
  const order = cpOrder;
  if (!order) return cpClose();
  const taken = takeEnding();
  cpClose();
  void afterLeaving(cpNumber(order), taken, false);
}

interface Ending {
  store: number | null;
  action: AfterPaid | null;
  onEnd: (() => void) | null;
  onUnpaid: (() => void) | null;
}

/** Takes the opening's action and ends out of the window state, so that closing it runs none of them. */
function takeEnding(): Ending {
  const taken = { store: cpStore, action: cpAfterPaid, onEnd: cpOnEnd, onUnpaid: cpOnUnpaid };
  cpAfterPaid = null;
  cpOnEnd = null;
  cpOnUnpaid = null;
  return taken;
}

/** After a time-out or a close: paid books the sale, closed ends it unpaid, anything else leaves the
 * payment order to be checked again before the sale is collected anew. */
async function afterLeaving(no: string, taken: Ending, timedOut: boolean): Promise<void> {
  const state = await cpReadStatus(no, taken.store);
  if (state?.status === 'paid') {
    toast('支付成功，正在记账…');
    settlePaid(-1, taken.action, taken.onEnd);
    return;
  }
  if (state?.status === 'closed') taken.onUnpaid?.();
  if (timedOut) {
    toast(state?.status === 'closed' ? '支付超时，订单已关闭；如需收款请重新开单，不要重复开单' : '支付超时，支付结果待确认；再次确认收款时将先核对该支付单，不要重复开单');
  }
  taken.onEnd?.();
}

export function cpStopPolling(): void {
  if (cpTimer !== null) clearInterval(cpTimer);
  cpTimer = null;
  pollRun++;
}

export function cpStartPolling(): void {
  cpStopPolling();
  ticks = 0;
  const run = pollRun;
  cpTimer = setInterval(() => void cpTick(run), POLL_MS);
}

async function cpTick(run: number): Promise<void> {
  const order = cpOrder;
  if (!order) return;
  const mine = opening;
  ticks++;
  const no = cpNumber(order);
  if (ticks > MAX_TICKS) {
    cpStopPolling();
    const taken = takeEnding();
    cpClose();
    // The close answer says nothing reliable: the order's own status decides, read after the close.
    if (no) await api(PAYMENT_CLOSE, { params: { no }, query: { storeId: taken.store } }).catch(() => {});
    await afterLeaving(no, taken, true);
    return;
  }
  let status: string;
  try {
    status = (await api(PAYMENT_READ, { params: { no }, query: { storeId: cpStore } })).status ?? '';
  } catch {
    return;
  }
  if (run !== pollRun || mine !== opening) return;
  setCpStatus(status);
  if (!FINAL.has(status)) return;
  cpStopPolling();
  if (status === 'paid') {
    toast('支付成功，正在记账…');
    // From here on the payment is booked whatever happens to the window: the action and the end of
    // the opening leave the window state now, so a close during the pause cannot drop them.
    const action = cpAfterPaid;
    const onEnd = cpOnEnd;
    cpAfterPaid = null;
    cpOnEnd = null;
    setTimeout(() => settlePaid(mine, action, onEnd), SETTLE_MS);
    return;
  }
  toast(nameOf(CP_STATUS_NM, status) ?? '支付处理中');
  if (status === 'closed') {
    const unpaid = cpOnUnpaid;
    cpOnUnpaid = null;
    unpaid?.();
    setTimeout(() => {
      if (mine !== opening) return;
      cpClose();
      toast('该支付单已关闭，请重新开单收款');
    }, SETTLE_MS);
  }
}

// Runs at most once per opening: the action was taken out of the window state when "paid" was seen.
function settlePaid(mine: number, action: AfterPaid | null, onEnd: (() => void) | null): void {
  if (mine === opening) cpClose();
  if (!action) {
    refreshCurrentView();
    onEnd?.();
    return;
  }
  Promise.resolve()
    .then(action)
    .catch((err: unknown) => console.warn('after-paid action failed', err))
    .finally(() => onEnd?.());
}

/** Marks the shown payment order paid in the back office's integration sandbox. */
export async function cpSandboxPay(): Promise<void> {
  const no = cpNumber(cpOrder);
  if (!cpOrder || sandboxBusy) return;
  sandboxBusy = true;
  redraw();
  try {
    await api(SANDBOX_PAY, { params: { no }, body: { action: 'paid' } });
    toast('已模拟付款，等待入账…');
  } catch (err) {
    toast(errorText(err, '模拟付款失败'));
  } finally {
    sandboxBusy = false;
    redraw();
  }
}
