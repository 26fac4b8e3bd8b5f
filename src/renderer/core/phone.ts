import { halfWidth } from './money';

/** A phone number for display: first 3 and last 4 characters around "****"; a short one whole; none as "—". */
export function maskPhone(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone);
  if (!text) return '—';
  if (text.length < 7) return text;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

/** The digits of a typed phone text, full-width ones read as ASCII; spaces, dashes and the rest dropped. */
export function phoneDigits(text: unknown): string {
  return halfWidth(String(text ?? '')).replace(/\D/g, '');
}

/** A search text as typed: full-width digits read as digits, so that a phone typed in Chinese mode matches. */
export function searchText(text: unknown): string {
  return halfWidth(String(text ?? '')).trim();
}

/** A customer's mobile number as its bare 11 digits, or empty when it is no valid mainland mobile number. */
export function validCustomerPhone(text: unknown): string {
  const digits = phoneDigits(text);
  return /^1[3-9]\d{9}$/.test(digits) ? digits : '';
}
