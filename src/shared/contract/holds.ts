// Endpoints of the contract: holds.
import type { Endpoint } from './endpoint';

export const HOLD_ENDPOINTS: readonly Endpoint[] = [];
