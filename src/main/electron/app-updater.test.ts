/*
 * Runs the updater wrapper against one hoisted fake of electron-updater's autoUpdater. The tests
 * share that fake, so settings written by one are still there for the next. The feed and the flags
 * are read back from its fields, while the passed-on calls are counted on its mocks.
 */
import { describe, expect, it, vi } from 'vitest';

const auto = vi.hoisted(() => ({
  feed: null as unknown,
  autoDownload: false,
  autoInstallOnAppQuit: false,
  logger: {} as unknown,
  // A method rather than an arrow function, because it stores the options through `this`, the fake
  // itself.
  setFeedURL(options: unknown) {
    this.feed = options;
  },
  on: vi.fn(),
  checkForUpdates: vi.fn(async () => null),
  quitAndInstall: vi.fn(),
}));
vi.mock('electron-updater', () => ({ autoUpdater: auto }));

describe('application updater over electron-updater', () => {
  // 22 is the last major on the legacy channel; 0 fails the check for a positive major and so gets
  // latest.
  it.each([
    [22, 'legacy'],
    [45, 'latest'],
    [0, 'latest'],
  ])('Electron %i follows the %s channel of the generic feed', async (major, channel) => {
    const { createAppUpdater } = await import('./app-updater');
    createAppUpdater('https://server.test/downloads/cashier/desktop', major);
    expect(auto.feed).toEqual({ provider: 'generic', url: 'https://server.test/downloads/cashier/desktop', channel });
  });

  it('downloads by itself, installs on quit and logs nothing', async () => {
    const { createAppUpdater } = await import('./app-updater');
    const updater = createAppUpdater('https://server.test/feed', 45)!;
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, log: false });
    expect(auto).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, logger: null });
    await updater.checkForUpdates!();
    updater.quitAndInstall();
    expect(auto.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(auto.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});
