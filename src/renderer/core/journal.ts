// The journal of money operations. Every request that moves money or its record is written here before it
// is sent, and stays until its outcome is known: done (2xx, a repeat included), refused (a 4xx that says no,
// while no attempt of it went unanswered) or still unknown (no answer, a time-out, 408, 429, 5xx, an answer
// nobody can read). Each entry has two copies: the local store's (for the list, other tabs' `storage`
// events and the synchronous reads of the form) and the disk's (IndexedDB, strict durability), which is the
// one that counts: nothing is sent before it is committed. An unknown entry is sent again only under the
// user and store it was made for, with its own request id and body, by one sender at a time, and is never
// dropped without the cashier.
import { api, ApiError, BadAnswerError, CHANGE_TIMEOUT_MS, NetworkError, TimeoutError, errorText, type Json } from './api';
import { desktopBridge } from './bridge';
import { diskClaim, diskPut, diskReadAll, diskRemove, diskSettle } from './journal-disk';
import type { JournalEntry, JournalKind, JournalState, Outcome, SendResult } from './journal-entry';
import { lsGet, lsGetJSON, lsKeys, lsRemove, lsSet, lsSetJSON, type LocalKey } from './local-store';
import { clientRequestId } from './request-id';
import { holdPageLock, livePageIds, lockManager, PAGE_ID } from './page-locks';
import { kindData, kindRow, kindStep, journalKinds, type KindRow, type RecoveryRun, type Verdict } from './journal-kinds';
import { curStore, scopeGeneration } from './scope';
import { ME, TOKEN } from './session-state';

export type { JournalEntry, JournalKind, JournalState, Outcome, SendResult } from './journal-entry';

const PREFIX: LocalKey = 'qv_jn_';
const LOG_KEY: LocalKey = 'qv_jnlog';
const SETTLED_KEY: LocalKey = 'qv_jnsettled';
const LOG_MAX = 100;
const SETTLED_MAX = 50;
/** A retry after a time-out goes out no sooner than this after the abort. */
export const RETRY_AFTER_TIMEOUT_MS = 5000;
/** Tombstones of settled entries are kept this long, so that a copy left in one store is not restored. */
export const TOMBSTONE_KEEP_MS = 14 * 24 * 3600_000;

const entryKey = (id: string): LocalKey => `${PREFIX}${id}`;

/** The text of an attempt whose page ended or stopped before its answer came. */
const LOST_TEXT = '上次提交未完成，结果未知';
/** The text of an entry whose attempt in another window may still reach the back office. */
export const CONTESTED_TEXT = '另一窗口的提交可能仍在途中，结果未知，请核对后处理';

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

/** An entry as read from either store, with defaults for what an older copy lacks; null when it is not one. */
function entryOf(e: Partial<JournalEntry> | null | undefined): JournalEntry | null {
  if (!e || typeof e !== 'object' || typeof e.id !== 'string' || typeof e.kind !== 'string' || typeof e.path !== 'string') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: e.id,
    kind: e.kind,
    subject: str(e.subject),
    amount: num(e.amount),
    requestId: typeof e.requestId === 'string' && e.requestId ? e.requestId : undefined,
    method: typeof e.method === 'string' ? e.method : 'POST',
    path: e.path,
    body: e.body && typeof e.body === 'object' ? e.body : {},
    user: str(e.user),
    store: typeof e.store === 'number' ? e.store : null,
    createdAt: num(e.createdAt),
    triedAt: num(e.triedAt),
    state: e.state === 'waiting' || e.state === 'sending' ? e.state : 'unknown',
    attempts: num(e.attempts),
    everUnknown: e.everUnknown === true,
    lastError: str(e.lastError),
    detached: e.detached === true,
    data: e.data && typeof e.data === 'object' ? e.data : {},
    rev: num(e.rev),
    holder: str(e.holder),
    attempt: str(e.attempt),
    contested: e.contested === true,
  };
}

/** Entries being settled by this page: gone for it at once, removed from the local store once their
 * tombstone is on disk. */
const SETTLING = new Set<string>();

/** The local copy as stored. */
function readLocal(id: string): JournalEntry | null {
  if (SETTLING.has(id)) return null;
  return entryOf(lsGetJSON<Partial<JournalEntry>>(entryKey(id)));
}

