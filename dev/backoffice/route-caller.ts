// Calls the demo back office's handlers directly, without HTTP, for the modules' own tests.
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import { HttpError, type Ctx, type Router } from './router';

export interface CallOptions {
  query?: string;
  body?: Record<string, unknown>;
  /** The user the request runs as (1 林小收 sees stores 1 and 2; 3 only store 1; 0 is nobody). */
  userId?: number;
}

export function routeCaller(router: Router, db: () => Db) {
  async function call(method: string, path: string, opts: CallOptions = {}) {
    const found = router.match(method, path);
    if (typeof found === 'string') throw new Error(found);
    const data = db();
    const ctx: Ctx = {
      req: { headers: { host: '127.0.0.1:4100' } } as unknown as IncomingMessage,
      method,
      path,
      params: found.params,
      query: new URLSearchParams(opts.query ?? ''),
      body: opts.body ?? {},
      db: data,
      user: data.users.find((u) => u.id === (opts.userId ?? 1)) ?? null,
      token: 't',
    };
    return (await found.handler(ctx)) as Record<string, unknown>;
  }

  /** The refusal a call ends in, as status and message; null when it succeeded. */
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (err: unknown) => (err instanceof HttpError ? { status: err.status, error: err.message } : err),
    );

  return { call, refusal };
}
