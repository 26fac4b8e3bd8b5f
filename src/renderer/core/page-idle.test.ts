// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, StatusEvent } from '../../shared/bridge-types';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory could not otherwise reach
 * this variable. It is an object so that tests can change the count the mocked function reads.
 */
const api = vi.hoisted(() => ({ inFlight: 0 }));
vi.mock('./api', () => ({ requestsInFlight: () => api.inFlight }));

/**
 * A type only, erased at run time, so the module itself is first loaded inside page().
 */
type IdleModule = typeof import('./page-idle');

/**
 * Puts a minimal desktop bridge on the window. send() calls the listeners synchronously, so a
 * switch made at once can be counted on the very next line.
 */
function fakeShell() {
  const listeners: ((e: StatusEvent) => void)[] = [];
  const bridge: Partial<DesktopBridge> = {
    isDesktop: true,
    onRendererStatus: (cb) => void listeners.push(cb),
    switchRenderer: vi.fn(async () => true),
  };
  window.desktop = bridge;
  return { bridge, send: (status: string) => listeners.forEach((l) => l({ status, data: null })) };
}

/**
 * Builds a fresh page for each test. Resetting the modules gives page-idle new state (its bound
 * flag, waiting timer, typed fields and busy checks). contributions is imported after the reset
 * too, so that contribute() fills the same registry page-idle reads. The shell must be in place
 * before initIdleSwitch, which subscribes to status events only if it finds a bridge.
 */
async function page(loginHidden: boolean) {
  vi.resetModules();
  document.body.innerHTML = `<div id="loginScreen" ${loginHidden ? 'hidden' : ''}></div><div id="mainScreen"></div>`;
  const shell = fakeShell();
  const idle: IdleModule = await import('./page-idle');
  const { contribute } = await import('./contributions');
  idle.initIdleSwitch();
  const busy = (key: string, check: () => boolean, evenLoggedOut = false) => contribute(idle.BUSY_CHECKS, key, { busy: check, evenLoggedOut });
  return { shell, idle, busy, switched: () => (shell.bridge.switchRenderer as ReturnType<typeof vi.fn>).mock.calls.length };
}

beforeEach(() => {
  // Faked before the page is built, so that the retry interval runs on the fake clock.
  vi.useFakeTimers();
  api.inFlight = 0;
});
afterEach(() => {
  vi.useRealTimers();
  delete window.desktop;
});

describe('switch to a new bundle when the page is idle', () => {
  it('waits while a sale is being rung up, a dialog is open or a request is in flight, then switches once', async () => {
    const { shell, idle, busy, switched } = await page(true);
    let saleOpen = true;
    busy('sale', () => saleOpen);
    // The first look happens within this call; the page is busy, so it starts the interval of
    // IDLE_RETRY_MS (2000 ms). Each advance below by that much gives exactly one more look.
    shell.send('ready');
    expect(switched()).toBe(0);

    saleOpen = false;
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(0);

    dialog.remove();
    api.inFlight = 1;
    // Each obstacle is lifted just as the next is put up, so every retry that does not switch is
    // held back by one cause alone.
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(0);

    api.inFlight = 0;
    // a second announcement while waiting starts no second watcher
    shell.send('ready');
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(1);
    // Three more periods pass without a call, because switchIfIdle clears the interval before it
    // asks the shell.
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS * 3);
    expect(switched()).toBe(1);
  });

  it('switches at once on the login screen, even with a check that says busy', async () => {
    const { shell, busy, switched } = await page(false);
    // Contributed without evenLoggedOut, so anyBusy skips it while the login screen shows.
    busy('sale', () => true);
    shell.send('uptodate');
    expect(switched()).toBe(0);
    shell.send('ready');
    expect(switched()).toBe(1);
  });

  it('waits on the login screen too for work that goes on without a session (a queue being sent)', async () => {
    const { shell, idle, busy, switched } = await page(false);
    let sending = true;
    // The third argument sets evenLoggedOut, which makes this check count without a session.
    const dispose = busy('queue', () => sending, true);
    shell.send('ready');
    expect(switched()).toBe(0);
    sending = false;
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(1);
    dispose();
  });

  it('counts a failing busy check as busy', async () => {
    const { shell, busy, switched } = await page(true);
    // A check that throws cannot rule out an open sale, so anyBusy takes it as busy and the page
    // stays.
    busy('sale', () => {
      throw new Error('not bound yet');
    });
    shell.send('ready');
    expect(switched()).toBe(0);
  });

  it('waits while a typed field has not been sent: until its button, Enter, clearing it or its removal', async () => {
    const { shell, idle, switched } = await page(true);
    document.body.insertAdjacentHTML(
      'beforeend',
      `<section id="shift"><label for="cash">实点现金</label><input id="cash" type="text" /><button type="button">交班</button></section>
       <section id="refund"><textarea id="reason"></textarea><button type="button">提交</button></section>
       <section><input id="scan" type="text" /><input id="find" type="search" /><input id="ro" type="text" readonly /></section>`,
    );
    // Setting value from code fires no event, so the input event is sent by hand; it has to bubble
    // from the field for the listener on document to be reached as in real typing.
    const type = (id: string, text: string) => {
      const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return field;
    };
    const buttonIn = (id: string) => document.querySelector(`#${id} button`) as HTMLButtonElement;

    // a search box and a read-only field hold nothing unsent
    type('find', '张三');
    type('ro', 'x');
    expect(idle.pageIdle()).toBe(true);

    // Two fields in two sections, each of which alone is enough to hold the switch back.
    type('cash', '1200.00');
    type('reason', '顾客退单');
    shell.send('ready');
    expect(switched()).toBe(0);
    // sending the count leaves the reason unsent
    buttonIn('shift').click();
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(0);
    type('reason', '');
    // With reason emptied, the scan field is now the only one holding the page back.
    type('scan', 'QVLMC1.x');
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(0);
    // This section has no button, so Enter in the input is what marks its text as sent.
    document.getElementById('scan')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(1);

    // The switch has been asked for and the interval is gone, so from here pageIdle is called
    // directly.
    type('reason', '再次');
    expect(idle.pageIdle()).toBe(false);
    // A removed field is dropped on the next look because it is no longer connected, even though
    // its text was never sent.
    document.getElementById('refund')!.remove();
    expect(idle.pageIdle()).toBe(true);
  });
});