/** Writes the local copy and reads it back: false when the local store did not keep it. */
function writeLocal(entry: JournalEntry): boolean {
  const text = JSON.stringify(entry);
  lsSet(entryKey(entry.id), text);
  const ok = lsGet(entryKey(entry.id)) === text;
  notifyChange();
  return ok;
}

/** The last commit of each entry written by this page, and the entries whose last commit failed. */
const PENDING = new Map<string, Promise<boolean>>();
const UNSAVED = new Set<string>();

/** Commits an entry to disk; the shell is asked to write out the local store too. */
function commit(entry: JournalEntry): Promise<boolean> {
  const done = diskPut({ ...entry }).then(
    () => {
      UNSAVED.delete(entry.id);
      flushShellStorage();
      return true;
    },
    (err: unknown) => {
      UNSAVED.add(entry.id);
      console.warn('the journal could not write to disk', err);
      return false;
    },
  );
  PENDING.set(entry.id, done);
  void done.then(() => {
    if (PENDING.get(entry.id) === done) PENDING.delete(entry.id);
  });
  return done;
}

function flushShellStorage(): void {
  try {
    desktopBridge()?.flushStorage?.();
  } catch {
    /* best effort */
  }
}

/** Writes an entry to both stores: the local copy at once (false when it was not kept), the disk copy
 * committed in the background; a send waits for it. */
function writeEntry(entry: JournalEntry): JournalEntry | null {
  const next = { ...entry, rev: entry.rev + 1 };
  if (!writeLocal(next)) return null;
  void commit(next);
  return next;
}

/** True once the entry's latest version is on disk (IndexedDB, strict), committing it again after a failed
 * commit: what a send waits for before anything goes. */
export async function journalOnDisk(id: string): Promise<boolean> {
  return ensureOnDisk(id);
}

async function ensureOnDisk(id: string): Promise<boolean> {
  await PENDING.get(id);
  if (!UNSAVED.has(id)) return true;
  const e = readLocal(id);
  return e ? commit(e) : true;
}

/** What the cashier sees of an entry: one left sending by a page whose attempt is no longer on its way
 * (closed, killed, stopped) is unknown. */
function shown(e: JournalEntry | null): JournalEntry | null {
  if (!e || e.state !== 'sending' || e.attempts === 0 || journalInFlight(e)) return e;
  // Without a request id the attempt must not be repeated blind: the cashier is told it may still arrive.
  return { ...e, state: 'unknown', everUnknown: true, lastError: e.contested || !e.requestId ? CONTESTED_TEXT : e.lastError || LOST_TEXT };
}

/** One entry as stored now, or null when it has been settled (here or in another tab). */
export function journalEntry(id: string): JournalEntry | null {
  return shown(readLocal(id));
}

