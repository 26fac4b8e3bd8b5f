// The rules of orders booked with an amount owed: which rows are owed, how their items and waiting times
// read, which collection methods are offered, which collections are refused, and what a collection sends,
// prints and says.
import { firstRefusal, type Check } from '../core/form-checks';
import type { Json } from '../core/api';
import { COLLECT } from '../../shared/contract/sales';
import { parseDT } from '../core/dates';
import { PAY_NM } from '../core/dicts';
import { amountOf, round2, yuan, type Reading } from '../core/money';
import { plainText } from '../core/text';
import type { PosOrderRecord } from '../orders/order-row';
import type { ReceiptOrder } from '../receipts/receipt';
import type { SlipItem } from '../receipts/slip';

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

/** A method as the store offers it. */
export interface OfferedMethod {
  key: string;
  name: string;
}

export const UP_PAY_KEYS = ['aggregate', 'cash', 'company', 'wechat', 'alipay', 'bankcard'] as const;
export const UP_PAY_DEFAULT = ['aggregate', 'cash', 'company'] as const;
const WARN_MINUTES = 30;
export const AGG_BLOCKED = '待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款';
const DUE_TOLERANCE = 0.001;

const num = amountOf;
// Names and numbers from outside are shown without control or direction characters.
const str = (v: unknown) => plainText(v);

