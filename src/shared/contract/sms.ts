// Endpoints of the contract: sms.
import type { Endpoint } from './endpoint';

export const SMS_ENDPOINTS: readonly Endpoint[] = [];
