// Orders booked with an amount owed (from the mobile order desk): the cashier view's card with their
// waiting times, the arrival tone and title count, the 30 s refresh and the collection dialog.
import { plainText } from '../core/text';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errorText } from '../core/api';
import { COLLECT } from '../../shared/contract/sales';
import { ORDER_LIST } from '../../shared/contract/flow';
import { journalEntry, journalUpdate, myEntries, slowLabel, type JournalEntry } from '../core/journal';
import { defineKind, numberField, textField } from '../core/journal-kinds';
import { confirmedDone, entryEvidence, noteEvidence, type EvidenceChoice } from '../core/journal-list';
import { pressAgain, pressEntry } from '../core/journal-press';
import { dtText, localDate } from '../core/dates';
import { openDialog, type DialogHandle } from '../core/dialog';
import { amountOf, fieldText, fmt, readAmount, yuan } from '../core/money';
import { currentView, loadView } from '../core/nav';
import { TOKEN } from '../core/session-state';
import { beginLoad } from '../core/scope';
import { curStore, currentStore, TPL } from '../core/stores';
import { toast } from '../core/toast';
import { bindOrderActions, ORDER_ROW_ACTIONS, type PosOrderRecord } from '../orders/order-row';
import { contribute } from '../core/contributions';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import { storePayMethods } from './pay-methods';
import {
  bookedByOf, collectAnswerOf, collectBody, collectedText, collectEvidenceText, collectReceiptOf, collectRefusal, collectVerdict, customerOf,
  firstUnpaidPay, itemsBrief, payChoiceRefusal, timeOf, unknownCollectText, unpaidArrived, unpaidOf, unpaidPayFallbackOf, unpaidPayOptionsOf, unpaidTitle,
  waitMinutes, waitText, waitWarns, type UpPayOption,
} from './unpaid-rules';

/**
 * The hint below the card's table names the same 30 seconds in fixed text, so the two have to
 * change together.
 */
export const UNPAID_REFRESH_MS = 30_000;

/**
 * The order the collection dialog works on, null while none is open. doUnpaidCollect does nothing
 * when it finds null here.
 */
export let UP_CTX: PosOrderRecord | null = null;
export let UP_PAY = 'cash';
/**
 * The number of rows at the last rendering. -1 means no list has been seen yet, which no real
 * count can equal, so a first list can be told apart from one that grew from zero.
 */
export let LAST_UNPAID_N = -1;
export let UNPAID_TIMER: ReturnType<typeof setInterval> | null = null;

/**
 * The window title without a count, taken at the first rendering and kept from then on. Reading
 * document.title each time would put a new count on top of the old one.
 */
let baseTitle: string | null = null;
let uiBound = false;
/**
 * Also serves as the identity of one opening: a collection that finishes late compares it with the
 * handle it started from.
 */
let UP_DIALOG: DialogHandle | null = null;
/** The store whose order the open collection dialog collects. */
let UP_STORE: number | null = null;
let audio: AudioContext | null = null;

const num = amountOf;
// Names and numbers from outside are shown without control or direction characters.
const str = (v: unknown) => plainText(v);

// ---- Card ----

/** The arrival tone: a short sine beep; silent where there is no audio output. */
export function unpaidBeep(): void {
  try {
    const Ctor = globalThis.AudioContext;
    if (!Ctor) return;
    // One context is created at the first tone and reused. The oscillator is new each time,
    // because an oscillator node can be started only once.
    audio ??= new Ctor();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.value = 0.16;
    osc.connect(gain);
    gain.connect(audio.destination);
    // Start and stop are set on the audio context's own clock, so the tone lasts 0.24 s however
    // busy the page is.
    const t = audio.currentTime;
    osc.start(t);
    osc.stop(t + 0.24);
  } catch {
    /* no audio output, or the platform refuses it */
  }
}

/**
 * The caller passes the time in, so that all rows of one rendering are measured against the same
 * moment. The button has no click handler of its own; renderUnpaid hands the table body to
 * bindOrderActions.
 */