/** Every entry on this PC, oldest first. */
export function journalEntries(): JournalEntry[] {
  const out: JournalEntry[] = [];
  for (const key of lsKeys(PREFIX)) {
    const e = journalEntry(key.slice(PREFIX.length));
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
  /** A ready request id (the form's own); otherwise one is made by the kind's rule for its endpoint. */
  requestId?: string;
  data?: Json;
}

/** A request id by the rule of the kind's step for this endpoint; none when the step takes none. */
function requestIdFor(kind: JournalKind, path: string, method: string, now?: number): string | undefined {
  const prefix = kindStep(kindRow(kind), path, method)?.requestId;
  return prefix ? clientRequestId(prefix, now) : undefined;
}

/** Makes and stores a new entry before anything is sent; null when the local store would not keep it.
 * Its commit to disk is awaited by the send, which sends nothing when the commit failed. */
export function journalCreate(draft: NewEntry): JournalEntry | null {
  const now = Date.now();
  const entry: JournalEntry = {
    id: clientRequestId('J', now),
    kind: draft.kind,
    subject: draft.subject,
    amount: draft.amount,
    requestId: draft.requestId ?? requestIdFor(draft.kind, draft.path, draft.method ?? 'POST', now),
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
    rev: 0,
    holder: '',
    attempt: '',
    contested: false,
  };
  const written = writeEntry(entry);
  if (written) return written;
  lsRemove(entryKey(entry.id));
  return null;
}

/** Changes an entry (a form's edits before the next press, a new phase); null when it is gone or the
 * local store would not keep the change. */
export function journalUpdate(id: string, patch: Partial<Pick<JournalEntry, 'subject' | 'amount' | 'body' | 'path' | 'state' | 'data' | 'detached' | 'lastError'>>): JournalEntry | null {
  const entry = readLocal(id);
  if (!entry) return null;
  return writeEntry({ ...entry, ...patch });
}

/** The next request of a longer operation (the booking after the payment): a new path, body and request id
 * (a ready one, or one by the kind's rule for the new endpoint), whose attempts start afresh. */
export function journalNextStep(id: string, step: { path: string; body: Json; requestId?: string; state?: JournalState; data?: Json }): JournalEntry | null {
  const entry = readLocal(id);
  if (!entry) return null;
  TIMED_OUT_AT.delete(id);
  return writeEntry({
    ...entry,
    path: step.path,
    body: step.body,
    requestId: step.requestId ?? requestIdFor(entry.kind, step.path, entry.method),
    state: step.state ?? 'waiting',
    attempts: 0,
    everUnknown: false,
    contested: false,
    lastError: '',
    data: step.data ?? entry.data,
  });
}

/** Takes an entry out of the journal: its tombstone is committed to disk first, then both copies go. It is
 * gone for this page at once; other tabs hear of it when the local copy is removed. */
async function leaveJournal(id: string, outcome: string): Promise<void> {
  SETTLING.add(id);
  notifyChange();
  try {
    await diskSettle({ id, outcome, at: Date.now() });
    flushShellStorage();
  } catch (err) {
    // The copy left on disk comes back as unknown at the next start, never as a silent loss.
    console.warn('the journal could not write a tombstone', err);
  }
  lsRemove(entryKey(id));
  SETTLING.delete(id);
  notifyChange();
}

/** Writes back an entry a form still holds after the local store lost it (cleared by hand or by the
 * browser): the same id and request id, never a new one. An attempt of it may have been carried out, so a
 * later refusal no longer settles it. Null when the entry is there, was settled, or cannot be kept. */
export function journalRewrite(entry: JournalEntry): JournalEntry | null {
  if (readLocal(entry.id) || settledMark(entry.id)) return null;
  const back: JournalEntry = { ...entry, state: entry.state === 'waiting' ? 'waiting' : 'unknown', everUnknown: entry.everUnknown || entry.attempts > 0 };
  return writeEntry(back);
}

/** An entry handed over whole to another record that now owns its request id and body (a sale taken
 * into the offline queue): it leaves the journal with its tombstone, and no outcome is claimed for it. */
export function journalHandOff(id: string, to: string): Promise<void> {
  return leaveJournal(id, to);
}

/** Settles an entry as done or refused: it leaves the journal, and other tabs hear of it. */
export function journalSettle(id: string, outcome: 'done' | 'refused', note: Json = {}): void {
  void settle(id, outcome, note);
}

function settle(id: string, outcome: 'done' | 'refused', note: Json): Promise<void> {
  rememberSettled(id, outcome, note);
  return leaveJournal(id, outcome);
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
  const entry = journalEntry(id);
  if (!entry) return false;
  const log = lsGetJSON<LogRecord[]>(LOG_KEY) ?? [];
  log.push({ entry, at: Date.now(), by: journalUser(), reason });
  lsSetJSON(LOG_KEY, log.slice(-LOG_MAX));
  void leaveJournal(id, 'abandoned');
  return true;
}

/** The abandoned entries kept for the record, newest last. */
export function journalLog(): LogRecord[] {
  return lsGetJSON<LogRecord[]>(LOG_KEY) ?? [];
}

// --- Which page is sending ---------------------------------------------------------------------------

/** Entries this page has an attempt of on its way, with that attempt's token. */
const IN_FLIGHT = new Map<string, string>();
/** While it has attempts on their way, a page bumps its counter this often; another page that sees the
 * counter stand still this long, on its own clock of elapsed time, takes the page for stopped or gone. */
export const BEAT_MS = 1000;
export const STALE_MS = 5000;

const beatKey = (tab: string): LocalKey => `qv_jnbeat_${tab}`;
let beats = 0;
let beatTimer: ReturnType<typeof setInterval> | undefined;

function beat(): void {
  beats += 1;
  lsSet(beatKey(PAGE_ID), String(beats));
}

function startAttempt(id: string, token: string): void {
  IN_FLIGHT.set(id, token);
  beat();
  beatTimer ??= setInterval(beat, BEAT_MS);
}

function endAttempt(id: string): void {
  IN_FLIGHT.delete(id);
  if (IN_FLIGHT.size || beatTimer === undefined) return;
  clearInterval(beatTimer);
  beatTimer = undefined;
  lsRemove(beatKey(PAGE_ID));
}

/** Each other page's counter as last seen, and when (this page's elapsed time) it was seen to change. */
const SEEN = new Map<string, { count: string; at: number }>();
let recheck: ReturnType<typeof setTimeout> | undefined;

function holderLive(holder: string): boolean {
  const count = lsGet(beatKey(holder));
  if (count === null) {
    SEEN.delete(holder);
    return false;
  }
  const now = performance.now();
  const seen = SEEN.get(holder);
  if (!seen || seen.count !== count) {
    SEEN.set(holder, { count, at: now });
    return true;
  }
  return now - seen.at < STALE_MS;
}

/** True while an attempt of the entry may still be on its way from a page that is alive: this page, or
 * another whose counter is still moving. Wall-clock times play no part: an attempt stamped in the future
 * is no more on its way than one stamped long ago. */
export function journalInFlight(e: JournalEntry): boolean {
  if (e.state !== 'sending' || e.attempts === 0 || !e.holder) return false;
  if (e.holder === PAGE_ID) return IN_FLIGHT.get(e.id) === e.attempt;
  const live = holderLive(e.holder);
  // Listeners look again once the other page may have gone quiet.
  if (live && recheck === undefined) {
    recheck = setTimeout(() => {
      recheck = undefined;
      notifyChange();
    }, STALE_MS + 100);
  }
  return live;
}

// A page that is leaving cancels its requests: their attempts end, unknown, and are no longer on their way.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    for (const [id, token] of IN_FLIGHT) {
      const e = readLocal(id);
      if (!e || e.attempt !== token) continue;
      const ended: JournalEntry = { ...e, state: 'unknown', everUnknown: true, lastError: LOST_TEXT, rev: e.rev + 1 };
      writeLocal(ended);
      void diskPut({ ...ended }).catch(() => undefined);
    }
    lsRemove(beatKey(PAGE_ID));
  });
}

