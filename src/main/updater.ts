// The installed application's self-updater and its status events to the page.
import { CH } from './channels';
import type { AppUpdater } from './platform';
import { errorMessage } from './error-message';
import { sendToPage, type ShellContext } from './shell-state';

export const FIRST_CHECK_MS = 5_000;

/**
 * Null data tells the page that the status carries no details.
 */
export function sendUpdateStatus(ctx: ShellContext, status: string, data: unknown = null): void {
  sendToPage(ctx, CH.updaterStatus, { status, data: data ?? null });
}

/**
 * Null for a missing, empty or non-string version lets callers fall back with ?? to the version
 * they already know.
 */
function versionOf(info: unknown): string | null {
  const v = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

function recordOf(value: unknown): object | null {
  return typeof value === 'object' && value !== null ? value : null;
}

/** Windows only: automatic download, install on quit, no log; the first check 5 s later. */
export function initUpdater(ctx: ShellContext): void {
  if (!ctx.state.isWin) return;
  const updater = ctx.platform.updater();
  // Only the subscription depends on an updater. The timer is set regardless, so a missing updater
  // is reported to the page after the delay.
  if (updater) translateEvents(ctx, updater);
  ctx.platform.timers.setTimeout(() => safeCheckForUpdates(ctx), FIRST_CHECK_MS);
}

function translateEvents(ctx: ShellContext, updater: AppUpdater): void {
  // The listeners keep this object and write into it, so versionState must be changed in place,
  // not replaced.
  const { versionState } = ctx.state;
  updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, log: false });
  updater.on('checking-for-update', () => sendUpdateStatus(ctx, 'checking'));
  updater.on('update-available', (info) => {
    versionState.latestAppVersion = versionOf(info) ?? versionState.latestAppVersion;
    sendUpdateStatus(ctx, 'available', recordOf(info));
  });
  updater.on('update-not-available', () => {
    // The event's own info is not read: no update means that the running version is the latest.
    versionState.latestAppVersion = ctx.appVersion;
    sendUpdateStatus(ctx, 'uptodate');
  });
  updater.on('download-progress', (progress) => sendUpdateStatus(ctx, 'progress', recordOf(progress)));
  updater.on('update-downloaded', (info) => {
    versionState.latestAppVersion = versionOf(info) ?? versionState.latestAppVersion;
    sendUpdateStatus(ctx, 'downloaded', recordOf(info));
  });
  updater.on('error', (err) => reportFailure(ctx, err));
}

/** An updater failure as one "error": a check that fails both by event and by rejection reports once. */
function reportFailure(ctx: ShellContext, err: unknown): void {
  // While a check is recorded, its first failure sets the flag and later ones are dropped. With no
  // record, as in a download failing after its check ended, each failure is sent.
  const check = ctx.state.updaterCheck;
  if (check) {
    if (check.failureSent) return;
    check.failureSent = true;
  }
  sendUpdateStatus(ctx, 'error', { message: errorMessage(err) });
}

/** One update check; no failure of the updater reaches further than an "error" status. */
export function safeCheckForUpdates(ctx: ShellContext): void {
  const updater = ctx.platform.updater();
  if (typeof updater?.checkForUpdates !== 'function') {
    sendUpdateStatus(ctx, 'error', { message: '当前环境不支持检查更新' });
    return;
  }
  const check = { failureSent: false };
  // Recorded before the updater is called, since its error event may fire during that call.
  ctx.state.updaterCheck = check;
  const done = () => {
    // A newer check may have replaced this record; an older one that ends late must not clear it.
    if (ctx.state.updaterCheck === check) ctx.state.updaterCheck = null;
  };
  const fail = (err: unknown) => {
    // Report before clearing: with the record gone, a rejection that follows its own error event
    // would be sent a second time.
    reportFailure(ctx, err);
    done();
  };
  try {
    // Promise.resolve also accepts a plain return value; a synchronous throw skips it and lands in
    // the catch below.
    Promise.resolve(updater.checkForUpdates()).then(done, fail);
  } catch (err) {
    fail(err);
  }
}

export function handleUpdaterCheck(ctx: ShellContext): void {
  if (!ctx.state.isWin) sendUpdateStatus(ctx, 'unsupported');
  else safeCheckForUpdates(ctx);
}

export function handleUpdaterInstall(ctx: ShellContext): void {
  if (ctx.state.isWin) ctx.platform.updater()?.quitAndInstall();
}
