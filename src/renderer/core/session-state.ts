// Session records read across the interface. Only the session operations and the request function write them.
import type { StoreWire, TenantWire, UserWire } from '../../shared/contract/auth';

/** The records of a session, as the contract reads them from the back office. */
export type StoreRef = StoreWire;
export type UserRecord = UserWire;
export type TenantRecord = TenantWire;

/** The Bearer token; empty when logged out. */
export let TOKEN = '';
/** The logged-in user; null when logged out. */
export let ME: UserRecord | null = null;
/** Tenants of the user; the first is the current one. */
export let TENANTS: TenantRecord[] = [];

/** Name of the secret-store entry that keeps the token across restarts. */
export const TOKEN_SECRET = 'session_token';

export function setToken(token: string): void {
  TOKEN = token;
}

export function setSession(me: UserRecord | null, tenants: TenantRecord[]): void {
  ME = me;
  TENANTS = tenants;
}
