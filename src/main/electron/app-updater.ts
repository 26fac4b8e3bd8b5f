// The application updater over electron-updater, fed from the generic release feed.
import { autoUpdater } from 'electron-updater';
import type { AppUpdater } from '../platform';

/** Installs on Electron 22 (Windows 7 to 8.1) follow their own channel of the feed. */
export function updateChannel(electronMajor: number): 'legacy' | 'latest' {
  return electronMajor > 0 && electronMajor <= 22 ? 'legacy' : 'latest';
}

/** Null when the updater cannot be set up here; the shell then reports that it cannot check. */
export function createAppUpdater(feedUrl: string, electronMajor: number): AppUpdater | null {
  try {
    autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl, channel: updateChannel(electronMajor) });
  } catch {
    return null;
  }
  return {
    configure: ({ autoDownload, autoInstallOnAppQuit, log }) => {
      autoUpdater.autoDownload = autoDownload;
      autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      if (!log) autoUpdater.logger = null;
    },
    on: (event, listener) => void autoUpdater.on(event, (arg: unknown) => listener(arg)),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
