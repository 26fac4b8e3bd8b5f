// Endpoints of the contract: invoices.
import type { Endpoint } from './endpoint';

export const INVOICE_ENDPOINTS: readonly Endpoint[] = [];
