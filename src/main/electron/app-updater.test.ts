/*
 * Checks the updater adapter against a mocked electron-updater: the feed channel chosen for each
 * build, and the settings and calls handed on to autoUpdater. Both tests share the one mocked
 * object.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted too.
 */
const auto = vi.hoisted(() => ({
  feed: null as unknown,
  autoDownload: false,
  autoInstallOnAppQuit: false,
  logger: {} as unknown,
  setFeedURL(options: unknown) {
    this.feed = options;
  },
  on: vi.fn(),
  checkForUpdates: vi.fn(async () => null),
  quitAndInstall: vi.fn(),
}));
vi.mock('electron-updater', () => ({ autoUpdater: auto }));

describe('application updater over electron-updater', () => {
  // 22 is the last major on the legacy channel. A major of 0 fails the "greater than 0" test and
  // follows latest instead.
  it.each([
    [22, false, 'legacy'],
    [45, false, 'latest'],
    [0, false, 'latest'],
    [22, true, 'legacy-support'],
    [45, true, 'support'],
  ] as const)('Electron %i (support build: %s) follows the %s channel of the generic feed', async (major, support, channel) => {
    const { createAppUpdater, updateChannel } = await import('./app-updater');
    createAppUpdater('https://server.test/downloads/cashier/desktop', updateChannel(major, support));
    expect(auto.feed).toEqual({ provider: 'generic', url: 'https://server.test/downloads/cashier/desktop', channel });
  });

  it('downloads by itself, installs on quit and logs nothing', async () => {
    const { createAppUpdater } = await import('./app-updater');
    const updater = createAppUpdater('https://server.test/feed', 'latest')!;
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, log: false });
    // With log false the logger is set to null, replacing the object it started with.
    expect(auto).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, logger: null });
    await updater.checkForUpdates!();
    updater.quitAndInstall();
    expect(auto.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(auto.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});
