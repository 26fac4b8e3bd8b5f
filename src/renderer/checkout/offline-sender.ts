// Books the cash sales taken offline once the back office answers again: oldest first, for the user and
// store at the desk, one sender per PC (a lock all tabs share), each attempt with the sale's own request id
// and body, after a live sale rather than before it. Woken by any answer of the back office, the browser's
// `online` event, the page becoming visible and a 30 s timer, never by the probe alone; a small random
// delay before a batch keeps a chain's PCs from all sending at once.
import { api, NetworkError, onHttpAnswer, type Json } from '../core/api';
import { SHIFT_CURRENT } from '../../shared/contract/shifts';
import { SALE_CREATE } from '../../shared/contract/sales';
import { journalUser, LOCK_BUSY, withTabLock } from '../core/journal';
import { lsGet } from '../core/local-store';
import { curStore, loggedIn, onSessionStart, onStoreChange } from '../core/scope';
import { TOKEN } from '../core/session-state';
import { BUSY_CHECKS } from '../core/page-idle';
import { contribute } from '../core/contributions';
import { saleBusy } from './cart';
import { LAST_ORDER, setLastOrder } from './last-order';
import { myOfflineSales, offlineKnown, offlineSale, offlineSettleBooked, offlineUpdate, type OfflineSale, type OfflineShift } from './offline-queue';
import { bookedNo, offlineBackoffMs, offlineOutcome } from './offline-rules';

export const SYNC_INTERVAL_MS = 30_000;
/** The random delay before a batch is at most this long; a desk setting may make it shorter or longer. */
const SPREAD_DEFAULT_MS = 1500;
const SPREAD_KEY = 'qv_sync_spread_ms';
/** While a live sale is being rung up or paid, the sender looks again this often. */
const LIVE_SALE_WAIT_MS = 500;

export interface SyncState {
  /** While a batch is sending: how many of how many. */
  progress: { done: number; total: number } | null;
  /** Booked by the last batch that booked any. */
  booked: number;
}

const STATE: SyncState = { progress: null, booked: 0 };
let RUNNING = false;
/** No attempt before this time (this page's clock of elapsed time): a pause after a failure or a 429. */
let NEXT_AT = 0;
let WAKE: ReturnType<typeof setTimeout> | undefined;

type Listener = () => void;
const LISTENERS = new Set<Listener>();

/** Called whenever the sender's progress changes; returns the disposer. */
export function onSyncChange(listener: Listener): () => void {
  LISTENERS.add(listener);
  return () => LISTENERS.delete(listener);
}

function notify(): void {
  for (const l of [...LISTENERS]) {
    try {
      l();
    } catch (err) {
      console.warn('a sync listener failed', err);
    }
  }
}

export function offlineSyncState(): SyncState {
  return { progress: STATE.progress ? { ...STATE.progress } : null, booked: STATE.booked };
}

