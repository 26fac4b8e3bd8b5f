/*
 * Drives the bridge handlers through an in-memory platform: each test builds a fresh shell, sends
 * requests or notices as a page would, and checks the answers or the effects recorded on the
 * platform and its window. Requests can be refused with an error, while a refused notice shows
 * only by the absence of its effect. The secret store works in a temporary folder that is removed
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installBridgeHandlers } from './bridge-handlers';
import { CH } from './channels';
import { createSecretStore } from './secrets';
import { CACHED_INDEX, SHIPPED_INDEX, testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow } from './window';

/**
 * Holds only the latest folder, so a test that calls `shell()` twice would leave the first one
 * behind.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function shell() {
  const platform = new MemoryPlatform();
  const ctx = testContext(platform);
  dir = mkdtempSync(join(tmpdir(), 'qv-bridge-'));
  // Must come before `installBridgeHandlers`, which takes `secrets` out of the context once; a
  // store set later would not be used by the handlers.
  ctx.secrets = createSecretStore(dir, platform.cipher);
  installBridgeHandlers(ctx);
  createWindow(ctx, SHIPPED_INDEX);
  return { platform, ctx };
}

describe('bridge handlers', () => {
  it('answers only the top document of the main window', async () => {
    const { platform } = shell();
    // Each sender differs from the page's own in one property only, so a refusal points to the
    // check of that property.
    const other = { ...platform.pageSender(), contentsId: platform.mainWindow.contentsId + 100 };
    const frame = { ...platform.pageSender(), isMainFrame: false };
    const elsewhere = { ...platform.pageSender(), url: 'file:///C:/Users/cashier/Downloads/x.html' };
    // a file beside the bundle page, in the cache folder too, is no bundle page
    const beside = { ...platform.pageSender(), url: pathToFileURL(CACHED_INDEX.replace('index.html', 'evil.html')).href };
    // The payload suits only printing, but that does not matter: the sender is checked before the
    // payload is looked at, and the expected message tells this refusal from a payload error.
    for (const sender of [other, frame, elsewhere, beside]) {
      for (const channel of [CH.versions, CH.printers, CH.printHtml, CH.secretGet, CH.secretSet, CH.secretDelete, CH.rendererSwitch, CH.serialRole]) {
        await expect(platform.request(channel, { html: '<p>x</p>' }, sender)).rejects.toThrow('拒绝非主窗口的请求');
      }
      platform.notice(CH.quit, undefined, sender);
      platform.notice(CH.updaterCheck, undefined, sender);
      platform.notice(CH.updaterInstall, undefined, sender);
      platform.notice(CH.storageFlush, undefined, sender);
    }
    expect(platform.mainWindow.calls).not.toContain('flushStorage');
    expect(platform.quits).toBe(0);
    expect(platform.updaterInstance!.checks + platform.updaterInstance!.installs).toBe(0);
    expect(platform.printWindows).toEqual([]);
    // The same notice without a foreign sender does quit, which shows that the zero above came
    // from the sender check and not from a missing handler.
    platform.notice(CH.quit);
    expect(platform.quits).toBe(1);
  });

  it('writes the page storage out on the page notice, not once the window is gone', () => {
    const { platform } = shell();
    platform.notice(CH.storageFlush);
    expect(platform.mainWindow.calls).toEqual(['flushStorage']);
    // The list must keep its single entry from the first notice, since the handler asks
    // `isDestroyed()` before it flushes.
    platform.mainWindow.destroyed = true;
    platform.notice(CH.storageFlush);
    expect(platform.mainWindow.calls).toEqual(['flushStorage']);
  });

  it('answers a copy of the version snapshot', async () => {
    const { platform, ctx } = shell();
    const answer = (await platform.request(CH.versions)) as Record<string, unknown>;
    expect(answer).toEqual(ctx.state.versionState);
    // The handler spreads the state into a new object, so a change to the answer must not reach
    // the shell's own snapshot.
    answer.appVersion = 'changed';
    expect(ctx.state.versionState.appVersion).toBe('1.0.10');
    // a support build says so
    ctx.supportBuild = true;
    // The flag is read at each request, so setting it after the handlers were installed still
    // counts.
    expect(await platform.request(CH.versions)).toEqual({ ...ctx.state.versionState, supportBuild: true });
  });

  it('keeps secrets for the page', async () => {
    const { platform } = shell();
    expect(await platform.request(CH.secretGet, 'session_token')).toBeNull();
    await platform.request(CH.secretSet, { name: 'session_token', value: 'tok-123' });
    expect(await platform.request(CH.secretGet, 'session_token')).toBe('tok-123');
    await platform.request(CH.secretDelete, 'session_token');
    expect(await platform.request(CH.secretGet, 'session_token')).toBeNull();
    // A bare string has no `name` or `value` field, so the store is handed undefined for both and
    // refuses the name.
    await expect(platform.request(CH.secretSet, 'session_token')).rejects.toThrow('密钥名称无效');
  });

  it('answers an empty printer list while the window is being destroyed', async () => {
    const { platform } = shell();
    // A printer is listed first, so the empty answer comes from the destroyed window and not from
    // an empty list.
    platform.mainWindow.printerList = [{ name: 'POS-80' }];
    platform.mainWindow.destroyed = true;
    expect(await platform.request(CH.printers)).toEqual([]);
  });
});
