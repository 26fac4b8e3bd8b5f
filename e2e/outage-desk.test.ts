// An outage at the desk, end to end with the demo back office: a restart during it with the kept token, and
// logging out with sales waiting. Each test counts what the back office holds at the end.
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { backOfficeDown, backOfficeUp, nextCustomer, noSpread, OFFLINE_BANNER, offlineDone, offlineLine, ordersSince, queueOf, sellCash } from './offline-helpers';

test('a restart during the outage opens the session from the kept context and keeps selling cash; the sale is booked once the back office is back', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  await expect(page.locator('#view-cashier .chip', { hasText: '肩颈护理' })).toBeVisible();
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  // The page reloads with its token kept, as the shell keeps it across a restart.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#loginScreen')).toBeHidden();
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  const [sale] = await queueOf(page);
  expect(sale).toBeDefined();

  await backOfficeUp(page);
  await page.clock.runFor(31_000);
  await expect.poll(() => queueOf(page), { timeout: 15_000 }).toEqual([]);
  expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual([sale?.requestId]);
});

test('"退出" with offline sales waiting says so first; another cashier at the desk is told whose they are', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  await page.getByRole('button', { name: '退出' }).click();
  const ask = page.getByRole('dialog', { name: '退出登录' });
  await expect(ask).toContainText(/本机有 1 笔离线收款（¥\d+\.\d{2}）待入账，退出后需原收银员重新登录才能入账/);
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定退出' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();

  // The owner logs in at the same desk once the back office is back: the sale is not theirs to book.
  await backOfficeUp(page);
  await loginAs(page, '13800000002', 'demo1234');
  await expect(offlineLine(page)).toContainText('有 1 笔他人离线收款待入账，请原收银员登录补记');
  await page.clock.runFor(31_000);
  expect(ordersSince(backoffice, before)).toEqual([]);
  expect(await queueOf(page)).toHaveLength(1);
});
