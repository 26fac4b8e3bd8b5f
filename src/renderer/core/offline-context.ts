// The desk's context as it stood at the last online load: the user, tenants, stores and, per store, the
// templates and doctors. A session can be opened from it when the back office cannot be reached at start,
// and a store's items and doctors shown from it when their load gets no answer. It names its token only
// by a tag (part of the token's SHA-256), and never holds the token or a password.
import { lsGetJSON, lsRemove, lsSetJSON } from './local-store';
import { TOKEN, type TenantRecord, type UserRecord } from './session-state';

const DESK_CONTEXT_KEY = 'qv_deskctx';

/** A session is opened from the context only while it is at most this old. */
export const DESK_CONTEXT_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** A store as the store list holds it. */
export interface KeptStore {
  id: number;
  name: string;
  payMethods: string[];
}

export interface KeptDoctor {
  id: number | string;
  name: string;
}

/** What was last loaded for one store: its templates (the fields of the templates record) and doctors. */
export interface KeptStoreContext {
  templates?: Record<string, unknown>;
  doctors?: KeptDoctor[];
}

export interface DeskContext {
  /** Tag of the token the context was loaded with. */
  tag: string;
  /** When it was last written, by the page clock. */
  at: number;
  me: UserRecord;
  tenants: TenantRecord[];
  stores: KeptStore[];
  byStore: Record<string, KeptStoreContext>;
}

/** First 16 hex digits of the token's SHA-256: enough to tell tokens apart, of no use to log in with. */
export async function tokenTag(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest).slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The tag of the session's token, worked out once per token: loads read it on every store switch. */
let SESSION_TAG: { token: string; tag: Promise<string> } | null = null;

function tagOf(token: string): Promise<string> {
  if (SESSION_TAG?.token !== token) {
    const tag = tokenTag(token);
    SESSION_TAG = { token, tag };
    // A failed digest is worked out again next time.
    tag.catch(() => {
      if (SESSION_TAG?.tag === tag) SESSION_TAG = null;
    });
  }
  return SESSION_TAG.tag;
}

function readContext(): DeskContext | null {
  const ctx = lsGetJSON<DeskContext>(DESK_CONTEXT_KEY);
  if (!ctx || typeof ctx !== 'object' || typeof ctx.tag !== 'string' || typeof ctx.at !== 'number') return null;
  if (!ctx.me || typeof ctx.me !== 'object' || !Array.isArray(ctx.stores)) return null;
  return {
    ...ctx,
    tenants: Array.isArray(ctx.tenants) ? ctx.tenants : [],
    byStore: ctx.byStore && typeof ctx.byStore === 'object' ? ctx.byStore : {},
  };
}

/** The user record without any field that could let someone log in. */
function plainUser(me: UserRecord): UserRecord {
  const { password: _password, token: _token, ...rest } = me;
  return rest;
}

/** Writes run one after another, each only while the token it was asked for is still the session's: a
 * write that was waiting when the session ended writes nothing. */
let WRITES: Promise<void> = Promise.resolve();

function write(change: (held: DeskContext | null, tag: string) => DeskContext | null): Promise<void> {
  const token = TOKEN;
  if (!token) return WRITES;
  WRITES = WRITES.then(async () => {
    let tag: string;
    try {
      tag = await tagOf(token);
    } catch {
      return;
    }
    if (TOKEN !== token) return;
    const held = readContext();
    const next = change(held && held.tag === tag ? held : null, tag);
    if (next) lsSetJSON(DESK_CONTEXT_KEY, next);
  });
  return WRITES;
}

/** Resolves once every write asked for so far is done. */
export function deskContextWritten(): Promise<void> {
  return WRITES;
}

/** After a login or restore: the session's user, tenants and stores. What was kept per store under the
 * same token stays. */
export function keepSessionContext(me: UserRecord, tenants: TenantRecord[], stores: KeptStore[]): Promise<void> {
  const session = { me: plainUser(me), tenants: [...tenants], stores: stores.map((s) => ({ ...s, payMethods: [...s.payMethods] })) };
  return write((held, tag) => ({ tag, at: Date.now(), ...session, byStore: held?.byStore ?? {} }));
}

/** After a load of one store's templates or doctors; the store list is written again, as the templates'
 * answer may have changed the stores' payment methods. Nothing is written without a session context. */
export function keepStoreContext(store: number, part: KeptStoreContext, stores: KeptStore[]): Promise<void> {
  const copy = JSON.parse(JSON.stringify(part)) as KeptStoreContext;
  const list = stores.map((s) => ({ ...s, payMethods: [...s.payMethods] }));
  return write((held) => {
    if (!held) return null;
    const key = String(store);
    return { ...held, at: Date.now(), stores: list, byStore: { ...held.byStore, [key]: { ...held.byStore[key], ...copy } } };
  });
}

/** The kept context when it was loaded with this token and is at most 12 h old by the page clock. */
export async function sessionContextFor(token: string): Promise<DeskContext | null> {
  const ctx = readContext();
  if (!ctx || !token) return null;
  const age = Date.now() - ctx.at;
  if (age < 0 || age > DESK_CONTEXT_MAX_AGE_MS) return null;
  try {
    return ctx.tag === (await tagOf(token)) ? ctx : null;
  } catch {
    return null;
  }
}

/** What was kept for one store under the session's token, or null. */
export async function storeContextFor(store: number | null): Promise<KeptStoreContext | null> {
  const token = TOKEN;
  const ctx = readContext();
  if (!ctx || !token || store === null) return null;
  try {
    if (ctx.tag !== (await tagOf(token))) return null;
  } catch {
    return null;
  }
  return ctx.byStore[String(store)] ?? null;
}

/** The session ended: its context goes. */
export function clearDeskContext(): void {
  SESSION_TAG = null;
  lsRemove(DESK_CONTEXT_KEY);
}
