// The journal of money operations. Every request that moves money or its record is written here, durably,
// before it is sent, and stays until its outcome is known: done (2xx, a repeat included), refused (a 4xx
// that says no, while no attempt of it went unanswered) or still unknown (no answer, a time-out, 408, 429,
// 5xx, an answer nobody can read). An unknown entry is sent again only under the user and store it was made
// for, with its own request id and body, by one tab at a time, and is never dropped without the cashier.
import { api, ApiError, BadAnswerError, CHANGE_TIMEOUT_MS, NetworkError, TimeoutError, errorText, type Json } from './api';
import { lsGet, lsGetJSON, lsKeys, lsRemove, lsSet, lsSetJSON, type LocalKey } from './local-store';
import { clientRequestId } from './request-id';
import { curStore, scopeGeneration } from './scope';
import { ME } from './session-state';

/** What a money operation is; each subsystem names its own. */
export type JournalKind = string;

export type JournalState =
  /** Written, and its first attempt is on its way. */
  | 'sending'
  /** An attempt went unanswered (or was answered by a gateway): it may have been carried out. */
  | 'unknown'
  /** Sent and accepted, but the money behind it is not settled yet (a payment order waiting for the
   * customer, a paid sale waiting for its booking). The owner moves it on. */
  | 'waiting';

export interface JournalEntry {
  id: string;
  kind: JournalKind;
  /** One line for the cashier: what it is (method, patient, order number). */
  subject: string;
  /** The money it moves, shown with the entry. */
  amount: number;
  /** The client request id, where the endpoint takes one; a retry always carries the same. */
  requestId?: string;
  method: string;
  path: string;
  /** The body as sent last, without one-time codes. */
  body: Json;
  /** The user and store it was made for: it is sent again only under them. */
  user: string;
  store: number | null;
  /** Unix time in ms when it was made and last tried. */
  createdAt: number;
  triedAt: number;
  state: JournalState;
  attempts: number;
  /** True once any attempt went unanswered: a later refusal no longer settles it. */
  everUnknown: boolean;
  /** The last refusal or failure text, shown with the entry. */
  lastError: string;
  /** The form it came from let it go ("另起一单"): it is sent again only from the list. */
  detached: boolean;
  /** What the owning subsystem keeps with it (the sale to restore, a payment-order number, figures). */
  data: Json;
}

export type Outcome = 'done' | 'refused' | 'unknown';

/** How an attempt ended. `inScope` is false when the store, login or session changed while it was on its
 * way: the caller then leaves the screen alone and the journal's own words tell the cashier. */
export interface SendResult {
  outcome: Outcome | 'busy' | 'gone' | 'foreign' | 'unsaved';
  entry: JournalEntry | null;
  answer?: Json;
  error?: unknown;
  inScope: boolean;
}

const PREFIX: LocalKey = 'qv_jn_';
const LOG_KEY: LocalKey = 'qv_jnlog';
const SETTLED_KEY: LocalKey = 'qv_jnsettled';
const LOG_MAX = 100;
const SETTLED_MAX = 50;
/** A retry after a time-out goes out no sooner than this after the abort. */
export const RETRY_AFTER_TIMEOUT_MS = 5000;

const entryKey = (id: string): LocalKey => `${PREFIX}${id}`;

/** The outcome rule: what an attempt's answer says about the operation. */
export function outcomeOf(err: unknown, everUnknown: boolean): Outcome {
  if (err === null || err === undefined) return 'done';
  if (err instanceof BadAnswerError || err instanceof NetworkError) return 'unknown';
  if (err instanceof ApiError) {
    const s = err.status;
    if (s >= 200 && s < 300) return 'done';
    if (s === 408 || s === 429 || s >= 500 || s < 200) return 'unknown';
    // A no to a retry does not undo what an unanswered earlier attempt may have done.
    return everUnknown ? 'unknown' : 'refused';
  }
  return 'unknown';
}

