// Start-up of the shell: one copy only, the bundle to show, then window, menu and services.
import { installBridgeHandlers } from './bridge-handlers';
import { pollRendererUpdate } from './bundle-switch';
import type { RendererRecord } from './bundle-update';
import { setupPeripheralAccess } from './device-choice';
import { buildMenu } from './menu';
import { RENDERER_POLL_MS, initialState, type ShellContext, type ShellDeps } from './shell-state';
import { initUpdater } from './updater';
import { createWindow } from './window';

export const RESOLVE_LIMIT_MS = 12_000;
export const FIRST_POLL_MS = 30_000;

/** The bundle resolution bounded by 12 s; it runs on in the background when the bound wins. */
function resolveWithin(ctx: ShellContext, fallback: RendererRecord): Promise<RendererRecord> {
  const { timers } = ctx.platform;
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(fallback), RESOLVE_LIMIT_MS);
    ctx.bundle.resolveRenderer().then(
      (record) => {
        timers.clearTimeout(timer);
        resolve(record);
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
  const fallback: RendererRecord = { source: 'builtin', index: ctx.shippedIndex, rendererVersion: ctx.appVersion };
  const chosen = await resolveWithin(ctx, fallback);
  state.RENDERER = { ...chosen, index: chosen.index || ctx.shippedIndex };
  state.versionState.appVersion = ctx.appVersion;
  state.versionState.rendererVersion = state.RENDERER.rendererVersion || ctx.appVersion;
  buildMenu(ctx);
  createWindow(ctx, state.RENDERER.index);
  setupPeripheralAccess(ctx);
  initUpdater(ctx);
  platform.timers.setTimeout(() => void pollRendererUpdate(ctx), FIRST_POLL_MS);
  state.rendererPollTimer = platform.timers.setInterval(() => void pollRendererUpdate(ctx), RENDERER_POLL_MS);
  platform.onActivate(() => {
    if (!state.mainWindow) createWindow(ctx, state.RENDERER.index);
  });
}

/** Starts the shell; null when another copy runs, which this one then leaves to. */
export function startShell(deps: ShellDeps): { ctx: ShellContext; ready: Promise<void> } | null {
  const { platform } = deps;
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