// --- One sender at a time ----------------------------------------------------------------------------

const BUSY = Symbol('busy');

/** Runs `fn` while this tab alone holds the named lock; BUSY when another tab or call holds it. Without
 * Web Locks only calls of this page are kept apart (`fn` is told so): the journal's claim on disk fences
 * other pages. */
export async function withTabLock<T>(name: string, fn: (locked: boolean) => Promise<T>): Promise<T | typeof BUSY> {
  if (HELD.has(name)) return BUSY;
  HELD.add(name);
  try {
    const locks = lockManager();
    if (locks) return await locks.request(`qv_${name}`, { ifAvailable: true }, async (lock) => (lock ? fn(true) : BUSY));
    return await fn(false);
  } finally {
    HELD.delete(name);
  }
}

export { BUSY as LOCK_BUSY };

/** Locks held by this tab, so that two calls of one tab never send the same entry at once. */
const HELD = new Set<string>();

// With Web Locks each page holds one lock of its own for its life: the start-up reconcile knows from the
// locks held which pages are gone.
holdPageLock();

interface Scope {
  user: string;
  store: number | null;
}

type Claim = { kind: 'send'; entry: JournalEntry } | { kind: 'busy' | 'gone' | 'foreign' } | { kind: 'contested'; entry: JournalEntry };

/** The newer of the two copies of an entry; the disk's on a tie. */
function newer(disk: JournalEntry | null, local: JournalEntry | null): JournalEntry | null {
  if (!disk || !local) return disk ?? local;
  return local.rev > disk.rev ? local : disk;
}

/** Claims an entry for one attempt by this page, in one transaction on disk: read again, and marked sending
 * by this page only if no other page's attempt may still be on its way and nobody tried it since `seen`
 * was read. An attempt left by a page that stopped answering may still arrive: an entry with a request id
 * goes again with it (the back office takes it once); one without is left unknown, never sent blind.
 * Under the entry's Web Lock a left attempt is one of a page that is gone, its requests with it. */
