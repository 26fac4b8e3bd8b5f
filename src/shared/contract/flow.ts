// Endpoints of the contract: flow.
import type { Endpoint } from './endpoint';

export const FLOW_ENDPOINTS: readonly Endpoint[] = [];
