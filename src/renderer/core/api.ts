// The one request function to the back office.
import { API_BASE } from './config';
import { secretDelete } from './secrets';
import { TOKEN, TOKEN_SECRET, setToken } from './session-state';

export type Json = Record<string, unknown>;

/** A refused request: the server's message with the HTTP status and the parsed answer. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly json: Json,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';

let authLost: () => void = () => {};

/** The session's reaction to a 401 answer (installed by the session module). */
export function onAuthLost(handler: () => void): void {
  authLost = handler;
}

/** Query string from a record: values encoded, absent and empty values left out. */
export function qs(params: Record<string, string | number | boolean | null | undefined>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null || v === '') continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function parseBody(text: string): Json {
  if (!text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

function failureText(json: Json, status: number): string {
  for (const field of ['error', 'message']) {
    const v = json[field];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return `请求失败 ${status}`;
}

let inFlight = 0;

/** How many back-office requests are waiting for their answer. */
export function requestsInFlight(): number {
  return inFlight;
}

/** Sends one request to the back office; absent (undefined) body fields are left out. */
export async function api<T extends Json = Json>(path: string, method = 'GET', body?: Json): Promise<T> {
  inFlight += 1;
  try {
    return await send<T>(path, method, body);
  } finally {
    inFlight -= 1;
  }
}

async function send<T extends Json>(path: string, method: string, body?: Json): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN) headers.Authorization = `Bearer ${TOKEN}`;
  const init: RequestInit = { method, headers };
  // JSON leaves out fields whose value is undefined: callers pass that for absent optional fields.
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(API_BASE + path, init);
  let text: string;
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  const json = parseBody(text);
  if (res.status === 401) {
    setToken('');
    void secretDelete(TOKEN_SECRET);
    authLost();
    throw new ApiError(SESSION_EXPIRED, 401, json);
  }
  if (res.status < 200 || res.status > 299) throw new ApiError(failureText(json, res.status), res.status, json);
  return json as T;
}

/** The message of any failure, or the given fallback when it has none. */
export function errorText(err: unknown, fallback = ''): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg || fallback;
}

/** True for a refusal with status 403 (the role may not see the data). */
export function isForbidden(err: unknown): boolean {
  return err instanceof ApiError && err.status === 403;
}
