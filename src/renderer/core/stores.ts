// Store context: the stores of the account, the current store, its templates, doctors and tax flags.
import { html, render } from 'lit-html';
import { api, errorText, NetworkError } from './api';
import { DOCTORS as DOCTORS_ENDPOINT, STORE_LIST, TAX_FLAG as TAX_FLAG_ENDPOINT, TEMPLATES } from '../../shared/contract/stores';
import type { StoreWire } from '../../shared/contract/auth';
import type { AnswerOf } from '../../shared/contract/endpoint';
import { byId } from './dom';
import { toast } from './toast';
import type { UserRecord } from './session-state';
import { currentView, refreshCurrentView } from './nav';
import { announceStoreChange, beginLoad, curStore, setScopeStore } from './scope';
import { keepStoreContext, storeContextFor } from './offline-context';

export { curStore };

export interface Store {
  id: number;
  name: string;
  payMethods: string[];
}

export interface TemplateItem {
  name?: string;
  amount?: number | string | null;
  techFee?: number | string | null;
  materialFee?: number | string | null;
  medicalCategory?: string | null;
  selfPayRatio?: number | string | null;
  /** Barcode or short code a scanner types; optional. */
  code?: string | number | null;
  [field: string]: unknown;
}

export interface Templates {
  payMethods: { key: string; name: string }[];
  incomeItems: TemplateItem[];
  industry: string;
  gatewayReady: boolean;
  /** The back office lets payments be simulated (no payment channel). */
  simulateAllowed: boolean;
}

export interface Doctor {
  id: number | string;
  name: string;
}

export let STORES: Store[] = [];
export const TPL: Templates = { payMethods: [], incomeItems: [], industry: '', gatewayReady: false, simulateAllowed: false };
export const TAX_FLAG = { medicalExempt: 'off', simpleTax: 'none' };
export let DOCTORS: Doctor[] = [];

const PLACEHOLDER = /^门店 \d+$/;

export function placeholderName(id: unknown): string {
  return `门店 ${id}`;
}

const text = (v: unknown) => (typeof v === 'string' && v ? v : '');
const methodList = (v: unknown): string[] | null => (Array.isArray(v) ? v.map(String) : null);

function storeFromWire(s: StoreWire): Store {
  return {
    id: Number(s.id),
    name: text(s.name) || text(s.company_name) || placeholderName(s.id),
    payMethods: methodList(s.pay_methods) ?? [],
  };
}

/** The store list carried by a user record. */
export function normalizeStores(user: UserRecord | null): Store[] {
  if (user && Array.isArray(user.stores) && user.stores.length) return user.stores.map((s) => storeFromWire(s));
  if (user && Array.isArray(user.storeIds) && user.storeIds.length) {
    return user.storeIds.map((id) => ({ id: Number(id), name: placeholderName(id), payMethods: [] }));
  }
  return [];
}

/** A store whose name has not been received yet, or that has no payment methods. */
function incomplete(s: Store): boolean {
  return PLACEHOLDER.test(s.name) || s.payMethods.length === 0;
}

/** The user's stores, completed from the back office when names or payment methods are missing. What the
 * back office leaves missing is taken from `held`, the same stores as known before (by id). */
export async function ensureStoreNames(user: UserRecord | null, held: readonly Store[] = []): Promise<Store[]> {
  const stores = normalizeStores(user);
  if (stores.length && !stores.some(incomplete)) return stores;
  let completed = stores;
  try {
    const { list } = await api(STORE_LIST);
    completed = stores.map((s) => {
      const wire = list.find((w) => String(w.id) === String(s.id));
      if (!wire) return s;
      return { id: s.id, name: text(wire.name) || text(wire.company_name) || s.name, payMethods: methodList(wire.pay_methods) ?? s.payMethods };
    });
  } catch {
    /* the list as built, completed from what was held */
  }
  return completed.map((s) => {
    const known = held.find((h) => String(h.id) === String(s.id));
    if (!known || !incomplete(s)) return s;
    return {
      id: s.id,
      name: PLACEHOLDER.test(s.name) && !PLACEHOLDER.test(known.name) ? known.name : s.name,
      payMethods: s.payMethods.length ? s.payMethods : [...known.payMethods],
    };
  });
}

export function setStores(stores: Store[]): void {
  STORES = stores;
}

/** The record of the current store, or null. */
export function currentStore(): Store | null {
  if (curStore === null) return null;
  return STORES.find((s) => String(s.id) === String(curStore)) ?? null;
}

const TEMPLATE_LISTENERS: ((tpl: Templates) => void)[] = [];

/** Called after templates of the current store were taken over (or emptied for a new store). */
export function onTemplatesLoaded(listener: (tpl: Templates) => void): () => void {
  TEMPLATE_LISTENERS.push(listener);
  return () => {
    const at = TEMPLATE_LISTENERS.indexOf(listener);
    if (at >= 0) TEMPLATE_LISTENERS.splice(at, 1);
  };
}

