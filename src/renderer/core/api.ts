// The one request function to the back office.
import { API_BASE } from './config';
import { secretDelete } from './secrets';
import { TOKEN, TOKEN_SECRET, setToken } from './session-state';
import { scopeGeneration } from './scope';
import { endpointFor } from '../../shared/contract';
import { fillPath, type AnswerOf, type BodyOf, type Endpoint, type QueryOf } from '../../shared/contract/endpoint';

export type Json = Record<string, unknown>;

/** A refused request: the server's message with the HTTP status and the parsed answer. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly json: Json,
    /** The pause a 429 or 503 asks for (its Retry-After), in ms. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A request that got no HTTP answer (connection refused or dropped, time-out): it may still have been
 * carried out by the back office. The transport's own text stays in `cause`, for the log only. */
export class NetworkError extends Error {
  constructor(
    override readonly cause: unknown,
    message = '网络连接失败，请检查网络后重试',
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** A request aborted at its bound: reads after 20 s, changes after 45 s. */
export class TimeoutError extends NetworkError {
  constructor(readonly afterMs: number) {
    super(null, '服务器响应超时，请稍后重试');
    this.name = 'TimeoutError';
  }
}

/** The answer of a request sent in an ended scope (an earlier store, login or session, or another token).
 * Callers are not handed it; failure toasts and rows stay silent for it (`failureText` is empty). */
export class OutOfScopeError extends ApiError {
  constructor(status: number, json: Json) {
    super('', status, json);
    this.name = 'OutOfScopeError';
  }
}

/** A 2xx answer whose body is not the JSON object the caller expects (a gateway's HTML page): nobody
 * can tell whether the request was carried out. Only raised for requests sent with `strictJson`. */
export class BadAnswerError extends ApiError {
  constructor(status: number) {
    super(`服务器应答无法识别（${status}）`, status, {});
    this.name = 'BadAnswerError';
  }
}

/** An answer that is not what the contract says the endpoint answers: nothing of it is shown. */
export class SchemaError extends ApiError {
  constructor(
    status: number,
    readonly where: string,
  ) {
    super(BAD_FORMAT, status, {});
    this.name = 'SchemaError';
  }
}

export const BAD_FORMAT = '数据格式异常，请稍后重试';

/** Bounds of a request, in ms: reads and changes. */
export const READ_TIMEOUT_MS = 20_000;
export const CHANGE_TIMEOUT_MS = 45_000;

export interface ApiOptions {
  /** Hand the answer over whatever happened to the scope since it was sent. Only the journal of money
   * operations, which settles its entries under the scope they were made in, asks for this. */
  anyScope?: boolean;
  /** Fail with `BadAnswerError` on a 2xx answer that is not a JSON object. */
  strictJson?: boolean;
  /** Bound of this request; defaults to 20 s for reads and 45 s for changes. */
  timeoutMs?: number;
  /** Sent with this token instead of the session's (a manager's one-off check); a 401 to it ends no session. */
  bearer?: string;
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';

let authLost: () => void = () => {};

/** The session's reaction to a 401 answer (installed by the session module): one handler, the last one
 * installed; its disposer takes it out again while it is still the one installed. */
export function onAuthLost(handler: () => void): () => void {
  authLost = handler;
  return () => {
    if (authLost === handler) authLost = () => {};
  };
}

type AnswerListener = (status: number) => void;
const ANSWER_LISTENERS = new Set<AnswerListener>();

/** Called with the status of every HTTP answer the back office gives, whatever its status: the back
 * office is reachable. Returns the disposer. */
export function onHttpAnswer(listener: AnswerListener): () => void {
  ANSWER_LISTENERS.add(listener);
  return () => ANSWER_LISTENERS.delete(listener);
}

function heardAnswer(status: number): void {
  for (const l of [...ANSWER_LISTENERS]) {
    try {
      l(status);
    } catch (err) {
      console.warn('an answer listener failed', err);
    }
  }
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

type QueryValue = string | number | boolean | null | undefined;

/** What a call of an endpoint fills in: its path parameters, its query values (absent and empty ones left
 * out) and its body. */
export interface CallArgs<E> {
  params?: Record<string, string | number>;
  query?: { [K in keyof QueryOf<E>]?: QueryValue };
  /** Query keys sent even when their value is absent or empty (as `key=`): "every store" for some reads. */
  keepEmpty?: readonly (keyof QueryOf<E> & string)[];
  body?: BodyOf<E>;
}

/** Calls an endpoint of the contract and reads its answer through the endpoint's schema: the answer comes
 * back as the contract types it. An answer that does not fit is a `SchemaError` ("数据格式异常，请稍后重试"),
 * or, for a money operation (`strictJson`), a `BadAnswerError`: its outcome is unknown. */
export async function api<E extends Endpoint>(ep: E, args?: CallArgs<E>, opts?: ApiOptions): Promise<AnswerOf<E>>;
/** Sends again a request that a journal keeps by its path, method and body, as it was sent the first time;
 * its answer is read through the contract's endpoint of that path. Only the journals call it this way (a
 * lint rule keeps the path form out of every other file). */
export async function api(path: string, method?: string, body?: Json, opts?: ApiOptions): Promise<Json>;
export async function api(target: string | Endpoint, a?: unknown, b?: unknown, c?: ApiOptions): Promise<unknown> {
  if (typeof target === 'string') {
    const method = typeof a === 'string' ? a : 'GET';
    return request(endpointFor(method, target), target, method, b as Json | undefined, c ?? {});
  }
  const args = (a ?? {}) as CallArgs<Endpoint>;
  const path = fillPath(target.path, args.params ?? {}) + qs((args.query ?? {}) as Record<string, QueryValue>, { keepEmpty: args.keepEmpty ?? [] });
  return request(target, path, target.method, args.body as Json | undefined, (b as ApiOptions | undefined) ?? {});
}

async function request(ep: Endpoint | undefined, path: string, method: string, body: Json | undefined, opts: ApiOptions): Promise<unknown> {
  inFlight += 1;
  let json: Json;
  try {
    json = await send<Json>(path, method, body, opts);
  } finally {
    inFlight -= 1;
  }
  if (!ep) return json;
  const read = ep.answer.safeParse(json);
  if (read.success) return read.data;
  const where = read.error.issues.map((i) => `${i.path.join('.') || '(answer)'}: ${i.message}`).join('; ');
  console.warn(`the answer of ${ep.method} ${ep.path} does not fit the contract: ${where}`);
  if (opts.strictJson) throw new BadAnswerError(200);
  throw new SchemaError(200, where);
}

interface RawAnswer {
  status: number;
  text: string;
  retryAfterMs?: number;
}

/** Retry-After in seconds or as an HTTP date, in ms from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Reads waiting for their answer, by token and path: the same read is never sent twice at once. */
const PENDING_READS = new Map<string, Promise<RawAnswer>>();

async function transfer(path: string, method: string, token: string, timeoutMs: number, body?: Json): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const abort = new AbortController();
  const init: RequestInit = { method, headers, signal: abort.signal };
  // JSON leaves out fields whose value is undefined: callers pass that for absent optional fields.
  if (body !== undefined) init.body = JSON.stringify(body);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(API_BASE + path, init);
    } catch (err) {
      throw timedOut ? new TimeoutError(timeoutMs) : new NetworkError(err);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      // The status came but the body did not: as good as no answer.
      throw timedOut ? new TimeoutError(timeoutMs) : new NetworkError(err);
    }
    return { status: res.status, text, retryAfterMs: retryAfterMs(res.headers?.get?.('Retry-After') ?? null) };
  } finally {
    clearTimeout(timer);
  }
}

function sharedRead(path: string, token: string, generation: number, timeoutMs: number): Promise<RawAnswer> {
  const key = `${generation}\n${token}\n${path}`;
  const pending = PENDING_READS.get(key);
  if (pending) return pending;
  const started = transfer(path, 'GET', token, timeoutMs).finally(() => PENDING_READS.delete(key));
  PENDING_READS.set(key, started);
  return started;
}

/** A change makes every read waiting so far too old to share with reads that come after it. */
async function changeRequest(path: string, method: string, token: string, timeoutMs: number, body?: Json): Promise<RawAnswer> {
  PENDING_READS.clear();
  try {
    return await transfer(path, method, token, timeoutMs, body);
  } finally {
    PENDING_READS.clear();
  }
}

function parseStrict(text: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

async function send<T extends Json>(path: string, method: string, body: Json | undefined, opts: ApiOptions): Promise<T> {
  // The scope the request is sent in: its answer belongs to it and to nothing later.
  const own = opts.bearer === undefined;
  const token = own ? TOKEN : opts.bearer ?? '';
  const generation = scopeGeneration();
  const read = method === 'GET' && body === undefined;
  const timeoutMs = opts.timeoutMs ?? (read ? READ_TIMEOUT_MS : CHANGE_TIMEOUT_MS);
  const res = read ? await sharedRead(path, token, generation, timeoutMs) : await changeRequest(path, method, token, timeoutMs, body);
  // Each caller parses its own copy, so that no caller sees another one's changes to the answer.
  const json = parseBody(res.text);
  heardAnswer(res.status);
  const sameToken = !own || token === TOKEN;
  if (res.status === 401 && token && own && sameToken) {
    setToken('');
    void secretDelete(TOKEN_SECRET);
    authLost();
    throw new ApiError(SESSION_EXPIRED, 401, json);
  }
  if (!opts.anyScope && (!sameToken || generation !== scopeGeneration())) throw new OutOfScopeError(res.status, json);
  if (res.status === 401) throw new ApiError(SESSION_EXPIRED, 401, json);
  if (res.status < 200 || res.status > 299) throw new ApiError(failureText(json, res.status), res.status, json, res.retryAfterMs);
  if (opts.strictJson && parseStrict(res.text) === null) throw new BadAnswerError(res.status);
  return json as T;
}

/** The message of any failure, or the given fallback when it has none; empty for an out-of-scope answer. */
export function errorText(err: unknown, fallback = ''): string {
  // An answer of an ended scope says nothing to anyone: toasts of an empty text are not shown.
  if (err instanceof OutOfScopeError) return '';
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg || fallback;
}

/** A failure text with words round the error's message (`加载失败：…`); empty for an out-of-scope answer,
 * like `errorText`, so that no toast or row speaks for an ended scope. */
export function errorLine(err: unknown, fallback: string, line: (message: string) => string): string {
  return err instanceof OutOfScopeError ? '' : line(errorText(err, fallback));
}

/** True for a refusal with status 403 (the role may not see the data). */
export function isForbidden(err: unknown): boolean {
  return err instanceof ApiError && err.status === 403;
}
