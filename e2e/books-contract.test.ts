// Answers of the books' endpoints that do not fit the contract: a read shows that its data is malformed and
// draws nothing of it; a money operation whose answer cannot be read is an unknown outcome of the journal.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import { flowState } from '../dev/backoffice/modules/flow';

const lastToast = (page: Page) => page.locator('#toasts .toast').last();

test('a receivables answer that does not fit shows the malformed-data failure in its block, and the other blocks still draw', async ({ page }) => {
  await page.route('**/api/biz/receivables*', (route) => route.fulfill({ status: 200, json: { list: [{ customer_name: '黄敏', order_no: 'PO1', receivable_remain: '很多' }] } }));
  await loginAsOwner(page);
  await page.locator('.nav-item[data-view="flow"]').click();
  await expect(page.locator('#flowRecvBody')).toContainText('数据格式异常，请稍后重试');
  await expect(page.locator('#flowRecvBody')).not.toContainText('黄敏');
  await expect(page.locator('#flowOrdersBody tr').first()).not.toContainText('加载');
  await expect(page.locator('#flowAccounts .sum-card').first()).toBeVisible();
});

test('a reversal whose answer cannot be read is an unknown outcome, kept in the journal, while the books have the application', async ({ page, backoffice }) => {
  await page.route('**/api/biz/reversal/create', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ok: true, id: { no: 'not an id' } } });
  });
  await loginAsCashier(page);
  await page.locator('#todayOrdersBody tr', { hasText: 'PO00000901' }).getByRole('button', { name: '红冲' }).click();
  const dlg = page.getByRole('dialog', { name: '订单红冲' });
  await dlg.getByLabel('红冲原因 *').fill('录错单');
  await dlg.getByRole('button', { name: '确认红冲' }).click();
  await expect(lastToast(page)).toContainText('订单红冲·PO00000901：结果未知');
  expect(flowState(backoffice.db).reversals).toHaveLength(1);
  await expect(dlg).toBeVisible();
});
