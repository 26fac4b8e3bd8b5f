// Endpoints of the contract: shifts.
import type { Endpoint } from './endpoint';

export const SHIFT_ENDPOINTS: readonly Endpoint[] = [];
