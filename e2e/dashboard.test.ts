// The cashier view's side column: today's figures, today's orders and the quick entries.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { timeText } from '../dev/backoffice/db';

const side = (page: Page) => page.locator('#cashierSide');
const orderRows = (page: Page) => page.locator('#todayOrdersBody tr');
/**
 * The name matches as a substring, so it has to fit one card alone: toHaveText fails when the
 * locator resolves to more than one element.
 */
const card = (page: Page, name: string) => page.locator('#daySumCards .sum-card', { has: page.locator('.sum-name', { hasText: name }) }).locator('.sum-val');

test('today shows the store\'s orders and figures, and a new sale joins them', async ({ page }) => {
  await loginAsCashier(page);
  await expect(orderRows(page)).toHaveCount(2);
  await expect(orderRows(page).first().locator('td').first()).toHaveText('PO00000902');
  await expect(side(page).locator('#daySumTitle')).toHaveText('今日汇总 · 2 单');
  await expect(card(page, '有效单金额')).toHaveText('¥535.00');
  // The average is the valid amount divided by the number of orders: 535.00 / 2 = 267.50.
  await expect(card(page, '客单价')).toHaveText('¥267.50');
  await expect(card(page, '退款率')).toHaveText('0.0%');
  await expect(side(page).getByRole('button', { name: '打印日结单' })).toBeEnabled();

  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '继续开单' }).click();
  // The third row shows that the list was loaded again. The new sale is then looked for in the
  // first row, because the newest order stands at the top.
  await expect(orderRows(page)).toHaveCount(3);
  await expect(side(page).locator('#daySumTitle')).toHaveText('今日汇总 · 3 单');
  await expect(orderRows(page).first().getByRole('button', { name: '退款' })).toBeVisible();
  await expect(orderRows(page).first().getByRole('button', { name: /^凭证 1/ })).toBeVisible();
});

test('switching the store lists that store\'s orders; a failed list says so in the table', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await expect(orderRows(page)).toHaveCount(2);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  // Store 2 has a paid order of 张伟 and an unpaid one of 黄敏 today (two rows, never the one loading row).
  await expect(orderRows(page)).toHaveCount(2);
  await expect(page.locator('#todayOrdersBody')).toContainText('张伟');
  await expect(page.locator('#todayOrdersBody')).toContainText('黄敏');

  // This removes the second store from the running back office's own data. The page still has that
  // store selected, so the next load of its orders is refused. Pressing the menu item of the view
  // already shown starts that load.
  backoffice.db.stores.splice(1, 1);
  await page.locator('.nav-item[data-view="cashier"]').click();
  await expect(page.locator('#todayOrdersBody td')).toHaveText('加载失败：门店不存在');
  // The summary keeps its last drawing: the paid order of store 2, its unpaid one left out.
  await expect(side(page).locator('#daySumTitle')).toHaveText('今日汇总 · 1 单（已排除 1 单冲销/退款/未支付）');
});

test('the member buttons lead to the member view', async ({ page }) => {
  await loginAsCashier(page);
  await expect(page.locator('#quickEntries .quick-name')).toHaveText(['开储值卡', '收取定金', '新建疗程卡']);
  await side(page).locator('#memberOverview').getByRole('button', { name: '查看会员' }).click();
  await expect(page.locator('#view-member')).toBeVisible();
  await expect(page.locator('#view-cashier')).toBeHidden();
});

test('a card recharge of today is money paid in for members, shown apart from the day\'s sales', async ({ page, backoffice }) => {
  const at = timeText(backoffice.db.clock.now());
  // The paid recharge is written straight into the data before the login, so the first load
  // already finds it. It has no sale behind it (pos_order_id is null). The last check tells which
  // amount the card shows: the 1000 paid in, without the gift of 150.
  backoffice.db.paymentOrders.push({
    id: 1, store_id: 1, out_order_no: 'PAY1', order_no: 'GW1', client_request_id: '', biz_type: 'storage_recharge', biz_id: 602,
    amount: 1000, gift_amount: 150, subject: '储值充值', payer_name: '刘洋', items: [], defer_book: false, status: 'paid', pos_order_id: null,
    created_at: at, paid_at: at,
  });
  await loginAsCashier(page);
  // The recharge takes a row of its own, which makes three, while the title, the order count and
  // the average stay at the two sales.
  await expect(orderRows(page)).toHaveCount(3);
  await expect(side(page).locator('#daySumTitle')).toHaveText('今日汇总 · 2 单');
  await expect(card(page, '有效订单')).toHaveText('2 单');
  await expect(card(page, '有效单金额')).toHaveText('¥535.00');
  await expect(card(page, '客单价')).toHaveText('¥267.50');
  await expect(card(page, '会员预收')).toHaveText('¥1000.00');
});
