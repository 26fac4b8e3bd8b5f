// Date-time reading and display for the back office's assorted time texts.

const DAY_MS = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

function valid(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Reads a back-office time value as a local date-time, or null when it cannot be read. */
export function parseDT(value: unknown, now: Date = new Date()): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return valid(new Date(value.getTime()));
  if (typeof value === 'number') return Number.isFinite(value) ? valid(new Date(value)) : null;
  const text = String(value).trim();
  if (!text) return null;

  if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
    // ISO date-time; a space may stand for the "T". A date alone reads as midnight UTC.
    return valid(new Date(text.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T')));
  }

  const short = /^(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{2}))?/.exec(text);
  if (short) {
    const [month, day, hour, minute] = [short[1], short[2], short[3] ?? '0', short[4] ?? '0'].map(Number) as [number, number, number, number];
    const build = (year: number) => {
      const d = new Date(year, month - 1, day, hour, minute);
      return d.getMonth() === month - 1 && d.getDate() === day && hour < 24 && minute < 60 ? d : null;
    };
    const d = build(now.getFullYear());
    if (!d) return null;
    if (d.getTime() - now.getTime() <= DAY_MS) return d;
    // Only a late-autumn date read in January is last year's; anything else that far ahead is unusable.
    if (now.getMonth() === 0 && (month === 11 || month === 12)) return build(now.getFullYear() - 1);
    return null;
  }

  return valid(new Date(text));
}

/** A moment as a local Date where a plain date ("YYYY-MM-DD") is that local day, not midnight UTC: a
 * birthday or record date never shifts by a day. Null when unreadable. */
export function parseDay(value: unknown): Date | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!plain) return parseDT(text);
  const [y, m, d] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/** "YYYY-MM-DD HH:mm" in local time; "—" for no value; the value itself when it cannot be read. */
export function dtText(value: unknown, now: Date = new Date()): string {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return '—';
  const d = parseDT(value, now);
  if (!d) return String(value);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Today's local date as "YYYY-MM-DD", the form of the back office's date parameters. */
export function localDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The time of a listed record with its year: `created_at_full` when sent (list times may lack the year),
 * else `created_at`. */
export function listTimeText(row: { created_at_full?: unknown; created_at?: unknown }, now: Date = new Date()): string {
  const full = row.created_at_full;
  return dtText(full !== null && full !== undefined && String(full).trim() ? full : row.created_at, now);
}

/** What is wrong with a period of two date fields, or '' when both are empty or they make a period. */
export function periodError(start: string, end: string): string {
  if (!start && !end) return '';
  if (!start || !end) return '请同时选择开始和结束日期';
  return start > end ? '开始日期不能晚于结束日期' : '';
}
