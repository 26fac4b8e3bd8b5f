/*
 * Checks how a newly found bundle reaches the window: switched in at once, held until the page
 * reports idle, or only reported. Each test builds a shell over an in-memory platform and a bundle
 * with scripted check answers, then drives it through the exported functions, bridge requests or
 * menu clicks. Results are read from the window's loads and reloads, the status messages sent to
 * the page, and the shell state. The window starts on the shipped 1.0.10, so a result with 1.0.11
 * counts as new.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { applyRendererUpdate, manualRendererCheck, pollRendererUpdate, resolvedLate } from './bundle-switch';
import type { CheckResult } from './bundle-update';
import { CH } from './channels';
import { CACHED_INDEX, SHIPPED_INDEX, ScriptedBundle, testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow } from './window';
import { installBridgeHandlers } from './bridge-handlers';
import { buildMenu } from './menu';

/**
 * RENDERER is set before the window opens, because each check result is compared with its version.
 * createWindow loads the shipped page, which is why SHIPPED_INDEX comes first in the lists of
 * loads below. statuses is a function, so each call reads the messages sent up to then.
 */
function shell(checkWith?: () => Promise<CheckResult>) {
  const platform = new MemoryPlatform();
  const bundle = new ScriptedBundle();
  if (checkWith) bundle.checkWith = checkWith;
  const ctx = testContext(platform, bundle);
  ctx.state.RENDERER = { source: 'builtin', index: SHIPPED_INDEX, rendererVersion: '1.0.10' };
  installBridgeHandlers(ctx);
  buildMenu(ctx);
  createWindow(ctx, SHIPPED_INDEX);
  return { platform, bundle, ctx, win: platform.mainWindow, statuses: () => platform.mainWindow.events(CH.rendererStatus) };
}

const updated: CheckResult = { updated: true, rendererVersion: '1.0.11', latestRendererVersion: '1.0.11', index: CACHED_INDEX };

