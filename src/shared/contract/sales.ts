// Endpoints of the contract: sales.
import type { Endpoint } from './endpoint';

export const SALES_ENDPOINTS: readonly Endpoint[] = [];
