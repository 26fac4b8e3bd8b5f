// The figures of the sale being rung up that settlement computes from. Checkout hands them in; settlement
// never reads the cart or the payment choice itself.
import { defineSlot, soleContribution } from '../core/contributions';

export interface SaleFigures {
  /** The net receivable of the cart after its discount. */
  net(): number;
  /** The key of the chosen payment method; empty before one is drawn. */
  payMethod(): string;
}

/** One source, checkout's; without it the sale reads as empty (net 0, no method). */
export const SALE_FIGURES = defineSlot<SaleFigures>('sale-figures');

export function cartNet(): number {
  return soleContribution(SALE_FIGURES)?.net() ?? 0;
}

export function curPayMethod(): string {
  return soleContribution(SALE_FIGURES)?.payMethod() ?? '';
}
