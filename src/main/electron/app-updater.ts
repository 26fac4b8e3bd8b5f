// The application updater over electron-updater, fed from the generic release feed.
import { autoUpdater } from 'electron-updater';
import type { AppUpdater } from '../platform';

export type UpdateChannel = 'latest' | 'legacy' | 'support' | 'legacy-support';

/**
 * Installs on Electron 22 (Windows 7 to 8.1) follow their own channel of the feed, and a support build
 * its own beside each (as its installer publishes it), so neither ever takes the other's installer.
 */
export function updateChannel(electronMajor: number, supportBuild: boolean): UpdateChannel {
  const legacy = electronMajor > 0 && electronMajor <= 22;
  if (supportBuild) return legacy ? 'legacy-support' : 'support';
  return legacy ? 'legacy' : 'latest';
}

/** Null when the updater cannot be set up here; the shell then reports that it cannot check. */
export function createAppUpdater(feedUrl: string, channel: UpdateChannel): AppUpdater | null {
  try {
    autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl, channel });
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
