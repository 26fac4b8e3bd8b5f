// The member view "会员储值" and the member overview card of the cashier view.
import { CARD_STATUS_NM, dictText } from '../core/dicts';
import { plainText } from '../core/text';
import { html, render, type TemplateResult } from 'lit-html';
import { CUSTOMER_LIST } from '../../shared/contract/customers';
import { COURSE_PACKAGE_LIST, DEPOSIT_LIST, STORAGE_CARD_LIST } from '../../shared/contract/members';
import { dtText } from '../core/dates';
import { fmt, round2, halfWidth, yuan } from '../core/money';
import { registerViewLoader, switchView } from '../core/nav';
import { errRow, emptyRow } from '../core/rows';
import { curStore } from '../core/stores';
import { beginLoad, onSessionEnd, onStoreChange } from '../core/scope';
import { contribute, contributions, defineSlot } from '../core/contributions';
import {
  cardOutOfUse,
  depositUsed,
  MEMBER_CACHE,
  notifyMemberCardsLoaded,
  onMemberCardsLoaded,
  refunded,
  setCustomers,
  MEMBER_LIST,
  setMemberCards,
  storeList,
  type CardId,
  type CoursePackage,
  type CustomerRecord,
  type DepositCard,
  type StorageCard,
} from './member-cache';
import {
  closeCreateCustomer,
  closeOpenCard,
  closeRecharge,
  fetchStoragePlans,
  forgetStoragePlans,
  openCreateCustomer,
  openOpenCard,
  openRecharge,
  renderStoragePlanMenu,
} from './recharge';
import { closeDeposit, openDeposit } from './deposit';
import { closeCourseCreate, closeCourseDetail, courseRefundableNow, openCourseCreate, openCourseDetail, remainPrincipal } from './course-package';
import { closeRefund, openRefund } from './card-refund';
import { closeAllCcb } from './confirm-dialog';

export type PrepaidInvoiceKind = 'storage' | 'deposit';

let searchText = '';
/** The failure of the last load, shown in the customer table until a load succeeds. */
let loadError: unknown = null;
/** The view holds nothing of the current store and session yet: its tables show the loading row. */
let loading = true;
/** The action of "发票" on a stored-value card or deposit row (the prepaid invoice); each contributor is
 * asked, none does nothing. */
export const PREPAID_INVOICE = defineSlot<(kind: PrepaidInvoiceKind, card: StorageCard | DepositCard) => void>('prepaid-invoice');

function prepaidInvoice(kind: PrepaidInvoiceKind, card: StorageCard | DepositCard): void {
  for (const action of contributions(PREPAID_INVOICE)) action(kind, card);
}

// Names and numbers from outside are shown without control or direction characters.
const str = (v: unknown) => plainText(v);
const orDash = (v: unknown) => str(v) || '—';
const sameId = (a: CardId, b: CardId) => Number(a) === Number(b);

/** None for an empty search, else a test of one record against the listed fields (case-insensitive). */
export function memberFilter(text: string = searchText): ((record: Record<string, unknown>, fields: string[]) => boolean) | null {
  const needle = halfWidth(text).trim().toLowerCase();
  if (!needle) return null;
  return (record, fields) => fields.some((f) => str(record[f]).toLowerCase().includes(needle));
}

/** Shows the member view searched for the given text (a holder's phone, say). */
export function showMembersFound(text: string): void {
  searchText = text;
  switchView('member');
}

/** What the customer still owes. */
export function amountOwed(c: CustomerRecord): number {
  return c.receivable_remain ?? round2((c.receivables ?? 0) - (c.received_amount ?? 0));
}

/** The two prepaid sums of the overview card: live stored-value cards, and unused, unrefunded deposits. */
export function overviewSums(): { storage: number; deposit: number } {
  const storage = MEMBER_CACHE.storage
    .filter((c) => !cardOutOfUse(c))
    .reduce((s, c) => s + (c.balance ?? 0), 0);
  const deposit = MEMBER_CACHE.deposit
    .filter((d) => !depositUsed(d) && !refunded(d.refund_status))
    .reduce((s, d) => s + (d.balance ?? 0), 0);
  return { storage: round2(storage), deposit: round2(deposit) };
}

const tag = (tone: 'green' | 'grey' | 'blue' | 'red', text: string) => html`<span class="mb-tag mb-tag-${tone}">${text}</span>`;

