// Endpoints of the contract: customers.
import type { Endpoint } from './endpoint';

export const CUSTOMER_ENDPOINTS: readonly Endpoint[] = [];
