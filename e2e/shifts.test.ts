// Shift handover, the shift and day slips, and the revenue alert of the invoice view.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';
import { installFakeHardware, record } from './receipts-hardware';
import { shiftsOf } from '../dev/backoffice/modules/shifts';

/**
 * Scopes later lookups to the shift view, because texts such as 现金 also occur in other views of
 * the same page.
 */
const view = (page: Page) => page.locator('#view-shift');
const lastToast = (page: Page) => page.locator('#toasts .toast').last();
/**
 * Finds a summary card by part of its name and returns its value cell. hasText matches substrings,
 * so a name contained in another card's name would find two cells and make a text check fail.
 */
const card = (page: Page, name: string) => view(page).locator('.sum-card', { has: page.locator('.sum-name', { hasText: name }) }).locator('.sum-val');
const histRows = (page: Page) => view(page).locator('#shiftHistBody tr');
/**
 * Decodes the bytes of the newest USB job as UTF-8. Before the first job it decodes an empty list,
 * so a text check fails plainly instead of throwing.
 */
const lastUsbText = async (page: Page) => new TextDecoder().decode(Uint8Array.from((await record(page)).usb.at(-1) ?? []));

/**
 * The key names both the navigation item and the view's element id. Waiting for the view to show
 * keeps callers from acting on the one they are leaving.
 */
async function openView(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-item[data-view="${key}"]`).click();
  await expect(page.locator(`#view-${key}`)).toBeVisible();
}

test('open a shift, sell in cash, print the handover slip and hand over with a counted overage', async ({ page }) => {
  const problems = await watchPageErrors(page);
  // With automatic printing off the sale sends no receipt, so the single USB job counted later can
  // only be the handover slip.
  await installFakeHardware(page, { usbDevice: true, usbGranted: true, settings: { autoPrint: false } });
  await loginAsCashier(page);
  await openView(page, 'shift');
  await expect(view(page).locator('.shift-hint')).toHaveText('当前门店未开班。登记备用金后开台接班。');
  // One earlier shift is already in the history; this is the baseline for the count of two after
  // the handover.
  await expect(histRows(page)).toHaveCount(1);
  // nth counts from zero, so index 6 is the seventh column, the cash difference.
  await expect(histRows(page).first().locator('td').nth(6)).toHaveText('+12.50');

  await view(page).getByLabel('开班备用金（¥）').fill('500');
  await view(page).getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');
  await expect(card(page, '当班单数')).toHaveText('0 单');
  await expect(view(page).locator('.shift-info-item', { hasText: '开台人' }).locator('dd')).toHaveText('林小收');

  await openView(page, 'cashier');
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  // The completion dialog has to be dismissed before the navigation can be clicked again.
  await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '继续开单' }).click();

  await openView(page, 'shift');
  await expect(card(page, '当班单数')).toHaveText('1 单');
  await expect(card(page, '现金收款')).toHaveText('¥168.50');
  await view(page).getByRole('button', { name: '打印交班单' }).click();
  // Printing finishes some time after the click, so the job count is polled before the slip is
  // read.
  await expect.poll(async () => (await record(page)).usb.length).toBe(1);
  const slip = await lastUsbText(page);
  expect(slip).toContain('交班对账单');
  // Expected cash is the float plus cash sales: 500 + 168.50 = 668.50.
  expect(slip).toMatch(/当班现金应有 +¥668\.50/);
  expect(slip).toContain('交班人签字：________  店长签字：________');

  await view(page).getByRole('button', { name: '交班结账' }).click();
  const dlg = page.getByRole('dialog', { name: '交班结账' });
  // Counting 670 against the expected 668.50 gives the overage of +1.50 checked in the history
  // below.
  await dlg.getByLabel('实点现金（¥）*').fill('670');
  await dlg.getByLabel('交班备注（选填）').fill('多一元五角');
  await dlg.getByRole('button', { name: '确认交班' }).click();
  await expect(lastToast(page)).toHaveText('已交班结账');
  await expect(dlg).toBeHidden();
  await expect(view(page).getByRole('button', { name: '开台接班' })).toBeVisible();
  await expect(histRows(page)).toHaveCount(2);
  // The shift just closed is listed first, above the older one.
  const first = histRows(page).first().locator('td');
  await expect(first.nth(6)).toHaveText('+1.50');
  await expect(first.nth(7)).toHaveText('1 单');
  await expect(first.nth(8)).toHaveText('已交班');
  expect(problems).toEqual([]);
});

