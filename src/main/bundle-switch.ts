// Showing a newly downloaded bundle, the periodic poll and the check the user asks for. A download
// never reloads the page by itself: the page is told that a new bundle is ready and asks for the
// switch once nothing is going on in it (no sale, no dialog, no request in flight).
import { pathToFileURL } from 'node:url';
import type { CheckResult, RendererRecord, Resolution } from './bundle-update';
import { CH } from './channels';
import { errorMessage } from './error-message';
import type { MainWindow } from './platform';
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

function adoptRenderer(ctx: ShellContext, record: RendererRecord): void {
  ctx.state.RENDERER = record;
  ctx.state.versionState.rendererVersion = record.rendererVersion;
}

/**
 * The bundle to show now, checked right before it is loaded. A cache that no longer passes gives way
 * to the shipped copy: the reason is noted, a waiting bundle forgotten, and a fresh download started,
 * which the page is offered at its next idle moment like any other.
 */
async function checkedRenderer(ctx: ShellContext): Promise<RendererRecord> {
  const asked = ctx.state.RENDERER;
  if (asked.source === 'builtin') return asked;
  const { problem, ...checked } = await ctx.bundle.loadable(asked);
  // a newer switch or load decided meanwhile
  if (ctx.state.RENDERER !== asked) return ctx.state.RENDERER;
  const record = { ...checked, index: checked.index || ctx.shippedIndex };
  adoptRenderer(ctx, record.source === 'builtin' ? { ...record, rendererVersion: record.rendererVersion || ctx.appVersion } : record);
  if (record.source === 'builtin') {
    ctx.state.pendingRenderer = null;
    if (problem !== undefined) noteBackground(ctx, 'error', problem);
    void pollRendererUpdate(ctx);
  }
  return ctx.state.RENDERER;
}

/**
 * Shows the shell's current bundle in the window, a cached one checked again right before: a reload
 * when the window already shows that document, else a load. Every load of the page goes through here
 * but the first one at start, which the start-up resolution checked just before.
 */
export async function showRenderer(ctx: ShellContext, win: MainWindow): Promise<void> {
  const { index } = await checkedRenderer(ctx);
  if (win.isDestroyed()) return;
  if (win.url().split('#')[0] === pathToFileURL(index).href) win.reload();
  else await win.loadFile(index).catch(() => undefined);
}

/** Switches the window to the downloaded bundle when it is another version; answers whether it did. */
export async function applyRendererUpdate(ctx: ShellContext, result: CheckResult): Promise<boolean> {
  const { state } = ctx;
  if (result.latestRendererVersion) state.versionState.latestRendererVersion = result.latestRendererVersion;
  if (!isNewBundle(ctx, result)) return false;
  const version = result.rendererVersion as string;
  state.pendingRenderer = null;
  adoptRenderer(ctx, { source: 'remote', index: result.index || state.RENDERER.index, rendererVersion: version });
  const win = liveMainWindow(ctx);
  if (win) await showRenderer(ctx, win);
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
export async function switchToPending(ctx: ShellContext): Promise<boolean> {
  const pending = ctx.state.pendingRenderer;
  return pending !== null && applyRendererUpdate(ctx, pending);
}

/** "重新加载": a bundle waiting for the switch is shown now (a reload loses the page's state anyway), else the current one again. */
export async function reloadPage(ctx: ShellContext): Promise<void> {
  if (await switchToPending(ctx)) return;
  const win = liveMainWindow(ctx);
  if (win) await showRenderer(ctx, win);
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