function unpaidRow(row: PosOrderRecord, now: Date): TemplateResult {
  const time = timeOf(row);
  const warn = waitWarns(waitMinutes(time, now));
  return html`<tr>
    <td class="order-no">${str(row.order_no)}</td>
    <td>${customerOf(row) || '—'}</td>
    <td class="order-items">${itemsBrief(row)}</td>
    <td class="num">${yuan(row.receivable)}</td>
    <td>${bookedByOf(row)}</td>
    <td class="order-time">${dtText(time)}</td>
    <td class=${warn ? 'up-wait up-warn' : 'up-wait'}>${waitText(time, now)}${warn ? ' ⚠' : ''}</td>
    <td><button type="button" class="link-btn act" data-act="collect" data-id=${str(row.id)}>收款</button></td>
  </tr>`;
}

/**
 * Takes the full order list and filters it itself. The title count and the tone come before the
 * card is looked up, so they also work while the current view has no card.
 */
export function renderUnpaid(list: readonly PosOrderRecord[]): void {
  const rows = unpaidOf(list);
  baseTitle ??= document.title || 'Quorvel收银台';
  document.title = unpaidTitle(baseTitle, rows.length);
  // Has to compare before the next line stores the new count; the other way round, both numbers
  // would be equal.
  if (unpaidArrived(LAST_UNPAID_N, rows.length)) unpaidBeep();
  LAST_UNPAID_N = rows.length;

  const card = document.getElementById('unpaidCard');
  if (!card) return;
  if (!rows.length) {
    hideUnpaidCard(card);
    return;
  }
  const now = new Date();
  render(
    html`<div class="unpaid-head">
        <h3 id="unpaidTitle" class="card-title">待收款单 <span class="unpaid-count">${rows.length}</span></h3>
        <button type="button" id="unpaidRefreshBtn" class="btn btn-sm" @click=${() => void refreshUnpaid(false)}>刷新</button>
      </div>
      <div class="tbl-scroll"><table class="tbl unpaid-table" aria-labelledby="unpaidTitle">
        <thead><tr><th>单号</th><th>客户</th><th>项目</th><th class="num">应收</th><th>开单人</th><th>开单时间</th><th>等待</th><th>操作</th></tr></thead>
        <tbody id="unpaidBody">${rows.map((r) => unpaidRow(r, now))}</tbody>
      </table></div>
      <p class="unpaid-hint muted">这些单已入账（欠款挂应收），收款只是把应收转成现金。手机端「开单台」提交的单会落在这里，收款后自动消失。每 30 秒自动刷新。</p>`,
    card,
  );
  card.hidden = false;
  const body = document.getElementById('unpaidBody');
  if (body) bindOrderActions(body, rows);
}

/**
 * The timer calls this with silent true: no toast and no disabled button. The card's refresh
 * button passes false and gets both. Without a login or a store nothing is requested.
 */
export async function refreshUnpaid(silent: boolean): Promise<void> {
  if (!TOKEN || curStore === null) return;
  // Taken before the request, so that an answer which is no longer current on arrival is dropped
  // instead of drawn.
  const ticket = beginLoad('unpaid');
  const btn = document.getElementById('unpaidRefreshBtn') as HTMLButtonElement | null;
  if (!silent && btn) btn.disabled = true;
  try {
    const { list } = await api(ORDER_LIST, { query: { date: localDate(), storeId: curStore } });
    if (!ticket.current) return;
    renderUnpaid(list);
    if (!silent) toast('待收款单已刷新');
  } catch (err) {
    // A failed silent refresh leaves the card as it was, and the next tick tries again.
    if (!silent && ticket.current) toast(errorText(err, '刷新失败'));
  } finally {
    // Runs after the early return for an outdated answer too, so the button does not stay
    // disabled.
    if (!silent && btn) btn.disabled = false;
  }
}

/**
 * The content is removed through lit-html, which keeps its own record of what it rendered into the
 * card. Emptying the element by hand would break the next render.
 */
function hideUnpaidCard(card: HTMLElement): void {
  card.hidden = true;
  render(nothing, card);
}

/** The card and the title count belong to one store and session; the next list counts afresh. */
export function resetUnpaid(): void {
  LAST_UNPAID_N = -1;
  if (baseTitle !== null) document.title = baseTitle;
  const card = document.getElementById('unpaidCard');
  if (card) hideUnpaidCard(card);
}

/**
 * A second call changes nothing, and the first refresh comes one full interval after the start.
 * View and token are read at each tick, so the timer runs on through other views and logouts and
 * merely skips its work there.
 */