function claimEntry(id: string, seen: string, locked: boolean, scope: Scope): Promise<Claim> {
  return diskClaim<Claim>(id, (record, tombstone) => {
    if (tombstone) return { result: { kind: 'gone' } };
    const base = newer(entryOf(record as Partial<JournalEntry> | undefined), readLocal(id));
    if (!base) return { result: { kind: 'gone' } };
    if (base.user !== scope.user || base.store !== scope.store) return { result: { kind: 'foreign' } };
    if (base.attempt !== seen) return { result: { kind: 'busy' } };
    const left = base.state === 'sending' && base.attempts > 0;
    if (left && !locked && base.holder !== PAGE_ID && holderLive(base.holder)) return { result: { kind: 'busy' } };
    if (!base.requestId && (base.contested || (left && !locked))) {
      const entry: JournalEntry = { ...base, state: 'unknown', everUnknown: true, contested: true, lastError: CONTESTED_TEXT, rev: base.rev + 1 };
      return { write: { ...entry }, result: { kind: 'contested', entry } };
    }
    const entry: JournalEntry = {
      ...base,
      state: 'sending',
      everUnknown: base.everUnknown || left,
      contested: false,
      attempts: base.attempts + 1,
      triedAt: Date.now(),
      holder: PAGE_ID,
      attempt: clientRequestId('A'),
      rev: base.rev + 1,
    };
    return { write: { ...entry }, result: { kind: 'send', entry } };
  });
}

/** Writes an attempt's outcome if the entry is still this attempt's (another page may have taken it over
 * meanwhile); the entry as it stands after. */
async function recordOutcome(attempt: JournalEntry, next: JournalEntry): Promise<JournalEntry | null> {
  const written = { ...next, rev: attempt.rev + 1 };
  let ours: boolean;
  try {
    ours = await diskClaim(attempt.id, (record) => {
      const cur = entryOf(record as Partial<JournalEntry> | undefined);
      if (cur?.attempt !== attempt.attempt) return { result: false };
      const out = { ...written, rev: Math.max(written.rev, cur.rev + 1) };
      return { write: { ...out }, result: true };
    });
    if (ours) flushShellStorage();
  } catch (err) {
    console.warn('the journal could not write an outcome to disk', err);
    ours = readLocal(attempt.id)?.attempt === attempt.attempt;
  }
  if (!ours) return journalEntry(attempt.id);
  writeLocal(written);
  return written;
}

// --- Sending ------------------------------------------------------------------------------------------

/** When each entry's last attempt was aborted at its bound, on this tab's clock of elapsed time. */
const TIMED_OUT_AT = new Map<string, number>();

/** How an entry is sent: its kind's options for the step it is at. */
interface SendOptions {
  requestIdField?: string;
  timeoutMs?: number;
  wait?: boolean;
  keepRefused?: boolean;
  repeatRefusals?: readonly string[];
  evidenceRefusals?: readonly string[];
}

function sendOptions(entry: JournalEntry): SendOptions {
  const row = kindRow(entry.kind);
  const step = kindStep(row, entry.path, entry.method);
  return { ...step, requestIdField: row?.requestIdField };
}

/** Runs the decider of an unknown entry's kind and settles it on a verdict of proof: 'done' or 'refused'
 * leave the journal. 'unknown' without a decider, or when the read fails or the data is not the kind's. */
export async function journalDecide(id: string): Promise<Verdict> {
  const entry = journalEntry(id);
  if (!entry) return 'done';
  const row = kindRow(entry.kind);
  const data = kindData(entry);
  if (!row?.decide || data === null) return 'unknown';
  let verdict: Verdict;
  try {
    verdict = await row.decide(entry, data);
  } catch (err) {
    console.warn(`the journal could not decide an entry of ${row.label}`, err);
    return 'unknown';
  }
  if ((verdict === 'done' || verdict === 'refused') && journalEntry(id)) await settle(id, verdict, { resolved: true });
  return verdict;
}

/** The body of an attempt: the entry's, its request id in the kind's field, and this attempt's one-time
 * fields (SMS codes), which are never stored. */
function bodyOf(entry: JournalEntry, opts: SendOptions, transient: Json | undefined): Json {
  const body: Json = { ...entry.body, ...(transient ?? {}) };
  if (entry.requestId) body[opts.requestIdField ?? 'clientRequestId'] = entry.requestId;
  return body;
}

// --- Evidence ------------------------------------------------------------------------------------------

interface Evidence {
  text: string;
  /** When the read found it: an attempt made after it makes it stale. */
  at: number;
}

/** Keeps what a read found with the entry and answers 'unknown': the entry waits for the cashier. */
export function noteEvidence(entry: JournalEntry, text: string): 'unknown' {
  const now = Date.now();
  // Never older than the last attempt, even when the clock was set back meanwhile.
  journalUpdate(entry.id, { lastError: text, data: { ...(journalEntry(entry.id)?.data ?? entry.data), evidence: { text, at: Math.max(now, entry.triedAt) } } });
  return 'unknown';
}

