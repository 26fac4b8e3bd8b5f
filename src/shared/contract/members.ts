// Endpoints of the contract: members.
import type { Endpoint } from './endpoint';

export const MEMBER_ENDPOINTS: readonly Endpoint[] = [];
