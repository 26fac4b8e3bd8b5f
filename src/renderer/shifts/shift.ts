// The shift view: the current shift of the store with the back office's reconciliation figures, opening
// with a float, the handover with a cash count and its slip, and the past shifts. All figures are the
// back office's, except the count the cashier types.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errorLine, errorText, type Json } from '../core/api';
import { noteDeskShift } from '../core/desk-shift';
import { openDialog, type DialogHandle } from '../core/dialog';
import { journalEntry, journalUpdate, myEntries, type JournalEntry } from '../core/journal';
import { defineKind, textField } from '../core/journal-kinds';
import { confirmedOther, entryEvidence, noteEvidence } from '../core/journal-list';
import { bindingOf, guardedPress, journalPress, pressDone } from '../core/journal-press';
import { amountOf, fieldText, readAmount } from '../core/money';
import { currentView, registerViewLoader, switchView } from '../core/nav';
import { emptyRow, errRow } from '../core/rows';
import { beginLoad, curStore, inScope, loggedIn, onSessionEnd, onSessionStart, onStoreChange, scopeNow, type ScopeMark } from '../core/scope';
import { toast } from '../core/toast';
import { BEFORE_SALE_CHECKS } from '../core/sale-notice';
import { contribute } from '../core/contributions';
import { DAY_METRICS, DAY_SLIP_PRINTER, sumCard } from '../checkout/dashboard';
import { HOLD_SHIFT } from '../checkout/holds';
import { offlineCrossShiftDone, offlineCrossShiftOf, offlinePendingOf, onOfflineChange } from '../checkout/offline-queue';
import { AGG_KIND, boundEntry, formRestored, SALE_KIND } from '../checkout/sale-journal';
import { REVENUE_ALERT } from '../invoicing/invoices';
import {
  briefShiftSlip, crossShiftText, expectedCash, NO_OFFLINE, printDaySlip, printShiftSlip, printShiftSlipRecord, shiftSlip, type ShiftOffline,
} from '../receipts/period-slips';
import { receiptTime } from '../receipts/receipt';
import type { Slip } from '../receipts/slip';
import { keepHandoverSlip, keptHandoverSlip } from './handover-slips';
import { SHIFT_CLOSE, SHIFT_CURRENT, SHIFT_HISTORY, SHIFT_OPEN, type ShiftWire } from '../../shared/contract/shifts';
import { bindRevenueAlert, loadRevenueAlert } from './revenue-alert';
import {
  cashDiff, closedText, countReview, FLOAT_RULE, handedByOther, handoverAnswer, handoverDraft, handoverExpected, handoverIsMine,
  handoverRefusalOf, handoverSubject, holdShiftId, offlineCards, openedText, orDash, pendingRefusal, readCount, rowOrders, sentBodies,
  shiftCards, shiftInfo, SHIFT_CLOSE_KIND,
  type ShiftHistoryRow, type ShiftRecord, type ShiftSummary,
} from './shift-rules';

export type { ShiftHistoryRow, ShiftRecord, ShiftSummary };

/** The current store's open shift, or null. */
export let SHIFT: ShiftRecord | null = null;
/** Reconciliation figures of the open shift (or of the shift just handed over), or null. */
export let SHIFT_SUMMARY: ShiftSummary | null = null;

/** The slip of the shift just handed over on this PC, offered until the view shows another store. */
let LAST_HANDOVER: { store: number; slip: Slip } | null = null;
/** Stores already told this session that they have no open shift. */
const NOTICED = new Set<number>();
/** Stores already asked this session, after login or a switch to them, to open a shift. */
const ASKED = new Set<number>();

const HIST_COLS = 10;
const NO_STORE = '当前账号无可用门店，无法交接班';
let CLOSE_DIALOG: DialogHandle | null = null;
/** The scope of the handover in flight: one at a time, and no second dialog while it runs. */
let HANDOVER: ScopeMark | null = null;
const handingOver = () => HANDOVER !== null && inScope(HANDOVER);
const LOADING = '加载中…';

