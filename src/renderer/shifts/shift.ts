// The shift view: the current shift of the store with the back office's reconciliation figures, opening
// with a float, the handover with a cash count, and the past shifts. All figures are the back office's.
import { html, render, type TemplateResult } from 'lit-html';
import { api, ApiError, errorLine, errorText, qs, type Json } from '../core/api';
import { dtText } from '../core/dates';
import { openDialog, type DialogHandle } from '../core/dialog';
import { fmt, round2 } from '../core/money';
import { registerViewLoader } from '../core/nav';
import { emptyRow, errRow } from '../core/rows';
import { beginLoad, curStore, inScope, onSessionEnd, onStoreChange, scopeNow, type ScopeMark } from '../core/scope';
import { toast } from '../core/toast';
import { DAY_METRICS, REFUND_SUM, setDaySlipPrinter, sumCard } from '../checkout/dashboard';
import { setHoldShiftSource } from '../checkout/holds';
import { setRevenueAlertLoader } from '../invoicing/invoices';
import { printDaySlip, printShiftSlip } from '../receipts/period-slips';
import { bindRevenueAlert, loadRevenueAlert } from './revenue-alert';

export interface ShiftRecord {
  id: number;
  shift_no?: string | null;
  opener_name?: string | null;
  opened_at_text?: string | null;
  opened_at?: string | null;
  cash_start?: number | null;
}

export interface ShiftSummary {
  orders?: number;
  totalAmount?: number;
  cash?: number;
  wechat?: number;
  alipay?: number;
  storagePaid?: number;
  receivable?: number;
  refundCount?: number;
  refundAmount?: number;
  refundProcessing?: number;
  refundCash?: number;
}

export interface ShiftHistoryRow {
  shift_no?: string | null;
  store_name?: string | null;
  opener_name?: string | null;
  opened_at_text?: string | null;
  opened_at?: string | null;
  closer_name?: string | null;
  closed_at_text?: string | null;
  cash_diff?: number | string | null;
  summary?: { orders?: number | null } | null;
  status?: string | null;
}

/** The current store's open shift, or null. */
export let SHIFT: ShiftRecord | null = null;
/** Reconciliation figures of the open shift (or of the shift just handed over), or null. */
export let SHIFT_SUMMARY: ShiftSummary | null = null;

const HIST_COLS = 9;
const NO_STORE = '当前账号无可用门店，无法交接班';
let CLOSE_DIALOG: DialogHandle | null = null;
/** The scope of the handover in flight: one at a time, and no second dialog while it runs. */
let HANDOVER: ScopeMark | null = null;
const handingOver = () => HANDOVER !== null && inScope(HANDOVER);
const LOADING = '加载中…';

const el = (id: string) => document.getElementById(id);
const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
const yuan = (v: unknown) => `¥${fmt(v)}`;
const count = (v: unknown) => Number(v) || 0;

/** A typed amount in cents; empty or unreadable counts as 0. */
export function typedAmount(raw: string): number {
  const n = Number(raw.trim());
  return raw.trim() && Number.isFinite(n) ? round2(n) : 0;
}

/** The opening time as a date-time text: the back office's text, else its time value. */
const openedText = (r: { opened_at_text?: string | null; opened_at?: string | null }) => dtText(r.opened_at_text || r.opened_at);

function host(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#view-shift .view-content');
}

function skeleton(): TemplateResult {
  return html`<section class="card shift-current" aria-labelledby="shiftCurTitle">
      <h3 id="shiftCurTitle" class="card-title">当前班次 · 对账明细</h3>
      <div id="shiftCurrent"></div>
    </section>
    <section class="card shift-history" aria-labelledby="shiftHistTitle">
      <h3 id="shiftHistTitle" class="card-title">历史班次</h3>
      <div class="tbl-scroll"><table class="tbl shift-table">
        <thead><tr><th>班次号</th><th>门店</th><th>开台人</th><th>开台时间</th><th>交班人</th><th>交班时间</th><th class="num">现金差异</th><th class="num">单数</th><th>状态</th></tr></thead>
        <tbody id="shiftHistBody"></tbody>
      </table></div>
    </section>`;
}

