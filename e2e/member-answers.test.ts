// Answers of the member endpoints that do not fit the contract: a read shows that it could not be read and
// draws none of it; a money operation whose answer cannot be read is of unknown outcome.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';

const lastToast = (page: Page) => page.locator('#toasts .toast').last();
const cardNos = (page: Page) => page.locator('#storageTable tbody tr td:first-child').allTextContents();

test('a card list with an unreadable balance is not drawn: the view keeps the lists it had and says so', async ({ page }) => {
  await loginAsCashier(page);
  await page.locator('.nav-item[data-view="member"]').click();
  await expect(page.locator('#storageTable tbody tr')).toHaveCount(2);
  const before = await cardNos(page);
  await page.route(/\/api\/biz\/storage\/cards\?/, (route) => route.fulfill({ json: { list: [{ id: 699, card_no: 'SC9999', balance: '1,500.00' }] } }));
  await page.locator('#view-member').getByRole('button', { name: '刷新' }).click();
  await expect(page.locator('#customerTable tbody tr')).toHaveText(['加载失败：数据格式异常，请稍后重试']);
  expect(await cardNos(page)).toEqual(before);
  await expect(page.locator('#view-member')).not.toContainText('SC9999');
});

test('a course package refund answered with an unreadable amount is of unknown outcome, never taken as done', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('.nav-item[data-view="member"]').click();
  // The back office refunds; its answer names the amount in a form no figure is read from.
  await page.route('**/api/biz/course/packages/801/refund', (route) =>
    route.fetch().then(() => route.fulfill({ json: { ok: true, refundAmount: 'all of it' } })),
  );
  await page.locator('#courseTable tbody tr', { hasText: 'CP0001' }).getByRole('button', { name: '退费' }).click();
  await page.getByRole('dialog', { name: '疗程卡退费' }).getByRole('button', { name: '下一步' }).click();
  await page.getByRole('dialog', { name: '确认退剩余本金' }).getByRole('button', { name: '确认退费' }).click();
  await expect(lastToast(page)).toContainText('疗程卡退费·CP0001：结果未知');
  await expect(page.locator('#toasts')).not.toContainText('已退费');
  expect(backoffice.db.coursePackages.find((p) => p.id === 801)?.status).toBe('refunded');
  // The entry stays for the cashier: read back, the package is refunded, which may be another desk's doing.
  await page.getByRole('dialog').locator('.dlg-x').click();
  await page.locator('.nav-item[data-view="cashier"]').click();
  await expect(page.locator('.jn-entry', { hasText: '疗程卡退费·CP0001' })).toBeVisible();
});