function setTemplates(res: Record<string, unknown>): void {
  TPL.payMethods = Array.isArray(res.payMethods) ? (res.payMethods as Templates['payMethods']) : [];
  TPL.incomeItems = Array.isArray(res.incomeItems) ? (res.incomeItems as TemplateItem[]) : [];
  TPL.industry = typeof res.industry === 'string' ? res.industry.toLowerCase() : '';
  TPL.gatewayReady = res.gatewayReady === true;
  TPL.simulateAllowed = res.simulateAllowed === true;
  for (const listener of TEMPLATE_LISTENERS) listener(TPL);
}

/** Templates of the current store. A failure keeps what was held for this store; templates of another
 * store are never kept. Without an answer at all, the templates last loaded for the store in this session
 * stand in. Resolves to false when the answer came too late to be used. */
export async function loadTemplates(): Promise<boolean> {
  const ticket = beginLoad('templates');
  const store = curStore;
  if (ticket.newScope) setTemplates({});
  let res: AnswerOf<typeof TEMPLATES>;
  try {
    res = await api(TEMPLATES, { query: { storeId: store } });
  } catch (err) {
    if (!(err instanceof NetworkError)) return ticket.current;
    const kept = (await storeContextFor(store))?.templates;
    if (!ticket.current) return false;
    if (kept) setTemplates(kept);
    return true;
  }
  if (!ticket.current) return false;
  setTemplates(res);
  for (const s of STORES) {
    const o = res.stores.find((w) => String(w.id) === String(s.id));
    const methods = o ? methodList(o.pay_methods) : null;
    if (methods) s.payMethods = methods;
  }
  if (store !== null) void keepStoreContext(store, { templates: { ...TPL } }, STORES);
  return true;
}

/** The store that stays current with the given list: the current one while listed, else the first. */
function settledStore(): number | null {
  if (!STORES.length) return null;
  if (STORES.some((s) => String(s.id) === String(curStore))) return curStore;
  return STORES[0]?.id ?? null;
}

/** Fills the store choice and settles the current store. With `announce`, a changed current store is
 * announced as a store switch (a refreshed list that lost the current store). */
export function renderStoreSwitch(announce = false): void {
  const select = byId<HTMLSelectElement>('storeSwitch');
  const settled = settledStore();
  if (settled !== curStore && announce) announceStoreChange(settled);
  else setScopeStore(settled);
  if (!STORES.length) {
    render(html`<option value="">当前账号无可用门店</option>`, select);
    select.value = '';
    return;
  }
  render(html`${STORES.map((s) => html`<option value=${String(s.id)}>${s.name}</option>`)}`, select);
  select.value = String(curStore);
}

/** Sets the current store from a store choice's value, without an announcement. */
export function setCurStore(value: string): void {
  setScopeStore(value === '' ? null : Number(value));
}

/** The cashier picked another store from the store choice: announced to every subsystem. */
export function switchCurStore(value: string): void {
  const store = value === '' ? null : Number(value);
  if (store === curStore) return;
  announceStoreChange(store);
}

/** Doctors of the current store into the cashier form's doctor choice. Without an answer at all, the
 * doctors last loaded for the store in this session stand in. */
export async function loadDoctors(): Promise<void> {
  const ticket = beginLoad('doctors');
  const store = curStore;
  DOCTORS = [];
  const select = document.getElementById('doctorSelect') as HTMLSelectElement | null;
  const draw = () => {
    if (select) render(html`<option value="">不指定</option>${DOCTORS.map((d) => html`<option value=${String(d.id)}>${d.name}</option>`)}`, select);
  };
  draw();
  if (store === null) return;
  let list: Doctor[];
  let loaded = false;
  try {
    ({ list } = await api(DOCTORS_ENDPOINT, { query: { storeId: store } }));
    loaded = true;
  } catch (err) {
    list = (err instanceof NetworkError && (await storeContextFor(store))?.doctors) || [];
  }
  if (!ticket.current) return;
  DOCTORS = list;
  draw();
  if (loaded) void keepStoreContext(store, { doctors: list.map((d) => ({ id: d.id, name: d.name })) }, STORES);
}

export async function loadTaxFlag(): Promise<void> {
  const ticket = beginLoad('tax-flag');
  // Another store's flags never stand in for this store's.
  if (ticket.newScope) Object.assign(TAX_FLAG, { medicalExempt: 'off', simpleTax: 'none' });
  if (curStore === null) return;
  try {
    const res = await api(TAX_FLAG_ENDPOINT, { query: { storeId: curStore } });
    if (!ticket.current) return;
    TAX_FLAG.medicalExempt = text(res.medicalExempt) || 'off';
    TAX_FLAG.simpleTax = text(res.simpleTax) || 'none';
  } catch {
    /* the values held so far for this store stay */
  }
}

/** The header's "⟳": reloads the store list from the back office. */
export async function refreshStores(): Promise<void> {
  const btn = document.getElementById('refreshStoresBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const { list } = await api(STORE_LIST);
    if (!list.length) {
      toast('未拉到门店');
      return;
    }
    STORES = list.map(storeFromWire);
    // Losing the current store is a store switch: nothing of the old store's sale may carry over.
    renderStoreSwitch(true);
    // The cashier view's load reads the templates itself; other views still need the stores' methods.
    if (currentView !== 'cashier') void loadTemplates();
    refreshCurrentView();
    toast('门店列表已刷新');
  } catch (err) {
    toast(errorText(err, '刷新门店失败'));
  } finally {
    if (btn) btn.disabled = false;
  }
}
