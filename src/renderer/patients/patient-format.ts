// How the phones and dates of customer records are shown.
import { parseDay } from '../core/dates';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 11 characters show as 3 + "****" + 4; other texts unchanged; nothing shows "—". */
export function ptFmtPhone(phone: unknown): string {
  const p = phone === null || phone === undefined ? '' : String(phone);
  if (!p) return '—';
  return p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

const readMoment = (text: string) => parseDay(text);

/** "YYYY-MM-DD" of the local day; a plain date keeps its day. */
export function ptLocalDate(value: unknown): string {
  const text = textOf(value);
  if (!text) return '';
  const d = readMoment(text);
  if (!d) return text.slice(0, 10);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "MM-DD HH:mm" in local time. */
export function ptLocalDT(value: unknown): string {
  const text = textOf(value);
  if (!text) return '';
  const d = readMoment(text);
  if (!d) return text.slice(0, 16).replace('T', ' ');
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
