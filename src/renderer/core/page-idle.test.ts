// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, StatusEvent } from '../../shared/bridge-types';

const api = vi.hoisted(() => ({ inFlight: 0 }));
vi.mock('./api', () => ({ requestsInFlight: () => api.inFlight }));

type IdleModule = typeof import('./page-idle');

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

async function page(loginHidden: boolean) {
  vi.resetModules();
  document.body.innerHTML = `<div id="loginScreen" ${loginHidden ? 'hidden' : ''}></div><div id="mainScreen"></div>`;
  const shell = fakeShell();
  const idle: IdleModule = await import('./page-idle');
  idle.initIdleSwitch();
  return { shell, idle, switched: () => (shell.bridge.switchRenderer as ReturnType<typeof vi.fn>).mock.calls.length };
}

beforeEach(() => {
  vi.useFakeTimers();
  api.inFlight = 0;
});
afterEach(() => {
  vi.useRealTimers();
  delete window.desktop;
});

describe('switch to a new bundle when the page is idle', () => {
  it('waits while a sale is being rung up, a dialog is open or a request is in flight, then switches once', async () => {
    const { shell, idle, switched } = await page(true);
    let saleOpen = true;
    idle.registerBusyCheck(() => saleOpen);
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
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(0);

    api.inFlight = 0;
    // a second announcement while waiting starts no second watcher
    shell.send('ready');
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS);
    expect(switched()).toBe(1);
    await vi.advanceTimersByTimeAsync(idle.IDLE_RETRY_MS * 3);
    expect(switched()).toBe(1);
  });

  it('switches at once on the login screen, even with a check that says busy', async () => {
    const { shell, idle, switched } = await page(false);
    idle.registerBusyCheck(() => true);
    shell.send('uptodate');
    expect(switched()).toBe(0);
    shell.send('ready');
    expect(switched()).toBe(1);
  });

  it('counts a failing busy check as busy', async () => {
    const { shell, idle, switched } = await page(true);
    idle.registerBusyCheck(() => {
      throw new Error('not bound yet');
    });
    shell.send('ready');
    expect(switched()).toBe(0);
  });
});
