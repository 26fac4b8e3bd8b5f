// The rules of held carts: what a hold keeps of the form, how the store's list and this PC's list read
// as cards, what a card says, which presses are refused, and a hold taken back as cart lines.
import { firstRefusal, type Check } from '../core/form-checks';
import type { HoldPayload, HoldPayloadWire, ServerHoldWire } from '../../shared/contract/holds';
import { parseDT } from '../core/dates';
import { nameOf, PAY_NM } from '../core/dicts';
import { amountOf, countOf, receivedAmount, round2, yuan } from '../core/money';
import { discountOf, type CartLine, type OrderItem } from './cart';

export interface HoldDisc {
  mode: string;
  value: number;
}

/** What a held cart keeps of the cashier form; its `ref` names the journal entry that saved it, which is
 * how an unanswered save is found in the store's list. */
export type { HoldPayload };

/** A held cart as the back office lists it. */
export type ServerHold = ServerHoldWire;

/** A held cart's content: as the back office gives it back, or as this PC kept it. */
export type HoldContent = HoldPayloadWire | HoldPayload;

/** A held cart parked on this PC because the back office could not take it. */
export interface LocalHold extends HoldPayload {
  id: string;
  at: string;
  storeId: number;
  local: true;
}

/** One card of the list dialog. */
export interface HoldEntry {
  key: string;
  local: boolean;
  patientName: string;
  items: OrderItem[];
  disc: HoldDisc;
  payMethod: string;
  doctor: string;
  time: string;
  holdNo: string;
  creatorName: string;
}

/** Local holds kept per store; parking one more drops that store's oldest. */
export const LOCAL_HOLD_LIMIT = 100;

/** What the store's list says of a hold whose take went unanswered. */
export const TAKE_GONE = '该挂单已不在门店列表中，可能已被他处取走，请核对';

const num = amountOf;
const pad2 = (n: number) => String(n).padStart(2, '0');
export const holdText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// ---- Refusals ----

/** The first refusing row's text, in the table's order; null when none refuses. An empty text refuses
 * without a word (the sale shows its own state). */
function refusalOf<F>(checks: readonly Check<F>[], facts: F): string | null {
  return firstRefusal(checks, facts)?.text ?? null;
}

/** What the form says when its cart is to be parked. */
export interface SaveFacts {
  /** Lines in the cart. */
  lines: number;
  /** The sale is bound to a collection whose outcome is unknown or paid. */
  bound: boolean;
}

/** What the form says when a hold is to be taken into it. */
export interface TakeFacts {
  /** The sale is being submitted or paid. */
  busy: boolean;
  bound: boolean;
}

export const SAVE_CHECKS: readonly Check<SaveFacts>[] = [
  [(f) => f.lines === 0, '购物车为空，没有可挂的单'],
  // A sale that may have been collected, or is paid and waits for its booking, is not parked.
  [(f) => f.bound, '本单收款结果未知或已收款，不能挂单；请再次确认收款或另起一单'],
];

export const TAKE_CHECKS: readonly Check<TakeFacts>[] = [
  // The sale being submitted or paid is not replaced under it.
  [(f) => f.busy, ''],
  [(f) => f.bound, '当前购物车的收款结果未知，请先再次确认收款或另起一单'],
];

export const saveRefusal = (f: SaveFacts): string | null => refusalOf(SAVE_CHECKS, f);
export const takeRefusal = (f: TakeFacts): string | null => refusalOf(TAKE_CHECKS, f);

// ---- Drafting ----

/** The cashier form's fields a hold keeps, as read from the page. */
export interface HoldForm {
  patientName: string;
  /** The chosen doctor option, null when none is chosen. */
  doctor: { value: string; text: string } | null;
  customerId: number | null;
  items: OrderItem[];
  disc: { mode: string; value: unknown };
  payMethod: string;
}

/** The hold a form makes; the key order is the hold content's. */
export function holdDraft(form: HoldForm): HoldPayload {
  const opt = form.doctor && form.doctor.value !== '' ? form.doctor : null;
  return {
    patientName: form.patientName.trim(),
    doctor: opt ? opt.text.trim() : '',
    doctorId: opt && Number.isFinite(Number(opt.value)) ? Number(opt.value) : null,
    ...(form.customerId !== null ? { customerId: form.customerId } : {}),
    items: form.items,
    disc: { mode: form.disc.mode, value: Number(form.disc.value) || 0 },
    payMethod: form.payMethod || 'cash',
    note: '',
  };
}

/** A hold's content as this PC keeps it, whatever was given for it. */
export function holdPayloadOf(p: Partial<HoldContent>): HoldPayload {
  return {
    patientName: holdText(p.patientName),
    doctor: holdText(p.doctor),
    doctorId: p.doctorId === null || p.doctorId === undefined || !Number.isFinite(Number(p.doctorId)) ? null : Number(p.doctorId),
    ...(p.customerId !== undefined && p.customerId !== null ? { customerId: Number(p.customerId) } : {}),
    items: (p.items ?? []).map((it) => ({ ...it })),
    disc: holdDiscOf(p.disc),
    payMethod: holdText(p.payMethod) || 'cash',
    note: holdText(p.note),
  };
}