export function startUnpaidTimer(): void {
  if (UNPAID_TIMER !== null) return;
  UNPAID_TIMER = setInterval(() => {
    if (currentView === 'cashier' && TOKEN) void refreshUnpaid(true);
  }, UNPAID_REFRESH_MS);
}

/** Registers the card's "收款" action with the order rows; made once. */
export function bindUnpaidUi(): void {
  if (uiBound) return;
  uiBound = true;
  contribute(ORDER_ROW_ACTIONS, 'collection', { openUnpaidCollect });
}

// ---- Collection methods ----

export function unpaidPayFallback(): UpPayOption[] {
  return unpaidPayFallbackOf(TPL.payMethods);
}

/**
 * The store's own methods are used only if it lists at least one. With no current store, or an
 * empty list, null goes in their place and the template's methods are passed beside it.
 */
export function unpaidPayOptions(): UpPayOption[] {
  return unpaidPayOptionsOf(currentStore()?.payMethods.length ? storePayMethods() : null, TPL.payMethods);
}

// ---- Collection dialog ----

function dialogBody(row: PosOrderRecord, options: UpPayOption[]): TemplateResult {
  // The amount field gets the balance as an attribute, which sets only its default. A partial
  // amount the cashier has typed therefore survives the redraw that follows a choice of payment
  // method.
  const due = num(row.receivable);
  return html`<div class="up-form">
    <div class="field"><label for="upOrderNo">单号</label><input id="upOrderNo" type="text" readonly .value=${str(row.order_no)} /></div>
    <div class="field"><label for="upCustomer">客户 / 项目</label><input id="upCustomer" type="text" readonly .value=${`${customerOf(row) || '—'} · ${itemsBrief(row)}`} /></div>
    <div class="field"><label for="upDue">应收余额（¥）</label><input id="upDue" type="text" readonly .value=${fmt(due)} /></div>
    <div class="field"><label for="upAmount">本次收款金额（¥）*</label><input id="upAmount" type="number" min="0" step="0.01" value=${fmt(due)} /></div>
    <div class="field">
      <span class="field-label" id="upPayLabel">收款方式 *</span>
      <div class="pay-group" role="group" aria-labelledby="upPayLabel">
        ${options.map(
          (o) => html`<button type="button" class="btn pay-opt ${o.ready ? '' : 'pay-off'}" aria-pressed=${o.k === UP_PAY ? 'true' : 'false'}
            title=${o.blocked ?? nothing} @click=${() => upSelPay(o.k)}>${o.n}</button>`,
        )}
      </div>
    </div>
    <div class="field"><label for="upNote">备注</label><input id="upNote" type="text" placeholder="选填" /></div>
    <p class="up-hint muted">收款后自动入账（借 资金账户 / 贷 应收账款）并生成资金流水；可小于应收金额分次收，收满后单据转「已入账」。</p>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${closeUnpaidCollect}>取消</button>
      <button type="button" id="upCollectBtn" class="btn btn-primary" data-dlg-main @click=${() => void doUnpaidCollect()}>确认收款</button>
    </div>
  </div>`;
}

/**
 * The methods as they were when the dialog opened. Drawing and checking a choice use this one
 * list, so what is shown and what is accepted agree.
 */
let UP_OPTIONS: UpPayOption[] = [];

function redraw(): void {
  if (UP_CTX && UP_DIALOG && !UP_DIALOG.closed) UP_DIALOG.update(dialogBody(UP_CTX, UP_OPTIONS));
}

export function openUnpaidCollect(row: PosOrderRecord): void {
  // Must come before the new state is set: the earlier dialog's onClose sets UP_CTX and UP_DIALOG
  // to null and would otherwise wipe the new order.
  UP_DIALOG?.close();
  UP_CTX = row;
  // The card lists only the current store's orders: the collection is for that store, whatever follows.
  UP_STORE = curStore;
  UP_OPTIONS = unpaidPayOptions();
  // Set before the dialog is drawn, because dialogBody reads UP_PAY to mark the pressed button.
  UP_PAY = firstUnpaidPay(UP_OPTIONS);
  UP_DIALOG = openDialog(
    {
      title: '待收款单收款',
      className: 'up-dialog',
      onClose: () => {
        UP_CTX = null;
        UP_DIALOG = null;
      },
    },
    dialogBody(row, UP_OPTIONS),
  );
  // The dialog starts on the amount, its first editable field, which selects its content as it gets the focus.
}

