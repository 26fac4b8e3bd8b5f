// The patient archive view: the store's patients with a search, and one patient's profile.
import { html, render } from 'lit-html';
import { plainText } from '../core/text';
import { api, errorLine } from '../core/api';
import { CUSTOMER_LIST, CUSTOMER_PROFILE, type CustomerProfile, type CustomerRecord, type ProfileOrderWire } from '../../shared/contract/customers';
import { nameOf, PAY_NM, STATUS_NM } from '../core/dicts';
import { yuan } from '../core/money';
import { searchText } from '../core/phone';
import { registerViewLoader } from '../core/nav';
import { emptyRow } from '../core/rows';
import { beginLoad, onSessionEnd, onStoreChange } from '../core/scope';
import { onPatientsChanged, openPtModal } from './patient-dialog';
import { ptFmtPhone, ptLocalDate, ptLocalDT } from './patient-format';
import { bindPatientPicker } from './patient-picker';

/**
 * The search text already normalised by searchText. Typing updates it at once, ahead of the
 * delayed request, so a refresh during the wait already searches with the new text.
 */
export let PTV_KW = '';

let PTV_TIMER: ReturnType<typeof setTimeout> | null = null;
/** The id of the row whose profile is shown (as text). */
let PTV_SELECTED: string | null = null;
const PROFILE_HINT = '左侧点选一位患者，查看档案与消费记录';

const SEARCH_DELAY_MS = 260;
const LIST_COLS = 6;
/**
 * Amounts up to half a cent count as nothing owed, so rounding remainders raise no debt: 0.004
 * shows as a dash, 200 as ¥200.00.
 */
const DUE_TOLERANCE = 0.005;
// Names and numbers from outside are shown without control or direction characters.
const str = (v: unknown) => plainText(v);
const orDash = (v: unknown) => str(v) || '—';

/**
 * These lookups run anew on each call and give null when the view is not in the document, so
 * callers check before drawing.
 */
const host = () => document.querySelector<HTMLElement>('#view-patient .view-content');
const listBody = () => document.getElementById('ptvBody');
const listTip = () => document.getElementById('ptvTip');
const profilePane = () => document.getElementById('ptvProfile');

function onSearchInput(e: Event): void {
  PTV_KW = searchText((e.target as HTMLInputElement).value);
  // Each keystroke restarts the wait. With input at 0 ms and 200 ms, one request goes out at 460
  // ms, carrying the later text.
  if (PTV_TIMER !== null) clearTimeout(PTV_TIMER);
  PTV_TIMER = setTimeout(() => {
    PTV_TIMER = null;
    void loadPatients();
  }, SEARCH_DELAY_MS);
}

async function onRefresh(e: Event): Promise<void> {
  // Read before the await: the browser clears currentTarget once the event has been dispatched.
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    await loadPatients();
  } finally {
    btn.disabled = false;
  }
}

/**
 * The fixed frame of the view. The table body and the profile pane are left empty here because
 * each is a render root of its own, and the search box has no bound value, so code that clears it
 * must set the element's value by hand.
 */
function archiveView() {
  return html`<p class="view-sub muted">开单选人、复诊核对、消费与余额一屏看全</p>
    <div class="ptv-bar">
      <label for="ptvKw" class="pt-hidden-label">搜索患者</label>
      <input id="ptvKw" type="search" placeholder="姓名 / 手机号搜索" autocomplete="off" @input=${onSearchInput} />
      <button type="button" class="btn btn-primary" @click=${() => openPtModal(null, '')}>新建患者</button>
      <button type="button" class="btn" @click=${onRefresh}>刷新</button>
    </div>
    <div class="ptv-grid">
      <section class="card ptv-list" aria-label="患者列表">
        <table class="tbl">
          <thead><tr><th>患者</th><th>手机号</th><th>性别</th><th>建档/初诊</th><th class="num">累计消费</th><th class="num">待收</th></tr></thead>
          <tbody id="ptvBody"></tbody>
        </table>
        <p id="ptvTip" class="muted ptv-tip">点左侧患者查看档案详情</p>
      </section>
      <section id="ptvProfile" class="card ptv-profile" aria-label="患者档案详情" aria-live="polite"></section>
    </div>`;
}

/** Binds the patient field of the cashier form and draws the archive view once. */
export function bindPatients(): void {
  bindPatientPicker();
  registerViewLoader('patient', loadPatients);
  // A patient created or edited in the dialog can change names, phones and order in the list, so
  // the list is fetched again instead of being patched.
  onPatientsChanged(() => void loadPatients());
  const el = host();
  if (!el) return;
  render(archiveView(), el);
  // Must follow the render above, since it looks up the table body, tip and pane which that render
  // creates.
  resetArchive();
  onStoreChange(resetArchive);
  // The end of a session also clears the search text, in the variable and in the box alike. A
  // store switch keeps it, so the next load searches the new store for the same text.
  onSessionEnd(() => {
    PTV_KW = '';
    const kw = document.getElementById('ptvKw') as HTMLInputElement | null;
    if (kw) kw.value = '';
    resetArchive();
  });
}

