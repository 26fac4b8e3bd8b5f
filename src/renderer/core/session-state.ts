// Session records read across the interface. Only the session operations and the request function write them.

export interface StoreRef {
  id: number | string;
  name?: string;
  company_name?: string;
  pay_methods?: unknown;
}

export interface UserRecord {
  name?: string;
  role?: string;
  phone?: string;
  industry?: string;
  version_type?: string;
  stores?: StoreRef[];
  storeIds?: (number | string)[];
  [field: string]: unknown;
}

export interface TenantRecord {
  id?: number | string;
  name?: string;
  industry?: string;
}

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
