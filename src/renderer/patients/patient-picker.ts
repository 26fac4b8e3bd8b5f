// The patient of the sale being rung up: search-as-you-type suggestions, the pick and the picked bar.
import { searchText } from '../core/phone';
import { plainText } from '../core/text';
import { html, render } from 'lit-html';
import { api, errorLine } from '../core/api';
import { CUSTOMER_LIST, type CustomerRecord } from '../../shared/contract/customers';
import { beginLoad, curStore, inScope, onSessionEnd, onStoreChange, scopeNow } from '../core/scope';
import { closePtModal, onPatientSaved, openPtModal, type SavedPatient } from './patient-dialog';
import { ptFmtPhone, ptLocalDate } from './patient-format';

export interface PtPick {
  id: number;
  name: string;
  phone: string;
}

/** The record a pick is made from: an id and whatever else is known of it. */
export type PickSource = Pick<CustomerRecord, 'id' | 'name' | 'phone' | 'gender' | 'lastOrderAt'>;

export let PT_PICK: PtPick | null = null;
export let PT_SUG: CustomerRecord[] = [];
export let PT_TIMER: ReturnType<typeof setTimeout> | null = null;
/** The highlighted entry of the suggestion box: an index into the suggestions, the create line after
 * them, or -1 for none. */
export let PT_ACTIVE = -1;

const SEARCH_KEY = 'patient-search';
const SEARCH_DELAY_MS = 260;
const MAX_SUGGESTIONS = 8;
/** The keyword the box was drawn for; the create line offers it. */
let PT_KW = '';
/** The failure text the box was drawn with. */
let currentTip = '';

const input = () => document.getElementById('patientName') as HTMLInputElement | null;
const suggestBox = () => document.getElementById('ptSuggest');
const fieldText = () => input()?.value.trim() ?? '';
// Names and numbers from outside are shown without control or direction characters.
const str = (v: unknown) => plainText(v);
const entryCount = () => PT_SUG.length + (PT_KW ? 1 : 0);
const entryId = (i: number) => (i < PT_SUG.length ? `ptSug-${i}` : 'ptSug-new');

/** The patient field of the cashier form: input, "新建", suggestion box and picked bar. */
export function patientField() {
  return html`<label for="patientName">患者（选填）</label>
    <div class="pt-input-row">
      <input id="patientName" type="text" placeholder="输入姓名或手机号，点选档案" autocomplete="off"
        role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="ptSugList"
        @input=${ptOnType} @keydown=${ptOnKey} @focus=${onFieldFocus} @blur=${onFieldBlur} />
      <button type="button" id="ptNewBtn" class="btn" @click=${() => openPtModal(null, fieldText())}>新建</button>
    </div>
    <div id="ptSuggest" class="pt-suggest" hidden @mousedown=${(e: MouseEvent) => e.preventDefault()}></div>
    <div id="ptPicked" class="pt-picked" hidden>
      <span id="ptPickedName" class="pt-picked-name"></span>
      <span id="ptPickedDetail" class="pt-picked-detail"></span>
      <button type="button" class="pt-unpick" title="取消选中" aria-label="取消选中" @click=${ptClearPick}>×</button>
    </div>`;
}

const insideField = (target: EventTarget | null) => target instanceof Element && target.closest('#patientField') !== null;

/** The box belongs to the moment the cashier is typing in the field: a press outside the field, or a
 * choice changed elsewhere in the form without the focus moving (a keyboard or scanner entry), closes it. */
/** A patient created from the dialog becomes the pick; an edit of the picked patient updates it. */
function followSaved(saved: SavedPatient): void {
  const { id, name, phone, gender } = saved;
  if (saved.created) ptSetPick({ id: id as number, name, phone, gender });
  else if (PT_PICK && String(PT_PICK.id) === String(id)) ptSetPick({ id: PT_PICK.id, name, phone, gender });
}

export function bindPatientPicker(): void {
  onPatientSaved(followSaved);
  // The pick and the patient being saved are the store's and the session's.
  const drop = () => {
    closePtModal();
    ptClearPick();
  };
  onStoreChange(drop);
  onSessionEnd(drop);
  document.addEventListener('pointerdown', (e) => {
    if (!insideField(e.target)) closeSuggest();
  });
  document.addEventListener('change', (e) => {
    if (!insideField(e.target)) closeSuggest();
  });
}

/** True while the cashier is in the patient field: only then may the box show. */
function fieldEngaged(): boolean {
  const el = input();
  return !!el && document.activeElement === el && !el.readOnly;
}

function onFieldFocus(): void {
  // Back in the field with a name typed: look it up again rather than show an old answer.
  if (!PT_PICK && fieldText()) ptOnType();
}

function onFieldBlur(): void {
  closeSuggest();
}

function showSuggest(shown: boolean): void {
  const box = suggestBox();
  if (box) box.hidden = !shown;
  input()?.setAttribute('aria-expanded', shown ? 'true' : 'false');
  if (!shown) {
    PT_ACTIVE = -1;
    input()?.removeAttribute('aria-activedescendant');
  }
}

/** Hides the box and forgets the search under way: nothing opens it again until the cashier types. */
function closeSuggest(): void {
  dropPendingSearch();
  showSuggest(false);
}

/** Cancels the pending search and makes any answer still on its way stale (a newer load of the key). */
function dropPendingSearch(): void {
  if (PT_TIMER !== null) clearTimeout(PT_TIMER);
  PT_TIMER = null;
  beginLoad(SEARCH_KEY);
}

export function ptOnType(): void {
  PT_SUG = [];
  dropPendingSearch();
  const text = input()?.value ?? '';
  if (!text.trim()) {
    showSuggest(false);
    return;
  }
  PT_TIMER = setTimeout(() => {
    PT_TIMER = null;
    void ptSearch(text);
  }, SEARCH_DELAY_MS);
}

