// What follows every change of the receivable, and the reset of the sale's other inputs.
import { mcAutoFillSelf, refillDeductAmounts, renderDeductBalance, resetDeduct, clearNonRefundable } from '../settlement/deduct';
import { renderMcBalance, resetMcInputs } from '../settlement/insurance-panel';

/** Deduction amounts, the insurance self-pay and both balance lines follow the cart and discount. */
export function afterReceivableChange(): void {
  refillDeductAmounts();
  mcAutoFillSelf();
  renderMcBalance();
  renderDeductBalance();
}

/** Clears insurance, non-refundable amount and deductions of the sale (the cart's reset does the rest). */
export function resetSaleInputs(): void {
  resetMcInputs();
  clearNonRefundable();
  resetDeduct();
}
