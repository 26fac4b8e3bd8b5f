// Tiny router of the demo back office: each module registers its endpoints here.
import type { IncomingMessage } from 'node:http';
import type { Db, UserRecord } from './db';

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
