// Login, the session's user, logout and the reachability probe.
import * as z from 'zod/mini';
import { answer, id, list, opt, request, text } from './wire';
import { endpoint } from './endpoint';

/** A store as the user record and the store list carry it. */
export const StoreWire = answer({
  id,
  name: opt(text),
  company_name: opt(text),
  pay_methods: opt(z.array(text)),
});
export type StoreWire = z.output<typeof StoreWire>;

/**
 * Every field may be missing, so a user record without an id, a role or stores still parses and
 * the reader must allow for that. A store listed in `stores` is stricter: `StoreWire` requires its
 * `id`, and one store without it makes the whole record fail.
 */
export const UserWire = answer({
  id: opt(id),
  name: opt(text),
  role: opt(text),
  phone: opt(text),
  industry: opt(text),
  version_type: opt(text),
  stores: opt(z.array(StoreWire)),
  storeIds: opt(z.array(id)),
});
export type UserWire = z.output<typeof UserWire>;

export const TenantWire = answer({ id: opt(id), name: opt(text), industry: opt(text) });
export type TenantWire = z.output<typeof TenantWire>;

/**
 * Shared by login and the session restore. A 2xx answer without `token` or `user` still parses, so
 * success of the schema alone proves no session; the caller has to look at both. `tenants` left
 * out or null reads as an empty list.
 */
const SessionAnswer = answer({ token: opt(z.string()), user: opt(UserWire), tenants: list(TenantWire) });

export const AUTH_LOGIN = endpoint({
  name: 'login',
  method: 'POST',
  path: '/auth/login',
  summary: 'Logs a cashier in; also the one-off check of a manager who approves giving up an offline sale.',
  public: true,
  body: request({ phone: z.string(), password: z.string() }),
  answer: SessionAnswer,
});

export const AUTH_ME = endpoint({
  name: 'me',
  method: 'GET',
  path: '/auth/me',
  summary: 'The user of the token: the session restore at start, and its retries while the back office is out of reach.',
  answer: SessionAnswer,
  notes: ['The restore keeps the token when this request gets no HTTP answer and opens the session from the context kept at the last online load (at most 12 h old).'],
});

/**
 * Neither a body nor a required answer field is declared, so an empty object is a valid answer.
 */
export const AUTH_LOGOUT = endpoint({
  name: 'logout',
  method: 'POST',
  path: '/auth/logout',
  summary: "Ends a token: the manager's token of a one-off approval is logged out at once.",
  answer: answer({}),
  notes: ['Added by this cashier: the approval of giving up an offline sale needs it. A back office without it leaves the manager\'s token to expire.'],
});

/**
 * A HEAD answer carries no body, hence a schema that requires nothing.
 */
export const HEALTH = endpoint({
  name: 'health',
  method: 'HEAD',
  path: '/biz/health',
  summary: 'The reachability probe: any HTTP answer counts as reachable. Sent without the token and without any cache, bounded by 5 s.',
  public: true,
  answer: answer({}),
});

export const AUTH_ENDPOINTS = [AUTH_LOGIN, AUTH_ME, AUTH_LOGOUT, HEALTH] as const;
