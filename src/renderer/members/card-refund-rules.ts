// The rules of a card's refund application: the dialog's checks.
import { PENDING_REFUND_REFUSAL } from '../../shared/contract/members';
import type { Reading } from '../core/money';
import type { Check } from '../core/form-checks';

/** The refund dialog as read on "提交申请". */
export interface RefundForm {
  amount: Reading;
  reason: string;
  /** The card's balance as listed. */
  balance: number;
  /** An application of the card is in process, by its state or as filed from this page. */
  inProcess: boolean;
}

/** "提交申请": the amount, within the balance, a reason, and no application in process; that last one is
 * refused before the holder is texted a code for nothing. */
export const REFUND_CHECKS: readonly Check<RefundForm>[] = [
  [(f) => !f.amount.value, (f) => (f.amount.kind === 'tooLarge' ? f.amount.message : '请输入有效退款金额')],
  // Compared in cents as posted: 337.005 is 337.01, above a balance of 337.00.
  [(f) => (f.amount.value ?? 0) > f.balance, '退款金额不能超过卡内余额'],
  [(f) => !f.reason, '请填写退单原因'],
  [(f) => f.inProcess, PENDING_REFUND_REFUSAL],
];
