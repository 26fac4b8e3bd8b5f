// Page start-up: the steps run in this order, each after the previous one has been started.
import { bindHeader } from './core/header';
import { bindNavigation } from './core/nav';
import { startOnlineWatch } from './core/online';
import { bindSession, restoreSession } from './core/session';
import { bindCashierView } from './checkout/cashier-view';
import { bindDeduct } from './settlement/deduct';
import { bindReceiptActions } from './receipts/receipt';
import { startHardware } from './receipts/print-centre';
import { initUpdaterUI } from './core/me';
import { startAggRecovery } from './checkout/agg-booking';
import { bindMembers } from './members/members';
import { mcBridgeInit } from './settlement/insurance-panel';
import { bindPatients } from './patients/patient-archive';
import { bindFlowView } from './orders/flow';
import { bindInvoicing } from './invoicing/invoices';
import { bindShifts } from './shifts/shift';
import { refreshHoldCount } from './checkout/holds';

type StartupStep = [name: string, run: () => unknown];

const STARTUP: StartupStep[] = [
  ['bind controls', () => {
    bindSession();
    bindHeader();
    bindNavigation();
    bindCashierView();
    bindDeduct();
    bindReceiptActions();
    bindMembers();
    bindPatients();
    bindFlowView();
    bindInvoicing();
    bindShifts();
  }],
  ['update panel', initUpdaterUI],
  ['insurance capture bridge', mcBridgeInit],
  ['hardware settings and devices', startHardware],
  ['held orders count', refreshHoldCount],
  ['online state and server probe', startOnlineWatch],
  ['restore session', restoreSession],
  ['catch-up booking of paid aggregate sales', startAggRecovery],
];

function start(): void {
  for (const [name, run] of STARTUP) {
    try {
      const pending = run();
      if (pending instanceof Promise) pending.catch((err: unknown) => console.warn(`start-up step "${name}" failed`, err));
    } catch (err) {
      console.warn(`start-up step "${name}" failed`, err);
    }
  }
  performance.mark('qv-ready');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