/** A held item as a cart line; fields the hold lacks stay absent. */
export function cartLineOf(it: OrderItem): CartLine {
  const opt = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
  return {
    name: holdText(it.name),
    price: receivedAmount(it.price) ?? Number.NaN,
    qty: countOf(it.qty),
    techFee: opt(it.techFee),
    materialFee: opt(it.materialFee),
    medicalCategory: it.medicalCategory ? holdText(it.medicalCategory) : null,
    selfPayRatio: opt(it.selfPayRatio) ?? 0,
  };
}

// ---- The local list ----

/** The local store's entry read as holds; anything else reads as none. */
export function localHoldsIn(raw: unknown): LocalHold[] {
  return Array.isArray(raw) ? (raw.filter((h) => h && typeof h === 'object') as LocalHold[]) : [];
}

export function splitByStore(all: readonly LocalHold[], store: number): { mine: LocalHold[]; others: LocalHold[] } {
  return { mine: all.filter((h) => num(h.storeId) === store), others: all.filter((h) => num(h.storeId) !== store) };
}

/** The whole local list with a store's holds replaced, the newest within the limit; other stores' stay. */
export function withStoreHolds(all: readonly LocalHold[], store: number, list: readonly LocalHold[]): LocalHold[] {
  return [...list.slice(0, LOCAL_HOLD_LIMIT), ...splitByStore(all, store).others];
}

/** The whole local list with one hold parked first; its store's oldest goes past the limit. */
export function withNewHold(all: readonly LocalHold[], hold: LocalHold): LocalHold[] {
  const { mine, others } = splitByStore(all, hold.storeId);
  return [hold, ...mine.slice(0, LOCAL_HOLD_LIMIT - 1), ...others];
}

// ---- The store's list ----

/** The save of entry `ref` is in the store's list. */
export const holdSavedIn = (list: readonly ServerHold[], ref: string): boolean => list.some((h) => h.payload?.ref === ref);

/** The hold is still in the store's list, so not taken. */
export const holdListedIn = (list: readonly ServerHold[], holdId: string): boolean => list.some((h) => holdText(h.id) === holdId);

// ---- Cards and texts ----

export const holdGross = (items: readonly OrderItem[]): number => items.reduce((s, it) => s + num(it.price) * num(it.qty), 0);

/** What a held cart would charge: its gross less the discount the cart's rule gives for the held discount. */
export function holdNet(gross: number, disc: HoldDisc): number {
  const g = round2(gross);
  return round2(g - discountOf(g, disc));
}

export function holdDiscOf(raw: unknown): HoldDisc {
  const d = (raw && typeof raw === 'object' ? raw : {}) as Partial<HoldDisc>;
  return { mode: typeof d.mode === 'string' && d.mode ? d.mode : 'none', value: num(d.value) };
}

export function serverHoldEntry(h: ServerHold): HoldEntry {
  const p: Partial<HoldPayloadWire> = h.payload ?? {};
  return {
    key: `s${holdText(h.id)}`,
    local: false,
    patientName: holdText(h.patientName ?? p.patientName),
    items: p.items ?? [],
    disc: holdDiscOf(p.disc),
    payMethod: holdText(p.payMethod) || 'cash',
    doctor: holdText(p.doctor),
    time: holdText(h.createdAt),
    holdNo: holdText(h.holdNo),
    creatorName: holdText(h.creatorName),
  };
}

export function localHoldEntry(h: LocalHold): HoldEntry {
  return {
    key: `l${h.id}`,
    local: true,
    patientName: holdText(h.patientName),
    items: Array.isArray(h.items) ? h.items : [],
    disc: holdDiscOf(h.disc),
    payMethod: holdText(h.payMethod) || 'cash',
    doctor: holdText(h.doctor),
    time: holdText(h.at),
    holdNo: '',
    creatorName: '',
  };
}

/** Month-day hour:minute in local time, the month without its leading zero. */
export function holdTimeText(time: unknown): string {
  if (time === null || time === undefined || holdText(time).trim() === '') return '—';
  const d = parseDT(time);
  if (!d) return holdText(time);
  return `${d.getMonth() + 1}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The line under a card's name: time, item count, method, then only what is present. */
export function holdMetaText(e: HoldEntry): string {
  const gross = round2(holdGross(e.items));
  const disc = discountOf(gross, e.disc);
  return [
    holdTimeText(e.time),
    `${e.items.length} 项`,
    nameOf(PAY_NM, e.payMethod) ?? '现金',
    disc > 0 ? `优惠 ${yuan(disc)}` : '',
    e.doctor,
    e.holdNo,
    e.creatorName,
    e.local ? '本机暂存' : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The card's list of items, each with its count. */
export const holdItemsText = (items: readonly OrderItem[]): string => items.map((it) => `${holdText(it.name)}×${holdText(it.qty)}`).join('，');

/** The toast of a take whose answer was lost, once the store's list was read. */
export function lostTakeText(state: string, evidence: boolean): string {
  if (state === 'refused') return '取单失败，请重试';
  return evidence ? `取单结果未知：${TAKE_GONE}；请在未确认列表中确认` : '取单结果未知，已记录；请稍后在未确认列表中核对';
}

/** The toast of a take retried from the list of unknown operations. */
export function retriedTakeText(state: string, evidence: boolean): string {
  if (state === 'refused') return '该挂单仍在门店列表中，可重新取单';
  return evidence ? `取单结果未知：${TAKE_GONE}` : '取单结果仍未知，请稍后重试';
}
