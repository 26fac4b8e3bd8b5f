/** A phone number for display: first 3 and last 4 characters around "****"; a short one whole; none as "—". */
export function maskPhone(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone);
  if (!text) return '—';
  if (text.length < 7) return text;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}
