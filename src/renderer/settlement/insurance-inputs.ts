// What the deductions read of the medical-insurance panel and the little they write back to it.
// Until the panel exists insurance is off and all of it is zero or does nothing.

export interface McValues {
  /** Pooled fund (统筹). */
  co: number;
  /** Personal account (个账). */
  pa: number;
  /** Insurance self-pay (医保自费). */
  self: number;
  /** Settlement number. */
  no: string;
}

/** The store is a dental one and the insurance switch is on. */
export function mcEnabled(): boolean {
  return false;
}

/** The insurance amounts as numbers (empty fields as 0) and the settlement number. */
export function mcValues(): McValues {
  return { co: 0, pa: 0, self: 0, no: '' };
}

/** Writes the self-pay field; an empty text empties it. */
export function mcSetSelf(_text: string): void {}

/** Redraws the insurance panel's balance line. */
export function renderMcBalance(): void {}

/** Unticks the insurance switch and empties its fields (after a sale). */
export function resetMcInputs(): void {}