/** The archive as it first shows: no rows of any store, no profile, the first hints. */
function resetArchive(): void {
  // A search still waiting would otherwise fire after the reset and fill the emptied table.
  if (PTV_TIMER !== null) clearTimeout(PTV_TIMER);
  PTV_TIMER = null;
  PTV_SELECTED = null;
  PTV_ROWS = [];
  const body = listBody();
  // Emptied through lit-html and not through innerHTML, because later renders into the same
  // element rely on the markers lit-html keeps there.
  if (body) render(html``, body);
  const tip = listTip();
  if (tip) tip.textContent = '点左侧患者查看档案详情';
  // The pane is redrawn by render() from now on, so its first text is drawn the same way.
  const pane = profilePane();
  if (pane) render(html`<p class="muted">${PROFILE_HINT}</p>`, pane);
}

function listRow(c: CustomerRecord) {
  // Ids are compared as text, since the selection and the data-id attribute hold strings: 503 and
  // '503' name the same row. Deriving the active class from the selection keeps the mark when the
  // list is reloaded.
  const id = str(c.id);
  const remain = c.receivable_remain ?? 0;
  const open = () => void loadPatientProfile(c.id);
  return html`<tr class="ptv-row ${id === PTV_SELECTED ? 'active' : ''}" data-id=${id} tabindex="0" @click=${open}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter') open();
    }}>
    <td class="ptv-name">${str(c.name)}</td>
    <td>${orDash(c.phone)}</td>
    <td>${orDash(c.gender)}</td>
    <td>${ptLocalDate(c.created_at || c.first_visit_at) || '—'}</td>
    <td class="num">${yuan(c.receivables)}</td>
    <td class="num">${remain > DUE_TOLERANCE ? html`<span class="pt-due">${yuan(remain)}</span>` : '—'}</td>
  </tr>`;
}

/** The rows listed now; a loaded profile hands its figures to its row, so that both say the same. */
let PTV_ROWS: CustomerRecord[] = [];

function drawRows(body: HTMLElement): void {
  render(html`${PTV_ROWS.map(listRow)}`, body);
}

/** The profile is the fuller record: its total and its record date stand for the patient's row too. */
function shareProfile(id: unknown, p: CustomerProfile): void {
  // For a patient not in the list the index is -1, the row lookup gives undefined, and the
  // function returns without redrawing.
  const at = PTV_ROWS.findIndex((r) => str(r.id) === str(id));
  const row = PTV_ROWS[at];
  if (!row) return;
  const total = p.stats?.total;
  const created = p.customer.created_at;
  // Values the profile lacks leave the row as it was. A total of 0 still replaces the listed one,
  // as the test is for undefined, while an empty record date does not. For example, a row listed
  // with 1200 shows ¥1550.00 once a profile with total 1550 has loaded.
  PTV_ROWS = PTV_ROWS.map((r, i) => (i === at ? { ...r, ...(total !== undefined ? { receivables: total } : {}), ...(created ? { created_at: created } : {}) } : r));
  const body = listBody();
  if (body) drawRows(body);
}

export async function loadPatients(): Promise<void> {
  const body = listBody();
  if (!body) return;
  // Held for the whole load, so that the message for an empty result fits the search that was sent
  // and not text typed while waiting.
  const keyword = PTV_KW;
  const tip = listTip();
  // The last search or store asked for fills the table, never an answer overtaken by it.
  const ticket = beginLoad('patient-list');
  // The loading row appears just for a new scope. On other reloads the present rows stay visible
  // until the answer comes, which avoids flicker while searching.
  if (ticket.newScope) render(emptyRow(LIST_COLS, '加载中…'), body);
  try {
    const { list } = await api(CUSTOMER_LIST, { query: { storeId: ticket.store ?? 0, keyword } });
    // Checked before anything is drawn or stored: an overtaken answer must not replace PTV_ROWS
    // either, as shareProfile redraws the table from it.
    if (!ticket.current) return;
    if (!list.length) {
      render(emptyRow(LIST_COLS, keyword ? '没有匹配的患者' : '还没有患者档案，开单时点「新建」即可建档'), body);
      if (tip) tip.textContent = '';
      return;
    }
    PTV_ROWS = list;
    drawRows(body);
    if (tip) tip.textContent = `共 ${list.length} 位患者`;
  } catch (err) {
    // A late failure is dropped like a late answer, so it cannot cover the rows of a newer load.
    if (!ticket.current) return;
    render(emptyRow(LIST_COLS, errorLine(err, '接口异常', (m) => `加载失败：${m}`)), body);
    if (tip) tip.textContent = '';
  }
}