/** A collection's answer kept by the journal, read through the contract. */
export function collectAnswerOf(kept: Json | undefined) {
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

export const customerOf = (row: PosOrderRecord): string => str(row.patient_name) || str(row.contact_name);
export const timeOf = (row: PosOrderRecord): unknown => (str(row.created_at_full).trim() ? row.created_at_full : row.created_at);
/** Who booked the order, as the card shows it. */
export const bookedByOf = (row: PosOrderRecord): string => str(row.created_by_name) || str(row.operator_name) || '—';

// ---- Waiting time ----

export function waitMinutes(time: unknown, now: Date): number | null {
  const d = parseDT(time, now);
  if (!d) return null;
  return Math.max(0, Math.floor((now.getTime() - d.getTime()) / 60_000));
}

export function waitText(time: unknown, now: Date): string {
  const m = waitMinutes(time, now);
  if (m === null) return '—';
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

/** An order waiting this long is marked. */
export const waitWarns = (minutes: number | null): boolean => minutes !== null && minutes >= WARN_MINUTES;

// ---- The card's title and tone ----

/** The page's title with the count of owed orders in front, when there are any. */
export const unpaidTitle = (base: string, n: number): string => (n ? `（待收款 ${n}）${base}` : base);

/** More owed orders than at the last drawing: the tone sounds (never at the first drawing, `last` -1). */
export const unpaidArrived = (last: number, n: number): boolean => last >= 0 && n > last;

// ---- Collection methods ----

/** A method's name: the store's templates first, then the dictionary, then its key. */
function methodName(key: string, names: readonly OfferedMethod[]): string {
  return names.find((m) => m.key === key)?.name || PAY_NM[key] || key;
}

/** The methods offered when the store offers none that collect. */
export function unpaidPayFallbackOf(names: readonly OfferedMethod[]): UpPayOption[] {
  return UP_PAY_DEFAULT.map((k) => (k === 'aggregate' ? { k, n: methodName(k, names), ready: false, blocked: AGG_BLOCKED } : { k, n: methodName(k, names), ready: true }));
}

/** The dialog's methods: the store's collectable ones (null when the store lists none), aggregate greyed. */
export function unpaidPayOptionsOf(offered: readonly OfferedMethod[] | null, names: readonly OfferedMethod[]): UpPayOption[] {
  if (!offered) return unpaidPayFallbackOf(names);
  const keys: readonly string[] = UP_PAY_KEYS;
  const options = offered
    .filter((o) => keys.includes(o.key))
    .map((o): UpPayOption =>
      o.key === 'aggregate'
        ? { k: o.key, n: names.find((m) => m.key === 'aggregate')?.name || '聚合支付', ready: false, blocked: AGG_BLOCKED }
        : { k: o.key, n: o.name, ready: true },
    );
  return options.length ? options : unpaidPayFallbackOf(names);
}

/** The method the dialog starts on: cash when it is ready, else the first ready one, else cash. */
export function firstUnpaidPay(options: readonly UpPayOption[]): string {
  const ready = options.filter((o) => o.ready);
  return ready.some((o) => o.k === 'cash') ? 'cash' : (ready[0]?.k ?? 'cash');
}

/** Why a method cannot be chosen, or null when it can. */
export function payChoiceRefusal(options: readonly UpPayOption[], key: string): string | null {
  const opt = options.find((o) => o.k === key);
  return opt && !opt.ready ? (opt.blocked ?? AGG_BLOCKED) : null;
}

// ---- Refusing a collection ----

/** What the dialog's amount field says, against the order's balance. */
export interface CollectFacts {
  typed: Reading;
  due: number;
}

/** A row refuses when its test holds, with its text. */

const overDue = (f: CollectFacts) => `收款金额不能超过应收 ${yuan(f.due)}`;
const amountOfFacts = (f: CollectFacts) => f.typed.value ?? 0;

export const COLLECT_CHECKS: readonly Check<CollectFacts>[] = [
  // Above the most one operation may move is above any balance: the text names the balance.
  [(f) => f.typed.kind === 'tooLarge', overDue],
  [(f) => f.typed.kind === 'invalid' || f.typed.kind === 'negative', (f) => f.typed.message ?? ''],
  [(f) => !(amountOfFacts(f) > 0), () => '请填写本次收款金额'],
  [(f) => amountOfFacts(f) > f.due + DUE_TOLERANCE, overDue],
];

/** The first refusing row's text, in the table's order; null when the amount may be collected. */
export function collectRefusal(f: CollectFacts): string | null {
  return firstRefusal(COLLECT_CHECKS, f)?.text ?? null;
}

// ---- Drafting and outcomes ----

/** What a collection sends; absent fields are left out. */
export function collectBody(store: number | null, payMethod: string, amount: number, note: string): Json {
  return { storeId: store ?? undefined, payMethod, amount, note: note || undefined };
}

/** What the receipt of a collection says: what the back office collected, at the given time. */
export function collectReceiptOf(row: PosOrderRecord, amount: number, payMethod: string, status: string, createdAt: string): ReceiptOrder {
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
    createdAt,
  };
}

/** What the order's receivable says about an unanswered collection. Unchanged, nothing was collected (a
 * receivable only falls); lowered, someone collected, and another desk could have: that is evidence for
 * the cashier, never proof that this desk's collection went through. */
export function collectVerdict(receivableNow: number, before: number): { state: 'none' | 'unknown'; fell: number } {
  if (Math.abs(receivableNow - before) <= DUE_TOLERANCE) return { state: 'none', fell: 0 };
  return { state: 'unknown', fell: round2(before - receivableNow) };
}

/** The evidence a changed receivable gives the cashier. */
export const collectEvidenceText = (fell: number, now: number): string => (fell > 0 ? `应收已减少 ${yuan(fell)}，可能为他处收款，请核对` : `应收已变为 ${yuan(now)}，请核对`);

/** The toast of a collection whose outcome is unknown: its evidence, else its last error. */
export function unknownCollectText(evidence: string, lastError: string | undefined): string {
  return evidence ? `收款结果未知：${evidence}；请在未确认列表中确认` : `收款结果未知：${lastError || '请稍后重试'}；再次确认收款将先核对应收`;
}

/** The toast of a booked collection: what the back office collected, with its voucher when it names one. */
export function collectedText(collected: number, voucherNo: string): string {
  return `收款成功 ${yuan(collected)}${voucherNo ? ` · 凭证 ${voucherNo}` : ''}`;
}
