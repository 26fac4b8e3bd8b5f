// The one reading of amounts and counts, typed or received, and the one way to write an amount.

/** Rounds to cents: times 100, nearest whole number with halves toward positive infinity, divided by 100.
 * The shift is done on the decimal text, so that 10.005 (1000.4999… in binary) is 10.01 as it reads. */
export function round2(value: number): number {
  const text = String(value);
  const shifted = /e/i.test(text) ? value * 100 : Number(`${text}e2`);
  return Math.round(shifted) / 100;
}

/** The most one typed operation may move. */
export const MAX_AMOUNT = 1_000_000;
/** The largest count of one line (quantity, sessions). */
export const MAX_COUNT = 9999;

/** Full-width digits, point, signs and spaces as their ASCII forms; input methods type them in Chinese mode. */
export function halfWidth(text: string): string {
  return text.replace(/[\uff10-\uff19\uff0e\uff0b\uff0d\u3000]/g, (ch) => {
    const c = ch.charCodeAt(0);
    return c === 0x3000 ? ' ' : String.fromCharCode(c - 0xfee0);
  });
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal text or a finite number as it stands, sign kept; null for anything else (exponents, hex,
 * `Infinity`, empty). */
function decimalAsTyped(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = halfWidth(value).trim();
    if (!DECIMAL.test(text)) return null;
    n = Number(text);
  } else return null;
  if (!Number.isFinite(n)) return null;
  return Object.is(n, -0) ? 0 : n;
}

/** A decimal text or a finite number as a number in cents, sign kept; null for anything else
 * (exponents, hex, `Infinity`, empty, values whose cents overflow). */
function decimal(value: unknown): number | null {
  const n = decimalAsTyped(value);
  if (n === null) return null;
  const cents = round2(n);
  if (!Number.isFinite(cents)) return null;
  return Object.is(cents, -0) ? 0 : cents;
}

/** A received amount (back office, plugin) in cents with its sign, or null when it is no finite decimal. */
export function receivedAmount(value: unknown): number | null {
  return decimal(value);
}

/** A received amount, or the given fallback when it is absent or no finite decimal. */
export function amountOr(value: unknown, fallback: number): number {
  return decimal(value) ?? fallback;
}

/** A received amount for display and sums: anything unreadable or absent counts as 0. */
export function amountOf(value: unknown): number {
  return decimal(value) ?? 0;
}

/** An amount as text with two decimals; anything that is not a finite number shows as 0.00. */
export function fmt(value: unknown): string {
  return amountOf(value).toFixed(2);
}

/** An amount with the yuan sign ahead of the figure and the minus ahead of both: "¥5.00", "-¥5.00". */
export function yuan(value: unknown): string {
  const n = amountOf(value);
  return n < 0 ? `-¥${(-n).toFixed(2)}` : `¥${n.toFixed(2)}`;
}

export type RefusalKind = 'empty' | 'invalid' | 'negative' | 'zero' | 'tooLarge';
export type Reading = { value: number; kind?: undefined; message?: undefined } | { value?: undefined; kind: RefusalKind; message: string };

export interface AmountRule {
  /** What the field is called in the refusal texts. */
  label?: string;
  /** The field needs more than 0 (after rounding to cents). */
  positive?: boolean;
  /** What an empty field stands for; without it an empty field is refused. */
  emptyAs?: number;
  /** The largest amount accepted; `MAX_AMOUNT` unless told. */
  max?: number;
  /** Keep the decimal as typed instead of rounding it to cents (a rate, not money). */
  asTyped?: boolean;
}

const refusal = (kind: RefusalKind, message: string): Reading => ({ kind, message });

/** A typed amount: decimal text only, cents rounded once, never negative, at most `max`. The value is
 * what is shown and what is posted. */
export function readAmount(raw: unknown, rule: AmountRule = {}): Reading {
  const label = rule.label ?? '金额';
  const text = raw === null || raw === undefined ? '' : halfWidth(String(raw)).trim();
  if (!text) return rule.emptyAs === undefined ? refusal('empty', `请输入${label}`) : { value: rule.emptyAs };
  const n = rule.asTyped ? decimalAsTyped(text) : decimal(text);
  if (n === null) return refusal('invalid', `${label}格式不正确`);
  if (n < 0) return refusal('negative', `${label}不能为负数`);
  const max = rule.max ?? MAX_AMOUNT;
  if (n > max) return refusal('tooLarge', `${label}不能超过 ¥${max.toFixed(2)}`);
  if (rule.positive && n === 0) return refusal('zero', `${label}须大于 0`);
  return { value: n };
}

export interface CountRule {
  label?: string;
  /** Smallest count accepted; 1 unless told. */
  min?: number;
  max?: number;
  emptyAs?: number;
}

/** A typed count: whole decimal digits only, in [min, max]. */
export function readCount(raw: unknown, rule: CountRule = {}): Reading {
  const label = rule.label ?? '数量';
  const text = raw === null || raw === undefined ? '' : halfWidth(String(raw)).trim();
  if (!text) return rule.emptyAs === undefined ? refusal('empty', `请输入${label}`) : { value: rule.emptyAs };
  const min = rule.min ?? 1;
  const max = rule.max ?? MAX_COUNT;
  if (!/^[+-]?\d+$/.test(text)) {
    // Not whole digits: a fraction is no count; an exponent or a text that is no number is unreadable,
    // and says so, unless what it stands for is plainly above the most a line holds.
    if (DECIMAL.test(text)) return refusal(Number(text) < 0 ? 'negative' : 'invalid', `${label}须为整数`);
    const n = Number(text);
    if (/^\+?(?:\d+(?:\.\d*)?|\.\d+)e[+-]?\d+$/i.test(text) && n > max) return refusal('tooLarge', `${label}不能超过 ${max}`);
    return refusal('invalid', `${label}格式不正确`);
  }
  const n = Number(text);
  if (n < min) return refusal(n === 0 ? 'zero' : 'negative', `${label}不能小于 ${min}`);
  if (n > max) return refusal('tooLarge', `${label}不能超过 ${max}`);
  return { value: n };
}

/** A received count (sessions, orders): a whole finite number, else 0. */
export function countOf(value: unknown): number {
  const n = decimal(value);
  return n === null ? 0 : Math.trunc(n);
}

/** What a field holds for the readers: a number field that the browser could not read ("5-", "1e400")
 * gives an empty value, which must not pass for an empty field. */
export function fieldText(input: HTMLInputElement | null | undefined): string {
  if (!input) return '';
  return input.validity?.badInput ? '\u0000' : input.value;
}