/** The user entries belong to: the same person across logins on this PC. */
export function journalUser(): string {
  const id = ME?.id ?? ME?.phone;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function readEntry(id: string): JournalEntry | null {
  const e = lsGetJSON<Partial<JournalEntry>>(entryKey(id));
  if (!e || typeof e !== 'object' || typeof e.id !== 'string' || typeof e.kind !== 'string' || typeof e.path !== 'string') return null;
  return {
    id: e.id,
    kind: e.kind,
    subject: typeof e.subject === 'string' ? e.subject : '',
    amount: typeof e.amount === 'number' && Number.isFinite(e.amount) ? e.amount : 0,
    requestId: typeof e.requestId === 'string' && e.requestId ? e.requestId : undefined,
    method: typeof e.method === 'string' ? e.method : 'POST',
    path: e.path,
    body: e.body && typeof e.body === 'object' ? e.body : {},
    user: typeof e.user === 'string' ? e.user : '',
    store: typeof e.store === 'number' ? e.store : null,
    createdAt: typeof e.createdAt === 'number' ? e.createdAt : 0,
    triedAt: typeof e.triedAt === 'number' ? e.triedAt : 0,
    state: e.state === 'waiting' || e.state === 'sending' ? e.state : 'unknown',
    attempts: typeof e.attempts === 'number' ? e.attempts : 0,
    everUnknown: e.everUnknown === true,
    lastError: typeof e.lastError === 'string' ? e.lastError : '',
    detached: e.detached === true,
    data: e.data && typeof e.data === 'object' ? e.data : {},
  };
}

/** Writes an entry and reads it back: false when the local store did not keep it. */
function writeEntry(entry: JournalEntry): boolean {
  const text = JSON.stringify(entry);
  lsSet(entryKey(entry.id), text);
  const ok = lsGet(entryKey(entry.id)) === text;
  notifyChange();
  return ok;
}

function removeEntry(id: string): void {
  lsRemove(entryKey(id));
  notifyChange();
}

/** One entry as stored now, or null when it has been settled (here or in another tab). */
export function journalEntry(id: string): JournalEntry | null {
  return readEntry(id);
}

/** True while an attempt of the entry may still be on its way (in this tab or another); an entry left
 * 'sending' by a tab that was closed mid-attempt counts as unknown once the attempt's bound has passed. */
export function journalInFlight(e: JournalEntry, now = Date.now()): boolean {
  return e.state === 'sending' && now - e.triedAt < CHANGE_TIMEOUT_MS + IN_FLIGHT_MARGIN_MS;
}
const IN_FLIGHT_MARGIN_MS = 15_000;

/** Every entry on this PC, oldest first. */
export function journalEntries(): JournalEntry[] {
  const out: JournalEntry[] = [];
  for (const key of lsKeys(PREFIX)) {
    const e = readEntry(key.slice(PREFIX.length));
    if (e) out.push(e);
  }
  return out.sort((a, b) => a.createdAt - b.createdAt);
}

/** Entries of the user and store at the desk now. */
export function myEntries(kind?: JournalKind): JournalEntry[] {
  const user = journalUser();
  return journalEntries().filter((e) => e.user === user && e.store === curStore && (!kind || e.kind === kind));
}

/** How many entries belong to other users of this PC: they are counted, never shown. */
export function othersCount(): number {
  const user = journalUser();
  return journalEntries().filter((e) => e.user !== user && e.state !== 'waiting').length;
}

export interface NewEntry {
  kind: JournalKind;
  subject: string;
  amount: number;
  method?: string;
  path: string;
  body: Json;
  /** Prefix of a client request id ("CID", "AGG", "CP"…), or a ready id; none when the endpoint takes none. */
  requestIdPrefix?: string;
  requestId?: string;
  data?: Json;
}

/** Makes and stores a new entry before anything is sent; null when the local store would not keep it. */
export function journalCreate(draft: NewEntry): JournalEntry | null {
  const now = Date.now();
  const entry: JournalEntry = {
    id: clientRequestId('J', now),
    kind: draft.kind,
    subject: draft.subject,
    amount: draft.amount,
    requestId: draft.requestId ?? (draft.requestIdPrefix ? clientRequestId(draft.requestIdPrefix, now) : undefined),
    method: draft.method ?? 'POST',
    path: draft.path,
    body: draft.body,
    user: journalUser(),
    store: curStore,
    createdAt: now,
    triedAt: 0,
    state: 'sending',
    attempts: 0,
    everUnknown: false,
    lastError: '',
    detached: false,
    data: draft.data ?? {},
  };
  if (writeEntry(entry)) return entry;
  lsRemove(entryKey(entry.id));
  return null;
}

/** Changes an entry (a form's edits before the next press, a new phase); false when it is gone or the
 * local store would not keep the change. */
export function journalUpdate(id: string, patch: Partial<Pick<JournalEntry, 'subject' | 'amount' | 'body' | 'path' | 'state' | 'data' | 'detached' | 'lastError'>>): JournalEntry | null {
  const entry = readEntry(id);
  if (!entry) return null;
  const next = { ...entry, ...patch };
  return writeEntry(next) ? next : null;
}

/** The next request of a longer operation (the booking after the payment): a new path, body and request id,
 * whose attempts start afresh. */
export function journalNextStep(id: string, step: { path: string; body: Json; requestIdPrefix?: string; requestId?: string; state?: JournalState; data?: Json }): JournalEntry | null {
  const entry = readEntry(id);
  if (!entry) return null;
  const next: JournalEntry = {
    ...entry,
    path: step.path,
    body: step.body,
    requestId: step.requestId ?? (step.requestIdPrefix ? clientRequestId(step.requestIdPrefix) : undefined),
    state: step.state ?? 'waiting',
    attempts: 0,
    everUnknown: false,
    lastError: '',
    data: step.data ?? entry.data,
  };
  TIMED_OUT_AT.delete(id);
  return writeEntry(next) ? next : null;
}

/** Writes back an entry a form still holds after the local store lost it (cleared by hand or by the
 * browser): the same id and request id, never a new one. An attempt of it may have been carried out, so a
 * later refusal no longer settles it. Null when the entry is there, was settled, or cannot be kept. */
export function journalRewrite(entry: JournalEntry): JournalEntry | null {
  if (readEntry(entry.id) || settledMark(entry.id)) return null;
  const back: JournalEntry = { ...entry, state: entry.state === 'waiting' ? 'waiting' : 'unknown', everUnknown: entry.everUnknown || entry.attempts > 0 };
  return writeEntry(back) ? back : null;
}

/** Settles an entry as done or refused: it leaves the journal, and other tabs hear of it. */
export function journalSettle(id: string, outcome: 'done' | 'refused', note: Json = {}): void {
  rememberSettled(id, outcome, note);
  removeEntry(id);
}

interface SettledMark {
  id: string;
  outcome: 'done' | 'refused';
  at: number;
  note: Json;
}

function rememberSettled(id: string, outcome: 'done' | 'refused', note: Json): void {
  const list = (lsGetJSON<SettledMark[]>(SETTLED_KEY) ?? []).filter((m) => m && m.id !== id);
  list.push({ id, outcome, at: Date.now(), note });
  lsSetJSON(SETTLED_KEY, list.slice(-SETTLED_MAX));
}

/** How an entry that left the journal was settled, here or in another tab; null when unknown. */
export function settledMark(id: string): SettledMark | null {
  return (lsGetJSON<SettledMark[]>(SETTLED_KEY) ?? []).find((m) => m && m.id === id) ?? null;
}

export interface LogRecord {
  entry: JournalEntry;
  at: number;
  by: string;
  reason: string;
}

/** "放弃此笔": the cashier, having checked the order flow, gives up an unknown entry. It is kept in the log. */
export function journalAbandon(id: string, reason = '放弃此笔'): boolean {
  const entry = readEntry(id);
  if (!entry) return false;
  const log = lsGetJSON<LogRecord[]>(LOG_KEY) ?? [];
  log.push({ entry, at: Date.now(), by: journalUser(), reason });
  lsSetJSON(LOG_KEY, log.slice(-LOG_MAX));
  removeEntry(id);
  return true;
}

/** The abandoned entries kept for the record, newest last. */
export function journalLog(): LogRecord[] {
  return lsGetJSON<LogRecord[]>(LOG_KEY) ?? [];
}

// --- One tab at a time -------------------------------------------------------------------------------

const TAB_ID = clientRequestId('T');
const LEASE_MS = 8000;
const LEASE_RENEW_MS = 2000;
const LEASE_SETTLE_MS = 60;

interface Lease {
  owner: string;
  until: number;
}

const leaseKey = (name: string): LocalKey => `qv_jnlease_${name}`;

function leaseHeld(name: string, now: number): Lease | null {
  const l = lsGetJSON<Lease>(leaseKey(name));
  return l && typeof l.owner === 'string' && typeof l.until === 'number' && l.until > now ? l : null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A lease in the local store, for pages without `navigator.locks`: written, read back after a pause (a tab
 * writing at the same moment overwrites it and wins), renewed while held. */
async function withLease<T>(name: string, fn: () => Promise<T>): Promise<T | typeof BUSY> {
  const held = leaseHeld(name, Date.now());
  if (held && held.owner !== TAB_ID) return BUSY;
  lsSetJSON(leaseKey(name), { owner: TAB_ID, until: Date.now() + LEASE_MS });
  await sleep(LEASE_SETTLE_MS);
  if (leaseHeld(name, Date.now())?.owner !== TAB_ID) return BUSY;
  const renew = setInterval(() => lsSetJSON(leaseKey(name), { owner: TAB_ID, until: Date.now() + LEASE_MS }), LEASE_RENEW_MS);
  try {
    return await fn();
  } finally {
    clearInterval(renew);
    if (lsGetJSON<Lease>(leaseKey(name))?.owner === TAB_ID) lsRemove(leaseKey(name));
  }
}

const BUSY = Symbol('busy');

interface LockManagerLike {
  request<T>(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<T>): Promise<T>;
}

/** Runs `fn` while this tab alone holds the named lock; BUSY when another tab or call holds it. */
export async function withTabLock<T>(name: string, fn: () => Promise<T>): Promise<T | typeof BUSY> {
  if (HELD.has(name)) return BUSY;
  HELD.add(name);
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    if (locks && globalThis.isSecureContext && !FORCE_LEASE) {
      return await locks.request(`qv_${name}`, { ifAvailable: true }, async (lock) => (lock ? fn() : BUSY));
    }
    return await withLease(name, fn);
  } finally {
    HELD.delete(name);
  }
}

export { BUSY as LOCK_BUSY };

/** Locks held by this tab, so that two calls of one tab never send the same entry at once. */
const HELD = new Set<string>();
let FORCE_LEASE = false;

/** Tests: use the local-store lease even where `navigator.locks` exists. */
export function useLeaseForTests(on: boolean): void {
  FORCE_LEASE = on;
}

// --- Sending ------------------------------------------------------------------------------------------

/** When each entry's last attempt was aborted at its bound, on this tab's clock of elapsed time. */
const TIMED_OUT_AT = new Map<string, number>();

export interface SendOptions {
  /** Fields sent with this attempt only and never stored (one-time SMS codes). */
  transient?: Json;
  /** Field of the body that carries the request id (default `clientRequestId`). */
  requestIdField?: string;
  timeoutMs?: number;
  /** A done attempt leaves the entry in the journal as waiting (its answer kept in `data.answer`): the
   * operation goes on with a next step (a payment order waits for its payment, then for its booking). */
  thenWait?: boolean;
  /** A refusal leaves the entry in the journal as waiting, its text kept: the money behind it has moved
   * (a paid sale whose booking was refused) and it must not be dropped. */
  keepRefused?: boolean;
}

/** Decides an unknown entry without a request id by reading the back office's state: 'done' when it was
 * carried out, 'none' when nothing happened (it may be sent again), 'unknown' when the read cannot tell. */
export type Resolver = (entry: JournalEntry) => Promise<'done' | 'none' | 'unknown'>;
const RESOLVERS = new Map<JournalKind, Resolver>();

export function registerResolver(kind: JournalKind, resolver: Resolver): void {
  RESOLVERS.set(kind, resolver);
}

/** Reads the state that decides an unknown entry, when its kind has a reader. */
export async function journalResolve(id: string): Promise<'done' | 'none' | 'unknown'> {
  const entry = readEntry(id);
  if (!entry) return 'done';
  const resolver = RESOLVERS.get(entry.kind);
  if (!resolver) return 'unknown';
  try {
    return await resolver(entry);
  } catch {
    return 'unknown';
  }
}

function bodyOf(entry: JournalEntry, opts: SendOptions): Json {
  const body: Json = { ...entry.body, ...(opts.transient ?? {}) };
  if (entry.requestId) body[opts.requestIdField ?? 'clientRequestId'] = entry.requestId;
  return body;
}

/** One attempt of an entry: locked against other tabs, under the entry's own user and store, with its own
 * id and body. The entry is updated with the outcome; done and refused entries leave the journal. */
export async function journalSend(id: string, opts: SendOptions = {}): Promise<SendResult> {
  const generation = scopeGeneration();
  const got = await withTabLock(`jn_${id}`, async (): Promise<SendResult> => {
    const entry = readEntry(id);
    if (!entry) return { outcome: 'gone', entry: null, inScope: true };
    if (entry.user !== journalUser() || entry.store !== curStore) return { outcome: 'foreign', entry, inScope: true };
    const abortedAt = TIMED_OUT_AT.get(id);
    if (abortedAt !== undefined) {
      const wait = abortedAt + RETRY_AFTER_TIMEOUT_MS - performance.now();
      if (wait > 0) await sleep(wait);
    }
    // An unknown entry without a request id is decided by the back office's state before it goes again.
    if (!entry.requestId && entry.everUnknown) {
      const state = await journalResolve(id);
      if (state === 'done') {
        journalSettle(id, 'done', { resolved: true });
        return { outcome: 'done', entry, inScope: generation === scopeGeneration() };
      }
      if (state === 'unknown') return { outcome: 'unknown', entry, inScope: generation === scopeGeneration() };
    }
    const attempt: JournalEntry = { ...entry, state: 'sending', attempts: entry.attempts + 1, triedAt: Date.now() };
    if (!writeEntry(attempt)) return { outcome: 'unsaved', entry, inScope: true };
    let answer: Json | undefined;
    let error: unknown = null;
    try {
      answer = await api(entry.path, entry.method, bodyOf(entry, opts), { anyScope: true, strictJson: true, timeoutMs: opts.timeoutMs ?? CHANGE_TIMEOUT_MS });
      TIMED_OUT_AT.delete(id);
    } catch (err) {
      error = err;
      if (err instanceof TimeoutError) TIMED_OUT_AT.set(id, performance.now());
      else TIMED_OUT_AT.delete(id);
    }
    const outcome = outcomeOf(error, entry.everUnknown);
    const inScope = generation === scopeGeneration();
    if (outcome === 'done') {
      if (opts.thenWait) {
        const waiting: JournalEntry = { ...attempt, state: 'waiting', lastError: '', data: { ...attempt.data, answer: answer ?? {} } };
        writeEntry(waiting);
        return { outcome, entry: waiting, answer, inScope };
      }
      journalSettle(id, 'done', { answer: answer ?? {} });
      return { outcome, entry: attempt, answer, inScope };
    }
    if (outcome === 'refused' && opts.keepRefused) {
      const kept: JournalEntry = { ...attempt, state: 'waiting', lastError: failureText(error) };
      writeEntry(kept);
      return { outcome, entry: kept, error, inScope };
    }
    if (outcome === 'refused') {
      journalSettle(id, 'refused', { error: errorText(error) });
      return { outcome, entry: attempt, error, inScope };
    }
    const kept: JournalEntry = { ...attempt, state: 'unknown', everUnknown: true, lastError: failureText(error) };
    writeEntry(kept);
    return { outcome, entry: kept, error, inScope };
  });
  if (got === BUSY) return { outcome: 'busy', entry: readEntry(id), inScope: generation === scopeGeneration() };
  return got;
}

/** The text kept with an unknown entry: the refusal of a retry, or what went wrong with the answer. */
function failureText(err: unknown): string {
  if (err instanceof TimeoutError) return '请求超时，结果未知';
  if (err instanceof NetworkError) return '网络中断，结果未知';
  if (err instanceof ApiError && err.message) return err.message;
  return errorText(err, '结果未知');
}

// --- Changes, in this tab and in others -------------------------------------------------------------

type ChangeListener = () => void;
const LISTENERS: ChangeListener[] = [];
let listening = false;
let notifyQueued = false;

/** Called after any entry changed, here or in another tab (once per turn of the event loop). */
export function onJournalChange(listener: ChangeListener): void {
  LISTENERS.push(listener);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('storage', (e) => {
      if (e.key === null || e.key.startsWith(PREFIX) || e.key === SETTLED_KEY) notifyChange();
    });
  }
}

function notifyChange(): void {
  if (notifyQueued) return;
  notifyQueued = true;
  queueMicrotask(() => {
    notifyQueued = false;
    for (const l of LISTENERS) {
      try {
        l();
      } catch (err) {
        console.warn('a journal listener failed', err);
      }
    }
  });
}

// --- The button of an operation on its way --------------------------------------------------------

/** From this long on, a button whose request is on its way says so. */
export const SLOW_LABEL_MS = 10_000;

/** Shows "处理中…" on the button once its request has taken 10 s; the returned function puts the text back. */
export function slowLabel(btn: HTMLElement | null): () => void {
  if (!btn) return () => {};
  const text = btn.textContent ?? '';
  const timer = setTimeout(() => {
    btn.textContent = '处理中…';
  }, SLOW_LABEL_MS);
  return () => {
    clearTimeout(timer);
    if (btn.textContent === '处理中…') btn.textContent = text;
  };
}