/** ↑/↓ move through the entries, Enter takes the highlighted one, Escape closes the box. */
export function ptOnKey(e: KeyboardEvent): void {
  const box = suggestBox();
  if (!box || box.hidden || input()?.readOnly) return;
  const count = entryCount();
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    if (!count) return;
    const step = e.key === 'ArrowDown' ? 1 : -1;
    PT_ACTIVE = PT_ACTIVE < 0 ? (step > 0 ? 0 : count - 1) : (PT_ACTIVE + step + count) % count;
    renderPtSuggest(PT_KW, currentTip);
  } else if (e.key === 'Enter' && PT_ACTIVE >= 0) {
    e.preventDefault();
    takeEntry(PT_ACTIVE);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeSuggest();
  }
}

function takeEntry(index: number): void {
  const hit = PT_SUG[index];
  if (hit) void ptPickByCid(hit.id);
  else if (PT_KW) openPtModal(null, fieldText());
}

async function findCustomers(keyword: string): Promise<CustomerRecord[]> {
  const { list } = await api(CUSTOMER_LIST, { query: { storeId: curStore ?? 0, keyword: searchText(keyword) } });
  return list;
}

export async function ptSearch(keyword: string): Promise<void> {
  const kw = keyword.trim();
  if (!kw) {
    PT_SUG = [];
    showSuggest(false);
    return;
  }
  const ticket = beginLoad(SEARCH_KEY);
  try {
    const list = await findCustomers(kw);
    if (!ticket.current) return;
    PT_SUG = list.slice(0, MAX_SUGGESTIONS);
    PT_ACTIVE = -1;
    renderPtSuggest(kw, '');
  } catch (err) {
    if (!ticket.current) return;
    PT_SUG = [];
    PT_ACTIVE = -1;
    renderPtSuggest(kw, errorLine(err, '接口异常', (m) => `搜索失败：${m}`));
  }
}

function suggestionDetail(c: CustomerRecord): string {
  const birthday = ptLocalDate(c.birthday);
  return [c.phone ? ptFmtPhone(c.phone) : '', str(c.gender), birthday ? `生日${birthday}` : ''].filter(Boolean).join(' · ');
}

/** Draws the suggestions; the box shows only while the cashier is still in the field. */
export function renderPtSuggest(keyword: string, error: string): void {
  const box = suggestBox();
  if (!box) return;
  const kw = keyword.trim();
  PT_KW = kw;
  currentTip = error;
  const tip = error || (PT_SUG.length ? '' : '没有匹配的患者，可点下方新建');
  const option = (i: number, cls: string, content: unknown) =>
    html`<div id=${entryId(i)} role="option" class="pt-sug ${cls} ${i === PT_ACTIVE ? 'active' : ''}" aria-selected=${i === PT_ACTIVE ? 'true' : 'false'}
      @click=${() => takeEntry(i)}>${content}</div>`;
  render(
    html`<div id="ptSugList" role="listbox" aria-label="患者档案">
        ${PT_SUG.map((c, i) => {
          const detail = suggestionDetail(c);
          return option(i, '', html`<span class="pt-sug-name">${str(c.name)}</span>${detail ? html`<span class="pt-sug-detail">${detail}</span>` : ''}`);
        })}
        ${kw ? option(PT_SUG.length, 'pt-sug-new', `＋ 新建患者「${kw}」`) : ''}
      </div>
      ${tip ? html`<div class="pt-sug-tip">${tip}</div>` : ''}`,
    box,
  );
  const field = input();
  if (PT_ACTIVE >= 0) field?.setAttribute('aria-activedescendant', entryId(PT_ACTIVE));
  else field?.removeAttribute('aria-activedescendant');
  document.getElementById(entryId(PT_ACTIVE))?.scrollIntoView?.({ block: 'nearest' });
  showSuggest(fieldEngaged());
}

export async function ptPickByCid(id: unknown): Promise<void> {
  const key = str(id);
  const hit = PT_SUG.find((c) => str(c.id) === key);
  if (hit) {
    ptSetPick(hit);
    return;
  }
  const mark = scopeNow();
  try {
    const found = (await findCustomers(key)).find((c) => str(c.id) === key);
    if (found && inScope(mark)) ptSetPick(found);
  } catch {
    /* a failed re-lookup picks nothing */
  }
}

function pickDetail(rec: PickSource, phone: string): string {
  const last = ptLocalDate(rec.lastOrderAt);
  const parts = [phone ? ptFmtPhone(phone) : '', str(rec.gender), last ? `上次 ${last.slice(5, 10)}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : '已关联档案';
}

export function ptSetPick(rec: PickSource): void {
  const id = Number(rec.id);
  if (!Number.isFinite(id)) return;
  const name = str(rec.name);
  const phone = str(rec.phone);
  PT_PICK = { id, name, phone };
  PT_SUG = [];
  const el = input();
  if (el) {
    el.value = name;
    el.readOnly = true;
  }
  closeSuggest();
  const bar = document.getElementById('ptPicked');
  const nameEl = document.getElementById('ptPickedName');
  const detailEl = document.getElementById('ptPickedDetail');
  if (nameEl) nameEl.textContent = name;
  if (detailEl) detailEl.textContent = pickDetail(rec, phone);
  if (bar) bar.hidden = false;
}

export function ptClearPick(): void {
  PT_PICK = null;
  PT_SUG = [];
  const el = input();
  if (el) {
    el.value = '';
    el.readOnly = false;
  }
  closeSuggest();
  const bar = document.getElementById('ptPicked');
  if (bar) bar.hidden = true;
}
