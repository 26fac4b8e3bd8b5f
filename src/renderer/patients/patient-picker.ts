// The patient of the sale being rung up: search-as-you-type suggestions, the pick and the picked bar.
import { html, render } from 'lit-html';
import { api, errorText, qs } from '../core/api';
import { curStore } from '../core/stores';
import { openPtModal } from './patient-dialog';
import { ptFmtPhone, ptLocalDate, type CustomerRecord } from './patient-format';

export interface PtPick {
  id: number;
  name: string;
  phone: string;
}

/** The record a pick is made from: an id and whatever else is known of it. */
export type PickSource = Pick<CustomerRecord, 'id' | 'name' | 'phone' | 'gender' | 'lastOrderAt'>;

export let PT_PICK: PtPick | null = null;
export let PT_SUG: CustomerRecord[] = [];
export let PT_SEQ = 0;
export let PT_TIMER: ReturnType<typeof setTimeout> | null = null;

const SEARCH_DELAY_MS = 260;
const MAX_SUGGESTIONS = 8;

const input = () => document.getElementById('patientName') as HTMLInputElement | null;
const suggestBox = () => document.getElementById('ptSuggest');
const fieldText = () => input()?.value.trim() ?? '';
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The patient field of the cashier form: input, "新建", suggestion box and picked bar. */
export function patientField() {
  return html`<label for="patientName">患者（选填）</label>
    <div class="pt-input-row">
      <input id="patientName" type="text" placeholder="输入姓名或手机号，点选档案" autocomplete="off" @input=${ptOnType} />
      <button type="button" id="ptNewBtn" class="btn" @click=${() => openPtModal(null, fieldText())}>新建</button>
    </div>
    <div id="ptSuggest" class="pt-suggest" hidden></div>
    <div id="ptPicked" class="pt-picked" hidden>
      <span id="ptPickedName" class="pt-picked-name"></span>
      <span id="ptPickedDetail" class="pt-picked-detail"></span>
      <button type="button" class="pt-unpick" title="取消选中" aria-label="取消选中" @click=${ptClearPick}>×</button>
    </div>`;
}

/** A click outside the patient field hides the suggestions. */
export function bindPatientPicker(): void {
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target?.closest('#patientField')) hideSuggest();
  });
}

function hideSuggest(): void {
  const box = suggestBox();
  if (box) box.hidden = true;
}

/** Cancels the pending search and makes any answer still on its way stale. */
function dropPendingSearch(): void {
  if (PT_TIMER !== null) clearTimeout(PT_TIMER);
  PT_TIMER = null;
  PT_SEQ += 1;
}

export function ptOnType(): void {
  PT_SUG = [];
  dropPendingSearch();
  const text = input()?.value ?? '';
  if (!text.trim()) {
    hideSuggest();
    return;
  }
  PT_TIMER = setTimeout(() => {
    PT_TIMER = null;
    void ptSearch(text);
  }, SEARCH_DELAY_MS);
}

async function findCustomers(keyword: string): Promise<CustomerRecord[]> {
  const res = await api(`/biz/customers${qs({ storeId: curStore ?? 0, keyword })}`);
  return Array.isArray(res.list) ? (res.list as CustomerRecord[]) : [];
}

export async function ptSearch(keyword: string): Promise<void> {
  const kw = keyword.trim();
  if (!kw) {
    PT_SUG = [];
    hideSuggest();
    return;
  }
  const seq = ++PT_SEQ;
  try {
    const list = await findCustomers(kw);
    if (seq !== PT_SEQ) return;
    PT_SUG = list.slice(0, MAX_SUGGESTIONS);
    renderPtSuggest(kw, '');
  } catch (err) {
    if (seq !== PT_SEQ) return;
    PT_SUG = [];
    renderPtSuggest(kw, `搜索失败：${errorText(err, '接口异常')}`);
  }
}

function suggestionDetail(c: CustomerRecord): string {
  const birthday = ptLocalDate(c.birthday);
  return [c.phone ? ptFmtPhone(c.phone) : '', str(c.gender), birthday ? `生日${birthday}` : ''].filter(Boolean).join(' · ');
}

export function renderPtSuggest(keyword: string, error: string): void {
  const box = suggestBox();
  if (!box) return;
  const kw = keyword.trim();
  const tip = error || (PT_SUG.length ? '' : '没有匹配的患者，可点下方新建');
  render(
    html`${PT_SUG.map((c) => {
        const detail = suggestionDetail(c);
        return html`<button type="button" class="pt-sug" @click=${() => void ptPickByCid(c.id)}>
          <span class="pt-sug-name">${str(c.name)}</span>${detail ? html`<span class="pt-sug-detail">${detail}</span>` : ''}
        </button>`;
      })}
      ${kw ? html`<button type="button" class="pt-sug pt-sug-new" @click=${() => openPtModal(null, fieldText())}>＋ 新建患者「${kw}」</button>` : ''}
      ${tip ? html`<div class="pt-sug-tip">${tip}</div>` : ''}`,
    box,
  );
  box.hidden = false;
}

export async function ptPickByCid(id: unknown): Promise<void> {
  const key = str(id);
  const hit = PT_SUG.find((c) => str(c.id) === key);
  if (hit) {
    ptSetPick(hit);
    return;
  }
  try {
    const found = (await findCustomers(key)).find((c) => str(c.id) === key);
    if (found) ptSetPick(found);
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
  dropPendingSearch();
  const el = input();
  if (el) {
    el.value = name;
    el.readOnly = true;
  }
  hideSuggest();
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
  dropPendingSearch();
  const el = input();
  if (el) {
    el.value = '';
    el.readOnly = false;
  }
  hideSuggest();
  const bar = document.getElementById('ptPicked');
  if (bar) bar.hidden = true;
}
