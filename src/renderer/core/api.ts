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

/** A request that got no HTTP answer (connection refused or dropped, time-out): it may still have been
 * carried out by the back office. */
export class NetworkError extends Error {
  constructor(override readonly cause: unknown) {
    super(`网络连接失败：${errorText(cause, '无法连接服务器')}`);
    this.name = 'NetworkError';
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';

let authLost: () => void = () => {};

/** The session's reaction to a 401 answer (installed by the session module). */
export function onAuthLost(handler: () => void): void {
  authLost = handler;
}

export interface QueryOptions {
  /** Keys sent even when their value is absent or empty (as `key=`). */
  keepEmpty?: readonly string[];
}

/** Query string from a record: values encoded, absent and empty values left out unless kept. */
export function qs(params: Record<string, string | number | boolean | null | undefined>, opts: QueryOptions = {}): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    const empty = v === undefined || v === null || v === '';
    if (empty && !opts.keepEmpty?.includes(k)) continue;
    parts.push(`${encodeURIComponent(k)}=${empty ? '' : encodeURIComponent(String(v))}`);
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

interface RawAnswer {
  status: number;
  text: string;
}

/** Reads waiting for their answer, by token and path: the same read is never sent twice at once. */
const PENDING_READS = new Map<string, Promise<RawAnswer>>();

async function transfer(path: string, method: string, body?: Json): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN) headers.Authorization = `Bearer ${TOKEN}`;
  const init: RequestInit = { method, headers };
  // JSON leaves out fields whose value is undefined: callers pass that for absent optional fields.
  if (body !== undefined) init.body = JSON.stringify(body);
  let res: Response;
  try {
    res = await fetch(API_BASE + path, init);
  } catch (err) {
    throw new NetworkError(err);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  return { status: res.status, text };
}

function sharedRead(path: string): Promise<RawAnswer> {
  const key = `${TOKEN}\n${path}`;
  const pending = PENDING_READS.get(key);
  if (pending) return pending;
  const started = transfer(path, 'GET').finally(() => PENDING_READS.delete(key));
  PENDING_READS.set(key, started);
  return started;
}

/** A change makes every read waiting so far too old to share with reads that come after it. */
async function changeRequest(path: string, method: string, body?: Json): Promise<RawAnswer> {
  PENDING_READS.clear();
  try {
    return await transfer(path, method, body);
  } finally {
    PENDING_READS.clear();
  }
}

async function send<T extends Json>(path: string, method: string, body?: Json): Promise<T> {
  const res = method === 'GET' && body === undefined ? await sharedRead(path) : await changeRequest(path, method, body);
  // Each caller parses its own copy, so that no caller sees another one's changes to the answer.
  const json = parseBody(res.text);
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
