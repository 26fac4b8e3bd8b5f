// The cashier's list of money operations whose outcome is not known yet, or which wait for their next
// step: each with its amount, time, number and last refusal, sent again or given up only on a press. What
// a read found that another desk could also have done is shown with its entry as evidence; it settles
// nothing, the cashier does, with a choice confirmed in the page's own dialog.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errorText, type Json } from './api';
import { ORDER_LIST } from '../../shared/contract/flow';
import { localDate, parseDT } from './dates';
import { openDialog } from './dialog';
import { entryEvidence, journalAbandon, journalEntry, journalInFlight, journalSend, journalSettle, myEntries, onJournalChange, othersCount, type JournalEntry } from './journal';
import { kindData, kindRow, type EvidenceChoice } from './journal-kinds';
import { amountOf, fmt } from './money';
import { onSessionEnd, onSessionStart, onStoreChange } from './scope';
import { TOKEN } from './session-state';
import { plainText } from './text';
import { toast } from './toast';

export { entryEvidence, noteEvidence, withEvidence } from './journal';
export type { EvidenceChoice } from './journal-kinds';

// --- The cashier's choices -------------------------------------------------------------------------

/** The choice "it was this desk's": the entry is settled as done, without sending anything. */
export function confirmedDone(label: string, question: string, after?: (e: JournalEntry) => void): EvidenceChoice {
  return {
    label,
    question,
    run: (e) => {
      journalSettle(e.id, 'done', { confirmedBy: 'cashier', evidence: entryEvidence(e) });
      toast('已按收银员确认处理');
      after?.(e);
    },
  };
}

/** The choice "it was another desk's": the entry leaves the list and is kept in the log. */
export function confirmedOther(label: string, question: string, reason: string, after?: (e: JournalEntry) => void): EvidenceChoice {
  return {
    label,
    question,
    run: (e) => {
      if (journalAbandon(e.id, reason)) toast('已按收银员确认处理，记录已保留');
      after?.(e);
    },
  };
}

// --- What the cashier can find -----------------------------------------------------------------------

/** The number the back office or the cashier knows an entry by (an order or payment-order number); ''
 * without one: a request id means nothing to the cashier and is never shown for one. */
