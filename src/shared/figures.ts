// The one reading of figures received from outside (the back office, the capture plugin) and typed at
// the desk: decimal text or finite numbers only, cents rounded once. Shared by the interface's readers
// and the wire contract, which reads every answer through them.

/** Rounds to cents: times 100, nearest whole number with halves toward positive infinity, divided by 100.
 * The shift is done on the decimal text, so that 10.005 (1000.4999… in binary) is 10.01 as it reads. */
export function round2(value: number): number {
  const text = String(value);
  const shifted = /e/i.test(text) ? value * 100 : Number(`${text}e2`);
  return Math.round(shifted) / 100;
}


/** Full-width digits, point, signs and spaces as their ASCII forms; input methods type them in Chinese mode. */
export function halfWidth(text: string): string {
  return text.replace(/[\uff10-\uff19\uff0e\uff0b\uff0d\u3000]/g, (ch) => {
    const c = ch.charCodeAt(0);
    return c === 0x3000 ? ' ' : String.fromCharCode(c - 0xfee0);
  });
}

export const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal text or a finite number as it stands, sign kept; null for anything else (exponents, hex,
 * `Infinity`, empty). */
export function decimalAsTyped(value: unknown): number | null {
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
export function decimal(value: unknown): number | null {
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

/** A received count (sessions, orders): a whole finite number, else 0. */
export function countOf(value: unknown): number {
  const n = decimal(value);
  return n === null ? 0 : Math.trunc(n);
}
