// Showing a newly downloaded bundle, the periodic poll and the check the user asks for.
import { pathToFileURL } from 'node:url';
import type { CheckResult } from './bundle-update';
import { CH } from './channels';
import { errorMessage, liveMainWindow, sendToPage, type ShellContext } from './shell-state';

function sendRendererStatus(ctx: ShellContext, status: 'updated' | 'uptodate' | 'error', data: object): void {
  sendToPage(ctx, CH.rendererStatus, { status, data });
}

/** Switches the window to the downloaded bundle when it is another version; answers whether it did. */
export function applyRendererUpdate(ctx: ShellContext, result: CheckResult): boolean {
  const { state } = ctx;
  if (result.latestRendererVersion) state.versionState.latestRendererVersion = result.latestRendererVersion;
  const version = result.rendererVersion;
  if (!result.updated || !version || version === state.RENDERER.rendererVersion) return false;
  state.RENDERER = { source: 'remote', index: result.index || state.RENDERER.index, rendererVersion: version };
  state.versionState.rendererVersion = version;
  const win = liveMainWindow(ctx);
  if (win) {
    if (win.url() === pathToFileURL(state.RENDERER.index).href) win.reload();
    else win.loadFile(state.RENDERER.index).catch(() => undefined);
  }
  return true;
}

/** One scheduled poll: silent unless a new bundle came in. */
export async function pollRendererUpdate(ctx: ShellContext): Promise<void> {
  if (!liveMainWindow(ctx)) return;
  try {
    const result = await ctx.bundle.checkRendererUpdate();
    applyRendererUpdate(ctx, result);
    if (result.updated) sendRendererStatus(ctx, 'updated', result);
  } catch {
    // the next poll tries again
  }
}

/** The check the user starts from the account page; always answers with a status. */
export async function manualRendererCheck(ctx: ShellContext): Promise<void> {
  try {
    const result = await ctx.bundle.checkRendererUpdate();
    applyRendererUpdate(ctx, result);
    sendRendererStatus(ctx, result.updated ? 'updated' : 'uptodate', result);
  } catch (err) {
    sendRendererStatus(ctx, 'error', { message: errorMessage(err) });
  }
}