function depositUsageTag(d: DepositCard): TemplateResult {
  return depositUsed(d) ? tag('grey', '已使用') : tag('blue', '未使用');
}

function depositStatusTag(d: DepositCard): TemplateResult {
  if (refunded(d.refund_status)) return tag('red', '已退款');
  const rs = str(d.refund_status).trim();
  if (rs && rs !== '—' && rs !== '0') return tag('blue', rs);
  return depositUsageTag(d);
}

const COURSE_STATUS: Record<string, [tone: 'green' | 'grey' | 'blue' | 'red', text: string]> = {
  active: ['green', '在用'],
  completed: ['grey', '已用完'],
  expired: ['blue', '已过期'],
  refunded: ['red', '已退款'],
};

function courseStatusTag(p: CoursePackage): TemplateResult {
  const status = str(p.status);
  const known = COURSE_STATUS[status];
  if (known) return tag(known[0], known[1]);
  return status ? tag('blue', dictText(CARD_STATUS_NM, status)) : tag('green', '在用');
}

/** Runs an action on the record with the id, when it is still in the list. */
function withRecord<T extends { id: CardId }>(list: readonly T[], id: CardId, action: (record: T) => void): void {
  const record = list.find((r) => sameId(r.id, id));
  if (record) action(record);
}

function filtered<T>(list: readonly T[], fields: string[]): T[] {
  const test = memberFilter();
  return test ? list.filter((r) => test(r as Record<string, unknown>, fields)) : [...list];
}

function customerRows(): TemplateResult | TemplateResult[] {
  if (loading) return emptyRow(5, '加载中…');
  if (loadError) return errRow(5, loadError);
  const list = filtered(MEMBER_CACHE.customers, ['name', 'contact', 'phone']);
  if (!list.length) return emptyRow(5, '暂无客户档案');
  return list.map(
    (c) => html`<tr>
      <td>${orDash(c.name)}</td><td>${orDash(c.contact)}</td><td>${orDash(c.phone)}</td>
      <td class="num">${fmt(amountOwed(c))}</td><td>${dtText(c.created_at)}</td>
    </tr>`,
  );
}

function storageRows(): TemplateResult | TemplateResult[] {
  if (loading) return emptyRow(8, '加载中…');
  const list = filtered(MEMBER_CACHE.storage, ['customer_name', 'customer_phone', 'card_no']);
  if (!list.length) return emptyRow(8, '暂无储值卡');
  const act = (id: CardId, action: (c: StorageCard) => void) => () => withRecord(MEMBER_CACHE.storage, id, action);
  return list.map(
    (c) => html`<tr>
      <td>${str(c.card_no)}</td><td>${orDash(c.customer_name)}</td><td>${orDash(c.customer_phone)}</td>
      <td class="num">${fmt(c.balance)}</td><td class="num">${fmt(c.total_recharged)}</td><td class="num">${fmt(c.total_consumed)}</td>
      <td>${tag('green', dictText(CARD_STATUS_NM, str(c.status)) || '在用')}</td>
      <td class="mb-ops">
        <button type="button" class="btn mb-btn-sm" @click=${act(c.id, (card) => prepaidInvoice('storage', card))}>发票</button>
        <button type="button" class="btn mb-btn-sm" @click=${act(c.id, (card) => openRecharge(card))}>充值</button>
        <button type="button" class="btn mb-btn-sm" @click=${act(c.id, (card) => openRefund('storage', card))}>退单</button>
      </td>
    </tr>`,
  );
}

function depositRows(): TemplateResult | TemplateResult[] {
  if (loading) return emptyRow(7, '加载中…');
  const list = filtered(MEMBER_CACHE.deposit, ['customer_name', 'customer_phone', 'card_no']);
  if (!list.length) return emptyRow(7, '暂无定金卡');
  const act = (id: CardId, action: (d: DepositCard) => void) => () => withRecord(MEMBER_CACHE.deposit, id, action);
  return list.map(
    (d) => html`<tr>
      <td>${str(d.card_no)}</td><td>${orDash(d.customer_name)}</td><td>${orDash(d.customer_phone)}</td>
      <td class="num">${fmt(d.balance)}</td><td>${depositStatusTag(d)}</td><td>${depositUsageTag(d)}</td>
      <td class="mb-ops">
        <button type="button" class="btn mb-btn-sm" @click=${act(d.id, (card) => prepaidInvoice('deposit', card))}>发票</button>
        ${!depositUsed(d) && !refunded(d.refund_status)
          ? html`<button type="button" class="btn mb-btn-sm" @click=${act(d.id, (card) => openRefund('deposit', card))}>退单</button>`
          : ''}
      </td>
    </tr>`,
  );
}

