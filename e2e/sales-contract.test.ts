// Answers of the sales endpoints that do not fit the contract: a read shows that its data cannot be read and
// draws nothing of it; a booking whose answer cannot be read is an unknown outcome, sent again under its id.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';

/**
 * The locator is resolved anew at each use, so it can be made before the toast exists and then
 * means whichever toast is last at that moment.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last();

/**
 * Puts one item in the cart and picks cash but stops before 确认收款, so that a test can set up its
 * routes and request waits before the sale is sent.
 */
async function ringUpCash(page: Page, name: string) {
  await page.locator('#view-cashier').locator('.chip', { hasText: name }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
}

test('a voucher whose entries do not fit the contract shows that its data cannot be read, and no entry', async ({ page }) => {
  await loginAsCashier(page);
  await ringUpCash(page, '面部深层清洁');
  await page.getByRole('button', { name: '确认收款' }).click();
  const done = page.getByRole('dialog', { name: '收款完成' });
  await expect(done).toBeVisible();
  // The status, the ok flag and the totals of 198 look like a success; the amount 'a lot' is text
  // where a number belongs. The totals must stay blank as well, although they could be read on
  // their own.
  await page.route('**/api/accounting/voucher-detail?**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, entries: [{ direction: 'debit', accountName: '库存现金', amount: 'a lot' }], debit: 198, credit: 198 }) }),
  );
  await done.getByText('凭证与成本').click();
  await done.locator('.vch-row').first().click();
  const detail = page.getByRole('dialog', { name: /^凭证 JZ/ });
  await expect(detail.locator('.dlg-status')).toHaveText('读取失败：数据格式异常，请稍后重试');
  await expect(detail.locator('tbody tr')).toHaveCount(0);
  await expect(detail.locator('.vch-totals')).toHaveText('');
});

test('a booking answered without its order id is an unknown outcome, and pressing again books it once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  // The back office books the sale; what reaches the desk is an answer it cannot read.
  await page.route('**/api/biz/pos/orders', async (route) => {
    // Only the POST is altered; a request of another method on this path goes on unchanged.
    if (route.request().method() !== 'POST') return route.fallback();
    const res = await route.fetch();
    const booked = (await res.json()) as Record<string, unknown>;
    // JSON.stringify leaves out a key whose value is undefined, so the answer arrives with no id
    // at all, while its other fields are kept.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...booked, id: undefined }) });
  });
  await ringUpCash(page, '光子嫩肤');
  // The wait starts before the click, because a request sent before the wait began would be
  // missed.
  const first = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
  await page.getByRole('button', { name: '确认收款' }).click();
  const firstId = ((await first).postDataJSON() as { clientRequestId: string }).clientRequestId;
  await expect(lastToast(page)).toHaveText('收款结果未知：服务器应答无法识别（200）；再次确认收款将自动去重');
  await expect(page.locator('#saleUnknown')).toContainText('上一笔收款结果未知');
  await expect(page.getByRole('dialog', { name: '收款完成' })).toHaveCount(0);
  // The sale stays in the cart, which is what lets the second press send it again.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);

  await page.unroute('**/api/biz/pos/orders');
  const again = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
  await page.getByRole('button', { name: '确认收款' }).click();
  expect(((await again).postDataJSON() as { clientRequestId: string }).clientRequestId).toBe(firstId);
  await expect(page.getByRole('dialog', { name: '重复单已拦截' })).toBeVisible();
  // Two POSTs were sent but the count grows by one, for example from 5 to 6.
  expect(backoffice.db.orders.length).toBe(before + 1);
});
