// Whether the page is idle, for the switch to a newly downloaded interface bundle: the shell only
// swaps the page when nothing would be lost (the login screen, or no sale being rung up, no dialog
// open, no request in flight and no typed field that has not been sent).
import { requestsInFlight } from './api';
import type { StatusEvent } from '../../shared/bridge-types';
import { desktopBridge } from './bridge';
import { anyDialogOpen } from './dialog';
import { contributions, defineSlot } from './contributions';

/** How often a page that was busy when a bundle arrived looks again. */
export const IDLE_RETRY_MS = 2_000;

export interface BusyCheck {
  busy: () => boolean;
  /** Counts on the login screen too (work that goes on without a session, such as sending a queue). */
  evenLoggedOut?: boolean;
}

/** A subsystem says when it is busy (for checkout: a sale being rung up) or holds input the field watch
 * cannot see. */
export const BUSY_CHECKS = defineSlot<BusyCheck>('busy-checks');

function anyBusy(loggedOut: boolean): boolean {
  return contributions(BUSY_CHECKS).some((c) => {
    if (loggedOut && !c.evenLoggedOut) return false;
    try {
      return c.busy();
    } catch {
      return true;
    }
  });
}

/** Input types whose value is not typed text, or is acted on as it is typed (a search box). */
const NOT_TYPED = new Set(['search', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'hidden', 'range', 'color', 'image']);

/** Fields the cashier typed into since their form was last sent. */
const TYPED = new Set<HTMLInputElement | HTMLTextAreaElement>();

function typedField(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (target instanceof HTMLTextAreaElement) return target;
  return target instanceof HTMLInputElement && !NOT_TYPED.has(target.type) ? target : null;
}

/** A button, or Enter in a field, sends what was typed in its form, dialog or card. */
function sentFrom(el: Element): void {
  const scope = el.closest('form, [role="dialog"], section') ?? document.body;
  for (const field of TYPED) if (scope.contains(field)) TYPED.delete(field);
}

function watchTyping(): void {
  document.addEventListener(
    'input',
    (e) => {
      const field = typedField(e.target);
      if (field && !field.readOnly) TYPED.add(field);
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (button) sentFrom(button);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      const field = typedField(e.target);
      if (e.key === 'Enter' && field instanceof HTMLInputElement) sentFrom(field);
    },
    true,
  );
}

/** Whether a field still holds typed text that was not sent; a field emptied or removed since holds none. */
export function unsentInput(): boolean {
  for (const field of TYPED) if (!field.isConnected || field.value === '') TYPED.delete(field);
  return TYPED.size > 0;
}

function loginShown(): boolean {
  const login = document.getElementById('loginScreen');
  return login !== null && !login.hidden;
}

export function pageIdle(): boolean {
  if (loginShown()) return !anyBusy(true);
  if (anyDialogOpen()) return false;
  if (requestsInFlight() > 0) return false;
  if (unsentInput()) return false;
  return !anyBusy(false);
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
  watchTyping();
  const bridge = desktopBridge();
  if (typeof bridge?.onRendererStatus === 'function') bridge.onRendererStatus(onRendererStatus);
}
