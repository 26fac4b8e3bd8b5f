// The holders' consent to a sale's deductions: every holder whose stored value or deposit is used confirms
// with a code texted to their own phone.
import type { DeductFields } from './deduct';
import { openSmsModal } from '../payments/sms';

/** The order body fields of the codes. */
export interface DeductCodes {
  storageVerifyCode?: string;
  depositVerifyCode?: string;
}

const phoneKey = (phone: string) => phone.replace(/\D/g, '');

/** True when the stored-value card and the deposit are held by one person (the same phone on record). */
export function oneHolder(d: Pick<DeductFields, 'storagePhone' | 'depositPhone'>): boolean {
  const key = phoneKey(d.storagePhone);
  return key !== '' && key === phoneKey(d.depositPhone);
}

/**
 * Asks the codes a sale's deductions need, one holder after the other: none without stored value or deposit;
 * one code for one holder (the deposit's when a deposit is used); two codes when the card and the deposit
 * have different holders. Null when a code dialog was cancelled or failed: nothing is to be posted then.
 */
export async function askDeductCodes(d: DeductFields): Promise<DeductCodes | null> {
  const storage = d.storagePaid > 0;
  const deposit = d.depositPaid > 0;
  const codes: DeductCodes = {};
  try {
    if (storage && !(deposit && oneHolder(d))) {
      codes.storageVerifyCode = await openSmsModal('storage_verify', d.storageCardId, d.storagePhone);
    }
    if (deposit) codes.depositVerifyCode = await openSmsModal('deposit_verify', d.depositId, d.depositPhone);
  } catch {
    return null;
  }
  return codes;
}