/**
 * Methods that cannot be used stay clickable, so that a press can tell the cashier the reason. The
 * earlier choice then remains.
 */
export function upSelPay(key: string): void {
  const refusal = payChoiceRefusal(UP_OPTIONS, key);
  if (refusal !== null) {
    toast(refusal);
    return;
  }
  UP_PAY = key;
  redraw();
}

export function closeUnpaidCollect(): void {
  UP_DIALOG?.close();
  UP_DIALOG = null;
  UP_CTX = null;
}

/**
 * Entries are written, looked up and registered under this one key, so all three uses have to
 * agree.
 */
export const COLLECT_KIND = 'collect';

/** The unsettled collection of an order made by this user in this store, which the dialog is bound to. */
function collectEntry(row: PosOrderRecord): JournalEntry | null {
  // The id is compared as text because the entry stored it through str; a numeric id would never
  // be strictly equal to it.
  return myEntries(COLLECT_KIND).find((e) => e.data.orderId === str(row.id) && !e.detached) ?? null;
}

/** What a collection keeps with its entry. */
interface CollectData {
  orderId: string;
  /**
   * The local day of the first press. Orders are listed by day, so a collection settled after
   * midnight still has to ask for this one.
   */
  date: string;
  /**
   * The balance that later readings are compared with. It moves only when the cashier states that
   * the collection was not booked.
   */
  receivableBefore: number;
}

/**
 * Settles an attempt without an answer by reading the order again and comparing its balance with
 * the one before the attempt. Unless the verdict is "none", the balance is stored and noted as
 * evidence.
 */
async function resolveCollect(e: JournalEntry, data: CollectData): Promise<'done' | 'none' | 'unknown'> {
  // The store comes from the entry, not from the screen, and anyScope lets the answer through even
  // if the cashier has switched stores since.
  const { list } = await api(ORDER_LIST, { query: { date: data.date || localDate(), storeId: e.store } }, { anyScope: true });
  const order = list.find((o) => str(o.id) === data.orderId);
  // An order absent from the list proves neither outcome.
  if (!order) return 'unknown';
  const now = num(order.receivable);
  const verdict = collectVerdict(now, data.receivableBefore);
  if (verdict.state === 'none') return 'none';
  journalUpdate(e.id, { data: { ...e.data, receivableSeen: now } });
  // Read again because the update above added receivableSeen; the old object does not carry it.
  const fresh = journalEntry(e.id) ?? e;
  return noteEvidence(fresh, collectEvidenceText(verdict.fell, now));
}

/** The cashier's word on a collection the receivable cannot decide: booked by this desk, or not (the
 * receivable as read now is the new starting point, and the collection is sent again). */
const collectChoices = (): EvidenceChoice[] => [
  confirmedDone('本机收款已入账', '确认这笔收款已由本机入账？确认后不再提交。', () => loadView('cashier')),
  {
    label: '未入账，重新收款',
    question: '确认应收的减少是他处收款、本机这笔尚未入账？将按当前应收重新提交这笔收款。',
    run: async (e) => {
      const seen = e.data.receivableSeen;
      // With 100 owed before the attempt and 60 seen since, the next attempt is judged from 60.
      // The old evidence is dropped with the old starting point. If the journal cannot store this,
      // nothing is sent.
      if (!journalUpdate(e.id, { data: { ...e.data, receivableBefore: typeof seen === 'number' ? seen : e.data.receivableBefore, evidence: null } })) return;
      const sent = await pressAgain(e.id);
      if (sent.outcome === 'done') {
        toast(collectedText(collectAnswerOf(sent.answer).collected ?? e.amount, ''));
        loadView('cashier');
      } else if (sent.outcome === 'refused') toast(errorText(sent.error, '收款失败'));
      else toast(`收款结果未知：${(sent.entry && entryEvidence(sent.entry)) || sent.entry?.lastError || '请稍后重试'}`);
    },
  },
];

