// Test support: the contract's endpoint of a path, for kinds that tests define by path; a path the contract
// does not have gets a test endpoint whose answer is any object.
import * as z from 'zod/mini';
import { endpointFor } from '../../../shared/contract';
import { endpoint, type Endpoint } from '../../../shared/contract/endpoint';

export function stepAt(path: string, method = 'POST'): Endpoint {
  return endpointFor(method, path.replace(/\{\}/g, '1')) ?? endpoint({ name: path, method: method as Endpoint['method'], path: path.replace(/\{\}/g, ':p'), summary: 'test', answer: z.looseObject({}) });
}
