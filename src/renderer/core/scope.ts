// The scope of answers: which session and which store a load was started for, and whether its answer may
// still be used. Also the announcements of a changed store, an ended session and a reset sale, to which
// each subsystem listens to reset its own records and screens.

/** The current store's id; null when the account has no store. Written only through `setScopeStore`. */
export let curStore: number | null = null;

/** Number of the session: a new one at every login or restore, and at every end of a session. */
let SESSION_NO = 0;
let LOGGED_IN = false;
/** Advanced by every store switch, login and logout: an answer to a request sent in an earlier
 * generation belongs to a scope that has ended, even when the store id is the same again. */
let GENERATION = 0;

/** The generation requests are sent in now. */
export function scopeGeneration(): number {
  return GENERATION;
}

/** The session and store an answer or a record belongs to. */
export interface ScopeMark {
  readonly session: number;
  readonly store: number | null;
}

/** The scope as it is now. Capture it before a request for a record that belongs to the store. */
export function scopeNow(): ScopeMark {
  return { session: SESSION_NO, store: curStore };
}

/** True while the given mark is still the current session and store. */
export function inScope(mark: ScopeMark): boolean {
  return mark.session === SESSION_NO && mark.store === curStore;
}

/** True between a login (or restore) and the end of that session. */
export function loggedIn(): boolean {
  return LOGGED_IN;
}

export interface LoadTicket extends ScopeMark {
  readonly key: string;
  /** The answer may be used: same session, same store, and no newer load of the same key. */
  readonly current: boolean;
  /** The last load of this key was for another session or store (or there was none): the screen holds
   * nothing of this scope yet, so it shows its placeholder, and a failure empties it. */
  readonly newScope: boolean;
}

let SERIAL = 0;
const LATEST = new Map<string, { serial: number; mark: ScopeMark }>();

/** Starts a load of the given key (a view or list) for the current session and store. */
export function beginLoad(key: string): LoadTicket {
  const serial = ++SERIAL;
  const mark = scopeNow();
  const before = LATEST.get(key);
  const newScope = !before || before.mark.session !== mark.session || before.mark.store !== mark.store;
  LATEST.set(key, { serial, mark });
  return {
    key,
    session: mark.session,
    store: mark.store,
    newScope,
    get current() {
      return LATEST.get(key)?.serial === serial && inScope(mark);
    },
  };
}

type StoreListener = (store: number | null) => void;
type SessionEndListener = (reason: SessionEndReason) => void;
type Listener = () => void;

/** How a session ended: the cashier logged out, or the back office refused the token. */
export type SessionEndReason = 'logout' | 'lost';

const STORE_LISTENERS: StoreListener[] = [];
const SESSION_END_LISTENERS: SessionEndListener[] = [];
const SESSION_START_LISTENERS: Listener[] = [];
const SALE_RESET_LISTENERS: Listener[] = [];

/** Called after the current store changed (a switch, or a refreshed list without the old store). */
export function onStoreChange(listener: StoreListener): () => void {
  STORE_LISTENERS.push(listener);
  return () => drop(STORE_LISTENERS, listener);
}

/** Called when a session ends, before the login screen is shown. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  SESSION_END_LISTENERS.push(listener);
  return () => drop(SESSION_END_LISTENERS, listener);
}

/** Called when a session starts (login or restore), before its first loads. */
export function onSessionStart(listener: Listener): () => void {
  SESSION_START_LISTENERS.push(listener);
  return () => drop(SESSION_START_LISTENERS, listener);
}

/** Called when the sale being rung up is to be reset whole (store change, end of session). */
export function onSaleReset(listener: Listener): () => void {
  SALE_RESET_LISTENERS.push(listener);
  return () => drop(SALE_RESET_LISTENERS, listener);
}

/** Takes a listener out of its list again (a disposer). */
function drop<L>(list: L[], listener: L): void {
  const at = list.indexOf(listener);
  if (at >= 0) list.splice(at, 1);
}

function notify<A extends unknown[]>(listeners: ((...args: A) => void)[], ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      console.warn('a scope listener failed', err);
    }
  }
}

/** Sets the current store without an announcement (the first store of a new session). */
export function setScopeStore(store: number | null): void {
  curStore = store;
}

/** The current store changes: answers of the old store are dropped from now on, and everyone resets. */
export function announceStoreChange(store: number | null): void {
  GENERATION += 1;
  curStore = store;
  notify(SALE_RESET_LISTENERS);
  notify(STORE_LISTENERS, store);
}

/** A session begins: answers of any earlier session are dropped from now on. */
export function announceSessionStart(): void {
  GENERATION += 1;
  SESSION_NO += 1;
  LOGGED_IN = true;
  notify(SESSION_START_LISTENERS);
}

/** The session ended; every session- and store-scoped record and screen is reset by its owner. */
export function announceSessionEnd(reason: SessionEndReason): void {
  GENERATION += 1;
  SESSION_NO += 1;
  LOGGED_IN = false;
  notify(SALE_RESET_LISTENERS);
  notify(SESSION_END_LISTENERS, reason);
}
