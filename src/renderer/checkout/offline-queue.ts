// The queue of cash sales taken while the back office was out of reach. Each sale is on disk (its own
// IndexedDB) before the drawer opens, with a copy in the local store for the synchronous reads of the views
// and other tabs' `storage` events; the disk's copy is the one that counts. A sale leaves the queue only
// once booked (its order number kept for the shift and reprints) or given up with a manager's approval.
// What the order contract does not know (the sale's time, its shift) stays here and is never sent.
import type { Json } from '../core/api';
import { desktopBridge } from '../core/bridge';
import { journalUser } from '../core/journal';
import { lsGet, lsGetJSON, lsKeys, lsRemove, lsSet, lsSetJSON, type LocalKey } from '../core/local-store';
import { clientRequestId } from '../core/request-id';
import { curStore } from '../core/scope';
import { offlineDiskPut, offlineDiskReadAll, offlineDiskRemoveTombstones, offlineDiskSettle, offlineDiskTake, type OfflineRecord, type PcMeta } from './offline-disk';
import { localDay, localNumber, newPcTag, offlineFull, OFFLINE_LIMIT_TEXT, OFFLINE_SCHEMA, type QueueFacts } from './offline-rules';

export interface OfflineItem {
  name: string;
  price: number;
  qty: number;
  techFee?: number;
  materialFee?: number;
  medicalCategory?: string;
  selfPayRatio?: number;
}

export interface OfflineShift {
  id: string;
  no: string;
}

export interface OfflineSale {
  /** The shape's version: an entry of another version is kept and never sent. */
  v: number;
  id: string;
  /** Sent with every attempt: the back office books the sale once. */
  requestId: string;
  /** "{PC tag}-{MMDD}-{nnn}", printed on the receipt. */
  localNo: string;
  user: string;
  userName: string;
  store: number;
  /** The order as charged: what every attempt posts. */
  body: Json;
  amount: number;
  gross: number;
  discountAmt: number;
  items: OfflineItem[];
  patientName: string;
  doctor?: string;
  tendered?: number;
  change?: number;
  /** When it was taken, and the shift it was taken in: kept here only. */
  takenAt: number;
  shift: OfflineShift | null;
  /** 'queued' waits for its booking; 'refused' was refused by the back office and waits for the cashier. */
  state: 'queued' | 'refused';
  attempts: number;
  /** Failed attempts in a row, for the pause before the next. */
  failures: number;
  /** True once an attempt went unanswered: it may have been booked under its id. */
  everUnknown: boolean;
  lastError: string;
  rev: number;
}

/** A booked offline sale, kept for the shift (booked in another shift than it was taken in) and reprints. */
export interface OfflineBooked {
  id: string;
  requestId: string;
  localNo: string;
  orderNo: string;
  orderId: number;
  amount: number;
  store: number;
  user: string;
  takenAt: number;
  bookedAt: number;
  /** The number of the shift it was taken in, when it was booked in another; null otherwise. */
  crossShift: string | null;
  /** Listed by a handover since. */
  handedOver: boolean;
}

export interface OfflineLogRecord {
  id: string;
  sale: OfflineSale;
  at: number;
  /** The cashier whose sale it was and the manager who approved. */
  cashier: string;
  by: string;
  reason: string;
}

const PREFIX: LocalKey = 'qv_off_';
const BOOKED_KEY: LocalKey = 'qv_offbooked';
const LOG_KEY: LocalKey = 'qv_offlog';
const BOOKED_MAX = 500;
const LOG_MAX = 200;
const TOMBSTONE_KEEP_MS = 14 * 24 * 3600_000;
const key = (id: string): LocalKey => `${PREFIX}${id}`;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A sale as read from either store; null when it is not one. One of another version is kept as it is. */
function saleOf(raw: unknown): OfflineSale | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Partial<OfflineSale>;
  if (typeof r.id !== 'string' || typeof r.requestId !== 'string') return null;
  return {
    v: num(r.v),
    id: r.id,
    requestId: r.requestId,
    localNo: str(r.localNo),
    user: str(r.user),
    userName: str(r.userName),
    store: num(r.store),
    body: r.body && typeof r.body === 'object' ? r.body : {},
    amount: num(r.amount),
    gross: num(r.gross),
    discountAmt: num(r.discountAmt),
    items: Array.isArray(r.items) ? r.items : [],
    patientName: str(r.patientName),
    doctor: typeof r.doctor === 'string' ? r.doctor : undefined,
    tendered: typeof r.tendered === 'number' ? r.tendered : undefined,
    change: typeof r.change === 'number' ? r.change : undefined,
    takenAt: num(r.takenAt),
    shift: r.shift && typeof r.shift === 'object' && typeof r.shift.id === 'string' ? { id: r.shift.id, no: str(r.shift.no) } : null,
    state: r.state === 'refused' ? 'refused' : 'queued',
    attempts: num(r.attempts),
    failures: num(r.failures),
    everUnknown: r.everUnknown === true,
    lastError: str(r.lastError),
    rev: num(r.rev),
  };
}

