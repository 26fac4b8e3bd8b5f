// The invoice view, the invoice QR preview and slip of an order, and a card's prepaid invoice.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';
import { installFakeHardware, record } from './receipts-hardware';
import { applyInvoiceByToken } from '../dev/backoffice/modules/invoices';

/**
 * Locators are looked up again at each action or assertion, so these helpers can be called before
 * the element exists and stay valid after a redraw.
 */
const view = (page: Page) => page.locator('#view-invoice');
const toasts = (page: Page) => page.locator('#toasts .toast');
const preview = (page: Page) => page.getByRole('dialog', { name: '开票小票预览' });

async function openInvoiceView(page: Page): Promise<void> {
  await loginAsCashier(page);
  await page.getByRole('button', { name: '发票单据' }).click();
  // Waiting for the title keeps callers from clicking a tab before the view has switched.
  await expect(view(page).locator('#invTitle')).toHaveText('进项发票');
}

test.describe('invoice view', () => {
  test('tabs show the store\'s invoices and requests; a new request leaves the uninvoiced orders', async ({ page, backoffice }) => {
    const problems = await watchPageErrors(page);
    await openInvoiceView(page);
    // One locator serves every tab: it is resolved afresh after each tab click, so the later
    // counts and texts refer to the tab shown then.
    const rows = view(page).locator('#invBody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('上海美材供应链有限公司');
    await expect(view(page).locator('#invAlertCard')).toBeVisible();

    await view(page).getByRole('button', { name: '开票申请' }).click();
    await expect(view(page).getByRole('button', { name: '开票申请' })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows.first()).toContainText('已红冲');

    await view(page).getByRole('button', { name: '未开票订单' }).click();
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('+198.00');

    await rows.nth(0).getByRole('button', { name: '开票' }).click();
    await expect(preview(page)).toBeVisible();
    // Read only after the preview is visible, because this looks straight into the back office's
    // data and does not wait for a token to appear.
    const token = backoffice.db.invoiceTokens[0]?.token ?? '';
    // Plays the customer's part directly on the data. The open page is not told, so the order can
    // leave the list only when the tab loads again.
    applyInvoiceByToken(backoffice.db, token, { title: '陈静', contact: 'c@example.com' });
    // A click fails when its locator matches several elements; and() keeps only the close control
    // that also has the class btn.
    await preview(page).getByRole('button', { name: '关闭', exact: true }).and(page.locator('.btn')).click();

    // The tab is kept across a view switch and reloaded on return.
    await page.getByRole('button', { name: '收银台' }).click();
    await page.getByRole('button', { name: '发票单据' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('+337.00');
    expect(problems).toEqual([]);
  });

  test('an order\'s invoice preview shows the amounts and QR image, and prints its slip', async ({ page, backoffice }) => {
    await installFakeHardware(page, {});
    const order = backoffice.db.orders.find((o) => o.id === 902);
    // Changed before login, so the page's first load already carries it: 337.00 in total less
    // 37.00 paid by insurance leaves 300.00 to invoice.
    if (order) order.medical_paid = 37;
    await openInvoiceView(page);
    await view(page).getByRole('button', { name: '未开票订单' }).click();
    await view(page).locator('#invBody tr').filter({ hasText: '刘洋' }).getByRole('button', { name: '开票' }).click();

    const dlg = preview(page);
    // With an array, toContainText looks for rows holding these parts in this order; other rows
    // may stand between them, so a bare label is enough where the value varies.
    await expect(dlg.locator('.invqr-row')).toContainText(['单号', '打印时间', '整单金额¥337.00', '医保结算（不开票）−¥37.00', '开票金额（含税）¥300.00']);
    await expect(dlg.locator('.invqr-qr img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
    await dlg.getByRole('button', { name: '打印小票' }).click();
    await expect(toasts(page).filter({ hasText: '已打印开票小票' })).toHaveText('已打印开票小票，请引导顾客扫码');
    await expect.poll(async () => (await record(page)).printDialogs).toBe(1);
    await expect(page.locator('#printZone .slip-sub')).toHaveText('开票小票（扫码自开）');
    // The slip prints the insurance amount without the minus sign that the preview puts before it.
    await expect(page.locator('#printZone')).toContainText('医保结算（不开票）¥37.00');
    await expect(dlg).toBeVisible();
  });

  test('a stored-value card lists its payments and prints a prepaid slip for one of them', async ({ page }) => {
    await installFakeHardware(page, {});
    await loginAsCashier(page);
    await page.getByRole('button', { name: '会员储值' }).click();
    const cardRow = page.locator('#view-member tr').filter({ hasText: 'SC0001' });
    await cardRow.getByRole('button', { name: '发票' }).click();

    const list = page.getByRole('dialog', { name: '储值卡补开预付票' });
    await expect(list.locator('.invqr-pay')).toHaveCount(2);
    await expect(list.locator('.invqr-pay').first()).toContainText('已开 26310000000050');
    // This click also proves that just one of the two payments offers a code, since two matching
    // buttons would make it fail; the first payment shows an invoice number instead.
    await list.getByRole('button', { name: '开票码' }).click();

    await expect(list).toBeHidden();
    const dlg = preview(page);
    await expect(dlg.locator('.invqr-sub')).toHaveText('预付卡开票小票 · 扫码自开');
    await expect(dlg.locator('.invqr-row')).toContainText(['充值单号RC0601B', '打印时间', '开票类目预付卡销售和充值（601）', '税率不征税', '实收本金（含税）¥500.00']);
    await dlg.getByRole('button', { name: '打印小票' }).click();
    await expect(page.locator('#printZone .slip-sub')).toHaveText('预付卡开票小票（扫码自开）');
  });
});