function statusText(o: ProfileOrderWire): string {
  const status = str(o.status);
  // Refunded, reversed and written-off orders are not money still to come.
  const settled = status === 'unpaid' ? undefined : nameOf(STATUS_NM, status);
  const base = status === 'paid' ? '已结' : status === 'partial' ? '部分' : (settled ?? '待收');
  // Missing amounts count as 0. A partial order with 40 receivable and 0 collected reads "部分
  // 欠¥40.00"; a paid one with 300 of 300 collected reads just "已结".
  const owed = (o.receivable ?? 0) - (o.collected_receivable ?? 0);
  return owed > DUE_TOLERANCE ? `${base} 欠${yuan(owed)}` : base;
}

/**
 * Builds the pane from one answer without touching shared state. The avatar takes the first code
 * point of the name, so a character outside the basic plane is not cut in half, and "?" stands for
 * an empty name. A card's balance includes its gift part: 1800 and 200 show as ¥2000.00.
 */
function profileView(p: CustomerProfile) {
  const c = p.customer;
  const name = str(c.name);
  const stats = p.stats ?? {};
  const { cards, orders } = p;
  const due = stats.due ?? 0;
  const lastAt = ptLocalDate(stats.lastAt);
  return html`<div class="ptp-head">
      <div class="ptp-avatar" aria-hidden="true">${Array.from(name)[0] ?? '?'}</div>
      <div class="ptp-who">
        <div class="ptp-name">${name}${c.gender ? html`<span class="ptp-tag">${str(c.gender)}</span>` : ''}</div>
        <div class="muted ptp-line">${ptFmtPhone(c.phone)} · 建档 ${ptLocalDate(c.created_at)}</div>
      </div>
      <button type="button" class="btn" @click=${() => openPtModal(c)}>编辑</button>
    </div>
    ${c.remark ? html`<p class="ptp-remark">备注：${str(c.remark)}</p>` : ''}
    <div class="ptp-stats">
      <div class="ptp-stat"><span class="ptp-stat-label">累计消费</span><span class="ptp-stat-value">${yuan(stats.total)}</span></div>
      <div class="ptp-stat ${due > DUE_TOLERANCE ? 'warn' : ''}"><span class="ptp-stat-label">待收</span><span class="ptp-stat-value">${yuan(due)}</span></div>
      <div class="ptp-stat"><span class="ptp-stat-label">订单数</span><span class="ptp-stat-value">${str(stats.orders ?? 0)}</span></div>
      <div class="ptp-stat"><span class="ptp-stat-label">最近消费</span><span class="ptp-stat-value">${lastAt || '—'}</span></div>
    </div>
    ${cards.length
      ? html`<h4 class="ptp-section">名下储值卡</h4>
          <ul class="ptp-cards">
            ${cards.map((k) => html`<li><span>${str(k.card_no) || `卡#${str(k.id)}`}</span><span class="money">余额 ${yuan((k.balance ?? 0) + (k.gift_balance ?? 0))}</span></li>`)}
          </ul>`
      : ''}
    <h4 class="ptp-section">最近消费</h4>
    ${orders.length
      ? html`<table class="tbl ptp-orders">
          <thead><tr><th>时间</th><th>单号</th><th class="num">金额</th><th>收款</th><th>状态</th></tr></thead>
          <tbody>
            ${orders.map(
              (o) => html`<tr>
                <td>${ptLocalDT(o.created_at)}</td>
                <td>${str(o.order_no)}</td>
                <td class="num">${yuan(o.amount)}</td>
                <td>${nameOf(PAY_NM, o.pay_method) ?? (str(o.pay_method) || '—')}</td>
                <td>${statusText(o)}</td>
              </tr>`,
            )}
          </tbody>
        </table>`
      : html`<p class="muted">还没有消费记录</p>`}`;
}

export async function loadPatientProfile(id: unknown): Promise<void> {
  const pane = profilePane();
  if (!pane) return;
  const ticket = beginLoad('patient-profile');
  // Set before the request, so the clicked row is marked at once and stays marked if loading
  // fails. The loop below switches the class on the existing rows, which spares a redraw of the
  // table.
  PTV_SELECTED = str(id);
  for (const row of document.querySelectorAll<HTMLElement>('#ptvBody .ptv-row')) {
    row.classList.toggle('active', row.dataset.id === PTV_SELECTED);
  }
  render(html`<p class="muted">加载中…</p>`, pane);
  try {
    const p = await api(CUSTOMER_PROFILE, { params: { id: str(id) } });
    // When two rows are clicked quickly, the slower first answer ends here and changes neither the
    // pane nor a row.
    if (!ticket.current) return;
    render(profileView(p), pane);
    shareProfile(id, p);
  } catch (err) {
    if (!ticket.current) return;
    render(html`<p class="muted">${errorLine(err, '接口异常', (m) => `加载失败：${m}`)}</p>`, pane);
  }
}
