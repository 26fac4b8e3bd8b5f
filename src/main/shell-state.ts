// The shell's state and the context every shell operation works in.
import type { VersionSnapshot } from '../renderer/core/bridge';
import type { BundleUpdater, RendererRecord } from './bundle-update';
import type { MainWindow, MessageSender, Platform, TimerHandle } from './platform';
import type { SecretStore } from './secrets';

export const RENDERER_POLL_MS = 300_000;

export interface ShellState {
  mainWindow: MainWindow | null;
  /** The interface bundle the window shows. */
  RENDERER: RendererRecord;
  versionState: VersionSnapshot;
  rendererPollTimer: TimerHandle | null;
  isWin: boolean;
}

export interface ShellDeps {
  platform: Platform;
  bundle: BundleUpdater;
  secrets: SecretStore;
  appVersion: string;
  /** index.html of the bundle shipped with the installation. */
  shippedIndex: string;
  iconPath: string;
  /** The maker's web site, opened from the help menu; may be empty. */
  siteUrl: string;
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

/** Whether a message comes from the top document of the main window's page. */
export function fromMainWindow(ctx: ShellContext, sender: MessageSender): boolean {
  const win = ctx.state.mainWindow;
  return win !== null && sender.isMainFrame && sender.contentsId === win.contentsId;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
