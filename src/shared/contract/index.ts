// The wire contract: every endpoint of the back office the cashier calls, in one list. The interface reads
// every answer through it, the demo back office declares its routes from it and checks every request
// against it, and the published OpenAPI document is generated from it (scripts/openapi.ts).
import { pathMatches, type Endpoint } from './endpoint';
import { AUTH_ENDPOINTS } from './auth';
import { STORE_ENDPOINTS } from './stores';
import { SALES_ENDPOINTS } from './sales';
import { HOLD_ENDPOINTS } from './holds';
import { PAYMENT_ENDPOINTS } from './payments';
import { MEMBER_ENDPOINTS } from './members';
import { CUSTOMER_ENDPOINTS } from './customers';
import { SMS_ENDPOINTS } from './sms';
import { FLOW_ENDPOINTS } from './flow';
import { INVOICE_ENDPOINTS } from './invoices';
import { SHIFT_ENDPOINTS } from './shifts';
import { STAFF_ENDPOINTS } from './staff';

export const CONTRACT: readonly Endpoint[] = [
  ...AUTH_ENDPOINTS,
  ...STORE_ENDPOINTS,
  ...SALES_ENDPOINTS,
  ...HOLD_ENDPOINTS,
  ...PAYMENT_ENDPOINTS,
  ...MEMBER_ENDPOINTS,
  ...CUSTOMER_ENDPOINTS,
  ...SMS_ENDPOINTS,
  ...FLOW_ENDPOINTS,
  ...INVOICE_ENDPOINTS,
  ...SHIFT_ENDPOINTS,
  ...STAFF_ENDPOINTS,
] as readonly Endpoint[];

/** The endpoint a request goes to, by method and concrete path; undefined when the contract has none. */
export function endpointFor(method: string, path: string): Endpoint | undefined {
  const m = method.toUpperCase();
  return CONTRACT.find((e) => e.method === m && pathMatches(e.path, path));
}