function courseRows(): TemplateResult | TemplateResult[] {
  if (loading) return emptyRow(10, '加载中…');
  const list = filtered(MEMBER_CACHE.course, ['customer_name', 'customer_phone', 'card_no', 'package_name']);
  if (!list.length) return emptyRow(10, '暂无疗程卡');
  // The row's button stays disabled while its detail loads and its refund runs: one press, one request.
  const act = (id: CardId, askRefund: boolean) => (e: Event) => {
    const btn = e.currentTarget as HTMLButtonElement;
    withRecord(MEMBER_CACHE.course, id, (p) => {
      btn.disabled = true;
      void openCourseDetail(p.id, askRefund).finally(() => {
        btn.disabled = false;
      });
    });
  };
  return list.map(
    (p) => html`<tr>
      <td>${str(p.card_no)}</td><td>${orDash(p.package_name)}</td><td>${orDash(p.customer_name)}</td><td>${orDash(p.customer_phone)}</td>
      <td class="num">${str(p.remain_sessions)}/${str(p.total_sessions)}</td><td class="num">${fmt(p.session_price)}</td>
      <td class="num">${fmt(remainPrincipal(p))}</td><td>${str(p.valid_until) || '长期'}</td><td>${courseStatusTag(p)}</td>
      <td class="mb-ops">
        <button type="button" class="btn mb-btn-sm" @click=${act(p.id, false)}>详情</button>
        ${courseRefundableNow(p) ? html`<button type="button" class="btn mb-btn-sm" @click=${act(p.id, true)}>退费</button>` : ''}
      </td>
    </tr>`,
  );
}

function table(title: string, head: string[], rows: TemplateResult | TemplateResult[], id: string): TemplateResult {
  return html`<section class="card mb-section" aria-labelledby=${`${id}Title`}>
    <h3 id=${`${id}Title`} class="card-title">${title}</h3>
    <table class="tbl" id=${id}>
      <thead><tr>${head.map((h) => html`<th>${h}</th>`)}</tr></thead>
      <tbody>${rows}</tbody>
    </table>
  </section>`;
}

function viewContent(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#view-member .view-content');
}

/** Draws the member view's tool bar, plan card and four tables from the cache, filtered by the search text. */
export function renderMembers(): void {
  const host = viewContent();
  if (!host) return;
  const onSearch = (e: Event) => {
    searchText = (e.target as HTMLInputElement).value;
    renderMembers();
  };
  render(
    html`<div class="mb-toolbar row">
        <label class="mb-sr-only" for="memberSearch">检索会员</label>
        <input id="memberSearch" class="mb-search" type="search" placeholder="按姓名或手机号检索会员 / 客户" .value=${searchText} @input=${onSearch} />
        <button type="button" class="btn" @click=${() => openCreateCustomer()}>新建客户</button>
        <button type="button" class="btn btn-primary" @click=${() => openOpenCard()}>开储值卡</button>
        <button type="button" class="btn" @click=${() => openDeposit()}>收取定金</button>
        <button type="button" class="btn" @click=${() => openCourseCreate()}>新建疗程卡</button>
        <button type="button" class="btn" @click=${() => void loadMembers()}>刷新</button>
      </div>
      <section class="card mb-section" aria-labelledby="planMenuTitle">
        <h3 id="planMenuTitle" class="card-title">充值套餐 · 充多少送多少</h3>
        <p class="muted mb-plan-line">点选档位 → 填写客户姓名与手机号 → 建客户档案并开卡，首充金额与赠送按套餐自动锁定</p>
        <div id="storagePlanMenu" class="mb-plan-menu"></div>
      </section>
      ${table('客户档案', ['客户', '联系人', '手机号', '应收余额', '建档时间'], customerRows(), 'customerTable')}
      ${table('储值卡', ['卡号', '持卡人', '手机号', '卡内余额', '累计充值', '累计消费', '状态', '操作'], storageRows(), 'storageTable')}
      ${table('定金卡（单次预收）', ['卡号', '持卡人', '手机号', '余额', '状态', '使用情况', '操作'], depositRows(), 'depositTable')}
      ${table(
        '疗程卡（次卡 / 套餐）',
        ['卡号', '套餐', '持卡人', '手机号', '剩余次数', '单次折算', '剩余本金', '有效期', '状态', '操作'],
        courseRows(),
        'courseTable',
      )}`,
    host,
  );
}