/** True while this page is sending the queue (a new interface bundle waits for it). */
export function offlineSenderBusy(): boolean {
  return RUNNING;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function spreadMs(): number {
  const set = Number(lsGet(SPREAD_KEY));
  const bound = lsGet(SPREAD_KEY) !== null && Number.isFinite(set) ? Math.min(Math.max(set, 0), 10_000) : SPREAD_DEFAULT_MS;
  return Math.floor(Math.random() * bound);
}

const sendable = (s: OfflineSale) => s.state === 'queued' && offlineKnown(s);

function wakeAt(ms: number): void {
  if (WAKE !== undefined) clearTimeout(WAKE);
  WAKE = setTimeout(() => {
    WAKE = undefined;
    kickOfflineSync();
  }, Math.max(0, ms));
}

/** Starts a batch when there is something to send, nothing is sending, and no pause is running. */
export function kickOfflineSync(): void {
  if (RUNNING || !TOKEN || !loggedIn() || curStore === null) return;
  if (!myOfflineSales().some(sendable)) return;
  const wait = NEXT_AT - performance.now();
  if (wait > 0) {
    wakeAt(wait);
    return;
  }
  RUNNING = true;
  void runBatch().finally(() => {
    RUNNING = false;
    notify();
  });
}

async function runBatch(): Promise<void> {
  await sleep(spreadMs());
  const got = await withTabLock('offline_sender', () => sendBatch());
  // Another tab of this PC is sending: it books them.
  if (got === LOCK_BUSY) return;
}

/** The store's open shift now: null when none is open; undefined when it could not be read. */
async function shiftNow(store: number): Promise<OfflineShift | null | undefined | 'down'> {
  try {
    const { shift } = await api(SHIFT_CURRENT, { query: { storeId: store } }, { anyScope: true });
    if (!shift) return null;
    const id = String(shift.id);
    return { id, no: shift.shift_no ?? id };
  } catch (err) {
    return err instanceof NetworkError ? 'down' : undefined;
  }
}

/** The shift a sale was taken in, when it differs from the one it is booked in. */
function crossShiftOf(sale: OfflineSale, now: OfflineShift | null | undefined): string | null {
  if (now === undefined) return null;
  if ((sale.shift?.id ?? null) === (now?.id ?? null)) return null;
  return sale.shift ? sale.shift.no || sale.shift.id : '无';
}

async function sendBatch(): Promise<void> {
  const store = curStore;
  const user = journalUser();
  if (store === null || !TOKEN) return;
  const list = myOfflineSales().filter(sendable);
  if (!list.length) return;
  const shift = await shiftNow(store);
  if (shift === 'down') {
    pause(1);
    return;
  }
  STATE.progress = { done: 0, total: list.length };
  let booked = 0;
  notify();
  try {
    for (const seen of list) {
      while (saleBusy() && TOKEN && curStore === store) await sleep(LIVE_SALE_WAIT_MS);
      if (!TOKEN || !loggedIn() || curStore !== store || journalUser() !== user) return;
      const sale = offlineSale(seen.id);
      if (sale && sendable(sale)) {
        const step = await bookOne(sale, shift);
        if (step === 'booked') booked += 1;
        if (step === 'stop') return;
      }
      if (STATE.progress) STATE.progress.done += 1;
      notify();
    }
  } finally {
    STATE.progress = null;
    if (booked > 0) STATE.booked = booked;
    notify();
  }
  // Sales taken while this batch was sending go next.
  if (myOfflineSales().some(sendable)) wakeAt(0);
}

function pause(failures: number, afterMs?: number): void {
  const wait = afterMs ?? offlineBackoffMs(failures);
  NEXT_AT = performance.now() + wait;
  wakeAt(wait);
}

async function bookOne(sale: OfflineSale, shift: OfflineShift | null | undefined): Promise<'booked' | 'next' | 'stop'> {
  let answer: Json = {};
  let error: unknown = null;
  try {
    answer = await api(SALE_CREATE.path, SALE_CREATE.method, { ...sale.body, clientRequestId: sale.requestId }, { anyScope: true, strictJson: true });
  } catch (err) {
    error = err;
  }
  const out = offlineOutcome(error);
  if (out.kind === 'booked') {
    const { orderNo, orderId } = bookedNo(answer);
    await offlineSettleBooked(sale, { orderNo, orderId, crossShift: crossShiftOf(sale, shift) });
    NEXT_AT = 0;
    // The receipt of the last sale reprints under its order number now.
    if (LAST_ORDER?.localNo === sale.localNo) setLastOrder({ ...LAST_ORDER, orderNo, orderId, status: String(answer.status ?? 'paid'), localNo: sale.localNo });
    return 'booked';
  }
  if (out.kind === 'refused') {
    await offlineUpdate(sale.id, { state: 'refused', lastError: out.text, attempts: sale.attempts + 1, failures: 0 });
    return 'next';
  }
  // A 401 has ended the session: the sale waits for the same user's login.
  if (out.kind === 'login') return 'stop';
  const failures = sale.failures + 1;
  await offlineUpdate(sale.id, { attempts: sale.attempts + 1, failures, everUnknown: true, lastError: '' });
  pause(failures, out.afterMs);
  return 'stop';
}

let bound = false;

/** Wires the sender's triggers, once; returns the disposer. */
export function startOfflineSender(): () => void {
  if (bound) return () => {};
  bound = true;
  const disposers: (() => void)[] = [];
  disposers.push(onHttpAnswer(() => kickOfflineSync()));
  const online = () => kickOfflineSync();
  const visible = () => {
    if (document.visibilityState === 'visible') kickOfflineSync();
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', visible);
  disposers.push(() => window.removeEventListener('online', online));
  disposers.push(() => document.removeEventListener('visibilitychange', visible));
  const timer = setInterval(() => kickOfflineSync(), SYNC_INTERVAL_MS);
  disposers.push(() => clearInterval(timer));
  // A session's first store is set right after its start is announced, without an announcement of its own.
  disposers.push(onSessionStart(() => queueMicrotask(kickOfflineSync)));
  disposers.push(onStoreChange(() => kickOfflineSync()));
  disposers.push(contribute(BUSY_CHECKS, 'offline-sender', { busy: () => RUNNING, evenLoggedOut: true }));
  return () => {
    for (const d of disposers) d();
    bound = false;
  };
}
