// Offline cash sales across a reload and a browser kill: the sale is on disk before its completion page, a
// page reloaded during the outage opens the kept session from the context kept at the last online load, and
// a browser killed 500 ms after the press comes back with the sale. Each is booked once by its request id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { backOfficeDown, backOfficeUp, killBrowser, launchOn, nextCustomer, noSpread, OFFLINE_BANNER, offlineDone, offlineLine, ordersSince, queueOf, runUntil, sellCash, until } from './offline-helpers';


test('a reload 500 ms after an offline press, the back office still down: the kept session opens, takes another sale, and both are booked once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  await sellCash(page, '肩颈护理');
  const pressed = performance.now();
  await expect(offlineDone(page)).toBeVisible();
  const [first] = await queueOf(page);
  await until(pressed, 500);
  await page.reload();

  // No login offline: the session of the kept token opens from the kept context.
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  await expect(offlineLine(page)).toContainText('离线收款 1 笔');
  await sellCash(page, '面部深层清洁');
  await expect(offlineDone(page)).toContainText(/本机单号[A-Z2-9]{4}-\d{4}-002/);
  await nextCustomer(page);
  const queued = await queueOf(page);
  expect(queued.map((q) => q.requestId)).toEqual([first?.requestId, expect.any(String)]);
  expect(ordersSince(backoffice, before)).toEqual([]);

  await backOfficeUp(page);
  await runUntil(page, async () => (await queueOf(page)).length === 0);
  expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual(queued.map((q) => q.requestId));
  await expect(page.locator('#onlineBar')).toBeHidden();
});

test('a browser killed 500 ms after an offline press comes back with the sale, and the login books it once', async ({ backoffice }) => {
  test.setTimeout(60_000);
  const work = mkdtempSync(join(tmpdir(), 'qv-offline-'));
  const profile = join(work, 'profile');
  const before = backoffice.db.orders.length;
  try {
    let context = await launchOn(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${backoffice.url}/`);
    await loginAsCashier(page);
    await noSpread(page);
    await backOfficeDown(page);
    await sellCash(page, '肩颈护理');
    const pressed = performance.now();
    await expect(offlineDone(page)).toBeVisible();
    const localNo = ((await offlineDone(page).locator('.done-fields dd').first().textContent()) ?? '').trim();
    await until(pressed, 500);
    await killBrowser(profile);
    await context.close().catch(() => undefined);
    expect(ordersSince(backoffice, before)).toEqual([]);

    context = await launchOn(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${backoffice.url}/`);
    // The kept copy on disk is the one that counts: the sale is back before anyone logs in.
    await expect.poll(async () => (await queueOf(page)).map((q) => q.localNo)).toEqual([localNo]);
    const [sale] = await queueOf(page);
    await loginAsCashier(page);
    await runUntil(page, async () => (await queueOf(page)).length === 0, 1000);
    expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual([sale?.requestId]);
    await context.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
