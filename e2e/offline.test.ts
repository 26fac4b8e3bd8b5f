// Cash sales through an outage against the demo back office: taken into this PC's queue while the back
// office is out of reach, each booked exactly once by its request id when it answers again. Each test counts
// what the back office holds at the end.
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { lastToast, loseAnswers } from './sale-helpers';
import { backOfficeDown, backOfficeUp, nextCustomer, noSpread, OFFLINE_BANNER, offlineDone, offlineLine, ordersSince, queueOf, sellCash } from './offline-helpers';

test('five cash sales while the back office is down are kept, numbered, and booked once each when it is back', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  const items = ['肩颈护理', '面部深层清洁', '肩颈护理', '面部深层清洁', '肩颈护理'];
  for (const [i, item] of items.entries()) {
    await sellCash(page, item);
    await expect(offlineDone(page)).toBeVisible();
    await expect(offlineDone(page)).toContainText('已收现金 · 待入账（联网后自动入账）');
    await expect(offlineDone(page)).not.toContainText('开具发票');
    await expect(offlineDone(page)).toContainText(new RegExp(`本机单号[A-Z2-9]{4}-\\d{4}-00${i + 1}`));
    await nextCustomer(page);
  }
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  await expect(page.locator('#payGroup').getByRole('button', { name: /^微信直收（离线不可用）/ })).toBeDisabled();
  const queued = await queueOf(page);
  expect(queued).toHaveLength(5);
  await expect(offlineLine(page)).toContainText(/离线收款 5 笔 ¥[\d.]+ 待入账/);
  expect(ordersSince(backoffice, before)).toHaveLength(0);

  await backOfficeUp(page);
  await page.clock.runFor(31_000);
  await expect(offlineLine(page)).toContainText('离线收款已入账 5 笔', { timeout: 15_000 });
  await expect.poll(() => queueOf(page)).toEqual([]);
  const booked = ordersSince(backoffice, before);
  expect(booked.map((o) => o.id).sort()).toEqual(queued.map((q) => q.requestId).sort());
  expect(booked.map((o) => o.amount)).toEqual(queued.map((q) => q.amount));
});

test('an answer lost while the probe succeeds stays bound to the form, not offline', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  await sellCash(page, '肩颈护理');
  await expect(lastToast(page)).toHaveText(/^收款结果未知：/);
  await expect(page.locator('#saleUnknown')).toBeVisible();
  expect(await queueOf(page)).toEqual([]);
  await expect(page.locator('#onlineBar')).toBeHidden();
  expect(ordersSince(backoffice, before)).toHaveLength(1);
});