test('a refused open and a refused handover leave the screen as it was', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openView(page, 'shift');
  // Another till opened the store's shift after this view was drawn.
  shiftsOf(backoffice.db).push({
    id: 9001, store_id: 1, shift_no: 'SH-OTHER', opener_name: '王店长', opened_at: '2026-01-01 08:00:00', cash_start: 0, status: 'open',
    closer_name: '', closed_at: '', cash_counted: null, cash_expected: null, cash_diff: null, note: '', summary: null,
  });
  // The view was drawn without an open shift, so it still offers the button; only the back office
  // knows of the other shift.
  await view(page).getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('当前门店已有进行中的班次，请先交班');
  await expect(view(page).getByRole('button', { name: '开台接班' })).toBeEnabled();

  // Leaving the view and coming back makes it load the current shift, which now shows the one
  // opened elsewhere.
  await openView(page, 'cashier');
  await openView(page, 'shift');
  await expect(view(page).locator('.shift-info-item', { hasText: '班次号' }).locator('dd')).toHaveText('SH-OTHER');
  await view(page).getByRole('button', { name: '交班结账' }).click();
  const dlg = page.getByRole('dialog', { name: '交班结账' });
  await dlg.getByLabel('实点现金（¥）*').fill('-1');
  await dlg.getByRole('button', { name: '确认交班' }).click();
  await expect(lastToast(page)).toHaveText('实点现金不能为负数');
  await expect(dlg).toBeVisible();
  // The dialog keeps the rejected figure so that the cashier can correct it.
  await expect(dlg.getByLabel('实点现金（¥）*')).toHaveValue('-1');
});

test('the day slip on "#daypreview" is rendered without any dialog', async ({ page }) => {
  // On the system channel the slip is drawn into #printZone, where its lines can be read as page
  // text instead of printer bytes.
  await installFakeHardware(page, { settings: { channel: 'system' } });
  await page.goto('/#daypreview');
  await loginAsCashier(page);
  await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 2 单');
  await page.getByRole('button', { name: '打印日结单' }).click();
  const zone = page.locator('#printZone');
  await expect(zone.locator('.slip-sub')).toHaveText('日结单');
  await expect(zone.locator('.slip-line', { hasText: '有效订单' })).toHaveText(/有效订单\s*2 单/);
  await expect(zone.locator('.slip-line', { hasText: '有效单金额' })).toHaveText(/¥535\.00/);
  // Without refunds the slip carries one line saying so and leaves out the pending-refund line.
  await expect(zone.locator('.slip-line', { hasText: '今日无退款' })).toHaveCount(1);
  await expect(zone.locator('.slip-line', { hasText: '退款处理中' })).toHaveCount(0);
  expect((await record(page)).printDialogs).toBe(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the invoice view shows the revenue alert of the current store', async ({ page }) => {
  await loginAsCashier(page);
  await openView(page, 'invoice');
  const alert = page.locator('#invAlertCard');
  await expect(alert).toBeVisible();
  await expect(alert.getByRole('heading', { name: '销售额预警 · 小规模口径' })).toBeVisible();
  const cols = alert.locator('.rev-col');
  await expect(cols).toHaveCount(3);
  // The demo store is a little past 80 % of the quarterly threshold and far from both yearly lines.
  await expect(cols.nth(0)).toHaveAttribute('data-level', 'orange');
  // The pattern takes 80.00 to 89.99 %, which is ¥240,000 up to just under ¥270,000 of the
  // ¥300,000 threshold.
  await expect(cols.nth(0).locator('.rev-line')).toHaveText(/^起征点 ¥30万 · 已用 8\d\.\d\d% 未达$/);
  await expect(cols.nth(1)).toHaveAttribute('data-level', 'green');
  await expect(cols.nth(1).locator('.rev-note')).toHaveText('超500万须转一般纳税人');
  // The orange mark is 90 % of the limit: 4500万 of 5000万.
  await expect(cols.nth(2).locator('.rev-note')).toHaveText('达90%（¥4500万）转橙色');
});
