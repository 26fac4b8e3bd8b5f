/** A phone number for display: first 3 and last 4 characters around "****"; a short one whole; none as "—". */
export function maskPhone(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone);
  if (!text) return '—';
  if (text.length < 7) return text;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

/** A customer's mobile number as its bare 11 digits, or empty when it is no valid mainland mobile number. */
export function validCustomerPhone(text: unknown): string {
  const digits = String(text ?? '').replace(/\D/g, '');
  return /^1[3-9]\d{9}$/.test(digits) ? digits : '';
}
