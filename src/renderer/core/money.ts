/** Rounds to cents: times 100, nearest whole number with halves toward positive infinity, divided by 100. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** An amount as text with two decimals; anything that is not a finite number shows as 0.00. */
export function fmt(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '0.00';
  const r = round2(n);
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
}

/** A value as an amount: anything that is not a finite number counts as 0. */
export function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}