/** Loads the four lists of the current store and redraws the view, the overview and the plan menu. */
export async function loadMembers(): Promise<void> {
  // The view's own lists, and the card lists it shares with the deduction box: a newer load of either wins.
  const view = beginLoad('member-view');
  const cards = beginLoad('member-cards');
  if (view.newScope) {
    loading = true;
    renderMembers();
  }
  // The plans need nothing of the lists: asked for at once, drawn after the tables.
  void fetchStoragePlans();
  try {
    const [customers, storage, deposit, course] = await Promise.all([
      storeList(CUSTOMER_LIST, curStore),
      storeList(STORAGE_CARD_LIST, curStore),
      storeList(DEPOSIT_LIST, curStore),
      storeList(COURSE_PACKAGE_LIST, curStore),
    ]);
    if (!view.current) return;
    if (cards.current) {
      setMemberCards('storage', storage.list);
      setMemberCards('deposit', deposit.list);
      setMemberCards('course', course.list);
    }
    setCustomers(customers.list);
    loadError = null;
    loading = false;
    // The tables follow every load of the card lists (see bindMembers).
    if (cards.current) notifyMemberCardsLoaded();
    else renderMembers();
  } catch (err) {
    if (!view.current) return;
    // What the lists hold is this store's and session's: another store's or user's were dropped on leaving.
    loadError = err;
    loading = false;
    renderMembers();
  }
  await renderStoragePlanMenu();
}

/** Redraws the member overview card "会员预收" of the cashier view. */
export function renderMemberOverview(): void {
  const host = document.getElementById('memberOverview');
  if (!host) return;
  const sums = overviewSums();
  render(
    html`<div class="mb-overview">
      <div class="mb-ov-line"><span>储值卡余额</span><span class="money" id="ovStorageSum">${yuan(sums.storage)}</span></div>
      <div class="mb-ov-line"><span>定金余额</span><span class="money" id="ovDepositSum">${yuan(sums.deposit)}</span></div>
      <div class="mb-ov-actions">
        <button type="button" class="btn mb-btn-sm" @click=${() => openOpenCard()}>开储值卡</button>
        <button type="button" class="btn mb-btn-sm" @click=${() => openDeposit()}>收取定金</button>
        <button type="button" class="btn mb-btn-sm" @click=${() => switchView('member')}>储值充值</button>
        <button type="button" class="btn mb-btn-sm" @click=${() => switchView('member')}>查看会员</button>
      </div>
    </div>`,
    host,
  );
}

function dropCardLists(): void {
  for (const kind of ['storage', 'deposit', 'course'] as const) setMemberCards(kind, []);
  notifyMemberCardsLoaded();
}

/** Everything of the store or session left: its lists, its search, its open dialogs and questions. */
function leaveScope(): void {
  setCustomers([]);
  loadError = null;
  loading = true;
  searchText = '';
  closeRecharge();
  closeOpenCard();
  closeCreateCustomer();
  closeDeposit();
  closeCourseCreate();
  closeCourseDetail();
  closeRefund();
  closeAllCcb();
  dropCardLists();
  renderMembers();
}

/** Binds the member view's load, the overview's redraw after every load of the card lists, and the resets. */
export function bindMembers(): void {
  contribute(MEMBER_LIST, 'members', { reload: loadMembers, showFound: showMembersFound });
  onStoreChange(leaveScope);
  onSessionEnd(() => {
    leaveScope();
    forgetStoragePlans();
  });
  registerViewLoader('member', loadMembers);
  onMemberCardsLoaded(renderMemberOverview);
  // Card lists loaded by the deduction box are this store's newest: the tables follow them.
  onMemberCardsLoaded(() => {
    if (!loading) renderMembers();
  });
  renderMemberOverview();
}
