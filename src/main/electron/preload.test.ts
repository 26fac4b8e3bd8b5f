/*
 * Checks the preload's bridge against a fake `electron` module that records what is exposed, sent,
 * invoked and subscribed. The tests import the preload dynamically, so its top-level code runs
 * inside a test, after the mock is in place. That code runs once per module registry; later
 * imports get the cached module until the registry is reset. The records live outside the registry
 * and so survive a reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../channels';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  sent: [] as unknown[][],
  invoked: [] as unknown[][],
  listeners: new Map<string, (event: unknown, payload: unknown) => void>(),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => electron.exposed.set(key, api) },
  ipcRenderer: {
    send: (...args: unknown[]) => electron.sent.push(args),
    invoke: async (...args: unknown[]) => electron.invoked.push(args),
    on: (channel: string, l: (event: unknown, payload: unknown) => void) => electron.listeners.set(channel, l),
  },
}));

// Just the call logs are emptied. `exposed` and `listeners` are filled by the preload's own code
// and by subscriptions, and a cached module would not expose its bridge again.
beforeEach(() => {
  electron.sent.length = 0;
  electron.invoked.length = 0;
});

describe('preload', () => {
  it('publishes `desktop` with exactly the bridge operations', async () => {
    await import('./preload');
    expect([...electron.exposed.keys()]).toEqual(['desktop']);
    const desktop = electron.exposed.get('desktop') as Record<string, unknown>;
    // Both lists are sorted, so the order is free, but an added or missing operation fails the
    // test.
    expect(Object.keys(desktop).sort()).toEqual(
      [
        'isDesktop',
        'getVersions',
        'quit',
        'checkUpdate',
        'installUpdate',
        'onUpdateStatus',
        'checkRendererUpdate',
        'onRendererStatus',
        'switchRenderer',
        'serialRole',
        'usbChoice',
        'printers',
        'printHtml',
        'secretGet',
        'secretSet',
        'secretDelete',
        'flushStorage',
      ].sort(),
    );
    expect(desktop.isDesktop).toBe(true);
  });

  it('maps operations onto their messages', async () => {
    const { desktop } = await import('./preload');
    desktop.quit();
    desktop.checkUpdate();
    desktop.installUpdate();
    desktop.checkRendererUpdate();
    desktop.flushStorage();
    await desktop.getVersions();
    await desktop.printers();
    await desktop.printHtml({ html: '<p>x</p>', printerName: 'POS-80', widthMm: 58 });
    await desktop.secretSet('session_token', 't');
    await desktop.secretGet('session_token');
    await desktop.secretDelete('session_token');
    await desktop.switchRenderer();
    await desktop.serialRole('display');
    // Each entry is a whole argument list in call order, so a stray argument or a swapped channel
    // shows up. Sent and invoked messages are logged apart, which also pins which operations wait
    // for an answer.
    expect(electron.sent).toEqual([[CH.quit], [CH.updaterCheck], [CH.updaterInstall], [CH.rendererCheck], [CH.storageFlush]]);
    expect(electron.invoked).toEqual([
      [CH.versions],
      [CH.printers],
      [CH.printHtml, { html: '<p>x</p>', printerName: 'POS-80', widthMm: 58 }],
      [CH.secretSet, { name: 'session_token', value: 't' }],
      [CH.secretGet, 'session_token'],
      [CH.secretDelete, 'session_token'],
      [CH.rendererSwitch],
      [CH.serialRole, 'display'],
    ]);
  });

  it.each([
    ['22.3.27', false],
    ['23.0.0', true],
    ['45.8.2', true],
  ])('on Electron %s says whether USB devices can be chosen: %s', async (version, usb) => {
    // `usbChoice` is computed once as the preload loads, so the cached module must go before
    // another version can take effect. For '22.3.27' the major is 22, below 23, hence false.
    vi.resetModules();
    const saved = process.versions.electron;
    Object.defineProperty(process.versions, 'electron', { value: version, configurable: true });
    try {
      const { desktop } = await import('./preload');
      expect(desktop.usbChoice).toBe(usb);
    } finally {
      // Restored even when the expectation fails. Under plain Node the saved value is undefined,
      // which `electronMajor` reads as 0.
      Object.defineProperty(process.versions, 'electron', { value: saved, configurable: true });
    }
  });

  it('hands status callbacks the payload alone', async () => {
    const { desktop } = await import('./preload');
    const seen: unknown[] = [];
    desktop.onUpdateStatus((e) => seen.push(e));
    desktop.onRendererStatus((e) => seen.push(e));
    // Calls the recorded listeners as Electron would, with an event first. The event must not turn
    // up in `seen`.
    electron.listeners.get(CH.updaterStatus)!({ sender: 'ipc' }, { status: 'checking', data: null });
    electron.listeners.get(CH.rendererStatus)!({ sender: 'ipc' }, { status: 'uptodate', data: { updated: false } });
    expect(seen).toEqual([
      { status: 'checking', data: null },
      { status: 'uptodate', data: { updated: false } },
    ]);
  });
});
