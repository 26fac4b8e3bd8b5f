// Showing a newly downloaded bundle, the periodic poll and the check the user asks for. A download
// never reloads the page by itself: the page is told that a new bundle is ready and asks for the
// switch once nothing is going on in it (no sale, no dialog, no request in flight).
import { pathToFileURL } from 'node:url';
import type { CheckResult, Resolution } from './bundle-update';
import { CH } from './channels';
import { errorMessage } from './error-message';
import { liveMainWindow, sendToPage, type BackgroundResult, type ShellContext } from './shell-state';

/** "background" carries the outcome of a check nobody asked for; the page only notes it. */
type RendererStatus = 'ready' | 'uptodate' | 'error' | 'background';

function sendRendererStatus(ctx: ShellContext, status: RendererStatus, data: object): void {
  sendToPage(ctx, CH.rendererStatus, { status, data });
}

/** Whether the result holds a downloaded bundle of another version than the one shown. */
function isNewBundle(ctx: ShellContext, result: CheckResult): boolean {
  return result.updated && !!result.rendererVersion && result.rendererVersion !== ctx.state.RENDERER.rendererVersion;
}

/** Switches the window to the downloaded bundle when it is another version; answers whether it did. */
export function applyRendererUpdate(ctx: ShellContext, result: CheckResult): boolean {
  const { state } = ctx;
  if (result.latestRendererVersion) state.versionState.latestRendererVersion = result.latestRendererVersion;
  if (!isNewBundle(ctx, result)) return false;
  const version = result.rendererVersion as string;
  state.pendingRenderer = null;
  state.RENDERER = { source: 'remote', index: result.index || state.RENDERER.index, rendererVersion: version };
  state.versionState.rendererVersion = version;
  const win = liveMainWindow(ctx);
  if (win) {
    if (win.url() === pathToFileURL(state.RENDERER.index).href) win.reload();
    else win.loadFile(state.RENDERER.index).catch(() => undefined);
  }
  return true;
}

/** Keeps a downloaded bundle for the switch the page asks for; answers whether one is waiting. */
function holdForSwitch(ctx: ShellContext, result: CheckResult): boolean {
  const { state } = ctx;
  if (result.latestRendererVersion) state.versionState.latestRendererVersion = result.latestRendererVersion;
  if (isNewBundle(ctx, result)) state.pendingRenderer = result;
  return state.pendingRenderer !== null;
}

function readyData(ctx: ShellContext): object {
  const pending = ctx.state.pendingRenderer;
  return { updated: true, rendererVersion: pending?.rendererVersion, latestRendererVersion: pending?.latestRendererVersion };
}

/** The page reports that it is idle: the waiting bundle is shown now. Answers whether it switched. */
export function switchToPending(ctx: ShellContext): boolean {
  const pending = ctx.state.pendingRenderer;
  return pending !== null && applyRendererUpdate(ctx, pending);
}

/** Keeps the outcome of a check the shell ran by itself, for the account page to show. */
export function noteBackground(ctx: ShellContext, status: BackgroundResult['status'], message?: string): void {
  const result: BackgroundResult = { status, at: new Date().toISOString(), ...(message !== undefined && { message }) };
  ctx.state.rendererBackground = result;
  if (status !== 'ready') sendRendererStatus(ctx, 'background', result);
}

/** Tells the page of a waiting bundle, and notes it as the last background outcome. */
function announceReady(ctx: ShellContext): void {
  noteBackground(ctx, 'ready');
  sendRendererStatus(ctx, 'ready', readyData(ctx));
}

/**
 * The start-up resolution finished after the window opened on the shipped copy: a bundle it found
 * or downloaded waits for the page's idle moment like any other.
 */
export function resolvedLate(ctx: ShellContext, record: Resolution): void {
  const { RENDERER } = ctx.state;
  const other = record.source !== 'builtin' && record.index !== '' && record.rendererVersion !== RENDERER.rendererVersion;
  if (other) {
    const { rendererVersion, index } = record;
    holdForSwitch(ctx, { updated: true, rendererVersion, latestRendererVersion: rendererVersion, index });
    announceReady(ctx);
  } else if (record.problem !== undefined) {
    noteBackground(ctx, 'error', record.problem);
  }
}

/** One scheduled poll: the page hears of a waiting bundle (again, in case it loaded since), and of nothing else. */
export async function pollRendererUpdate(ctx: ShellContext): Promise<void> {
  if (!liveMainWindow(ctx)) return;
  try {
    const result = await ctx.bundle.checkRendererUpdate();
    if (holdForSwitch(ctx, result)) announceReady(ctx);
    else noteBackground(ctx, 'uptodate');
  } catch (err) {
    // the next poll tries again
    noteBackground(ctx, 'error', errorMessage(err));
  }
}

/** The check the user starts from the account page; always answers with a status. */
export async function manualRendererCheck(ctx: ShellContext): Promise<void> {
  try {
    const result = await ctx.bundle.checkRendererUpdate();
    if (holdForSwitch(ctx, result)) sendRendererStatus(ctx, 'ready', readyData(ctx));
    else sendRendererStatus(ctx, 'uptodate', result);
  } catch (err) {
    sendRendererStatus(ctx, 'error', { message: errorMessage(err) });
  }
}
