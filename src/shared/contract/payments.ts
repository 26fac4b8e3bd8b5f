// Endpoints of the contract: payments.
import type { Endpoint } from './endpoint';

export const PAYMENT_ENDPOINTS: readonly Endpoint[] = [];