/** The evidence found since the entry's last attempt, or ''. */
export function entryEvidence(e: JournalEntry): string {
  const ev = e.data.evidence as Partial<Evidence> | undefined;
  return ev && typeof ev === 'object' && typeof ev.text === 'string' && typeof ev.at === 'number' && ev.at >= e.triedAt ? ev.text : '';
}

const refusalText = (res: SendResult, texts: readonly string[]): string | undefined => {
  const err = res.error;
  if (res.outcome !== 'unknown' || !res.entry || !(err instanceof ApiError) || err.status < 400 || err.status >= 500) return undefined;
  return texts.find((t) => err.message.includes(t));
};

/** After an unanswered attempt, the back office's refusal of the repeat with one of its own texts says that
 * the earlier attempt was carried out: the entry is done. */
export function settleRepeat(res: SendResult, texts: readonly string[]): SendResult {
  if (!refusalText(res, texts) || !res.entry) return res;
  journalSettle(res.entry.id, 'done', { repeatRefused: (res.error as ApiError).message });
  return { ...res, outcome: 'done' };
}

/** A repeat refused with a text that another desk's operation would get as well ("该卡已有处理中的退单申请")
 * proves nothing of this one, which stays unknown with the refusal as its evidence; the entry returned is
 * the one kept, with the evidence its words are told with. */
