// The switch to a newly downloaded interface bundle, driven by a stand-in for the shell's bridge:
// the page asks for it only once nothing typed would be lost.
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';

interface SwitchRecord {
  switches: number;
  ready(): void;
}
declare global {
  interface Window {
    __qvSwitch: SwitchRecord;
  }
}

test('a new bundle waits while a typed item name is unsent, and switches once the field is emptied', async ({ page }) => {
  const problems = await watchPageErrors(page);
  await page.addInitScript(() => {
    const listeners: ((e: { status: string; data: Record<string, unknown> | null }) => void)[] = [];
    const rec: SwitchRecord = { switches: 0, ready: () => listeners.forEach((l) => l({ status: 'ready', data: { updated: true, rendererVersion: '1.0.11' } })) };
    window.__qvSwitch = rec;
    window.desktop = {
      isDesktop: true,
      getVersions: async () => ({ appVersion: '1.0.10', rendererVersion: '1.0.10', latestAppVersion: null, latestRendererVersion: null }),
      onUpdateStatus: () => {},
      onRendererStatus: (cb) => void listeners.push(cb),
      switchRenderer: async () => {
        rec.switches++;
        return true;
      },
    };
  });
  await loginAsCashier(page);
  const switches = () => page.evaluate(() => window.__qvSwitch.switches);
  const itemName = page.getByLabel('项目名称');
  await expect(itemName).toBeVisible();
  await page.waitForLoadState('networkidle');

  await itemName.pressSequentially('洁牙');
  await page.evaluate(() => window.__qvSwitch.ready());
  await page.clock.runFor(5_000);
  expect(await switches()).toBe(0);

  // emptied by hand: nothing typed is left, and the page is idle again
  await itemName.fill('');
  await page.clock.runFor(6_000);
  expect(await switches()).toBe(1);
  expect(problems).toEqual([]);
});