const el = (id: string) => document.getElementById(id);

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
        <thead><tr><th>班次号</th><th>门店</th><th>开台人</th><th>开台时间</th><th>交班人</th><th>交班时间</th><th class="num">现金差异</th><th class="num">单数</th><th>状态</th><th>操作</th></tr></thead>
        <tbody id="shiftHistBody"></tbody>
      </table></div>
    </section>`;
}

function ensureSkeleton(): void {
  const h = host();
  if (h && !el('shiftCurrent')) render(skeleton(), h);
}

/** The current-shift area shows the shift's state (not a placeholder): a change of the offline queue redraws it. */
let CURRENT_DRAWN = false;

function showCurrent(content: TemplateResult, drawn = false): void {
  CURRENT_DRAWN = drawn;
  const area = el('shiftCurrent');
  if (area) render(content, area);
}

/** The store's cash sales this PC holds for the shift's slip: unbooked ones, and ones booked here in another
 * shift than they were taken in and not handed over yet. */
export function shiftOffline(store: number | null): ShiftOffline {
  if (store === null) return NO_OFFLINE;
  return {
    pending: offlinePendingOf(store),
    cross: offlineCrossShiftOf(store).map((b) => ({ orderNo: b.orderNo, amount: b.amount, shiftNo: b.crossShift ?? '' })),
  };
}

/** Why the store's shift may not be handed over on this PC now, or null: offline sales wait for their booking. */
export function handoverRefusal(store: number | null): string | null {
  return pendingRefusal(store === null ? null : offlinePendingOf(store));
}

/** Keeps the store's open shift as read, for the sales taken here while the back office is out of reach. */
function noteShiftRead(store: number | null, shift: ShiftWire | undefined): void {
  if (store === null) return;
  const id = shift ? String(shift.id) : '';
  noteDeskShift(store, id ? { id, no: shift?.shift_no || id } : null);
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

/** Asks the back office for the open shift and its figures and redraws the area; true when they were loaded. */
export async function refreshShiftCurrent(): Promise<boolean> {
  ensureSkeleton();
  if (curStore === null) {
    showCurrent(placeholder(NO_STORE));
    return false;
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
    const res = await api(SHIFT_CURRENT, { query: { storeId: ticket.store } });
    if (!ticket.current) return false;
    noteShiftRead(ticket.store, res.shift);
    SHIFT = res.shift ?? null;
    SHIFT_SUMMARY = res.summary ?? null;
    renderShiftCurrent();
    return true;
  } catch (err) {
    if (ticket.current) showCurrent(placeholder(errorLine(err, '未知错误', (m) => `加载失败：${m}`)));
    return false;
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The offer to print the slip of the shift just handed over here. */
function handoverOffer(): TemplateResult {
  const last = LAST_HANDOVER;
  if (!last || last.store !== curStore) return html``;
  return html`<div class="shift-handover-offer" role="status">
    <span>已交班，交班单（含实点现金）已保存在本机，可在历史班次补打。</span>
    <button type="button" id="shiftHandoverSlipBtn" class="btn" @click=${() => printShiftSlipRecord(last.slip)}>打印交班单</button>
  </div>`;
}

function openForm(): TemplateResult {
  return html`${handoverOffer()}<p class="shift-hint">当前门店未开班。登记备用金后开台接班。</p>
    <div class="row shift-open-row">
      <div class="field">
        <label for="shiftCashStart">开班备用金（¥）</label>
        <input id="shiftCashStart" type="number" min="0" step="0.01" placeholder="0.00" inputmode="decimal" />
      </div>
      <button type="button" id="shiftOpenBtn" class="btn btn-primary" @click=${() => void submitOpenShift()}>开台接班</button>
    </div>`;
}

function openShiftArea(shift: ShiftRecord): TemplateResult {
  return html`<dl class="shift-info">
      ${shiftInfo(shift).map(([k, v]) => html`<div class="shift-info-item"><dt>${k}</dt><dd>${v}</dd></div>`)}
    </dl>
    <div class="sum-cards shift-cards">${[...shiftCards(SHIFT_SUMMARY), ...offlineCards(shiftOffline(curStore).pending)].map(([n, v]) => sumCard(n, v))}</div>
    <div class="row shift-actions">
      <button type="button" id="shiftRefreshBtn" class="btn" @click=${() => void refreshShiftCurrent()}>刷新对账</button>
      <button type="button" id="shiftSlipBtn" class="btn" @click=${() => void printFreshShiftSlip()}>打印交班单</button>
      <button type="button" id="shiftCloseBtn" class="btn btn-primary" ?disabled=${handingOver()} @click=${openShiftClose}>交班结账</button>
    </div>`;
}

/** Reloads the shift's figures, then prints its slip from them; a failed reload prints nothing. */
export async function printFreshShiftSlip(): Promise<void> {
  const btn = el('shiftSlipBtn') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  const mark = scopeNow();
  try {
    const loaded = await refreshShiftCurrent();
    if (!inScope(mark)) return;
    if (!loaded) {
      toast('对账数据未能刷新，交班单未打印');
      return;
    }
    printShiftSlip(SHIFT, SHIFT_SUMMARY, shiftOffline(mark.store));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Draws the current-shift area from `SHIFT` and `SHIFT_SUMMARY`. */
export function renderShiftCurrent(): void {
  ensureSkeleton();
  showCurrent(SHIFT ? openShiftArea(SHIFT) : openForm(), true);
}

/** Opens a shift with the typed float. */
export async function submitOpenShift(): Promise<void> {
  const btn = el('shiftOpenBtn') as HTMLButtonElement | null;
  const input = el('shiftCashStart') as HTMLInputElement | null;
  if (curStore === null || btn?.disabled) return;
  const float = readAmount(fieldText(input), FLOAT_RULE);
  if (float.value === undefined) {
    toast(float.message);
    return;
  }
  const cashStart = float.value;
  const mark = scopeNow();
  const store = mark.store;
  if (store === null) return;
  if (btn) btn.disabled = true;
  try {
    const res = await api(SHIFT_OPEN, { body: { storeId: store, cashStart } });
    if (res.shift) noteShiftRead(mark.store, res.shift);
    toast('已开台接班');
    if (inScope(mark)) hideShiftNotice();
    if (inScope(mark)) await refreshShiftCurrent();
  } catch (err) {
    toast(errorText(err, '开台失败'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

function reviewLines(expected: number, countText: string): TemplateResult {
  const r = countReview(expected, countText);
  return html`<dl class="shift-review" aria-live="polite">
    <div><dt>应有现金</dt><dd id="shiftExpected">${r.expected}</dd></div>
    <div><dt>实点</dt><dd id="shiftCounted">${r.counted}</dd></div>
    <div><dt>差异</dt><dd id="shiftDiff">${r.diff}</dd></div>
  </dl>`;
}

function closeBody(shift: ShiftRecord, countText = ''): TemplateResult {
  const expected = expectedCash(shift, SHIFT_SUMMARY ?? {});
  const redraw = () => CLOSE_DIALOG?.update(closeBody(shift, fieldText(CLOSE_DIALOG.el.querySelector<HTMLInputElement>('#shiftCashCounted'))));
  // Enter in a field never hands over: it shows the figures and goes on to "确认交班", pressed on purpose.
  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    redraw();
    CLOSE_DIALOG?.el.querySelector<HTMLButtonElement>('#shiftConfirmBtn')?.focus();
  };
  return html`<div class="field">
      <label for="shiftCashCounted">实点现金（¥）*</label>
      <input id="shiftCashCounted" type="number" min="0" step="0.01" placeholder="清点钱箱后的现金实数" inputmode="decimal" @input=${redraw} @keydown=${onEnter} />
    </div>
    <div class="field">
      <label for="shiftCloseNote">交班备注（选填）</label>
      <input id="shiftCloseNote" type="text" placeholder="备注" maxlength="200" @keydown=${onEnter} />
    </div>
    ${reviewLines(expected, countText)}
    ${offlineLines(curStore)}
    <p class="muted shift-close-hint">系统按当班现金收款与实点现金计算长短款；差异将通知店长 / 老板。</p>
    <div class="row dlg-actions">
      <button type="button" class="btn" @click=${closeShiftClose}>取消</button>
      <button type="button" id="shiftConfirmBtn" class="btn btn-primary" @click=${() => void confirmShiftClose()}>确认交班</button>
    </div>`;
}

/** What the offline queue tells the handover: why it must wait, and the sales booked in this shift though
 * taken in an earlier one. */
function offlineLines(store: number | null): TemplateResult {
  const refusal = handoverRefusal(store);
  const cross = shiftOffline(store).cross;
  return html`${refusal ? html`<p class="shift-offline-wait" role="alert">${refusal}</p>` : ''}
    ${cross.length ? html`<ul class="shift-cross-list">${cross.map((b) => html`<li>${crossShiftText(b)}</li>`)}</ul>` : ''}`;
}

/** Redraws the handover dialog as it stands, the typed count kept. */
function redrawClose(): void {
  const dlg = CLOSE_DIALOG;
  if (!dlg || !SHIFT) return;
  dlg.update(closeBody(SHIFT, fieldText(dlg.el.querySelector<HTMLInputElement>('#shiftCashCounted'))));
}

/** Opens the handover dialog, with empty fields, while a shift is open and no offline sale of the store waits. */
export function openShiftClose(): void {
  if (!SHIFT || handingOver()) return;
  const refusal = handoverRefusal(curStore);
  if (refusal) {
    toast(refusal);
    return;
  }
  closeShiftClose();
  closeEntry = null;
  CLOSE_DIALOG = openDialog({ title: '交班结账', className: 'shift-close-dlg', onClose: () => (CLOSE_DIALOG = null) }, closeBody(SHIFT));
}

export function closeShiftClose(): void {
  CLOSE_DIALOG?.close();
  CLOSE_DIALOG = null;
}

/** The journal entry the open handover dialog pressed last. */
let closeEntry: string | null = null;
/** The closed shift found by the read that decided an unanswered handover as this desk's, by entry. */
const HANDED: Map<string, ShiftHistoryRow> = new Map();

/** An unanswered handover, read in the store's shifts: the same shift still open means it did not go
 * through. Closed with this PC's count and note, it is this desk's handover; closed otherwise, another desk
 * handed it over and the cashier is told so, with that desk's count. */
async function handoverState(entry: JournalEntry, data: { shiftId: string }): Promise<'done' | 'none' | 'unknown'> {
  const cur = await api(SHIFT_CURRENT, { query: { storeId: entry.store } }, { anyScope: true });
  const open = cur.shift ?? null;
  noteShiftRead(entry.store, cur.shift);
  if (open && String(open.id) === data.shiftId) return 'none';
  const rows = (await api(SHIFT_HISTORY, { query: { storeId: entry.store }, keepEmpty: ['storeId'] }, { anyScope: true })).list;
  const row = rows.find((r) => String(r.id) === data.shiftId);
  if (!row || row.status !== 'closed') return 'unknown';
  if (handoverIsMine(row, sentBodies(entry))) {
    HANDED.set(entry.id, row);
    return 'done';
  }
  return noteEvidence(entry, handedByOther(row));
}
defineKind({
  kind: SHIFT_CLOSE_KIND,
  label: '交班结账',
  steps: [{ endpoint: SHIFT_CLOSE }],
  data: (d) => (textField(d.shiftId) ? { shiftId: textField(d.shiftId) } : null),
  decide: handoverState,
  choices: () => [
    confirmedOther('确认他人已交班', '确认该班次已由他人交班？本机这次交班不再提交，也不保存本机的交班单。', '该班次已由他人交班'),
  ],
});

/** Hands the open shift over with the counted cash and the note. */
export async function confirmShiftClose(): Promise<void> {
  const shift = SHIFT;
  if (!shift) return;
  const box = CLOSE_DIALOG?.el ?? document;
  const btn = box.querySelector<HTMLButtonElement>('#shiftConfirmBtn');
  if (btn?.disabled) return;
  const counted = readCount(fieldText(box.querySelector<HTMLInputElement>('#shiftCashCounted')));
  const note = (box.querySelector<HTMLInputElement>('#shiftCloseNote')?.value ?? '').trim();
  const dlg = CLOSE_DIALOG;
  const mark = scopeNow();
  const refusal = handoverRefusalOf({ counted, pending: mark.store === null ? null : offlinePendingOf(mark.store) });
  if (refusal !== null) {
    toast(refusal);
    return;
  }
  // Refused by the checks above.
  if (counted.value === undefined) return;
  const cashCounted = counted.value;
  HANDOVER = mark;
  dlg?.hold(true);
  setCloseButton(true);
  try {
    await guardedPress(btn, async () => {
      const subject = handoverSubject(shift);
      // The handover of this shift still unknown is the same handover, with what is typed now.
      const bound = bindingOf(closeEntry, SHIFT_CLOSE_KIND, (e) => e.data.shiftId === String(shift.id));
      const earlier = bound ? journalEntry(bound) : null;
      if (earlier) journalUpdate(earlier.id, { data: { ...earlier.data, sent: sentBodies(earlier) } });
      const res = await journalPress(bound, handoverDraft(shift, mark.store, cashCounted, note));
      if (CLOSE_DIALOG === dlg) closeEntry = res.entry?.id ?? bound;
      // Settled by the read of the closed shift, its figures are the back office's as it froze them.
      const found = res.entry ? HANDED.get(res.entry.id) : undefined;
      const { answer, summary } = handoverAnswer(res.answer, found);
      const slip = handoverSlip(shift, summary, answer, found ? amountOf(found.cash_counted) : cashCounted, shiftOffline(mark.store));
      // Kept for the store it was handed over in, whatever the screen shows by now; the bookings of other
      // shifts it lists are listed once.
      if (res.outcome === 'done' && mark.store !== null) {
        keepHandoverSlip(mark.store, shift.id, orDash(shift.shift_no), slip);
        offlineCrossShiftDone(mark.store);
        noteDeskShift(mark.store, null);
      }
      const evidence = res.outcome === 'unknown' && res.entry ? entryEvidence(journalEntry(res.entry.id) ?? res.entry) : '';
      if (evidence) {
        // Another desk handed it over: nothing of this desk's count is kept, and the view shows the shift as it is.
        if (res.inScope) {
          toast(evidence);
          HANDOVER = null;
          await Promise.all([refreshShiftCurrent(), loadShiftHistory()]);
        }
        return;
      }
      if (!pressDone(res, subject, '交班失败')) {
        // Refused (another shift open by now): the view shows what the back office holds.
        if (res.outcome === 'refused' && res.inScope) {
          HANDOVER = null;
          await Promise.all([refreshShiftCurrent(), loadShiftHistory()]);
          if (SHIFT?.id !== shift.id) dlg?.close();
        }
        return;
      }
      toast('已交班结账');
      dlg?.close();
      if (inScope(mark)) hideShiftNotice();
      SHIFT = null;
      SHIFT_SUMMARY = summary;
      if (mark.store !== null) LAST_HANDOVER = { store: mark.store, slip };
      renderShiftCurrent();
      await Promise.all([loadShiftHistory(), refreshShiftCurrent()]);
    });
  } finally {
    if (HANDOVER === mark) HANDOVER = null;
    dlg?.hold(false);
    setCloseButton(false);
  }
}

function setCloseButton(busy: boolean): void {
  const btn = el('shiftCloseBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = busy;
}

/** The handover slip of a closed shift from the close answer's figures and the typed count; the answer's
 * expected cash when it sends one, else float + cash takings − cash refunds. */
export function handoverSlip(shift: ShiftRecord, summary: ShiftSummary | null, answer: Json, counted: number, offline: ShiftOffline = NO_OFFLINE): Slip {
  return shiftSlip(shift, summary, receiptTime(), { counted, expected: handoverExpected(shift, summary, answer) }, offline);
}

/** Prints a past shift's slip: the full one kept on this PC, else the short one of what the row carries. */
export function reprintShiftRow(r: ShiftHistoryRow): void {
  const kept = curStore === null ? null : keptHandoverSlip(curStore, r.id, r.shift_no);
  printShiftSlipRecord(kept ?? briefShiftSlip(r, receiptTime()));
}

/** The cash difference: "+" and the amount for an overage, the signed amount for a shortage, "—" when absent. */
export function cashDiffCell(v: unknown): TemplateResult {
  const d = cashDiff(v);
  return html`<td class=${d.tone ? `num ${d.tone}` : 'num'}>${d.text}</td>`;
}

/** One row of the history table. */
export function shiftRow(r: ShiftHistoryRow): TemplateResult {
  const closed = r.status === 'closed';
  return html`<tr>
    <td>${orDash(r.shift_no)}</td>
    <td>${orDash(r.store_name)}</td>
    <td>${orDash(r.opener_name)}</td>
    <td>${openedText(r)}</td>
    <td>${orDash(r.closer_name)}</td>
    <td>${closedText(r)}</td>
    ${cashDiffCell(r.cash_diff)}
    <td class="num">${rowOrders(r)}</td>
    <td><span class="tag ${closed ? 'tag-grey' : 'tag-green'}">${closed ? '已交班' : '进行中'}</span></td>
    <td>${closed ? html`<button type="button" class="btn btn-sm shift-reprint" @click=${() => reprintShiftRow(r)}>补打交班单</button>` : ''}</td>
  </tr>`;
}

/** Fills the history table. */
export async function loadShiftHistory(): Promise<void> {
  ensureSkeleton();
  const ticket = beginLoad('shift-history');
  if (ticket.newScope) showHistory(emptyRow(HIST_COLS, LOADING));
  try {
    const { list } = await api(SHIFT_HISTORY, { query: { storeId: ticket.store }, keepEmpty: ['storeId'] });
    if (!ticket.current) return;
    showHistory(list.length ? html`${list.map(shiftRow)}` : emptyRow(HIST_COLS, '暂无历史班次'));
  } catch (err) {
    if (ticket.current) showHistory(errRow(HIST_COLS, err));
  }
}

/** Whether the store has an open shift; null when the back office cannot say. */
async function shiftOpenIn(store: number): Promise<boolean | null> {
  try {
    const res = await api(SHIFT_CURRENT, { query: { storeId: store } });
    noteShiftRead(store, res.shift);
    return !!res.shift;
  } catch {
    return null;
  }
}

/** Before a store's first sale of the session: says once that no shift is open, with a way to open one. */
export async function noticeWithoutShift(store: number): Promise<void> {
  if (NOTICED.has(store)) return;
  NOTICED.add(store);
  const mark = scopeNow();
  const open = await shiftOpenIn(store);
  // Unknown: ask again before the next sale.
  if (open === null) NOTICED.delete(store);
  if (open !== false || !inScope(mark)) return;
  showShiftNotice('当前门店尚未开班，交班单将不含本单', '知道了');
}

/** A sale on the form, or one of this desk whose outcome is unknown: the cashier settles it first. */
function saleUnsettled(): boolean {
  return !!boundEntry() || myEntries().some((e) => (e.kind === SALE_KIND || e.kind === AGG_KIND) && !e.detached);
}

/** After login or a switch to a store: once per session and store, offers to open a shift when none is
 * open. Only an offer in the header, never a dialog in the way; not while a sale waits for its outcome. */
export async function askOpenShift(): Promise<void> {
  const mark = scopeNow();
  const store = mark.store;
  if (!loggedIn() || store === null || ASKED.has(store)) return;
  ASKED.add(store);
  const open = await shiftOpenIn(store);
  if (open === null) ASKED.delete(store);
  if (open !== false || !inScope(mark)) return;
  // The form gets back a sale left unknown before this offer is made, or not made.
  await formRestored();
  if (!inScope(mark) || saleUnsettled() || document.getElementById('shiftNotice')) return;
  showShiftNotice('当前门店尚未开班，是否现在开班？', '稍后');
}

/** Goes to the shift view with the focus in the float, ready for "开台接班". */
function goOpenShift(): void {
  hideShiftNotice();
  switchView('shift');
  void Promise.resolve().then(async () => {
    if (currentView !== 'shift') return;
    await refreshShiftCurrent();
    (el('shiftCashStart') as HTMLInputElement | null)?.focus();
  });
}

/** The notice sits in the header, in a room of its own: it covers nothing of the view below. */
function showShiftNotice(text: string, later: string): void {
  let box = document.getElementById('shiftNotice');
  if (!box) {
    box = document.createElement('div');
    box.id = 'shiftNotice';
    box.className = 'shift-notice';
    box.setAttribute('role', 'status');
    const header = document.querySelector('#mainScreen .app-header');
    const brand = header?.querySelector('.brand');
    if (brand) brand.after(box);
    else (header ?? document.body).appendChild(box);
  }
  render(
    html`<span class="shift-notice-text">${text}</span>
      <button type="button" class="btn btn-sm btn-primary" @click=${goOpenShift}>去开班</button>
      <button type="button" class="btn btn-sm" @click=${hideShiftNotice}>${later}</button>`,
    box,
  );
}

function hideShiftNotice(): void {
  document.getElementById('shiftNotice')?.remove();
}

/** Another store or the end of the session: the open shift, its figures, the history and the handover
 * dialog belonged to the one left. */
function dropShift(): void {
  SHIFT = null;
  SHIFT_SUMMARY = null;
  LAST_HANDOVER = null;
  hideShiftNotice();
  closeShiftClose();
  showCurrent(html``);
  showHistory(html``);
}

let OFFLINE_UNBIND: (() => void) | null = null;

/** What shows the offline queue is drawn again when it changes, here or in another tab. */
function redrawOffline(): void {
  if (CURRENT_DRAWN && SHIFT) renderShiftCurrent();
  redrawClose();
}

/** Binds the shift view and hands the shift's id, the day slip and the revenue alert to their callers. */
export function bindShifts(): void {
  ensureSkeleton();
  registerViewLoader('shift', loadShift);
  // Holds name the shift by its number.
  contribute(HOLD_SHIFT, 'shift', () => holdShiftId(SHIFT));
  onStoreChange(() => {
    dropShift();
    void askOpenShift();
  });
  // Asked once the main screen is entered and the store chosen, after the session's own start.
  onSessionStart(() => void Promise.resolve().then(askOpenShift));
  onSessionEnd(() => {
    NOTICED.clear();
    ASKED.clear();
    dropShift();
  });
  contribute(DAY_SLIP_PRINTER, 'shift', () => printDaySlip(DAY_METRICS));
  OFFLINE_UNBIND?.();
  OFFLINE_UNBIND = onOfflineChange(redrawOffline);
  contribute(BEFORE_SALE_CHECKS, 'shift', noticeWithoutShift);
  contribute(REVENUE_ALERT, 'shift', loadRevenueAlert);
  bindRevenueAlert();
}