export function entryNumber(e: JournalEntry): string {
  const no = e.data.no;
  return typeof no === 'string' && no ? no : '';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function entryTime(e: JournalEntry): string {
  const d = new Date(e.createdAt);
  return `${d.getMonth() + 1}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const obj = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);

/** A sale's form as its entry keeps it, when the entry is a sale's. */
const saleForm = (e: JournalEntry): Json | null => {
  const f = obj(e.data.form);
  return f && Array.isArray(f.lines) ? f : null;
};

/** Patient and items as the entry keeps them, whichever kind it is: what the cashier can look up. */
export function entryFacts(e: JournalEntry): { patient: string; items: string } {
  const form = saleForm(e);
  const payload = obj(e.data.payload) ?? obj(e.body.payload);
  const patient = [form?.patientName, e.body.patientName, payload?.patientName, e.body.customerName].map((v) => plainText(v)).find(Boolean) ?? '';
  const list = [form?.lines, e.body.items, payload?.items].find(Array.isArray) as unknown[] | undefined;
  const items = (list ?? [])
    .map((it) => {
      const x = obj(it);
      const name = plainText(x?.name);
      return name ? `${name}×${amountOf(x?.qty) || 1}` : '';
    })
    .filter(Boolean)
    .join('，');
  return { patient, items };
}

interface NearOrder {
  no: string;
  time: string;
  amount: number;
  patient: string;
}

/** How far from the entry's time a store order counts as near it. */
const NEAR_MS = 60 * 60_000;

/** The store's orders of the entry's day near its time and amount, closest first: a help for the
 * cashier's own check in the order flow, never a verdict. */
export function nearOrders(e: JournalEntry, list: readonly Json[]): NearOrder[] {
  const scored = list.flatMap((o) => {
    const t = parseDT(o.created_at_full ?? o.created_at);
    if (!t) return [];
    const dt = Math.abs(t.getTime() - e.createdAt);
    const amount = amountOf(o.amount);
    if (dt > NEAR_MS || Math.abs(amount - e.amount) > Math.max(1, e.amount * 0.5)) return [];
    const order: NearOrder = { no: plainText(o.order_no), time: `${pad2(t.getHours())}:${pad2(t.getMinutes())}`, amount, patient: plainText(o.patient_name) };
    return [{ order, score: Math.abs(amount - e.amount) * 60_000 + dt }];
  });
  return scored.sort((a, b) => a.score - b.score).slice(0, 5).map((s) => s.order);
}

async function loadNearOrders(e: JournalEntry): Promise<NearOrder[] | null> {
  try {
    const { list } = await api(ORDER_LIST, { query: { date: localDate(new Date(e.createdAt)), storeId: e.store } });
    return nearOrders(e, list);
  } catch {
    return null;
  }
}

function factsBlock(e: JournalEntry): TemplateResult {
  const { patient, items } = entryFacts(e);
  const evidence = entryEvidence(e);
  return html`<dl class="jn-facts">
    <dt>时间</dt><dd>${entryTime(e)}</dd>
    <dt>金额</dt><dd class="money">¥${fmt(e.amount)}</dd>
    <dt>内容</dt><dd>${e.subject}</dd>
    ${patient ? html`<dt>客户</dt><dd>${patient}</dd>` : ''}
    ${items ? html`<dt>项目</dt><dd>${items}</dd>` : ''}
    ${typeof e.data.no === 'string' && e.data.no ? html`<dt>单号</dt><dd>${e.data.no}</dd>` : ''}
    ${evidence ? html`<dt>核对发现</dt><dd class="jn-evidence">${evidence}</dd>` : e.lastError ? html`<dt>最后结果</dt><dd>${e.lastError}</dd>` : ''}
  </dl>`;
}

function nearBlock(near: NearOrder[] | null | undefined): TemplateResult {
  if (near === undefined) return html`<p class="muted jn-near">正在查找同日相近的订单…</p>`;
  if (near === null) return html`<p class="muted jn-near">同日订单暂时读不到，请到「订单流水」按时间与金额核对</p>`;
  if (!near.length) return html`<p class="muted jn-near">同日前后一小时内没有金额相近的订单</p>`;
  return html`<div class="jn-near">
    <p class="muted">同日相近的订单（仅供核对，不会自动处理）：</p>
    <ul>${near.map((o) => html`<li><span>${o.time}</span> <span class="money">¥${fmt(o.amount)}</span> <span>${o.patient || '散客'}</span> <span class="muted">${o.no}</span></li>`)}</ul>
  </div>`;
}

/** Asks in the page's own dialog; true on the confirming button. */
function askInPage(title: string, question: string, e: JournalEntry, okText: string, extra?: (redraw: (t: TemplateResult) => void) => TemplateResult): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      dlg.close();
      resolve(ok);
    };
    const body = (more: TemplateResult) => html`<div class="jn-ask">
      <p class="jn-question">${question}</p>
      ${factsBlock(e)}${more}
      <div class="dlg-actions">
        <button type="button" class="btn" data-dlg-safe @click=${() => answer(false)}>取消</button>
        <button type="button" class="btn btn-primary" @click=${() => answer(true)}>${okText}</button>
      </div>
    </div>`;
    const dlg = openDialog({ title, className: 'jn-ask-dlg', onClose: () => answer(false) }, body(html``));
    if (extra) dlg.update(body(extra((t) => dlg.update(body(t)))));
  });
}

// --- The list ------------------------------------------------------------------------------------------

const BUSY = new Set<string>();

async function busyWith(e: JournalEntry, run: () => Promise<void>): Promise<void> {
  if (BUSY.has(e.id)) return;
  BUSY.add(e.id);
  renderJournalList();
  try {
    await run();
  } catch (err) {
    toast(errorText(err, '重新提交失败'));
  } finally {
    BUSY.delete(e.id);
    renderJournalList();
  }
}

async function retry(e: JournalEntry): Promise<void> {
  await busyWith(e, async () => {
    const row = kindRow(e.kind);
    const data = kindData(e);
    if (row?.retry && data !== null) {
      await row.retry(e, data);
      return;
    }
    const res = await journalSend(e.id);
    if (res.outcome === 'done') toast('已重新提交，处理成功');
    else if (res.outcome === 'refused') toast(errorText(res.error, '后台拒绝了该笔操作'));
    else if (res.outcome === 'busy') toast('该笔正在处理中，请稍候');
    else if (res.outcome === 'unknown') {
      const now = journalEntry(e.id);
      toast(`结果仍未知：${(now && entryEvidence(now)) || res.entry?.lastError || '请稍后重试'}`);
    }
  });
}

async function abandon(e: JournalEntry): Promise<void> {
  const sale = saleForm(e) !== null;
  const question = '请先在「订单流水」按下列时间、金额、客户与项目核对该笔是否已入账。确定放弃此笔？放弃后不再提交，记录保留在本机。';
  const ok = await askInPage('放弃此笔', question, e, '确认放弃', sale
    ? (redraw) => {
        void loadNearOrders(e).then((near) => redraw(nearBlock(near)));
        return nearBlock(undefined);
      }
    : undefined);
  if (ok && journalAbandon(e.id)) toast('已放弃此笔，记录已保留');
}

async function choose(e: JournalEntry, c: EvidenceChoice): Promise<void> {
  if (!(await askInPage(c.label, c.question, e, '确认'))) return;
  // The entry may have been settled while the dialog was open.
  const now = journalEntry(e.id);
  if (!now) return;
  await busyWith(now, async () => {
    await c.run(now);
  });
}

const STATE_TEXT: Record<string, string> = { unknown: '结果未知', waiting: '等待处理', sending: '处理中' };

function entryRow(e: JournalEntry): TemplateResult {
  const busy = BUSY.has(e.id) || journalInFlight(e);
  const evidence = entryEvidence(e);
  const row = kindRow(e.kind);
  const data = evidence ? kindData(e) : null;
  const choices = row?.choices && data !== null ? row.choices(e, data) : [];
  const meta = [entryTime(e), STATE_TEXT[e.state] ?? '', entryNumber(e)].filter(Boolean).join(' · ');
  return html`<li class="jn-entry" data-entry=${e.id}>
    <span class="jn-line">
      <span class="jn-subject" title=${e.subject}>${e.subject}</span>
      <span class="jn-amount money">¥${fmt(e.amount)}</span>
    </span>
    <span class="jn-line">
      <span class="jn-meta muted" title=${meta}><span class="jn-time">${entryTime(e)}</span> · <span class="jn-state">${STATE_TEXT[e.state] ?? ''}</span>${entryNumber(e)
        ? html` · <span class="jn-no">${entryNumber(e)}</span>`
        : ''}</span>
      <span class="jn-acts">
        <button type="button" class="btn" ?disabled=${busy} @click=${() => void retry(e)}>重新提交</button>
        <button type="button" class="btn" ?disabled=${busy} @click=${() => void abandon(e)}>放弃此笔</button>
      </span>
    </span>
    ${evidence ? html`<span class="jn-evidence" role="note">${evidence}</span>` : e.lastError ? html`<span class="jn-error" title=${e.lastError}>${e.lastError}</span>` : ''}
    ${choices.length
      ? html`<span class="jn-choices">${choices.map((c) => html`<button type="button" class="btn" ?disabled=${busy} @click=${() => void choose(e, c)}>${c.label}</button>`)}</span>`
      : ''}
  </li>`;
}

/** Draws the list where the cashier works; another user's entries are only counted. The list scrolls
 * inside its own box, so that the cart and "确认收款" stay in view however many entries it holds. */
export function renderJournalList(): void {
  const host = document.getElementById('journalList');
  if (!host) return;
  const mine = TOKEN ? myEntries().filter((e) => kindRow(e.kind)?.listed?.(e) ?? true) : [];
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