/** True for an entry this bundle knows how to send. */
export function offlineKnown(s: OfflineSale): boolean {
  return s.v === OFFLINE_SCHEMA;
}

/** Sales being settled by this page: gone for it at once. */
const SETTLING = new Set<string>();

function readLocal(id: string): OfflineSale | null {
  if (SETTLING.has(id)) return null;
  return saleOf(lsGetJSON(key(id)));
}

function writeLocal(sale: OfflineSale): void {
  lsSet(key(sale.id), JSON.stringify(sale));
  notifyChange();
}

function flushShellStorage(): void {
  try {
    desktopBridge()?.flushStorage?.();
  } catch {
    /* best effort */
  }
}

/** Every offline sale on this PC, oldest first. */
export function offlineSales(): OfflineSale[] {
  const out: OfflineSale[] = [];
  for (const k of lsKeys(PREFIX)) {
    const s = readLocal(k.slice(PREFIX.length));
    if (s) out.push(s);
  }
  return out.sort((a, b) => a.takenAt - b.takenAt || a.localNo.localeCompare(b.localNo));
}

export function offlineSale(id: string): OfflineSale | null {
  return readLocal(id);
}

/** The sales of the user and store at the desk: the ones this desk may book now. */
export function myOfflineSales(): OfflineSale[] {
  const user = journalUser();
  return offlineSales().filter((s) => s.user === user && s.store === curStore);
}

/** Sales of this store taken by other users of this PC. */
export function othersOfflineSales(): OfflineSale[] {
  const user = journalUser();
  return offlineSales().filter((s) => s.user !== user && s.store === curStore);
}

const sum = (list: { amount: number }[]) => Math.round(list.reduce((t, s) => t + s.amount * 100, 0)) / 100;

/** The store's sales this PC holds unbooked (refused ones included), of any user. */
export function offlinePendingOf(store: number): { count: number; amount: number } {
  const list = offlineSales().filter((s) => s.store === store);
  return { count: list.length, amount: sum(list) };
}

