// Tiny router of the demo back office: each module registers its endpoints here.
import type { IncomingMessage } from 'node:http';
import type * as z from 'zod/mini';
import type { Db, UserRecord } from './db';
import type { AnswerOf, BodyOf, Endpoint, QueryOf } from '../../src/shared/contract/endpoint';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Ctx {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: Record<string, unknown>;
  db: Db;
  /** The logged-in user of a request that carried a valid token. */
  user: UserRecord | null;
  token: string;
}

export type Answer = Record<string, unknown> | { status: number; body: Record<string, unknown> | null };
export type Handler = (ctx: Ctx) => Answer | Promise<Answer>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  /** The contract's endpoint the route serves; none for the demo's own routes. */
  endpoint?: Endpoint;
}

/** What a request of a contract route carries, checked against the contract. */
export interface ContractCtx<E> extends Ctx {
  input: { query: QueryOf<E>; body: BodyOf<E> };
}

/** The first problem of a request that does not fit the contract, with the field's path and the rule. */
function misfit(schema: z.ZodMiniType | undefined, value: unknown, where: 'query' | 'body'): HttpError | null {
  if (!schema) {
    const empty = value && typeof value === 'object' && Object.keys(value).length === 0;
    return empty ? null : new HttpError(400, `请求不符合约定：${where} 不应有内容`, { field: where, rule: 'no fields' });
  }
  const read = schema.safeParse(value);
  if (read.success) return null;
  // A field the contract does not list is named first: it is the drift to see.
  const issue = read.error.issues.find((i) => i.code === 'unrecognized_keys') ?? read.error.issues[0];
  const keys = issue && 'keys' in issue && Array.isArray(issue.keys) ? (issue.keys as string[]) : [];
  const path = [where, ...(issue?.path ?? []).map(String), ...keys.slice(0, 1)].join('.');
  const rule = issue?.code === 'unrecognized_keys' ? 'not in the contract' : (issue?.message ?? 'invalid');
  return new HttpError(400, `请求不符合约定：${path}（${rule}）`, { field: path, rule });
}

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }
  get(pattern: string, handler: Handler) {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler) {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler) {
    return this.add('PUT', pattern, handler);
  }

  /** Serves an endpoint of the contract: its query and body are checked strictly against the contract first
   * (a field of the wrong type, or one the contract does not list, is a 400 naming it). */
  on<E extends Endpoint>(ep: E, handler: (ctx: ContractCtx<E>) => AnswerOf<E> | Answer | Promise<AnswerOf<E> | Answer>): this {
    const checked: Handler = (ctx) => {
      const query = Object.fromEntries(ctx.query.entries());
      const bad = misfit(ep.query, query, 'query') ?? (ep.method === 'GET' || ep.method === 'HEAD' ? null : misfit(ep.body, ctx.body, 'body'));
      if (bad) throw bad;
      return handler({ ...ctx, input: { query: query as QueryOf<E>, body: ctx.body as BodyOf<E> } }) as Answer | Promise<Answer>;
    };
    this.add(ep.method, ep.path, checked);
    const route = this.routes[this.routes.length - 1];
    if (route) route.endpoint = ep;
    return this;
  }

  /** The contract endpoints this router serves. */
  endpoints(): Endpoint[] {
    return this.routes.flatMap((r) => (r.endpoint ? [r.endpoint] : []));
  }

  /** Routes that serve no endpoint of the contract, as "METHOD /path". */
  ownRoutes(): string[] {
    return this.routes.filter((r) => !r.endpoint).map((r) => `${r.method} /${r.parts.join('/')}`);
  }

  /** The handler and path parameters for a request, or a reason why there is none. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'not-found' | 'method' {
    const segs = path.split('/').filter(Boolean);
    let pathKnown = false;
    for (const r of this.routes) {
      if (r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      const ok = r.parts.every((p, i) => {
        if (p.startsWith(':')) {
          params[p.slice(1)] = decodeURIComponent(segs[i] ?? '');
          return true;
        }
        return p === segs[i];
      });
      if (!ok) continue;
      pathKnown = true;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: r.handler, params };
    }
    return pathKnown ? 'method' : 'not-found';
  }
}

/** Reads a request field as a number; empty, absent or non-numeric gives NaN. */
export function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return Number.NaN;
  return Number(v);
}

/** Rounds to cents like the cashier does. */
export function cents(v: number): number {
  return Math.round(v * 100) / 100;
}

/** The store a store-scoped request names, checked against the user's stores. */
export function storeOf(ctx: Ctx, required = true): number | null {
  const raw = ctx.query.get('storeId') ?? (ctx.body.storeId as string | number | undefined);
  if (raw === undefined || raw === null || raw === '') {
    if (required) throw new HttpError(400, '缺少门店');
    return null;
  }
  const id = Number(raw);
  if (!ctx.db.stores.some((s) => s.id === id)) throw new HttpError(404, '门店不存在');
  if (ctx.user && !ctx.user.storeIds.includes(id)) throw new HttpError(403, '无权访问该门店');
  return id;
}

/** Refuses the request for roles that may not see the data. */
export function requireRole(ctx: Ctx, roles: readonly string[]): void {
  if (!ctx.user || !roles.includes(ctx.user.role)) throw new HttpError(403, '当前角色无权限');
}
