// The cashier's list of money operations whose outcome is not known yet, or which wait for their next
// step: each with its amount, time, number and last refusal, sent again or given up only on a press.
import { html, render, type TemplateResult } from 'lit-html';
import { errorText } from './api';
import { journalAbandon, journalInFlight, journalSend, myEntries, onJournalChange, othersCount, type JournalEntry, type JournalKind } from './journal';
import { fmt } from './money';
import { onSessionEnd, onSessionStart, onStoreChange } from './scope';
import { TOKEN } from './session-state';
import { toast } from './toast';

/** How an entry of a kind is sent again from the list (asking a new one-time code, checking a payment
 * order first…); without one the entry is sent again as it stands. */
export type RetryHandler = (entry: JournalEntry) => Promise<void>;
const RETRIES = new Map<JournalKind, RetryHandler>();

export function registerRetry(kind: JournalKind, fn: RetryHandler): void {
  RETRIES.set(kind, fn);
}

/** Entries shown elsewhere (the sale bound to the form has its own line) are left out of the list. */
const HIDDEN: ((e: JournalEntry) => boolean)[] = [];

export function hideFromJournalList(test: (e: JournalEntry) => boolean): void {
  HIDDEN.push(test);
}

/** The number the back office or the cashier knows an entry by. */
export function entryNumber(e: JournalEntry): string {
  const no = e.data.no;
  return typeof no === 'string' && no ? no : (e.requestId ?? e.id);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function entryTime(e: JournalEntry): string {
  const d = new Date(e.createdAt);
  return `${d.getMonth() + 1}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const BUSY = new Set<string>();

async function retry(e: JournalEntry): Promise<void> {
  if (BUSY.has(e.id)) return;
  BUSY.add(e.id);
  renderJournalList();
  try {
    const own = RETRIES.get(e.kind);
    if (own) {
      await own(e);
      return;
    }
    const res = await journalSend(e.id);
    if (res.outcome === 'done') toast('已重新提交，处理成功');
    else if (res.outcome === 'refused') toast(errorText(res.error, '后台拒绝了该笔操作'));
    else if (res.outcome === 'busy') toast('该笔正在处理中，请稍候');
    else if (res.outcome === 'unknown') toast(`结果仍未知：${res.entry?.lastError || '请稍后重试'}`);
  } catch (err) {
    toast(errorText(err, '重新提交失败'));
  } finally {
    BUSY.delete(e.id);
    renderJournalList();
  }
}

function abandon(e: JournalEntry): void {
  if (!window.confirm(`请先在「订单流水」核对该笔（¥${fmt(e.amount)}，${entryNumber(e)}）是否已入账。确定放弃此笔？`)) return;
  if (journalAbandon(e.id)) toast('已放弃此笔，记录已保留');
}

const STATE_TEXT: Record<string, string> = { unknown: '结果未知', waiting: '等待处理', sending: '处理中' };

function entryRow(e: JournalEntry): TemplateResult {
  const busy = BUSY.has(e.id) || journalInFlight(e);
  return html`<li class="jn-entry" data-entry=${e.id}>
    <span class="jn-subject">${e.subject}</span>
    <span class="jn-amount money">¥${fmt(e.amount)}</span>
    <span class="jn-time muted">${entryTime(e)}</span>
    <span class="jn-no muted">${entryNumber(e)}</span>
    <span class="jn-state">${STATE_TEXT[e.state] ?? ''}</span>
    ${e.lastError ? html`<span class="jn-error">${e.lastError}</span>` : ''}
    <span class="jn-acts">
      <button type="button" class="btn" ?disabled=${busy} @click=${() => void retry(e)}>重新提交</button>
      <button type="button" class="btn" ?disabled=${busy} @click=${() => abandon(e)}>放弃此笔</button>
    </span>
  </li>`;
}

/** Draws the list where the cashier works; another user's entries are only counted. */
export function renderJournalList(): void {
  const host = document.getElementById('journalList');
  if (!host) return;
  const mine = TOKEN ? myEntries().filter((e) => !HIDDEN.some((h) => h(e))) : [];
  const others = TOKEN ? othersCount() : 0;
  host.hidden = !mine.length && !others;
  render(
    html`${mine.length ? html`<ul class="jn-list" aria-label="未确认的收款操作">${mine.map(entryRow)}</ul>` : ''}
      ${others ? html`<p class="jn-others muted">有 ${others} 笔他人未确认收款</p>` : ''}`,
    host,
  );
}

let bound = false;

export function bindJournalList(): void {
  if (bound) return;
  bound = true;
  onJournalChange(renderJournalList);
  onStoreChange(renderJournalList);
  onSessionStart(renderJournalList);
  onSessionEnd(renderJournalList);
  renderJournalList();
}
