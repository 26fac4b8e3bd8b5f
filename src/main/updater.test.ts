/*
 * Drives the updater module against an in-memory platform and compares the status events that
 * arrive at the main window. Updater reports are played by emitting events on the fake updater,
 * and page requests by platform.notice, which reaches the installed bridge handlers. Tests that
 * rely on events call initUpdater first, because it does the subscribing; tests of a bare check
 * leave it out. Fake timers cover the delay before the first check and let pending promise
 * callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from './channels';
import { installBridgeHandlers } from './bridge-handlers';
import { SHIPPED_INDEX, testContext } from './test-support/context';
import { MemoryPlatform, MemoryUpdater, type MemoryPlatformOptions } from './test-support/memory-platform';
import { initUpdater, safeCheckForUpdates } from './updater';
import { createWindow } from './window';

/**
 * Handlers and window are set up here, but initUpdater is left to the tests, so they can alter the
 * updater first. statuses is a function, so it reads the events sent up to the moment of the call.
 * updater is null when the options say so, hence the later non-null assertions.
 */
function shell(options: MemoryPlatformOptions = {}) {
  const platform = new MemoryPlatform(options);
  const ctx = testContext(platform);
  installBridgeHandlers(ctx);
  createWindow(ctx, SHIPPED_INDEX);
  const statuses = () => platform.mainWindow.events(CH.updaterStatus);
  return { platform, ctx, statuses, updater: platform.updaterInstance };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('application updater on Windows', () => {
  it('translates the updater reports into status events and the version snapshot', () => {
    const { ctx, statuses, updater } = shell();
    initUpdater(ctx);
    const u = updater!;
    u.emit('checking-for-update');
    u.emit('update-available', { version: '1.1.0', releaseDate: 'x' });
    // Checked between events, because the downloaded report further down overwrites the snapshot
    // with 1.1.1.
    expect(ctx.state.versionState.latestAppVersion).toBe('1.1.0');
    u.emit('download-progress', { percent: 42.5, bytesPerSecond: 1 });
    u.emit('update-downloaded', { version: '1.1.1' });
    u.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    // No check is running here, so both errors are reported; a thrown value that is not an Error
    // still gives a message.
    u.emit('error', 'plain text failure');
    expect(statuses()).toEqual([
      { status: 'checking', data: null },
      { status: 'available', data: { version: '1.1.0', releaseDate: 'x' } },
      { status: 'progress', data: { percent: 42.5, bytesPerSecond: 1 } },
      { status: 'downloaded', data: { version: '1.1.1' } },
      { status: 'error', data: { message: 'net::ERR_INTERNET_DISCONNECTED' } },
      { status: 'error', data: { message: 'plain text failure' } },
    ]);
    expect(ctx.state.versionState.latestAppVersion).toBe('1.1.1');
  });

  it('a check without update makes the running version the latest', () => {
    const { ctx, statuses, updater } = shell();
    initUpdater(ctx);
    // A report without a version must leave the snapshot as it was, here null.
    updater!.emit('update-available', {});
    expect(ctx.state.versionState.latestAppVersion).toBeNull();
    updater!.emit('update-not-available', { version: '1.0.10' });
    expect(ctx.state.versionState.latestAppVersion).toBe('1.0.10');
    expect(statuses().at(-1)).toEqual({ status: 'uptodate', data: null });
  });

  it.each([
    ['has no check operation', (u: MemoryUpdater) => (u.checkForUpdates = undefined), '当前环境不支持检查更新'],
    ['fails later', (u: MemoryUpdater) => (u.checkForUpdates = () => Promise.reject(new Error('HttpError: 404'))), 'HttpError: 404'],
    [
      'fails at once',
      (u: MemoryUpdater) =>
        (u.checkForUpdates = () => {
          throw new Error('feed not configured');
        }),
      'feed not configured',
    ],
  ])('reports an updater that %s as an error', async (_case, breakIt, message) => {
    // Without initUpdater nothing listens for the error event, so the single status comes from
    // safeCheckForUpdates itself: its guard, the rejection or the caught throw.
    const { ctx, statuses, updater } = shell();
    breakIt(updater!);
    safeCheckForUpdates(ctx);
    // Advancing by zero lets the rejection's callbacks run before the statuses are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual([{ status: 'error', data: { message } }]);
  });

  it('reports a check that fails by event and by rejection once, and a later download failure again', async () => {
    const { ctx, statuses, updater } = shell();
    initUpdater(ctx);
    // as the updater does: the error event first, then the check's rejection
    updater!.checkForUpdates = () => {
      const err = new Error('HttpError: 404');
      updater!.emit('error', err);
      return Promise.reject(err);
    };
    safeCheckForUpdates(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual([{ status: 'error', data: { message: 'HttpError: 404' } }]);
    // This check succeeds and clears its record, so the checksum error that follows belongs to no
    // check and is reported.
    updater!.checkForUpdates = async () => null;
    safeCheckForUpdates(ctx);
    await vi.advanceTimersByTimeAsync(0);
    updater!.emit('error', new Error('sha512 checksum mismatch'));
    expect(statuses()).toEqual([
      { status: 'error', data: { message: 'HttpError: 404' } },
      { status: 'error', data: { message: 'sha512 checksum mismatch' } },
    ]);
  });

  it('reports a missing updater as unable to check', async () => {
    const { ctx, statuses, platform } = shell({ updater: null });
    initUpdater(ctx);
    // The first error comes from the timer, which initUpdater sets even without an updater; the
    // second comes from the page's request.
    await vi.advanceTimersByTimeAsync(5_000);
    platform.notice(CH.updaterCheck);
    expect(statuses()).toEqual([
      { status: 'error', data: { message: '当前环境不支持检查更新' } },
      { status: 'error', data: { message: '当前环境不支持检查更新' } },
    ]);
  });

  it('checks and installs on the page\'s request', () => {
    const { platform, updater } = shell();
    platform.notice(CH.updaterCheck);
    platform.notice(CH.updaterInstall);
    expect(updater!.checks).toBe(1);
    expect(updater!.installs).toBe(1);
  });

  it('drops status events while there is no main window', () => {
    const { ctx, platform, updater } = shell();
    initUpdater(ctx);
    // Closing clears ctx.state.mainWindow through createWindow's handler, while the updater's
    // listeners stay subscribed.
    platform.mainWindow.close();
    expect(() => updater!.emit('checking-for-update')).not.toThrow();
    expect(platform.mainWindow.sent).toEqual([]);
  });
});

describe('application updater off Windows', () => {
  it('does nothing at start, answers a check with unsupported and ignores install', async () => {
    const { ctx, platform, statuses, updater } = shell({ isWindows: false });
    initUpdater(ctx);
    // Twice the first-check delay, so a timer set by mistake would have fired and counted a check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updater!.configured).toBeNull();
    expect(updater!.checks).toBe(0);
    platform.notice(CH.updaterCheck);
    platform.notice(CH.updaterInstall);
    // One status for two requests: only the check is answered.
    expect(statuses()).toEqual([{ status: 'unsupported', data: null }]);
    expect(updater!.checks + updater!.installs).toBe(0);
  });
});
