// Store context: the stores of the account, the current store, its templates, doctors and tax flags.
import { html, render } from 'lit-html';
import { api, errorText, qs } from './api';
import { byId } from './dom';
import { toast } from './toast';
import type { UserRecord } from './session-state';
import { setPaySimulateMode } from '../checkout/pay-methods';
import { refreshCurrentView } from './nav';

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
  [field: string]: unknown;
}

export interface Templates {
  payMethods: { key: string; name: string }[];
  incomeItems: TemplateItem[];
  industry: string;
  gatewayReady: boolean;
}

export interface Doctor {
  id: number | string;
  name: string;
}

export let STORES: Store[] = [];
export let curStore: number | null = null;
export const TPL: Templates = { payMethods: [], incomeItems: [], industry: '', gatewayReady: false };
export const TAX_FLAG = { medicalExempt: 'off', simpleTax: 'none' };
export let DOCTORS: Doctor[] = [];

const PLACEHOLDER = /^门店 \d+$/;

export function placeholderName(id: unknown): string {
  return `门店 ${id}`;
}

interface StoreWire {
  id?: unknown;
  name?: unknown;
  company_name?: unknown;
  pay_methods?: unknown;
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

/** The user's stores, completed from the back office when names or payment methods are missing. */
export async function ensureStoreNames(user: UserRecord | null): Promise<Store[]> {
  const stores = normalizeStores(user);
  if (stores.length && stores.every((s) => !PLACEHOLDER.test(s.name) && s.payMethods.length > 0)) return stores;
  try {
    const res = await api<{ list?: StoreWire[] }>('/biz/stores');
    const list = Array.isArray(res.list) ? res.list : [];
    return stores.map((s) => {
      const wire = list.find((w) => String(w.id) === String(s.id));
      if (!wire) return s;
      return { id: s.id, name: text(wire.name) || text(wire.company_name) || s.name, payMethods: methodList(wire.pay_methods) ?? s.payMethods };
    });
  } catch {
    return stores;
  }
}

export function setStores(stores: Store[]): void {
  STORES = stores;
}

/** The record of the current store, or null. */
export function currentStore(): Store | null {
  if (curStore === null) return null;
  return STORES.find((s) => String(s.id) === String(curStore)) ?? null;
}

/** Templates of the current store; a failure keeps what was held. */
export async function loadTemplates(): Promise<void> {
  let res: Record<string, unknown>;
  try {
    res = await api(`/biz/quick/templates${qs({ storeId: curStore })}`);
  } catch {
    return;
  }
  TPL.payMethods = Array.isArray(res.payMethods) ? (res.payMethods as Templates['payMethods']) : [];
  TPL.incomeItems = Array.isArray(res.incomeItems) ? (res.incomeItems as TemplateItem[]) : [];
  TPL.industry = typeof res.industry === 'string' ? res.industry.toLowerCase() : '';
  TPL.gatewayReady = res.gatewayReady === true;
  setPaySimulateMode(res.simulateAllowed === true);
  const overrides = Array.isArray(res.stores) ? (res.stores as StoreWire[]) : [];
  for (const store of STORES) {
    const o = overrides.find((w) => String(w.id) === String(store.id));
    const methods = o ? methodList(o.pay_methods) : null;
    if (methods) store.payMethods = methods;
  }
}

/** Fills the store choice and settles the current store. */
export function renderStoreSwitch(): void {
  const select = byId<HTMLSelectElement>('storeSwitch');
  if (!STORES.length) {
    curStore = null;
    render(html`<option value="">当前账号无可用门店</option>`, select);
    select.value = '';
    return;
  }
  if (!STORES.some((s) => String(s.id) === String(curStore))) curStore = STORES[0]?.id ?? null;
  render(html`${STORES.map((s) => html`<option value=${String(s.id)}>${s.name}</option>`)}`, select);
  select.value = String(curStore);
}

/** Sets the current store from the store choice's value. */
export function setCurStore(value: string): void {
  curStore = value === '' ? null : Number(value);
}

/** Doctors of the current store into the cashier form's doctor choice. */
export async function loadDoctors(): Promise<void> {
  DOCTORS = [];
  const select = document.getElementById('doctorSelect') as HTMLSelectElement | null;
  const draw = () => {
    if (select) render(html`<option value="">不指定</option>${DOCTORS.map((d) => html`<option value=${String(d.id)}>${d.name}</option>`)}`, select);
  };
  draw();
  if (curStore === null) return;
  try {
    const res = await api<{ list?: Doctor[] }>(`/biz/pos/doctors${qs({ storeId: curStore })}`);
    DOCTORS = Array.isArray(res.list) ? res.list : [];
  } catch {
    DOCTORS = [];
  }
  draw();
}

export async function loadTaxFlag(): Promise<void> {
  if (curStore === null) return;
  try {
    const res = await api(`/biz/pos/tax-flag${qs({ storeId: curStore })}`);
    TAX_FLAG.medicalExempt = text(res.medicalExempt) || 'off';
    TAX_FLAG.simpleTax = text(res.simpleTax) || 'none';
  } catch {
    /* the values held so far stay */
  }
}

/** The header's "⟳": reloads the store list from the back office. */
export async function refreshStores(): Promise<void> {
  const btn = document.getElementById('refreshStoresBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const res = await api<{ list?: StoreWire[] }>('/biz/stores');
    const list = Array.isArray(res.list) ? res.list : [];
    if (!list.length) {
      toast('未拉到门店');
      return;
    }
    STORES = list.map(storeFromWire);
    await loadTemplates();
    renderStoreSwitch();
    refreshCurrentView();
    toast('门店列表已刷新');
  } catch (err) {
    toast(errorText(err, '刷新门店失败'));
  } finally {
    if (btn) btn.disabled = false;
  }
}
