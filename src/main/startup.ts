// Start-up of the shell: one copy only, the bundle to show, then window, menu and services.
import { installBridgeHandlers } from './bridge-handlers';
import { noteBackground, pollRendererUpdate, resolvedLate } from './bundle-switch';
import type { Resolution } from './bundle-update';
import { refusedArguments } from './command-line';
import { setupPeripheralAccess } from './device-choice';
import { buildMenu } from './menu';
import { RENDERER_POLL_MS, initialState, type ShellContext, type ShellDeps } from './shell-state';
import type { Platform } from './platform';
import { initUpdater } from './updater';
import { createWindow } from './window';

export const RESOLVE_LIMIT_MS = 12_000;
export const FIRST_POLL_MS = 30_000;

/**
 * The bundle resolution bounded by 12 s. When the bound wins it runs on in the background, and
 * what it finds then is offered like a bundle found by a poll.
 */
function resolveWithin(ctx: ShellContext, fallback: Resolution): Promise<Resolution> {
  const { timers } = ctx.platform;
  return new Promise((resolve) => {
    let late = false;
    const timer = timers.setTimeout(() => {
      late = true;
      resolve(fallback);
    }, RESOLVE_LIMIT_MS);
    ctx.bundle.resolveRenderer().then(
      (record) => {
        timers.clearTimeout(timer);
        if (late) resolvedLate(ctx, record);
        else resolve(record);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

async function whenReady(ctx: ShellContext): Promise<void> {
  const { platform, state } = ctx;
  const fallback: Resolution = { source: 'builtin', index: ctx.shippedIndex, rendererVersion: ctx.appVersion };
  const { problem, ...chosen } = await resolveWithin(ctx, fallback);
  state.RENDERER = { ...chosen, index: chosen.index || ctx.shippedIndex };
  if (problem !== undefined) noteBackground(ctx, 'error', problem);
  state.versionState.appVersion = ctx.appVersion;
  state.versionState.rendererVersion = state.RENDERER.rendererVersion || ctx.appVersion;
  buildMenu(ctx);
  createWindow(ctx, state.RENDERER.index);
  setupPeripheralAccess(ctx);
  initUpdater(ctx);
  platform.timers.setTimeout(() => void pollRendererUpdate(ctx), FIRST_POLL_MS);
  state.rendererPollTimer = platform.timers.setInterval(() => void pollRendererUpdate(ctx), RENDERER_POLL_MS);
  platform.onActivate(() => {
    if (!state.mainWindow) createWindow(ctx);
  });
}

/**
 * A release build started with an argument it does not take tells why and ends; answers whether it
 * did. Runs before anything else of the shell: no window, request or read of the user's files.
 */
export function refuseCommandLine(platform: Platform, argv: readonly string[], supportBuild: boolean): boolean {
  const refused = refusedArguments(argv, supportBuild);
  if (!refused.length) return false;
  platform.refuseStart(`收银端不能带调试参数启动：${refused.join(' ')}`);
  return true;
}

/**
 * Starts the shell; null when another copy runs, which this one then leaves to, or when a release
 * build finds an argument it does not take on its command line (anyone at the desk can edit a shortcut).
 */
export function startShell(deps: ShellDeps): { ctx: ShellContext; ready: Promise<void> } | null {
  const { platform } = deps;
  if (refuseCommandLine(platform, deps.argv, deps.supportBuild)) return null;
  const ctx: ShellContext = { ...deps, state: initialState(deps.appVersion, platform.isWindows) };
  installBridgeHandlers(ctx);
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }
  platform.onSecondInstance(() => {
    const win = ctx.state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  platform.onWindowAllClosed(() => {
    if (!platform.isMac) platform.quit();
  });
  platform.onBeforeQuit(() => {
    if (ctx.state.rendererPollTimer !== null) platform.timers.clearInterval(ctx.state.rendererPollTimer);
    ctx.state.rendererPollTimer = null;
  });
  const ready = platform.whenReady().then(() => whenReady(ctx));
  return { ctx, ready };
}
