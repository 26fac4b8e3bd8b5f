// Unpaid orders: the card of the cashier view, collection in instalments and the 30 s refresh.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';

const toasts = (page: Page) => page.locator('#toasts .toast');
/**
 * These helpers return locators, which look up the element anew at each use, so they stay valid
 * when the card or dialog is redrawn.
 */
const unpaidCard = (page: Page) => page.locator('#unpaidCard');
const collectDialog = (page: Page) => page.getByRole('dialog', { name: '待收款单收款' });

test('an order of the mobile order desk is collected in two instalments and leaves the card', async ({ page, backoffice }) => {
  const problems = await watchPageErrors(page);
  await loginAsCashier(page);
  await expect(unpaidCard(page)).toBeHidden();
  // Order 904 belongs to this second store, which is why the card was hidden for the store
  // selected at login.
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });

  const row = unpaidCard(page).locator('tbody tr');
  await expect(row).toHaveCount(1);
  // The creation time and the waiting time depend on the clock, so patterns check only their form;
  // the other cells must match in full.
  await expect(row.locator('td')).toHaveText(['PO00000904', '黄敏', '洁牙（超声）、拍片（全景）', '¥400.00', '周护士', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, /分钟?( ⚠)?$/, '收款']);
  await expect(page).toHaveTitle('（待收款 1）Quorvel收银端');

  await row.getByRole('button', { name: '收款' }).click();
  const dlg = collectDialog(page);
  await expect(dlg.getByLabel('应收余额（¥）')).toHaveValue('400.00');
  await expect(dlg.getByLabel('本次收款金额（¥）*')).toBeFocused();
  await expect(dlg.getByRole('button', { name: '现金' })).toHaveAttribute('aria-pressed', 'true');
  await dlg.getByLabel('本次收款金额（¥）*').fill('150');
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(toasts(page).filter({ hasText: /^收款成功 ¥150\.00 · 凭证 JZ\d+$/ })).toBeVisible();
  // The dialog must be gone before the row opens it again for the second instalment.
  await expect(dlg).toHaveCount(0);
  // 400.00 less the 150 just collected leaves 250.00, and the order stays on the card.
  await expect(row.locator('td').nth(3)).toHaveText('¥250.00');

  await row.getByRole('button', { name: '收款' }).click();
  // No amount is typed this time: the dialog offers the whole remaining balance, which the second
  // voucher below confirms as 250.
  await collectDialog(page).getByRole('button', { name: '微信直收' }).click();
  await collectDialog(page).getByRole('button', { name: '确认收款' }).click();
  await expect(unpaidCard(page)).toBeHidden();
  await expect(page).toHaveTitle('Quorvel收银端');
  expect(backoffice.db.orders.find((o) => o.id === 904)).toMatchObject({ status: 'paid', receivable: 0 });
  // Each instalment books its own voucher with two equal amounts. The payment method picks the
  // first account, 1001 for cash and 1012.01 for direct WeChat, while 1122 is the same in both;
  // 150 and 250 add up to the 400 owed.
  expect(backoffice.db.vouchers.map((v) => [v.bizType, v.entries.map((e) => [e.accountCode, e.amount])])).toEqual([
    ['pos_receivable_collect', [['1001', 150], ['1122', 150]]],
    ['pos_receivable_collect', [['1012.01', 250], ['1122', 250]]],
  ]);
  expect(problems).toEqual([]);
});

test('a refused collection keeps the dialog; scan-to-pay is only explained', async ({ page }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await unpaidCard(page).getByRole('button', { name: '收款' }).click();
  const dlg = collectDialog(page);
  await dlg.getByRole('button', { name: '聚合支付' }).click();
  await expect(toasts(page).filter({ hasText: '待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款' })).toBeVisible();
  // The refused method does not stay selected: the choice remains on cash, so the dialog can still
  // be used.
  await expect(dlg.getByRole('button', { name: '现金' })).toHaveAttribute('aria-pressed', 'true');
  // One cent above the balance of 400.00, the smallest amount that must be refused.
  await dlg.getByLabel('本次收款金额（¥）*').fill('400.01');
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(toasts(page).filter({ hasText: '收款金额不能超过应收 ¥400.00' })).toBeVisible();

  // This answer replaces the back office's own, which would otherwise accept a valid 100. It plays
  // the case where the balance has gone since the dialog was opened.
  await page.route('**/api/biz/pos/orders/904/collect', (route) => route.fulfill({ status: 409, json: { error: '该单没有待收款余额' } }));
  await dlg.getByLabel('本次收款金额（¥）*').fill('100');
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(toasts(page).filter({ hasText: '该单没有待收款余额' })).toBeVisible();
  // After a refusal the button works again and the typed amount is kept, so the cashier can retry
  // without entering it anew.
  await expect(dlg.getByRole('button', { name: '确认收款' })).toBeEnabled();
  await expect(dlg.getByLabel('本次收款金额（¥）*')).toHaveValue('100');
});

test('a new unpaid order appears at the next 30 s refresh of the cashier view', async ({ page, backoffice }) => {
  await page.goto('/');
  await loginAsCashier(page);
  // Waits until the first load is drawn. An order added earlier could arrive with that load, and
  // the test would pass without any refresh.
  await expect(page.locator('#todayOrdersBody tr')).toHaveCount(2);
  await expect(unpaidCard(page)).toBeHidden();

  const seeded = backoffice.db.orders.find((o) => o.id === 904);
  // A deep copy keeps nested data apart from order 904. Store 1 is the one selected after login;
  // with the seed's store the new order would not show on this card.
  backoffice.db.orders.push({ ...structuredClone(seeded!), id: 905, store_id: 1, order_no: 'PO00000905', patient_name: '陈静', contact_name: '陈静' });
  await page.clock.runFor(30_000);
  await expect(unpaidCard(page).locator('tbody tr')).toHaveCount(1);
  await expect(unpaidCard(page).locator('tbody td').first()).toHaveText('PO00000905');
  await expect(unpaidCard(page).getByRole('heading')).toHaveText('待收款单 1');
});
