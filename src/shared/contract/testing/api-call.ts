// Test support for tests that stand in for the request function: what a call asks for, whichever of its
// two forms it takes, and the answer read through the contract as the request function reads it.
import { endpointFor } from '../index';
import { fillPath, type Endpoint } from '../endpoint';

type Body = Record<string, unknown>;

export interface ApiCall {
  /** The path with its query, as sent. */
  path: string;
  /** The path without its query. */
  bare: string;
  query: URLSearchParams;
  method: string;
  body: Body | undefined;
  opts: Body;
  endpoint: Endpoint | undefined;
}

function callOf(path: string, method: string, body: Body | undefined, opts: unknown, endpoint: Endpoint | undefined): ApiCall {
  const [bare = path, search = ''] = path.split('?');
  return { path, bare, query: new URLSearchParams(search), method, body, opts: (opts ?? {}) as Body, endpoint };
}

/** The request of a call `api(path, method, body, opts)` or `api(ENDPOINT, { params, query, body }, opts)`;
 * absent and empty query values are left out unless kept, as the request function leaves them out. */
export function apiCall(args: readonly unknown[]): ApiCall {
  const [target, a, b, c] = args;
  if (typeof target === 'string') {
    const method = typeof a === 'string' ? a : 'GET';
    return callOf(target, method, b as Body | undefined, c, endpointFor(method, target));
  }
  const ep = target as Endpoint;
  const given = (a ?? {}) as { params?: Record<string, string | number>; query?: Body; body?: Body; keepEmpty?: readonly string[] };
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(given.query ?? {})) {
    const empty = v === undefined || v === null || v === '';
    if (!empty) query.append(k, String(v));
    else if (given.keepEmpty?.includes(k)) query.append(k, '');
  }
  const search = query.toString();
  return callOf(fillPath(ep.path, given.params ?? {}) + (search ? `?${search}` : ''), ep.method, given.body, b, ep);
}

/** The answer as the request function hands it over: read through the endpoint's schema. An answer that
 * does not fit throws, so that a test's answer is one the contract allows. */
export function readAs(call: ApiCall, json: unknown): unknown {
  return call.endpoint ? call.endpoint.answer.parse(json) : json;
}

/** Hands a call of the request function, in either form, to a stand-in written for the path form (a read
 * as its path alone, a change as path, method and body, and the options when the call gives them), and
 * reads the stand-in's answer through the contract. */
export async function viaPath(standIn: (...args: never[]) => unknown, args: readonly unknown[]): Promise<unknown> {
  const call = apiCall(args);
  let legacy: unknown[];
  if (typeof args[0] === 'string') legacy = [...args];
  else {
    const opts = args[2];
    const read = call.method === 'GET' && call.body === undefined;
    legacy = opts !== undefined ? [call.path, call.method, call.body, opts] : read ? [call.path] : [call.path, call.method, call.body];
  }
  return readAs(call, await (standIn as (...a: unknown[]) => unknown)(...legacy));
}
