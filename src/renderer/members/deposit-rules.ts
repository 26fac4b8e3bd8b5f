// The rules of taking a deposit: the dialog's checks.
import type { Reading } from '../core/money';
import type { Check } from '../core/form-checks';

/** The deposit dialog as read on "确认收取". */
export interface DepositForm {
  name: string;
  /** The phone as read, or empty when it is not a customer's phone. */
  phone: string;
  amount: Reading;
  note: string;
}

/** "确认收取": the holder first, then the amount. */
export const DEPOSIT_CHECKS: readonly Check<DepositForm>[] = [
  [(f) => !f.name, '请填写客户姓名'],
  [(f) => !f.phone, '请填写正确的 11 位客户手机号'],
  [(f) => !((f.amount.value ?? 0) > 0), (f) => (f.amount.kind === 'tooLarge' ? f.amount.message : '请输入有效定金金额')],
];