describe('applyRendererUpdate', () => {
  it('switches the window to a new version and records it', async () => {
    const { ctx, win } = shell();
    expect(await applyRendererUpdate(ctx, updated)).toBe(true);
    expect(ctx.state.RENDERER).toEqual({ source: 'remote', index: CACHED_INDEX, rendererVersion: '1.0.11' });
    expect(ctx.state.versionState).toMatchObject({ rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' });
    expect(win.loads).toEqual([SHIPPED_INDEX, CACHED_INDEX]);
    // the same file once more is a reload
    expect(await applyRendererUpdate(ctx, { ...updated, rendererVersion: '1.0.12' })).toBe(true);
    // Version 1.0.12 is new, but its index is the document the window already shows, so
    // showRenderer reloads it and the list of loads stays at two.
    expect(win.loads).toHaveLength(2);
    expect(win.reloads).toBe(1);
    expect(win.url()).toBe(pathToFileURL(CACHED_INDEX).href);
  });

  it.each([
    ['not updated', { updated: false, reason: 'uptodate', rendererVersion: '1.0.11', latestRendererVersion: '1.0.12' }],
    ['the version shown', { ...updated, rendererVersion: '1.0.10', latestRendererVersion: '1.0.12' }],
    ['no version', { updated: true, latestRendererVersion: '1.0.12' }],
  ] as const)('keeps the window for a result with %s, noting the latest version', async (_case, result) => {
    const { ctx, win } = shell();
    // No row passes isNewBundle: one has updated false, one names the 1.0.10 already shown, one
    // names no version. The latest version is stored before that test, so 1.0.12 is noted although
    // the answer is false.
    expect(await applyRendererUpdate(ctx, result)).toBe(false);
    expect(ctx.state.RENDERER.source).toBe('builtin');
    expect(ctx.state.versionState.latestRendererVersion).toBe('1.0.12');
    expect(win.loads).toEqual([SHIPPED_INDEX]);
  });

  it('keeps the old index when the result has none', async () => {
    const { ctx } = shell();
    await applyRendererUpdate(ctx, { updated: true, rendererVersion: '1.0.11' });
    expect(ctx.state.RENDERER.index).toBe(SHIPPED_INDEX);
  });
});

describe('background poll and the idle switch', () => {
  // What readyData builds for the page: the two versions but no index, so the page learns that a
  // bundle waits and not where it lies.
  const ready = { status: 'ready', data: { updated: true, rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' } };

  it('never reloads a busy page: it tells the page and switches once the page reports idle', async () => {
    const s = shell(async () => updated);
    await pollRendererUpdate(s.ctx);
    expect(s.win.loads).toEqual([SHIPPED_INDEX]);
    expect(s.statuses()).toEqual([ready]);
    // Holding a bundle moves only the latest version; rendererVersion stays that of the page on
    // show until the switch adopts the new record.
    expect(s.ctx.state.versionState).toMatchObject({ rendererVersion: '1.0.10', latestRendererVersion: '1.0.11' });
    // the next poll finds nothing newer: the page is reminded (it may have loaded since), the bundle still waits
    s.bundle.checkWith = async () => ({ updated: false, reason: 'uptodate', rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' });
    // With updated false nothing new is stored, but holdForSwitch answers by whether a bundle is
    // pending. The one from the first poll still is, hence a second ready message.
    await pollRendererUpdate(s.ctx);
    expect(s.statuses()).toEqual([ready, ready]);
    expect(s.win.loads).toEqual([SHIPPED_INDEX]);

    expect(await s.platform.request(CH.rendererSwitch)).toBe(true);
    expect(s.win.loads).toEqual([SHIPPED_INDEX, CACHED_INDEX]);
    expect(s.ctx.state.RENDERER).toEqual({ source: 'remote', index: CACHED_INDEX, rendererVersion: '1.0.11' });
    // nothing waits any more
    expect(await s.platform.request(CH.rendererSwitch)).toBe(false);
    expect(s.win.loads).toHaveLength(2);
  });

  it('reload from the menu shows the waiting bundle', async () => {
    const s = shell(async () => updated);
    await pollRendererUpdate(s.ctx);
    const reload = s.platform.menu![0].submenu[0];
    if (!reload.separator) reload.click();
    await vi.waitFor(() => expect(s.win.loads).toEqual([SHIPPED_INDEX, CACHED_INDEX]));
    // The first click used up the pending bundle, so this one falls through to showRenderer, finds
    // the same document in the window and reloads it.
    if (!reload.separator) reload.click();
    await vi.waitFor(() => expect(s.win.reloads).toBe(1));
    // each load of the cache was checked right before it
    expect(s.bundle.loadChecks.map((r) => r.index)).toEqual([CACHED_INDEX, CACHED_INDEX]);
  });

  it('refuses a switch asked by another page', async () => {
    const s = shell(async () => updated);
    await pollRendererUpdate(s.ctx);
    // Only the url differs from the real page's sender, so the refusal must rest on it.
    const stranger = { ...s.platform.pageSender(), url: 'file:///C:/Users/cashier/Downloads/x.html' };
    await expect(s.platform.request(CH.rendererSwitch, undefined, stranger)).rejects.toThrow('拒绝非主窗口的请求');
    expect(s.win.loads).toEqual([SHIPPED_INDEX]);
  });

  it('notes nothing new and failures as its last outcome, with their time, and skips without a live window', async () => {
    // Only Date is faked: the "at" times can be compared exactly while promises and other timers
    // run as usual.
    vi.useFakeTimers({ now: new Date('2026-12-21T09:30:00Z'), toFake: ['Date'] });
    const quiet = shell(async () => ({ updated: false, reason: 'uptodate' }));
    await pollRendererUpdate(quiet.ctx);
    const uptodate = { status: 'uptodate', at: '2026-12-21T09:30:00.000Z' };
    expect(quiet.statuses()).toEqual([{ status: 'background', data: uptodate }]);
    expect(await quiet.platform.request(CH.versions)).toMatchObject({ rendererBackground: uptodate });

    const s = shell(() => Promise.reject(new Error('签名无效')));
    await expect(pollRendererUpdate(s.ctx)).resolves.toBeUndefined();
    const failed = { status: 'error', message: '签名无效', at: '2026-12-21T09:30:00.000Z' };
    expect(s.statuses()).toEqual([{ status: 'background', data: failed }]);
    expect(await s.platform.request(CH.versions)).toMatchObject({ rendererBackground: failed });
    // a manual check is not a background one
    await manualRendererCheck(s.ctx);
    expect(s.ctx.state.rendererBackground).toEqual(failed);
    s.win.close();
    await pollRendererUpdate(s.ctx);
    // The first poll and the manual check make two calls; the poll after the close returns before
    // it asks the bundle.
    expect(s.bundle.checkCalls).toBe(2);
    vi.useRealTimers();
  });
});

describe('a start-up resolution that outlived its bound', () => {
  it('offers the bundle it found for the idle switch, and notes a failure otherwise', async () => {
    const s = shell(async () => ({ updated: false, reason: 'uptodate', rendererVersion: '1.0.11' }));
    // A builtin source is nothing to switch to, so resolvedLate notes the problem and holds no
    // bundle.
    resolvedLate(s.ctx, { source: 'builtin', index: SHIPPED_INDEX, rendererVersion: '1.0.10', problem: 'app.js 下载超时' });
    expect(s.statuses()).toEqual([{ status: 'background', data: expect.objectContaining({ status: 'error', message: 'app.js 下载超时' }) }]);
    expect(s.ctx.state.pendingRenderer).toBeNull();

    resolvedLate(s.ctx, { source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.11' });
    expect(s.statuses().at(-1)).toEqual({ status: 'ready', data: { updated: true, rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' } });
    expect(s.ctx.state.rendererBackground).toMatchObject({ status: 'ready' });
    // This check answers uptodate, yet the bundle held by resolvedLate is still pending, so the
    // user is told ready.
    await manualRendererCheck(s.ctx);
    expect(s.statuses().at(-1)).toMatchObject({ status: 'ready' });
    expect(await s.platform.request(CH.rendererSwitch)).toBe(true);
    expect(s.win.loads).toEqual([SHIPPED_INDEX, CACHED_INDEX]);
  });
});

describe('manual check', () => {
  it.each([
    ['a new bundle as ready', async () => updated, { status: 'ready', data: { updated: true, rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' } }],
    ['uptodate', async () => ({ updated: false, reason: 'uptodate' }) as CheckResult, { status: 'uptodate', data: { updated: false, reason: 'uptodate' } }],
    ['an unreachable manifest as a failure', () => Promise.reject(new Error('界面包清单无法获取（HTTP 404）')), { status: 'error', data: { message: '界面包清单无法获取（HTTP 404）' } }],
    ['a failed download', () => Promise.reject(new Error('app.js 校验和不一致（sha512）')), { status: 'error', data: { message: 'app.js 校验和不一致（sha512）' } }],
  ])('reports %s and never reloads by itself', async (_case, checkWith, status) => {
    const s = shell(checkWith);
    // A rejected check is caught and turned into an error status, so this await does not throw in
    // the last two rows. The page gets exactly one message, with no background one beside it.
    await manualRendererCheck(s.ctx);
    expect(s.statuses()).toEqual([status]);
    expect(s.win.loads).toEqual([SHIPPED_INDEX]);
  });
});
