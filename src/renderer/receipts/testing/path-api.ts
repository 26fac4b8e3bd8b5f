// A stand-in for the request function in unit tests that answer by path: a call of a contract endpoint is
// turned into its path, method and body, and the answer is read through the endpoint's schema as the real
// request function reads it (a misfit is a SchemaError, or a BadAnswerError for a money operation).
import type * as ApiModule from '../../core/api';
import type { ApiOptions } from '../../core/api';
import { endpointFor } from '../../../shared/contract';
import { fillPath, type Endpoint } from '../../../shared/contract/endpoint';

/** Called as the path form would be: (path), (path, method), (path, method, body) or all four, the
 * trailing absent ones left out. */
export type PathHandler = (path: string, method?: string, body?: unknown, opts?: ApiOptions) => unknown;

type QueryValue = string | number | boolean | null | undefined;

/** `real` is the request function's own module (its query helper and errors), as the mock factory gets it. */
export function pathApi(real: Pick<typeof ApiModule, 'qs' | 'SchemaError' | 'BadAnswerError'>, handler: PathHandler) {
  return async (target: string | Endpoint, a?: unknown, b?: unknown, c?: ApiOptions): Promise<never> => {
    let path: string;
    let method: string;
    let body: unknown;
    let opts: ApiOptions;
    let ep: Endpoint | undefined;
    if (typeof target === 'string') {
      path = target;
      method = typeof a === 'string' ? a : 'GET';
      body = b;
      opts = c ?? {};
      ep = endpointFor(method, path);
    } else {
      const args = (a ?? {}) as { params?: Record<string, string | number>; query?: Record<string, QueryValue>; body?: unknown };
      ep = target;
      path = fillPath(target.path, args.params ?? {}) + real.qs(args.query ?? {});
      method = target.method;
      body = args.body;
      opts = (b as ApiOptions | undefined) ?? {};
    }
    const args: unknown[] = [path, method, body, opts];
    if (Object.keys(opts).length === 0) args.pop();
    if (args.length === 3 && body === undefined) args.pop();
    if (args.length === 2 && method === 'GET') args.pop();
    const json = await (handler as (...a: unknown[]) => unknown)(...args);
    if (!ep) return json as never;
    const read = ep.answer.safeParse(json ?? {});
    if (read.success) return read.data as never;
    throw opts.strictJson ? new real.BadAnswerError(200) : new real.SchemaError(200, read.error.message);
  };
}
