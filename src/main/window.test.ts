/*
 * Checks how createWindow builds the main window, which index it loads, and what its navigation
 * rules allow. Each test makes a context over an in-memory platform, lets createWindow register
 * its rules there, then calls those rules through the recorded window. Addresses handed to the
 * system browser are read from the platform's `opened` list. A fresh platform per case keeps that
 * list from carrying over.
 */
import { describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { CACHED_INDEX, SHIPPED_INDEX, ScriptedBundle, testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow, isWebAddress } from './window';

/**
 * Passing the checked index makes createWindow load it directly, without going through the bundle
 * check, so the window is ready for use as soon as this returns.
 */
function opened() {
  const platform = new MemoryPlatform();
  const ctx = testContext(platform);
  ctx.state.RENDERER = { source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.11' };
  createWindow(ctx, CACHED_INDEX);
  return { platform, ctx, win: platform.mainWindow };
}

describe('main window', () => {
  it('opens with its fixed options on the current bundle, checked first when no checked index is given', async () => {
    const platform = new MemoryPlatform();
    const bundle = new ScriptedBundle();
    const ctx = testContext(platform, bundle);
    ctx.state.RENDERER = { source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.11' };
    createWindow(ctx);
    const win = platform.mainWindow;
    // createWindow returns before the check and the load have finished, so the test polls for the
    // load.
    await vi.waitFor(() => expect(win.loads).toEqual([CACHED_INDEX]));
    expect(bundle.loadChecks).toEqual([ctx.state.RENDERER]);
    expect(win.options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 1024,
      minHeight: 680,
      title: 'Quorvel收银端',
      backgroundColor: '#0f172a',
      icon: ctx.iconPath,
      autoHideMenuBar: true,
    });
    const support = new MemoryPlatform();
    // The title is set from the context while the window is created, so nothing has to be awaited
    // here.
    createWindow({ ...testContext(support), supportBuild: true }, SHIPPED_INDEX);
    expect(support.mainWindow.options.title).toBe('Quorvel收银端（支持版）');
  });

  const shipped = pathToFileURL(SHIPPED_INDEX).href;
  const cached = pathToFileURL(CACHED_INDEX).href;
  it.each([
    [`${shipped}#me`, true, null],
    [`${cached}?v=2`, true, null],
    [shipped.replace('/renderer/index.html', '/RENDERER/Index.html'), true, null],
    // anything else on the disk, files beside the bundle pages, the folders themselves and ways out of them
    [cached.replace('/index.html', '/evil.html'), false, null],
    [shipped.replace('/index.html', '/app.js'), false, null],
    [cached.replace('/index.html', '/sub/index.html'), false, null],
    ['file:///C:/Users/cashier/Downloads/invoice.html', false, null],
    [shipped.replace('/index.html', ''), false, null],
    [shipped.replace('/index.html', '/../../secrets/x.html'), false, null],
    [`${shipped.replace('/renderer/index.html', '/renderer-evil')}/index.html`, false, null],
    ['https://pay.example.com/qr?id=1', false, 'https://pay.example.com/qr?id=1'],
    ['HTTP://Example.com/', false, 'HTTP://Example.com/'],
    ['Https://example.com', false, 'Https://example.com'],
    ['FILE:///C:/other.html', false, null],
    ['javascript:alert(1)', false, null],
    ['mailto:a@b.c', false, null],
    ['ftp://example.com/x', false, null],
    ['data:text/html,<b>x</b>', false, null],
  ])('navigation to %s: allowed %s, browser gets %s', (url, allowed, external) => {
    const { win, platform } = opened();
    expect(win.navigate(url)).toBe(allowed);
    expect(platform.opened).toEqual(external ? [external] : []);
  });

  // No address is allowed here, in contrast to navigation; the cases differ only in whether the
  // browser is asked.
  it.each([
    ['https://www.example.com/help', ['https://www.example.com/help']],
    ['file:///C:/x.html', []],
    ['about:blank', []],
  ])('refuses a new window for %s', (url, external) => {
    const { win, platform } = opened();
    expect(win.openWindow(url)).toBe(false);
    expect(platform.opened).toEqual(external);
  });

  it('forgets the window once it has closed', () => {
    const { win, ctx } = opened();
    win.close();
    // The closed listener clears the state only while it still holds this very window, which is
    // the case here.
    expect(ctx.state.mainWindow).toBeNull();
  });

  it('knows web addresses by their scheme only', () => {
    expect(['http://a', 'HTTPS://a', 'hTtP://a'].every(isWebAddress)).toBe(true);
    // The near misses: one slash instead of two, a leading space before the scheme, an extra
    // letter after "http", and another scheme.
    expect(['https:/a', ' https://a', 'httpx://a', 'file://a'].some(isWebAddress)).toBe(false);
  });
});
