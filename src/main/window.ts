// The main window and the rules that keep it on the local page.
import { showRenderer } from './bundle-switch';
import { recoverPage } from './page-crash';
import { isBundlePage, type ShellContext } from './shell-state';

export const WINDOW_TITLE = 'Quorvel收银端';
/** A support build says what it is, so that it is never mistaken for a release at a desk. */
export const SUPPORT_WINDOW_TITLE = 'Quorvel收银端（支持版）';

/** An address for the system browser: http:// or https://, the scheme in any letter case. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The page may go to the files of the shipped or the downloaded bundle only; a web address goes to the system browser instead. */
export function allowNavigation(ctx: ShellContext, url: string): boolean {
  if (isBundlePage(ctx, url)) return true;
  if (isWebAddress(url)) ctx.platform.openExternal(url);
  return false;
}

/** New windows are always refused; a web address goes to the system browser instead. */
export function allowNewWindow(ctx: ShellContext, url: string): boolean {
  if (isWebAddress(url)) ctx.platform.openExternal(url);
  return false;
}

/**
 * Opens the main window: on `checkedIndex`, which the caller has just checked, else on the shell's
 * current bundle, checked right before it is loaded.
 */
export function createWindow(ctx: ShellContext, checkedIndex?: string): void {
  const win = ctx.platform.createMainWindow({
    width: 1280,
    height: 820,
    minWidth: 1024,
    minHeight: 680,
    title: ctx.supportBuild ? SUPPORT_WINDOW_TITLE : WINDOW_TITLE,
    backgroundColor: '#0f172a',
    icon: ctx.iconPath,
    autoHideMenuBar: true,
  });
  ctx.state.mainWindow = win;
  win.onWillNavigate((url) => allowNavigation(ctx, url));
  win.onOpenWindow((url) => allowNewWindow(ctx, url));
  win.onClosed(() => {
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });
  win.onPageGone(() => void recoverPage(ctx, win));
  if (checkedIndex) win.loadFile(checkedIndex).catch(() => undefined);
  else void showRenderer(ctx, win);
}
