// The rules of cash sales taken while the back office is out of reach: which sales may be taken, what an
// attempt to book one says, the limits of the queue, the local number and the pause between attempts.
import { ApiError, BadAnswerError, NetworkError, type Json } from '../core/api';

/** The version of an offline entry's shape; an entry of another version is kept and never sent. */
export const OFFLINE_SCHEMA = 1;
export const OFFLINE_MAX_ENTRIES = 300;
/** Of the local store's copy: the origin's local store holds about 5.2 million characters in all. */
export const OFFLINE_MAX_CHARS = 3_000_000;
export const OFFLINE_MAX_AGE_MS = 24 * 3600_000;
export const OFFLINE_LIMIT_TEXT = '离线收款已达上限，请联网入账后继续';
export const OFFLINE_UNAVAILABLE = '（离线不可用）';

/** What a sale asks of the back office, for the offline rule. */
export interface OfflineFacts {
  payMethod: string;
  storagePaid: number;
  depositPaid: number;
  coursePackagePaid: number;
  receivable: number;
  medicare: boolean;
}

/** Null when the sale may be taken offline (plain cash, a discount allowed); else why not. */
export function offlineRefusal(f: OfflineFacts): string | null {
  if (f.medicare) return '后台服务不可达，医保结算暂不可用，请联网后收款';
  if (f.payMethod === 'credit' || f.receivable > 0) return '后台服务不可达，挂账暂不可用，请联网后收款';
  if (f.storagePaid > 0 || f.depositPaid > 0 || f.coursePackagePaid > 0 || f.payMethod === 'storage' || f.payMethod === 'deposit') {
    return '后台服务不可达，储值卡、定金、疗程卡抵扣暂不可用，请改为现金收款';
  }
  if (f.payMethod !== 'cash') return '后台服务不可达，仅可现金收款';
  return null;
}

/** What one attempt to book an offline entry says: booked (a repeat included), refused by the back office
 * (a booking debt kept for the cashier), waiting for the same user's login, or to be tried again later. */
export type OfflineOutcome = { kind: 'booked' } | { kind: 'refused'; text: string } | { kind: 'login' } | { kind: 'retry'; afterMs?: number };

export function offlineOutcome(err: unknown): OfflineOutcome {
  if (err === null || err === undefined) return { kind: 'booked' };
  // A 2xx that is not the expected answer may have been booked: the same id goes again.
  if (err instanceof BadAnswerError || err instanceof NetworkError) return { kind: 'retry' };
  if (err instanceof ApiError) {
    const s = err.status;
    if (s === 401) return { kind: 'login' };
    if (s === 429) return { kind: 'retry', afterMs: err.retryAfterMs };
    if (s === 408 || s >= 500 || s < 400) return { kind: 'retry' };
    return { kind: 'refused', text: `入账被拒：${err.message || `请求失败 ${s}`}` };
  }
  return { kind: 'retry' };
}

/** The pause after the n-th failed attempt in a row (n ≥ 1): 2 s doubling up to a minute. */
export function offlineBackoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(60_000, 2000 * 2 ** Math.min(failures - 1, 10));
}

export interface QueueFacts {
  count: number;
  chars: number;
  /** When the oldest entry was taken (ms), or null for an empty queue. */
  oldestAt: number | null;
}

/** True when no further sale may be taken offline. */
export function offlineFull(q: QueueFacts, addChars: number, now: number): boolean {
  if (q.count + 1 > OFFLINE_MAX_ENTRIES) return true;
  if (q.chars + addChars > OFFLINE_MAX_CHARS) return true;
  return q.oldestAt !== null && now - q.oldestAt > OFFLINE_MAX_AGE_MS;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local day a sale is counted in: `YYYYMMDD`. */
export function localDay(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1, 2)}${pad(d.getDate(), 2)}`;
}

/** "{PC tag}-{MMDD}-{nnn}". */
export function localNumber(tag: string, day: string, n: number): string {
  return `${tag}-${day.slice(4)}-${pad(n, 3)}`;
}

const TAG_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A tag for this installation: four letters and digits that cannot be misread. */
export function newPcTag(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  return Array.from(random(4), (b) => TAG_LETTERS[b % TAG_LETTERS.length]).join('');
}

/** The number an entry's answer was booked under. */
export function bookedNo(answer: Json): { orderNo: string; orderId: number } {
  const no = answer.orderNo ?? answer.order_no;
  const id = Number(answer.id);
  return { orderNo: typeof no === 'string' || typeof no === 'number' ? String(no) : '', orderId: Number.isFinite(id) ? id : 0 };
}
