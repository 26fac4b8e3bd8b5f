// Endpoints of the contract: staff.
import type { Endpoint } from './endpoint';

export const STAFF_ENDPOINTS: readonly Endpoint[] = [];
