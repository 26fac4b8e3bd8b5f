// Every endpoint module of the demo back office; add a new module to this list (one per line).
import type { Router } from '../router';
import { registerAuth } from './auth';
import { registerStores } from './stores';
import { registerCards } from './cards';
import { registerSms } from './sms';
import { registerOrders } from './orders';
import { registerReceipts } from './receipts';
import { registerStaff } from './staff';
import { registerPayments } from './payments';
import { registerCustomers } from './customers';
import { registerMembers } from './members';
import { registerFlow } from './flow';
import { registerInvoices } from './invoices';
import { registerHolds } from './holds';
import { registerUnpaid } from './unpaid';
import { registerShifts } from './shifts';

/**
 * Importing a module adds no routes by itself; its function must stand in this list and be called
 * with the router. Calling registerHolds, for example, adds the list, park, take and void routes.
 * That module also uses readItems from orders, but through an import, so it doesn't depend on the
 * position here.
 */
export const MODULES: ((router: Router) => void)[] = [
  registerAuth,
  registerStores,
  registerCards,
  registerSms,
  registerOrders,
  registerReceipts,
  registerStaff,
  registerPayments,
  registerCustomers,
  registerMembers,
  registerFlow,
  registerInvoices,
  registerHolds,
  registerUnpaid,
  registerShifts,
];