export function withEvidence(res: SendResult, refusals: readonly string[] = []): SendResult {
  if (res.outcome !== 'unknown' || !res.entry) return res;
  const text = refusalText(res, refusals);
  if (text) noteEvidence(res.entry, `${text}，可能为他处提交，请核对`);
  const kept = journalEntry(res.entry.id);
  return kept && entryEvidence(kept) ? { ...res, entry: kept } : res;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One attempt of an entry, sent as its kind says: on disk first, claimed against other pages immediately
 * before it goes, under the entry's own user and store, with its own id and body (and `transient`, this
 * attempt's one-time fields). The entry is updated with the outcome; done and refused entries leave the
 * journal. */
export async function journalSend(id: string, transient?: Json): Promise<SendResult> {
  const res = await sendOnce(id, transient);
  if (!res.entry) return res;
  const opts = sendOptions(res.entry);
  const settled = settleRepeat(res, opts.repeatRefusals ?? []);
  return opts.evidenceRefusals && refusalText(settled, opts.evidenceRefusals) ? withEvidence(settled, opts.evidenceRefusals) : settled;
}

async function sendOnce(id: string, transient: Json | undefined): Promise<SendResult> {
  const generation = scopeGeneration();
  const inScope = () => generation === scopeGeneration();
  // The press is made under the user and store at the desk now; a switch while the entry goes to disk
  // leaves it the press's.
  const scope: Scope = { user: journalUser(), store: curStore };
  const got = await withTabLock(`jn_${id}`, async (locked): Promise<SendResult> => {
    if (!(await ensureOnDisk(id))) return { outcome: 'unsaved', entry: journalEntry(id), inScope: true };
    const entry = journalEntry(id);
    if (!entry) return { outcome: 'gone', entry: null, inScope: true };
    if (entry.user !== scope.user || entry.store !== scope.store) return { outcome: 'foreign', entry, inScope: true };
    if (!locked && journalInFlight(entry)) return { outcome: 'busy', entry, inScope: inScope() };
    const abortedAt = TIMED_OUT_AT.get(id);
    if (abortedAt !== undefined) {
      const wait = abortedAt + RETRY_AFTER_TIMEOUT_MS - performance.now();
      if (wait > 0) await sleep(wait);
    }
    // An unknown entry without a request id is decided by its kind's decider before it goes again.
    if (!entry.requestId && entry.everUnknown) {
      const verdict = await journalDecide(id);
      if (verdict === 'done' || verdict === 'refused') return { outcome: verdict, entry, inScope: inScope() };
      if (verdict === 'unknown') return { outcome: 'unknown', entry, inScope: inScope() };
    }
    const opts = sendOptions(entry);
    let claim: Claim;
    try {
      claim = await claimEntry(id, entry.attempt, locked, scope);
    } catch (err) {
      console.warn('the journal could not claim an entry on disk', err);
      return { outcome: 'unsaved', entry: journalEntry(id), inScope: true };
    }
    if (claim.kind === 'contested') {
      writeLocal(claim.entry);
      return { outcome: 'unknown', entry: claim.entry, inScope: inScope() };
    }
    if (claim.kind !== 'send') return { outcome: claim.kind, entry: journalEntry(id), inScope: inScope() };
    const attempt = claim.entry;
    writeLocal(attempt);
    startAttempt(id, attempt.attempt);
    let answer: Json | undefined;
    let error: unknown = null;
    try {
      answer = await api(attempt.path, attempt.method, bodyOf(attempt, opts, transient), { anyScope: true, strictJson: true, timeoutMs: opts.timeoutMs ?? CHANGE_TIMEOUT_MS });
      TIMED_OUT_AT.delete(id);
    } catch (err) {
      error = err;
      if (err instanceof TimeoutError) TIMED_OUT_AT.set(id, performance.now());
      else TIMED_OUT_AT.delete(id);
    } finally {
      endAttempt(id);
    }
    const outcome = outcomeOf(error, attempt.everUnknown);
    if (outcome === 'done') {
      if (opts.wait) {
        const waiting = await recordOutcome(attempt, { ...attempt, state: 'waiting', lastError: '', data: { ...attempt.data, answer: answer ?? {} } });
        return { outcome, entry: waiting, answer, inScope: inScope() };
      }
      await settle(id, 'done', { answer: answer ?? {} });
      return { outcome, entry: attempt, answer, inScope: inScope() };
    }
    if (outcome === 'refused' && opts.keepRefused) {
      const kept = await recordOutcome(attempt, { ...attempt, state: 'waiting', lastError: failureText(error) });
      return { outcome, entry: kept, error, inScope: inScope() };
    }
    if (outcome === 'refused') {
      await settle(id, 'refused', { error: errorText(error) });
      return { outcome, entry: attempt, error, inScope: inScope() };
    }
    const kept = await recordOutcome(attempt, { ...attempt, state: 'unknown', everUnknown: true, lastError: failureText(error) });
    return { outcome, entry: kept, error, inScope: inScope() };
  });
  if (got === BUSY) return { outcome: 'busy', entry: journalEntry(id), inScope: inScope() };
  return got;
}

// --- The recovery loop ------------------------------------------------------------------------------

/** Kinds a run of this tab is going through: a second run of one leaves it to the first. */
const RECOVERING = new Set<string>();

export interface RecoverOptions {
  /** Only these kinds (all kinds with a recovery when absent). */
  kinds?: readonly string[];
  /** Also entries whose pause after a failed attempt has not passed yet. */
  force?: boolean;
  /** The cashier asked for it: every entry is tried, and each outcome is told. */
  onDemand?: boolean;
}

/** The journal's one recovery: the entries of the user and store at the desk that are not on their way,
 * oldest first, each moved on by its kind's row (an unknown one decided by its decider, a waiting one by
 * the row's own step: a payment read, a paid sale booked). A run ends when the store or login changes. */
export async function journalRecover(opts: RecoverOptions = {}): Promise<void> {
  if (!TOKEN) return;
  const rows = journalKinds().filter((r) => r.recover && (!opts.kinds || opts.kinds.includes(r.kind)) && !RECOVERING.has(r.kind));
  if (!rows.length) return;
  for (const r of rows) RECOVERING.add(r.kind);
  let stopped = false;
  const run: RecoveryRun = {
    force: opts.force === true || opts.onDemand === true,
    onDemand: opts.onDemand === true,
    stop: () => {
      stopped = true;
    },
  };
  const store = curStore;
  const user = journalUser();
  try {
    for (const seen of myEntries()) {
      if (stopped || !TOKEN || curStore !== store || journalUser() !== user) return;
      const row = rows.find((r) => r.kind === seen.kind);
      const e = row ? journalEntry(seen.id) : null;
      if (!row || !e || journalInFlight(e)) continue;
      await recoverEntry(row, e, run);
    }
  } finally {
    for (const r of rows) RECOVERING.delete(r.kind);
  }
}

async function recoverEntry(row: KindRow, e: JournalEntry, run: RecoveryRun): Promise<void> {
  const data = kindData(e);
  if (data === null) return;
  if (row.recover === 'decide') {
    if (e.state === 'unknown' && !e.requestId) await journalDecide(e.id);
    return;
  }
  try {
    await row.recover?.(e, data, run);
  } catch (err) {
    console.warn(`the journal's recovery of ${row.label} failed`, err);
  }
}

// --- The two stores at start -------------------------------------------------------------------------

export interface ReconcileReport {
  /** False when the disk could not be read: the local copies are left as they are. */
  ok: boolean;
  toLocal: string[];
  toDisk: string[];
  removed: string[];
  /** Entries left sending by pages that are gone, now unknown. */
  ended: string[];
}

/** Brings the two stores together at start: an entry in one only is restored into the other unless it
 * has a tombstone; of two copies the newer wins; old tombstones go. With Web Locks, an entry left sending
 * by a page that no longer exists is unknown: its request ended with the page. */
const RECONCILE_BOUND_MS = 5000;

export async function journalReconcile(now = Date.now()): Promise<ReconcileReport> {
  const report: ReconcileReport = { ok: false, toLocal: [], toDisk: [], removed: [], ended: [] };
  askPersistence();
  let disk: Awaited<ReturnType<typeof diskReadAll>>;
  try {
    // A disk that does not answer does not hold up the start: the local copies stand.
    disk = await Promise.race([diskReadAll(), sleep(RECONCILE_BOUND_MS).then(() => Promise.reject(new Error('IndexedDB did not answer')))]);
  } catch (err) {
    console.warn('the journal could not read its disk copy', err);
    return report;
  }
  report.ok = true;
  const tombs = new Set(disk.tombstones.map((t) => t.id));
  const onDisk = new Map<string, JournalEntry>();
  for (const r of disk.records) {
    const e = entryOf(r as Partial<JournalEntry>);
    if (e) onDisk.set(e.id, e);
  }
  const local = new Map<string, JournalEntry>();
  for (const key of lsKeys(PREFIX)) {
    const e = readLocal(key.slice(PREFIX.length));
    if (e) local.set(e.id, e);
  }
  const dropFromDisk: string[] = [];
  const puts: JournalEntry[] = [];
  for (const id of new Set([...onDisk.keys(), ...local.keys()])) {
    const d = onDisk.get(id) ?? null;
    const l = local.get(id) ?? null;
    if (tombs.has(id)) {
      if (l) lsRemove(entryKey(id));
      if (d) dropFromDisk.push(id);
      report.removed.push(id);
      continue;
    }
    const best = newer(d, l);
    if (!best) continue;
    if (best !== l && writeLocal(best)) report.toLocal.push(id);
    if (best !== d) {
      puts.push(best);
      report.toDisk.push(id);
    }
  }
  const oldTombs = disk.tombstones.filter((t) => typeof t.at === 'number' && t.at < now - TOMBSTONE_KEEP_MS).map((t) => t.id);
  try {
    for (const e of puts) await diskPut({ ...e });
    if (dropFromDisk.length || oldTombs.length) await diskRemove({ entries: dropFromDisk, tombstones: oldTombs });
  } catch (err) {
    console.warn('the journal could not bring its disk copy up to date', err);
  }
  report.ended = await endLeftAttempts();
  notifyChange();
  return report;
}

/** With Web Locks: entries left sending by a page that holds no lock any more are unknown. */
async function endLeftAttempts(): Promise<string[]> {
  const live = await livePageIds();
  if (!live) return [];
  const ended: string[] = [];
  for (const key of lsKeys(PREFIX)) {
    const e = readLocal(key.slice(PREFIX.length));
    if (!e || e.state !== 'sending' || e.attempts === 0 || live.has(e.holder)) continue;
    const next = await recordOutcome(e, { ...e, state: 'unknown', everUnknown: true, lastError: e.lastError || LOST_TEXT });
    if (next?.state === 'unknown') ended.push(e.id);
  }
  return ended;
}

/** Asks the browser to keep this site's storage under pressure, where it can. */
function askPersistence(): void {
  try {
    void (globalThis.navigator as { storage?: { persist?: () => Promise<boolean> } } | undefined)?.storage?.persist?.().catch(() => false);
  } catch {
    /* not offered */
  }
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
export function onJournalChange(listener: ChangeListener): () => void {
  LISTENERS.push(listener);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('storage', (e) => {
      if (e.key === null || e.key.startsWith(PREFIX) || e.key === SETTLED_KEY) notifyChange();
    });
  }
  return () => {
    const at = LISTENERS.indexOf(listener);
    if (at >= 0) LISTENERS.splice(at, 1);
  };
}

function notifyChange(): void {
  if (notifyQueued) return;
  notifyQueued = true;
  queueMicrotask(() => {
    notifyQueued = false;
    for (const l of [...LISTENERS]) {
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