/** How full the queue is. */
export function offlineQueueFacts(): QueueFacts {
  let chars = 0;
  let oldestAt: number | null = null;
  let count = 0;
  for (const k of lsKeys(PREFIX)) {
    const text = lsGet(k) ?? '';
    chars += k.length + text.length;
    const s = saleOf(safeParse(text));
    if (!s) continue;
    count += 1;
    if (oldestAt === null || s.takenAt < oldestAt) oldestAt = s.takenAt;
  }
  return { count, chars, oldestAt };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** What a sale brings to the queue; the queue adds its identity, number, time and state. */
export type OfflineDraft = Pick<OfflineSale, 'userName' | 'store' | 'body' | 'amount' | 'gross' | 'discountAmt' | 'items' | 'patientName' | 'doctor' | 'tendered' | 'change' | 'shift'> & {
  /** The id of a sale whose answer was lost: the queue keeps it. */
  requestId?: string;
};

export type TakeResult = { ok: true; sale: OfflineSale } | { ok: false; text: string };

export const OFFLINE_UNSAVED = '本机无法记录离线收款，未收款，请检查本机存储后重试';

/** Takes a sale into the queue: numbered and on disk before anything else happens. Refused beyond the
 * queue's limits, and when the disk would not keep it. */
export async function takeOfflineSale(draft: OfflineDraft, now = Date.now()): Promise<TakeResult> {
  const requestId = draft.requestId ?? clientRequestId('CID', now);
  const base: Omit<OfflineSale, 'localNo'> = {
    v: OFFLINE_SCHEMA,
    id: `OFF-${requestId}`,
    requestId,
    user: journalUser(),
    userName: draft.userName,
    store: draft.store,
    body: { ...draft.body, clientRequestId: requestId },
    amount: draft.amount,
    gross: draft.gross,
    discountAmt: draft.discountAmt,
    items: draft.items,
    patientName: draft.patientName,
    doctor: draft.doctor,
    tendered: draft.tendered,
    change: draft.change,
    takenAt: now,
    shift: draft.shift,
    state: 'queued',
    attempts: 0,
    failures: 0,
    everUnknown: false,
    lastError: '',
    rev: 1,
  };
  if (readLocal(base.id)) return { ok: true, sale: readLocal(base.id) as OfflineSale };
  const size = JSON.stringify(base).length + 40;
  if (offlineFull(offlineQueueFacts(), size, now)) return { ok: false, text: OFFLINE_LIMIT_TEXT };
  const day = localDay(now);
  let sale: OfflineSale;
  try {
    sale = await offlineDiskTake<OfflineSale & OfflineRecord>((meta) => {
      const tag = meta?.tag || newPcTag();
      const n = meta && meta.day === day ? meta.n + 1 : 1;
      const next: PcMeta = { key: 'pc', tag, day, n };
      return { sale: { ...base, localNo: localNumber(tag, day, n) }, meta: next };
    });
  } catch (err) {
    console.warn('the offline queue could not write to disk', err);
    return { ok: false, text: OFFLINE_UNSAVED };
  }
  flushShellStorage();
  writeLocal(sale);
  return { ok: true, sale };
}

/** Changes a sale on disk, then in the local copy; null when it is gone or the disk would not keep it. */
export async function offlineUpdate(id: string, patch: Partial<Pick<OfflineSale, 'state' | 'attempts' | 'failures' | 'everUnknown' | 'lastError' | 'body' | 'items' | 'amount' | 'gross' | 'discountAmt'>>): Promise<OfflineSale | null> {
  const cur = readLocal(id);
  if (!cur) return null;
  const next: OfflineSale = { ...cur, ...patch, rev: cur.rev + 1 };
  try {
    await offlineDiskPut({ ...next });
  } catch (err) {
    console.warn('the offline queue could not write to disk', err);
    return null;
  }
  if (!readLocal(id)) return null;
  writeLocal(next);
  return next;
}

async function leave(sale: OfflineSale, outcome: string, log?: OfflineLogRecord): Promise<boolean> {
  SETTLING.add(sale.id);
  notifyChange();
  try {
    await offlineDiskSettle({ id: sale.id, outcome, at: Date.now() }, log ? ({ ...log } as unknown as OfflineRecord) : undefined);
    flushShellStorage();
  } catch (err) {
    // Still on disk: it comes back at the next start and is sent again under its id, never lost.
    console.warn('the offline queue could not write a tombstone', err);
    SETTLING.delete(sale.id);
    notifyChange();
    return false;
  }
  lsRemove(key(sale.id));
  SETTLING.delete(sale.id);
  notifyChange();
  return true;
}

/** A sale the back office booked: it leaves the queue, its order number kept. */
export async function offlineSettleBooked(sale: OfflineSale, booked: { orderNo: string; orderId: number; crossShift: string | null }): Promise<void> {
  const record: OfflineBooked = {
    id: sale.id,
    requestId: sale.requestId,
    localNo: sale.localNo,
    orderNo: booked.orderNo,
    orderId: booked.orderId,
    amount: sale.amount,
    store: sale.store,
    user: sale.user,
    takenAt: sale.takenAt,
    bookedAt: Date.now(),
    crossShift: booked.crossShift,
    handedOver: false,
  };
  const list = offlineBookedList().filter((b) => b.id !== sale.id);
  list.push(record);
  lsSetJSON(BOOKED_KEY, list.slice(-BOOKED_MAX));
  await leave(sale, 'booked');
}

/** A refused sale given up with a manager's approval: it leaves the queue and is kept in the log. */
export async function offlineGiveUp(id: string, by: string, reason: string): Promise<boolean> {
  const sale = readLocal(id);
  if (!sale) return false;
  const record: OfflineLogRecord = { id: sale.id, sale, at: Date.now(), cashier: sale.userName || sale.user, by, reason };
  const log = offlineLog().filter((r) => r.id !== id);
  log.push(record);
  lsSetJSON(LOG_KEY, log.slice(-LOG_MAX));
  return leave(sale, 'given-up', record);
}

export function offlineLog(): OfflineLogRecord[] {
  const list = lsGetJSON<OfflineLogRecord[]>(LOG_KEY);
  return Array.isArray(list) ? list : [];
}

export function offlineBookedList(): OfflineBooked[] {
  const list = lsGetJSON<OfflineBooked[]>(BOOKED_KEY);
  return Array.isArray(list) ? list.filter((b) => b && typeof b.id === 'string') : [];
}

/** The store's offline sales booked in another shift than they were taken in, not listed by a handover yet. */
export function offlineCrossShiftOf(store: number): OfflineBooked[] {
  return offlineBookedList().filter((b) => b.store === store && b.crossShift !== null && !b.handedOver);
}

/** A handover of the store listed them. */
export function offlineCrossShiftDone(store: number): void {
  lsSetJSON(
    BOOKED_KEY,
    offlineBookedList().map((b) => (b.store === store && b.crossShift !== null ? { ...b, handedOver: true } : b)),
  );
  notifyChange();
}

/** Brings the two copies together at start: a sale on disk missing locally comes back; a local one missing
 * on disk goes to disk unless it has a tombstone; of two copies the newer wins. */
export async function offlineReconcile(now = Date.now()): Promise<void> {
  let disk: Awaited<ReturnType<typeof offlineDiskReadAll>>;
  try {
    disk = await offlineDiskReadAll();
  } catch (err) {
    console.warn('the offline queue could not read its disk copy', err);
    return;
  }
  const tombs = new Set(disk.tombstones.map((t) => t.id));
  const onDisk = new Map<string, OfflineSale>();
  for (const r of disk.sales) {
    const s = saleOf(r);
    if (s) onDisk.set(s.id, s);
  }
  const ids = new Set([...onDisk.keys(), ...lsKeys(PREFIX).map((k) => k.slice(PREFIX.length))]);
  for (const id of ids) {
    const d = onDisk.get(id) ?? null;
    const l = readLocal(id);
    if (tombs.has(id)) {
      if (l) lsRemove(key(id));
      continue;
    }
    const best = !d || !l ? (d ?? l) : l.rev > d.rev ? l : d;
    if (!best) continue;
    if (best !== l) writeLocal(best);
    if (best !== d) {
      try {
        await offlineDiskPut({ ...best });
      } catch (err) {
        console.warn('the offline queue could not bring its disk copy up to date', err);
      }
    }
  }
  // The log is kept on disk too: a cleared local store gets it back.
  if (!offlineLog().length && disk.log.length) lsSetJSON(LOG_KEY, disk.log.slice(-LOG_MAX));
  const old = disk.tombstones.filter((t) => typeof t.at === 'number' && t.at < now - TOMBSTONE_KEEP_MS).map((t) => t.id);
  if (old.length) await offlineDiskRemoveTombstones(old).catch(() => undefined);
  notifyChange();
}

// --- Changes, in this tab and in others -------------------------------------------------------------

type Listener = () => void;
const LISTENERS = new Set<Listener>();
let listening = false;
let queued = false;

/** Called after any offline sale changed, here or in another tab; returns the disposer. */
export function onOfflineChange(listener: Listener): () => void {
  LISTENERS.add(listener);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('storage', (e) => {
      if (e.key === null || e.key.startsWith(PREFIX) || e.key === BOOKED_KEY) notifyChange();
    });
  }
  return () => LISTENERS.delete(listener);
}

function notifyChange(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    for (const l of [...LISTENERS]) {
      try {
        l();
      } catch (err) {
        console.warn('an offline listener failed', err);
      }
    }
  });
}