defineKind<CollectData>({
  kind: COLLECT_KIND,
  label: '待收款单收款',
  steps: [{ endpoint: COLLECT }],
  // Stored data without an order id is rejected with null, since no order could be looked up for
  // it.
  data: (d) => (textField(d.orderId) ? { orderId: textField(d.orderId), date: textField(d.date), receivableBefore: numberField(d.receivableBefore) } : null),
  decide: resolveCollect,
  choices: collectChoices,
});

export async function doUnpaidCollect(): Promise<void> {
  // Order, dialog and store are copied before the first await. While the request runs, the dialog
  // may be closed or opened for another order, which changes the module's variables.
  const row = UP_CTX;
  const dialog = UP_DIALOG;
  const store = UP_STORE;
  if (!row) return;
  const due = num(row.receivable);
  const input = document.getElementById('upAmount') as HTMLInputElement | null;
  const typed = readAmount(fieldText(input), { label: '收款金额', positive: true, emptyAs: 0 });
  const refusal = collectRefusal({ typed, due });
  if (refusal !== null) {
    toast(refusal);
    return;
  }
  const amount = typed.value ?? 0;
  const note = (document.getElementById('upNote') as HTMLInputElement | null)?.value.trim() ?? '';
  const payMethod = UP_PAY;
  const btn = document.getElementById('upCollectBtn') as HTMLButtonElement | null;
  if (btn) {
    btn.textContent = '收款中…';
    btn.disabled = true;
  }
  const restore = slowLabel(btn);
  let res: ReturnType<typeof collectAnswerOf>;
  try {
    const body = collectBody(store, payMethod, amount, note);
    // The dialog's collection keeps one entry from its first press; the receivable read before it decides
    // what an unanswered attempt did.
    const bound = collectEntry(row);
    // A repeated press updates the amount and body of the existing entry but not its data. If 100
    // was owed and a press for 40 got no answer, the next press still carries 100 as its starting
    // balance.
    const entry = bound
      ? journalUpdate(bound.id, { body, amount })
      : pressEntry(null, {
          kind: COLLECT_KIND,
          subject: `待收款单收款 · ${customerOf(row) || str(row.order_no)}`,
          amount,
          path: `/biz/pos/orders/${encodeURIComponent(str(row.id))}/collect`,
          body,
          data: { orderId: str(row.id), no: str(row.order_no), date: localDate(), receivableBefore: due },
        });
    // An attempt that could not be recorded could not be settled later either, so it is not sent.
    if (!entry) {
      toast('本机无法记录收款，未发送，请检查本机存储后重试');
      return;
    }
    const sent = await pressAgain(entry.id);
    if (sent.outcome === 'busy') return toast('该笔收款正在处理中，请稍候');
    // After a change of store or session the refusal is not shown. Otherwise the dialog stays
    // open, and the cashier can correct the input and press again.
    if (sent.outcome === 'refused') return sent.inScope ? toast(errorText(sent.error, '收款失败')) : undefined;
    if (sent.outcome !== 'done') {
      const evidence = sent.entry ? entryEvidence(journalEntry(sent.entry.id) ?? sent.entry) : '';
      if (sent.inScope) toast(unknownCollectText(evidence, sent.entry?.lastError));
      return;
    }
    res = collectAnswerOf(sent.answer);
    // The money is booked, but the screen now belongs to another store or session: only a short
    // notice appears, with no closing, printing or reloading.
    if (!sent.inScope) return toast(`收款已入账（${str(row.order_no)}）`);
  } finally {
    // Runs before the label is written back, so that the normal label has the last word.
    restore();
    if (btn) {
      btn.textContent = '确认收款';
      btn.disabled = false;
    }
  }
  // The amount in the answer takes precedence; the typed one stands in only when the answer states
  // none.
  const collected = res.collected ?? amount;
  toast(collectedText(collected, res.voucherNo ?? ''));
  // Only this collection's own dialog closes; another one opened meanwhile stays.
  if (UP_DIALOG === dialog) closeUnpaidCollect();
  if (HW_CFG.autoPrint) {
    // The receipt states what the back office collected. A failed print never undoes the collection.
    printReceipt(collectReceiptOf(row, collected, payMethod, res.status || 'paid', new Date().toISOString()), { auto: true }).catch(() => {});
  }
  // The view's load shows its own failures.
  loadView('cashier');
}
