// Whether the page is idle, for the switch to a newly downloaded interface bundle: the shell only
// swaps the page when nothing would be lost (the login screen, or no sale being rung up, no dialog
// open and no request in flight).
import { requestsInFlight } from './api';
import type { StatusEvent } from '../../shared/bridge-types';
import { desktopBridge } from './bridge';
import { anyDialogOpen } from './dialog';

/** How often a page that was busy when a bundle arrived looks again. */
export const IDLE_RETRY_MS = 2_000;

const BUSY_CHECKS: (() => boolean)[] = [];

/** A subsystem says when it is busy (for checkout: a sale being rung up). */
export function registerBusyCheck(check: () => boolean): void {
  BUSY_CHECKS.push(check);
}

function loginShown(): boolean {
  const login = document.getElementById('loginScreen');
  return login !== null && !login.hidden;
}

export function pageIdle(): boolean {
  if (loginShown()) return true;
  if (anyDialogOpen()) return false;
  if (requestsInFlight() > 0) return false;
  return !BUSY_CHECKS.some((busy) => {
    try {
      return busy();
    } catch {
      return true;
    }
  });
}

let waiting: ReturnType<typeof setInterval> | null = null;

function stopWaiting(): void {
  if (waiting !== null) clearInterval(waiting);
  waiting = null;
}

/** Asks the shell to switch now if the page is idle; answers whether it was asked. */
function switchIfIdle(): boolean {
  const bridge = desktopBridge();
  if (typeof bridge?.switchRenderer !== 'function') return true;
  if (!pageIdle()) return false;
  stopWaiting();
  bridge.switchRenderer().catch(() => undefined);
  return true;
}

function onRendererStatus(event: StatusEvent): void {
  if (event?.status !== 'ready' || waiting !== null) return;
  if (!switchIfIdle()) waiting = setInterval(switchIfIdle, IDLE_RETRY_MS);
}

let bound = false;

/** Listens for a new bundle being ready; once per page load. */
export function initIdleSwitch(): void {
  if (bound) return;
  bound = true;
  const bridge = desktopBridge();
  if (typeof bridge?.onRendererStatus === 'function') bridge.onRendererStatus(onRendererStatus);
}
