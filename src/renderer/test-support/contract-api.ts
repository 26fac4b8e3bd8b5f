// The request function for unit tests: calls of either form (an endpoint of the contract, or a path) go to
// one fake by path and method, and the fake's answer is read through the contract as the request function
// reads it, so that a view under test gets what it would get from the back office.
import type * as Api from '../core/api';
import { endpointFor } from '../../shared/contract';
import { fillPath, type Endpoint } from '../../shared/contract/endpoint';

type Json = Record<string, unknown>;
type QueryValue = string | number | boolean | null | undefined;
export type PathFake = (path: string, method: string, body: Json | undefined, opts: Api.ApiOptions | undefined) => unknown;

/** `api` for a mocked `core/api` module: `real` is the module as it stands, `fake` answers by path. */
export function contractApi(real: typeof Api, fake: PathFake) {
  return async (target: string | Endpoint, a?: unknown, b?: unknown, c?: unknown): Promise<unknown> => {
    let path: string;
    let method: string;
    let body: Json | undefined;
    let opts: Api.ApiOptions | undefined;
    if (typeof target === 'string') {
      path = target;
      method = typeof a === 'string' ? a : 'GET';
      body = b as Json | undefined;
      opts = c as Api.ApiOptions | undefined;
    } else {
      const args = (a ?? {}) as Api.CallArgs<Endpoint>;
      path = fillPath(target.path, args.params ?? {}) + real.qs((args.query ?? {}) as Record<string, QueryValue>, { keepEmpty: args.keepEmpty ?? [] });
      method = target.method;
      body = args.body as Json | undefined;
      opts = b as Api.ApiOptions | undefined;
    }
    const answer = await fake(path, method, body, opts);
    const ep = typeof target === 'string' ? endpointFor(method, path) : target;
    if (!ep) return answer;
    const read = ep.answer.safeParse(answer ?? {});
    if (read.success) return read.data;
    if (opts?.strictJson) throw new real.BadAnswerError(200);
    throw new real.SchemaError(200, read.error.issues.map((i) => i.path.join('.')).join('; '));
  };
}
