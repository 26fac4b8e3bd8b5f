// Page start-up: the steps run in this order, each after the previous one has been started.
import { bindHeader } from './core/header';
import { bindNavigation } from './core/nav';
import { startOnlineWatch } from './core/online';
import { bindSession, restoreSession } from './core/session';
import { bindCashierView } from './checkout/cashier-view';
import { bindDeduct } from './settlement/deduct';
import { startHardware } from './receipts/print-centre';
import { initUpdaterUI } from './account/me';
import { startAggRecovery } from './checkout/agg-booking';
import { bindMembers } from './members/members';
import { mcBridgeInit } from './settlement/insurance-panel';
import { bindPatients } from './patients/patient-archive';
import { bindFlowView } from './orders/flow';
import { bindInvoicing } from './invoicing/invoices';
import { bindShifts } from './shifts/shift';
import { refreshHoldCount } from './checkout/holds';
import { journalReconcile } from './core/journal';
import { offlineReconcile } from './checkout/offline-queue';
import { startOfflineSender } from './checkout/offline-sender';

/** A step marked `wait` is finished before the next one starts. */
type StartupStep = [name: string, run: () => unknown, wait?: 'wait'];

const STARTUP: StartupStep[] = [
  ['bind the login screen', bindSession],
  ['bind the main screen', () => {
    bindHeader();
    bindNavigation();
    bindCashierView();
    bindDeduct();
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
  // The journal's local copy is complete (restored from disk where it lacked an entry) before anything reads it.
  ['bring the journal\'s two stores together', journalReconcile, 'wait'],
  ['bring the offline sales\' two copies together', offlineReconcile, 'wait'],
  ['restore session', restoreSession],
  ['booking of offline sales', startOfflineSender],
  ['catch-up booking of paid aggregate sales', startAggRecovery],
];

/** Lets the page handle input and paint before the next step (a message, which page clocks do not delay). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

// Each step runs in a task of its own, in order, so that the login screen answers as soon as it is bound
// while the hidden screens are still being drawn.
async function start(): Promise<void> {
  for (const [index, [name, run, wait]] of STARTUP.entries()) {
    try {
      const pending = run();
      if (pending instanceof Promise) {
        const settled = pending.catch((err: unknown) => console.warn(`start-up step "${name}" failed`, err));
        if (wait) await settled;
      }
    } catch (err) {
      console.warn(`start-up step "${name}" failed`, err);
    }
    if (index === 0) performance.mark('qv-ready');
    await nextTask();
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
