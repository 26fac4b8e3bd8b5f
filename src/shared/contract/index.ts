// The wire contract: every endpoint of the back office the cashier calls, in one list. The interface reads
// every answer through it, the demo back office declares its routes from it and checks every request
// against it, and the published OpenAPI document is generated from it (scripts/openapi.ts).
import { pathMatches, type Endpoint } from './endpoint';
import { AUTH_ENDPOINTS } from './auth';
import { STORE_ENDPOINTS } from './stores';

export const CONTRACT: readonly Endpoint[] = [...AUTH_ENDPOINTS, ...STORE_ENDPOINTS] as readonly Endpoint[];

/** The endpoint a request goes to, by method and concrete path; undefined when the contract has none. */
export function endpointFor(method: string, path: string): Endpoint | undefined {
  const m = method.toUpperCase();
  return CONTRACT.find((e) => e.method === m && pathMatches(e.path, path));
}
