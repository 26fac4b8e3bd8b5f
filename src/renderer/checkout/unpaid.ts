// Orders booked with an amount owed (from the mobile order desk): the cashier view's card with their
// waiting times, the arrival tone and title count, the 30 s refresh and the collection dialog.
import { plainText } from '../core/text';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errorText, type Json } from '../core/api';
import { COLLECT } from '../../shared/contract/sales';
import { ORDER_LIST } from '../../shared/contract/flow';
import { journalEntry, journalUpdate, myEntries, slowLabel, type JournalEntry } from '../core/journal';
import { defineKind, numberField, textField } from '../core/journal-kinds';
import { confirmedDone, entryEvidence, noteEvidence, type EvidenceChoice } from '../core/journal-list';
import { pressAgain, pressEntry } from '../core/journal-press';
import { dtText, localDate, parseDT } from '../core/dates';
import { PAY_NM } from '../core/dicts';
import { openDialog, type DialogHandle } from '../core/dialog';
import { amountOf, fieldText, fmt, readAmount, round2, yuan } from '../core/money';
import { currentView, loadView } from '../core/nav';
import { TOKEN } from '../core/session-state';
import { beginLoad } from '../core/scope';
import { curStore, currentStore, TPL } from '../core/stores';
import { toast } from '../core/toast';
import { bindOrderActions, setOrderRowHandlers, type PosOrderRecord } from '../orders/order-row';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt, type ReceiptOrder } from '../receipts/receipt';
import type { SlipItem } from '../receipts/slip';
import { storePayMethods } from './pay-methods';

export interface UnpaidItem {
  name: string;
  price: number;
  qty: number;
}

/** One collection method of the dialog. */
export interface UpPayOption {
  k: string;
  n: string;
  ready: boolean;
  blocked?: string;
}

export const UP_PAY_KEYS = ['aggregate', 'cash', 'company', 'wechat', 'alipay', 'bankcard'] as const;
export const UP_PAY_DEFAULT = ['aggregate', 'cash', 'company'] as const;
export const UNPAID_REFRESH_MS = 30_000;
const WARN_MINUTES = 30;
const AGG_BLOCKED = '待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款';
const DUE_TOLERANCE = 0.001;

export let UP_CTX: PosOrderRecord | null = null;
export let UP_PAY = 'cash';
export let LAST_UNPAID_N = -1;
export let UNPAID_TIMER: ReturnType<typeof setInterval> | null = null;

let baseTitle: string | null = null;
let uiBound = false;
let UP_DIALOG: DialogHandle | null = null;
/** The store whose order the open collection dialog collects. */
let UP_STORE: number | null = null;
let audio: AudioContext | null = null;

const num = amountOf;
// Names and numbers from outside are shown without control or direction characters.
const str = (v: unknown) => plainText(v);

/** A collection's answer kept by the journal, read through the contract. */
function collectAnswerOf(kept: Json | undefined) {
  const read = COLLECT.answer.safeParse(kept ?? {});
  return read.success ? read.data : {};
}

// ---- Rows ----

export function isUnpaidRow(row: PosOrderRecord): boolean {
  const st = str(row.status).toLowerCase();
  return (st === 'unpaid' || st === 'partial') && num(row.receivable) > 0;
}

export function unpaidOf(list: readonly PosOrderRecord[]): PosOrderRecord[] {
  return list.filter(isUnpaidRow);
}

