// The shell's state and the context every shell operation works in.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackgroundResult, VersionSnapshot } from '../shared/bridge-types';

export type { BackgroundResult };
import type { BundleUpdater, CheckResult, RendererRecord } from './bundle-update';
import type { DeviceMemory, SerialChoice } from './device-memory';
import type { MainWindow, MessageSender, Platform, TimerHandle } from './platform';
import type { SecretStore } from './secrets';

export const RENDERER_POLL_MS = 300_000;

/** The outcome of the last bundle check the shell ran by itself (poll, start-up in the background). */

export interface ShellState {
  mainWindow: MainWindow | null;
  /** The interface bundle the window shows. */
  RENDERER: RendererRecord;
  versionState: VersionSnapshot;
  rendererPollTimer: TimerHandle | null;
  isWin: boolean;
  /** A downloaded bundle waiting until the page reports that it is idle. */
  pendingRenderer: CheckResult | null;
  rendererBackground: BackgroundResult | null;
  /** The application update check under way: whether it has reported its failure yet. */
  updaterCheck: { failureSent: boolean } | null;
  /** The device choice, once installed for the main window. */
  deviceChoice: SerialChoice | null;
  /** Ends of the page's process within the current span, and whether the message about it is open. */
  pageGone: { count: number; noticeOpen: boolean };
}

export interface ShellDeps {
  platform: Platform;
  bundle: BundleUpdater;
  secrets: SecretStore;
  appVersion: string;
  /** index.html of the bundle shipped with the installation. */
  shippedIndex: string;
  /** The only pages the window may show and the bridge answers: index.html of the shipped bundle and of the download cache. */
  bundlePages: readonly string[];
  /** The devices the cashier chose, kept across runs. */
  devices: DeviceMemory;
  iconPath: string;
  /** The maker's web site, opened from the help menu; may be empty. */
  siteUrl: string;
  /** A support build: developer tools and debugging switches are allowed. */
  supportBuild: boolean;
  /** The command line the shell was started with, program name excluded. */
  argv: readonly string[];
}

export interface ShellContext extends ShellDeps {
  state: ShellState;
}

export function initialState(appVersion: string, isWin: boolean): ShellState {
  return {
    mainWindow: null,
    RENDERER: { source: 'builtin', index: '', rendererVersion: appVersion },
    versionState: { appVersion, rendererVersion: appVersion, latestAppVersion: null, latestRendererVersion: null },
    rendererPollTimer: null,
    isWin,
    pendingRenderer: null,
    rendererBackground: null,
    updaterCheck: null,
    deviceChoice: null,
    pageGone: { count: 0, noticeOpen: false },
  };
}

/** The main window while it is alive. */
export function liveMainWindow(ctx: ShellContext): MainWindow | null {
  const win = ctx.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Sends an event to the main window's page; dropped while there is none. */
export function sendToPage(ctx: ShellContext, channel: string, payload: unknown): void {
  liveMainWindow(ctx)?.send(channel, payload);
}

/**
 * Whether the address is the index.html of the shipped bundle or of the download cache (file names
 * compared as the system does; query and fragment aside). No other file counts, even beside them.
 */
export function isBundlePage(ctx: ShellContext, url: string): boolean {
  let path: string;
  try {
    if (!url.startsWith('file://')) return false;
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const fold = (p: string) => (ctx.platform.isWindows ? resolve(p).toLowerCase() : resolve(p));
  return ctx.bundlePages.some((page) => fold(page) === fold(path));
}

/** Whether a message comes from the top document of the main window's page, showing a bundle page. */
export function fromMainWindow(ctx: ShellContext, sender: MessageSender): boolean {
  const win = ctx.state.mainWindow;
  return win !== null && sender.isMainFrame && sender.contentsId === win.contentsId && isBundlePage(ctx, sender.url);
}
