// The one reading of amounts and counts, typed or received, and the one way to write an amount. The
// readers of received figures live beside the wire contract, which reads answers through them.
import { amountOf, decimal, DECIMAL, decimalAsTyped, halfWidth } from '../../shared/figures';

export { amountOf, amountOr, countOf, halfWidth, receivedAmount, round2 } from '../../shared/figures';

/** The most one typed operation may move. */
export const MAX_AMOUNT = 1_000_000;
/** The largest count of one line (quantity, sessions). */
export const MAX_COUNT = 9999;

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


/** What a field holds for the readers: a number field that the browser could not read ("5-", "1e400")
 * gives an empty value, which must not pass for an empty field. */
export function fieldText(input: HTMLInputElement | null | undefined): string {
  if (!input) return '';
  return input.validity?.badInput ? '\u0000' : input.value;
}