/** The items as a list when they are one (given, or as JSON text), else null. */
function itemList(raw: unknown): unknown[] | null {
  if (Array.isArray(raw)) return raw;
  if (typeof raw === 'string' && raw.trimStart().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

const noItems = (raw: unknown) => raw === null || raw === undefined || raw === '';

export function itemsBrief(row: PosOrderRecord): string {
  return plainText(itemsBriefOf(row));
}

function itemsBriefOf(row: PosOrderRecord): string {
  const raw = row.items_text;
  if (noItems(raw)) return str(row.doctor) || '—';
  const list = itemList(raw);
  if (list && (Array.isArray(raw) || list.length)) {
    const text = list
      .map((it) => {
        const e = (it ?? {}) as { name?: unknown; qty?: unknown };
        const name = str(e.name);
        if (!name) return '';
        return num(e.qty) > 1 ? `${name}×${str(e.qty)}` : name;
      })
      .filter(Boolean)
      .join('、');
    return text || '—';
  }
  return str(raw).trim() || '—';
}

export function itemsArr(row: PosOrderRecord): UnpaidItem[] {
  const list = noItems(row.items_text) ? null : itemList(row.items_text);
  if (list) return list as UnpaidItem[];
  if (row.doctor) return [{ name: str(row.doctor), qty: 1, price: num(row.amount) }];
  return [];
}

const customerOf = (row: PosOrderRecord) => str(row.patient_name) || str(row.contact_name);
const timeOf = (row: PosOrderRecord) => (str(row.created_at_full).trim() ? row.created_at_full : row.created_at);

// ---- Waiting time ----

export function waitMinutes(time: unknown, now: Date = new Date()): number | null {
  const d = parseDT(time, now);
  if (!d) return null;
  return Math.max(0, Math.floor((now.getTime() - d.getTime()) / 60_000));
}

export function waitText(time: unknown, now: Date = new Date()): string {
  const m = waitMinutes(time, now);
  if (m === null) return '—';
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

// ---- Card ----

/** The arrival tone: a short sine beep; silent where there is no audio output. */
export function unpaidBeep(): void {
  try {
    const Ctor = globalThis.AudioContext;
    if (!Ctor) return;
    audio ??= new Ctor();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.value = 0.16;
    osc.connect(gain);
    gain.connect(audio.destination);
    const t = audio.currentTime;
    osc.start(t);
    osc.stop(t + 0.24);
  } catch {
    /* no audio output, or the platform refuses it */
  }
}

function unpaidRow(row: PosOrderRecord, now: Date): TemplateResult {
  const time = timeOf(row);
  const mins = waitMinutes(time, now);
  const warn = mins !== null && mins >= WARN_MINUTES;
  return html`<tr>
    <td class="order-no">${str(row.order_no)}</td>
    <td>${customerOf(row) || '—'}</td>
    <td class="order-items">${itemsBrief(row)}</td>
    <td class="num">${yuan(row.receivable)}</td>
    <td>${str(row.created_by_name) || str(row.operator_name) || '—'}</td>
    <td class="order-time">${dtText(time)}</td>
    <td class=${warn ? 'up-wait up-warn' : 'up-wait'}>${waitText(time, now)}${warn ? ' ⚠' : ''}</td>
    <td><button type="button" class="link-btn act" data-act="collect" data-id=${str(row.id)}>收款</button></td>
  </tr>`;
}

export function renderUnpaid(list: readonly PosOrderRecord[]): void {
  const rows = unpaidOf(list);
  baseTitle ??= document.title || 'Quorvel收银台';
  document.title = rows.length ? `（待收款 ${rows.length}）${baseTitle}` : baseTitle;
  if (LAST_UNPAID_N >= 0 && rows.length > LAST_UNPAID_N) unpaidBeep();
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

export async function refreshUnpaid(silent: boolean): Promise<void> {
  if (!TOKEN || curStore === null) return;
  const ticket = beginLoad('unpaid');
  const btn = document.getElementById('unpaidRefreshBtn') as HTMLButtonElement | null;
  if (!silent && btn) btn.disabled = true;
  try {
    const { list } = await api(ORDER_LIST, { query: { date: localDate(), storeId: curStore } });
    if (!ticket.current) return;
    renderUnpaid(list);
    if (!silent) toast('待收款单已刷新');
  } catch (err) {
    if (!silent && ticket.current) toast(errorText(err, '刷新失败'));
  } finally {
    if (!silent && btn) btn.disabled = false;
  }
}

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
  setOrderRowHandlers({ openUnpaidCollect });
}

// ---- Collection methods ----

function dictName(key: string): string {
  return TPL.payMethods.find((m) => m.key === key)?.name || PAY_NM[key] || key;
}

export function unpaidPayFallback(): UpPayOption[] {
  return UP_PAY_DEFAULT.map((k) => (k === 'aggregate' ? { k, n: dictName(k), ready: false, blocked: AGG_BLOCKED } : { k, n: dictName(k), ready: true }));
}

export function unpaidPayOptions(): UpPayOption[] {
  if (!currentStore()?.payMethods.length) return unpaidPayFallback();
  const keys: readonly string[] = UP_PAY_KEYS;
  const options = storePayMethods()
    .filter((o) => keys.includes(o.key))
    .map((o): UpPayOption =>
      o.key === 'aggregate'
        ? { k: o.key, n: TPL.payMethods.find((m) => m.key === 'aggregate')?.name || '聚合支付', ready: false, blocked: AGG_BLOCKED }
        : { k: o.key, n: o.name, ready: true },
    );
  return options.length ? options : unpaidPayFallback();
}

// ---- Collection dialog ----

function dialogBody(row: PosOrderRecord, options: UpPayOption[]): TemplateResult {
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

let UP_OPTIONS: UpPayOption[] = [];

function redraw(): void {
  if (UP_CTX && UP_DIALOG && !UP_DIALOG.closed) UP_DIALOG.update(dialogBody(UP_CTX, UP_OPTIONS));
}

export function openUnpaidCollect(row: PosOrderRecord): void {
  UP_DIALOG?.close();
  UP_CTX = row;
  // The card lists only the current store's orders: the collection is for that store, whatever follows.
  UP_STORE = curStore;
  UP_OPTIONS = unpaidPayOptions();
  const ready = UP_OPTIONS.filter((o) => o.ready);
  UP_PAY = ready.some((o) => o.k === 'cash') ? 'cash' : (ready[0]?.k ?? 'cash');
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

export function upSelPay(key: string): void {
  const opt = UP_OPTIONS.find((o) => o.k === key);
  if (opt && !opt.ready) {
    toast(opt.blocked ?? AGG_BLOCKED);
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

function receiptOf(row: PosOrderRecord, amount: number, payMethod: string, status: string): ReceiptOrder {
  const gross = num(row.amount);
  return {
    orderId: row.id ?? null,
    orderNo: str(row.order_no),
    amount,
    gross: gross || amount,
    discountAmt: 0,
    payMethod,
    patientName: customerOf(row),
    doctor: str(row.doctor),
    items: itemsArr(row) as SlipItem[],
    status,
    createdAt: new Date().toISOString(),
  };
}

export const COLLECT_KIND = 'collect';

/** The unsettled collection of an order made by this user in this store, which the dialog is bound to. */
function collectEntry(row: PosOrderRecord): JournalEntry | null {
  return myEntries(COLLECT_KIND).find((e) => e.data.orderId === str(row.id) && !e.detached) ?? null;
}

/** What the order's receivable says about an unanswered collection. Unchanged, nothing was collected (a
 * receivable only falls); lowered, someone collected, and another desk could have: that is evidence for
 * the cashier, never proof that this desk's collection went through. */
export function collectVerdict(receivableNow: number, before: number): { state: 'none' | 'unknown'; fell: number } {
  if (Math.abs(receivableNow - before) <= DUE_TOLERANCE) return { state: 'none', fell: 0 };
  return { state: 'unknown', fell: round2(before - receivableNow) };
}

/** What a collection keeps with its entry. */
interface CollectData {
  orderId: string;
  date: string;
  receivableBefore: number;
}

async function resolveCollect(e: JournalEntry, data: CollectData): Promise<'done' | 'none' | 'unknown'> {
  const { list } = await api(ORDER_LIST, { query: { date: data.date || localDate(), storeId: e.store } }, { anyScope: true });
  const order = list.find((o) => str(o.id) === data.orderId);
  if (!order) return 'unknown';
  const now = num(order.receivable);
  const verdict = collectVerdict(now, data.receivableBefore);
  if (verdict.state === 'none') return 'none';
  journalUpdate(e.id, { data: { ...e.data, receivableSeen: now } });
  const fresh = journalEntry(e.id) ?? e;
  return noteEvidence(fresh, verdict.fell > 0 ? `应收已减少 ${yuan(verdict.fell)}，可能为他处收款，请核对` : `应收已变为 ${yuan(now)}，请核对`);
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
      if (!journalUpdate(e.id, { data: { ...e.data, receivableBefore: typeof seen === 'number' ? seen : e.data.receivableBefore, evidence: null } })) return;
      const sent = await pressAgain(e.id);
      if (sent.outcome === 'done') {
        toast(`收款成功 ${yuan(collectAnswerOf(sent.answer).collected ?? e.amount)}`);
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
  data: (d) => (textField(d.orderId) ? { orderId: textField(d.orderId), date: textField(d.date), receivableBefore: numberField(d.receivableBefore) } : null),
  decide: resolveCollect,
  choices: collectChoices,
});

export async function doUnpaidCollect(): Promise<void> {
  const row = UP_CTX;
  const dialog = UP_DIALOG;
  const store = UP_STORE;
  if (!row) return;
  const due = num(row.receivable);
  const input = document.getElementById('upAmount') as HTMLInputElement | null;
  const typed = readAmount(fieldText(input), { label: '收款金额', positive: true, emptyAs: 0 });
  const amount = typed.value ?? 0;
  if (typed.kind === 'tooLarge' || typed.kind === 'invalid' || typed.kind === 'negative') {
    // Above the most one operation may move is above any balance: the text names the balance.
    toast(typed.kind === 'tooLarge' ? `收款金额不能超过应收 ${yuan(due)}` : typed.message);
    return;
  }
  if (!(amount > 0)) {
    toast('请填写本次收款金额');
    return;
  }
  if (amount > due + DUE_TOLERANCE) {
    toast(`收款金额不能超过应收 ${yuan(due)}`);
    return;
  }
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
    const body: Json = { storeId: store ?? undefined, payMethod, amount, note: note || undefined };
    // The dialog's collection keeps one entry from its first press; the receivable read before it decides
    // what an unanswered attempt did.
    const bound = collectEntry(row);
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
    if (!entry) {
      toast('本机无法记录收款，未发送，请检查本机存储后重试');
      return;
    }
    const sent = await pressAgain(entry.id);
    if (sent.outcome === 'busy') return toast('该笔收款正在处理中，请稍候');
    if (sent.outcome === 'refused') return sent.inScope ? toast(errorText(sent.error, '收款失败')) : undefined;
    if (sent.outcome !== 'done') {
      const evidence = sent.entry ? entryEvidence(journalEntry(sent.entry.id) ?? sent.entry) : '';
      if (sent.inScope) toast(evidence ? `收款结果未知：${evidence}；请在未确认列表中确认` : `收款结果未知：${sent.entry?.lastError || '请稍后重试'}；再次确认收款将先核对应收`);
      return;
    }
    res = collectAnswerOf(sent.answer);
    if (!sent.inScope) return toast(`收款已入账（${str(row.order_no)}）`);
  } finally {
    restore();
    if (btn) {
      btn.textContent = '确认收款';
      btn.disabled = false;
    }
  }
  const collected = res.collected ?? amount;
  const voucherNo = res.voucherNo ?? '';
  toast(`收款成功 ${yuan(collected)}${voucherNo ? ` · 凭证 ${voucherNo}` : ''}`);
  // Only this collection's own dialog closes; another one opened meanwhile stays.
  if (UP_DIALOG === dialog) closeUnpaidCollect();
  if (HW_CFG.autoPrint) {
    // The receipt states what the back office collected. A failed print never undoes the collection.
    printReceipt(receiptOf(row, collected, payMethod, res.status || 'paid'), { auto: true }).catch(() => {});
  }
  // The view's load shows its own failures.
  loadView('cashier');
}