function ensureSkeleton(): void {
  const h = host();
  if (h && !el('shiftCurrent')) render(skeleton(), h);
}

function showCurrent(content: TemplateResult): void {
  const area = el('shiftCurrent');
  if (area) render(content, area);
}

const placeholder = (text: string) => html`<div class="placeholder shift-placeholder">${text}</div>`;

function showHistory(rows: TemplateResult): void {
  const body = el('shiftHistBody');
  if (body) render(rows, body);
}

/** Loads the view: the current shift and the history are asked for together, each drawn on its answer. */
export async function loadShift(): Promise<void> {
  ensureSkeleton();
  if (curStore === null) {
    showCurrent(placeholder(NO_STORE));
    showHistory(emptyRow(HIST_COLS, '暂无历史班次'));
    return;
  }
  await Promise.all([refreshShiftCurrent(), loadShiftHistory()]);
}

/** Asks the back office for the open shift and its figures and redraws the area. */
export async function refreshShiftCurrent(): Promise<void> {
  ensureSkeleton();
  if (curStore === null) {
    showCurrent(placeholder(NO_STORE));
    return;
  }
  const ticket = beginLoad('shift-current');
  if (ticket.newScope) {
    SHIFT = null;
    SHIFT_SUMMARY = null;
    showCurrent(placeholder(LOADING));
  }
  const btn = el('shiftRefreshBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const res = await api(`/biz/shifts/current${qs({ storeId: ticket.store })}`);
    if (!ticket.current) return;
    SHIFT = res.shift && typeof res.shift === 'object' ? (res.shift as ShiftRecord) : null;
    SHIFT_SUMMARY = res.summary && typeof res.summary === 'object' ? (res.summary as ShiftSummary) : null;
    renderShiftCurrent();
  } catch (err) {
    if (ticket.current) showCurrent(placeholder(errorLine(err, '未知错误', (m) => `加载失败：${m}`)));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The figure cards of the open shift. */
export function shiftCards(s: ShiftSummary | null): [string, string][] {
  const sum = s ?? {};
  const cards: [string, string][] = [
    ['当班单数', `${count(sum.orders)} 单`],
    ['应收合计', yuan(sum.totalAmount)],
    ['现金收款', yuan(sum.cash)],
    ['微信', yuan(sum.wechat)],
    ['支付宝', yuan(sum.alipay)],
    ['储值抵扣', yuan(sum.storagePaid)],
    ['挂账', yuan(sum.receivable)],
    ['当班退款', `${count(sum.refundCount)} 笔`],
    ['退款金额', yuan(sum.refundAmount)],
  ];
  if (count(sum.refundProcessing) > 0) cards.push(['退款处理中', `${count(sum.refundProcessing)} 笔`]);
  return cards;
}

function openForm(): TemplateResult {
  return html`<p class="shift-hint">当前门店未开班。登记备用金后开台接班。</p>
    <div class="row shift-open-row">
      <div class="field">
        <label for="shiftCashStart">开班备用金（¥）</label>
        <input id="shiftCashStart" type="number" min="0" step="0.01" placeholder="0.00" inputmode="decimal" />
      </div>
      <button type="button" id="shiftOpenBtn" class="btn btn-primary" @click=${() => void submitOpenShift()}>开台接班</button>
    </div>`;
}

function openShiftArea(shift: ShiftRecord): TemplateResult {
  const info: [string, string][] = [
    ['班次号', orDash(shift.shift_no)],
    ['开台人', orDash(shift.opener_name)],
    ['开台时间', openedText(shift)],
    ['备用金（¥）', fmt(shift.cash_start)],
  ];
  return html`<dl class="shift-info">
      ${info.map(([k, v]) => html`<div class="shift-info-item"><dt>${k}</dt><dd>${v}</dd></div>`)}
    </dl>
    <div class="sum-cards shift-cards">${shiftCards(SHIFT_SUMMARY).map(([n, v]) => sumCard(n, v))}</div>
    <div class="row shift-actions">
      <button type="button" id="shiftRefreshBtn" class="btn" @click=${() => void refreshShiftCurrent()}>刷新对账</button>
      <button type="button" id="shiftSlipBtn" class="btn" @click=${() => void printShiftSlip(SHIFT, SHIFT_SUMMARY)}>打印交班单</button>
      <button type="button" id="shiftCloseBtn" class="btn btn-primary" ?disabled=${handingOver()} @click=${openShiftClose}>交班结账</button>
    </div>`;
}

/** Draws the current-shift area from `SHIFT` and `SHIFT_SUMMARY`. */
export function renderShiftCurrent(): void {
  ensureSkeleton();
  showCurrent(SHIFT ? openShiftArea(SHIFT) : openForm());
}

/** Opens a shift with the typed float. */
export async function submitOpenShift(): Promise<void> {
  const btn = el('shiftOpenBtn') as HTMLButtonElement | null;
  const input = el('shiftCashStart') as HTMLInputElement | null;
  if (curStore === null || btn?.disabled) return;
  const cashStart = typedAmount(input?.value ?? '');
  if (cashStart < 0) {
    toast('备用金不能为负数');
    return;
  }
  const mark = scopeNow();
  if (btn) btn.disabled = true;
  try {
    await api('/biz/shifts/open', 'POST', { storeId: mark.store, cashStart });
    toast('已开台接班');
    if (inScope(mark)) await refreshShiftCurrent();
  } catch (err) {
    toast(errorText(err, '开台失败'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

function closeBody(): TemplateResult {
  return html`<div class="field">
      <label for="shiftCashCounted">实点现金（¥）*</label>
      <input id="shiftCashCounted" type="number" min="0" step="0.01" placeholder="清点钱箱后的现金实数" inputmode="decimal" />
    </div>
    <div class="field">
      <label for="shiftCloseNote">交班备注（选填）</label>
      <input id="shiftCloseNote" type="text" placeholder="备注" maxlength="200" />
    </div>
    <p class="muted shift-close-hint">系统按当班现金收款与实点现金计算长短款；差异将通知店长 / 老板。</p>
    <div class="row dlg-actions">
      <button type="button" class="btn" @click=${closeShiftClose}>取消</button>
      <button type="button" id="shiftConfirmBtn" class="btn btn-primary" data-dlg-main @click=${() => void confirmShiftClose()}>确认交班</button>
    </div>`;
}

/** Opens the handover dialog, with empty fields, while a shift is open. */
export function openShiftClose(): void {
  if (!SHIFT || handingOver()) return;
  closeShiftClose();
  CLOSE_DIALOG = openDialog({ title: '交班结账', className: 'shift-close-dlg', onClose: () => (CLOSE_DIALOG = null) }, closeBody());
}

export function closeShiftClose(): void {
  CLOSE_DIALOG?.close();
  CLOSE_DIALOG = null;
}

/** Hands the open shift over with the counted cash and the note. */
export async function confirmShiftClose(): Promise<void> {
  const shift = SHIFT;
  if (!shift) return;
  const box = CLOSE_DIALOG?.el ?? document;
  const btn = box.querySelector<HTMLButtonElement>('#shiftConfirmBtn');
  if (btn?.disabled) return;
  const cashCounted = typedAmount(box.querySelector<HTMLInputElement>('#shiftCashCounted')?.value ?? '');
  const note = (box.querySelector<HTMLInputElement>('#shiftCloseNote')?.value ?? '').trim();
  if (cashCounted < 0) {
    toast('实点现金不能为负数');
    return;
  }
  const dlg = CLOSE_DIALOG;
  const mark = scopeNow();
  if (btn) btn.disabled = true;
  HANDOVER = mark;
  dlg?.hold(true);
  setCloseButton(true);
  try {
    const res = await api<Json>(`/biz/shifts/${encodeURIComponent(String(shift.id))}/close`, 'POST', {
      storeId: mark.store,
      shiftId: shift.id,
      cashCounted,
      note,
    }, { anyScope: true });
    toast('已交班结账');
    dlg?.close();
    // The records and the screen are another store's or session's by now: they are not this shift's.
    if (!inScope(mark)) return;
    SHIFT = null;
    SHIFT_SUMMARY = res.summary && typeof res.summary === 'object' ? (res.summary as ShiftSummary) : null;
    renderShiftCurrent();
    await Promise.all([loadShiftHistory(), refreshShiftCurrent()]);
  } catch (err) {
    toast(errorText(err, '交班失败'));
    // Refused ("该班次已交班", another shift open by now): the view shows what the back office holds.
    if (err instanceof ApiError && err.status >= 400 && err.status < 500 && inScope(mark)) {
      HANDOVER = null;
      await Promise.all([refreshShiftCurrent(), loadShiftHistory()]);
      if (SHIFT?.id !== shift.id) dlg?.close();
    }
  } finally {
    if (HANDOVER === mark) HANDOVER = null;
    dlg?.hold(false);
    if (btn) btn.disabled = false;
    setCloseButton(false);
  }
}

function setCloseButton(busy: boolean): void {
  const btn = el('shiftCloseBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = busy;
}

/** The cash difference: "+" and the amount for an overage, the signed amount for a shortage, "—" when absent. */
export function cashDiffCell(v: unknown): TemplateResult {
  if (v === null || v === undefined || v === '' || !Number.isFinite(Number(v))) return html`<td class="num">—</td>`;
  const n = round2(Number(v));
  if (n > 0) return html`<td class="num diff-pos">+${fmt(n)}</td>`;
  if (n < 0) return html`<td class="num diff-neg">${fmt(n)}</td>`;
  return html`<td class="num">${fmt(n)}</td>`;
}

/** One row of the history table. */
export function shiftRow(r: ShiftHistoryRow): TemplateResult {
  const orders = r.summary?.orders;
  const closed = r.status === 'closed';
  return html`<tr>
    <td>${orDash(r.shift_no)}</td>
    <td>${orDash(r.store_name)}</td>
    <td>${orDash(r.opener_name)}</td>
    <td>${openedText(r)}</td>
    <td>${orDash(r.closer_name)}</td>
    <td>${orDash(r.closed_at_text)}</td>
    ${cashDiffCell(r.cash_diff)}
    <td class="num">${orders === null || orders === undefined || (orders as unknown) === '' ? '—' : `${orders} 单`}</td>
    <td><span class="tag ${closed ? 'tag-grey' : 'tag-green'}">${closed ? '已交班' : '进行中'}</span></td>
  </tr>`;
}

const listOf = (res: unknown): ShiftHistoryRow[] => {
  if (Array.isArray(res)) return res as ShiftHistoryRow[];
  const l = (res as Json | null)?.list;
  return Array.isArray(l) ? (l as ShiftHistoryRow[]) : [];
};

/** Fills the history table. */
export async function loadShiftHistory(): Promise<void> {
  ensureSkeleton();
  const ticket = beginLoad('shift-history');
  if (ticket.newScope) showHistory(emptyRow(HIST_COLS, LOADING));
  try {
    const list = listOf(await api<Json>(`/biz/shifts${qs({ storeId: ticket.store }, { keepEmpty: ['storeId'] })}`));
    if (!ticket.current) return;
    showHistory(list.length ? html`${list.map(shiftRow)}` : emptyRow(HIST_COLS, '暂无历史班次'));
  } catch (err) {
    if (ticket.current) showHistory(errRow(HIST_COLS, err));
  }
}

/** Another store or the end of the session: the open shift, its figures, the history and the handover
 * dialog belonged to the one left. */
function dropShift(): void {
  SHIFT = null;
  SHIFT_SUMMARY = null;
  closeShiftClose();
  showCurrent(html``);
  showHistory(html``);
}

/** Binds the shift view and hands the shift's id, the day slip and the revenue alert to their callers. */
export function bindShifts(): void {
  ensureSkeleton();
  registerViewLoader('shift', loadShift);
  setHoldShiftSource(() => SHIFT?.id ?? null);
  onStoreChange(dropShift);
  onSessionEnd(dropShift);
  setDaySlipPrinter(() => printDaySlip(DAY_METRICS, REFUND_SUM));
  setRevenueAlertLoader(loadRevenueAlert);
  bindRevenueAlert();
}
