// The demo back office's books through the interface: a deposit deducted in part keeps its remainder for a
// later sale and a refund application; a course package with no method on record is refunded from the till;
// a shift that only sells a package for cash hands over exact.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import { doneDialog, lastToast } from './sale-helpers';
import { sellCoursePackage } from './books-helpers';

/**
 * Opens a view by the name that both the nav entry's data-view and the section's id carry. It
 * returns once the section is visible, so a caller can read the view straight away.
 */
const open = async (page: Page, view: string) => {
  await page.locator(`.nav-item[data-view="${view}"]`).click();
  await expect(page.locator(`#view-${view}`)).toBeVisible();
};
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();
/**
 * The name is matched exactly because a role name otherwise matches on part of the text, and a
 * longer label containing this one would make the click ambiguous.
 */
const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
/**
 * The card is chosen by its own name element, not by text elsewhere in it. The result is a
 * locator, looked up again at each use, so one made before a change of view still reads the
 * current figure afterwards.
 */
const fundCard = (page: Page, name: string) => page.locator('#flowAccounts .sum-card', { has: page.locator('.sum-name', { hasText: name }) }).locator('.sum-val');
/**
 * Keeps digits, the point and the minus sign, so "-¥860.00" becomes -860. Text without digits
 * becomes 0, not NaN, so callers wait for the figure before reading it.
 */
const money = (text: string) => Number(text.replace(/[^\d.-]/g, ''));

/** A cash sale of one template item with part of 陈静's deposit DP0001 deducted, its code confirmed. */
async function saleWithDeposit(page: Page, item: string, deduct: string): Promise<void> {
  await chip(page, item);
  await payWith(page, '现金');
  const box = page.locator('#deductBox');
  await box.getByLabel('定金单 · 手机号/后4位核验').fill('13912345678');
  await box.getByRole('group', { name: '定金记录' }).getByRole('button', { name: /陈静/ }).click();
  await box.getByLabel('定金抵扣额（¥）').fill(deduct);
  await page.getByRole('button', { name: '确认收款' }).click();
  const sms = page.getByRole('dialog', { name: '核销验证码核验' });
  // The page fills the code in by itself. Submitting before six digits are there would send an
  // incomplete code.
  await expect(sms.locator('#smsCode')).toHaveValue(/^\d{6}$/);
  await sms.getByRole('button', { name: '确认提交' }).click();
  const done = doneDialog(page);
  await expect(done.locator('.done-makeup tr', { hasText: '定金抵扣' })).toContainText(`¥${Number(deduct).toFixed(2)}`);
  // Leaves the completion dialog so that the next call can start from the chips again.
  await done.getByRole('button', { name: '继续开单' }).click();
}

test('a deposit deducted in part keeps its remainder: a second sale deducts from it and the rest is refundable from the member view', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  // A function rather than a value, so every check looks the record up afresh after the sale
  // before it.
  const deposit = () => backoffice.db.depositCards.find((d) => d.id === 701);
  await saleWithDeposit(page, '光子嫩肤', '300');
  // 300 of 500 is spent, which leaves 200. The record must stay unused, or the second sale could
  // not deduct from it.
  expect(deposit()).toMatchObject({ balance: 200, is_used: false });
  await saleWithDeposit(page, '面部深层清洁', '100');
  expect(deposit()).toMatchObject({ balance: 100, is_used: false });
  // The cash part is the price less the deduction: 1280 - 300 = 980 and 198 - 100 = 98.
  expect(backoffice.db.orders.slice(-2).map((o) => [o.deposit_paid, o.paid_amount])).toEqual([[300, 980], [100, 98]]);

  await open(page, 'member');
  const row = page.locator('#depositTable tbody tr', { hasText: 'DP0001' });
  await expect(row).toContainText('100.00');
  await row.getByRole('button', { name: '退单' }).click();
  const dlg = page.getByRole('dialog', { name: '定金退单申请' });
  await expect(dlg.getByLabel('当前余额（¥）')).toHaveValue('100.00');
  await dlg.getByLabel('退款金额（¥）*').fill('100');
  await dlg.getByLabel('退单原因 *').fill('改期');
  await dlg.getByRole('button', { name: '提交申请' }).click();
  const sms = page.getByRole('dialog', { name: '退单验证码核验' });
  // The code is read from the back office's own store under kind and card id. That read does not
  // retry as a locator does, so the poll waits until the code exists before it is typed.
  await expect.poll(() => backoffice.db.smsCodes.get('deposit_refund:701')).toBeTruthy();
  await sms.getByLabel('6 位验证码 *').fill(backoffice.db.smsCodes.get('deposit_refund:701') ?? '');
  await sms.getByRole('button', { name: '确认提交' }).click();
  await expect(lastToast(page)).toHaveText('退单申请已提交，待审批');
  // Matching against an array also fixes its length, so exactly one application exists, and it is
  // still pending.
  expect(backoffice.db.refundApplications).toMatchObject([{ kind: 'deposit', card_id: 701, amount: 100, status: 'pending' }]);
});

test('a seeded course package with no method on record, refunded from the member view, is paid out of the till', async ({ page, backoffice }) => {
  await loginAsOwner(page);
  await open(page, 'flow');
  const till = fundCard(page, '静安美学中心·库存现金');
  // innerText reads once without waiting for a particular text. Without this check an unfilled
  // card could be read as 0 and spoil the comparison after the refund.
  await expect(till).toHaveText(/¥/);
  const before = money(await till.innerText());
  await expect(page.locator('#flowFundStats')).toHaveText('本期无退款');

  await open(page, 'member');
  const row = page.locator('#courseTable tbody tr', { hasText: 'CP0001' });
  await row.getByRole('button', { name: '退费' }).click();
  await page.getByRole('dialog', { name: '疗程卡退费' }).getByRole('button', { name: '下一步' }).click();
  await page.getByRole('dialog', { name: '确认退剩余本金' }).getByRole('button', { name: '确认退费' }).click();
  await expect(lastToast(page)).toHaveText('已退费 ¥6860.00');
  // Confirms that the package carries no payment method even after the refund, so the till was
  // chosen without one.
  expect(backoffice.db.coursePackages.find((p) => p.id === 801)?.pay_method).toBeUndefined();

  await open(page, 'flow');
  // The balance may go below zero, where the page puts the sign before the currency mark. With
  // 6000 before, the template gives "¥-860.00" and the replace turns it into "-¥860.00".
  await expect(till).toHaveText(`¥${(before - 6860).toFixed(2)}`.replace('¥-', '-¥'));
  const tx = page.locator('#flowFundBody tr', { hasText: '疗程卡退费 CP0001' });
  await expect(tx).toHaveCount(1);
  await expect(tx).toContainText('静安美学中心·库存现金');
  await expect(tx.locator('.amt-out')).toHaveText('-6860.00');
  // The period had no refunds at the start of the test, so this total is the one refund alone.
  await expect(page.locator('#flowFundStats')).toContainText('退款合计 ¥6860.00');
});

/**
 * Opens the shift before selling, so that the sale falls within it, then goes back to the shift
 * view and returns its locator. The drawer then holds the 500 float plus 800 from the package.
 */
async function shiftSellingPackage(page: Page): Promise<Locator> {
  await loginAsCashier(page);
  await open(page, 'shift');
  const shift = page.locator('#view-shift');
  await shift.getByLabel('开班备用金（¥）').fill('500');
  await shift.getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');

  await open(page, 'member');
  await sellCoursePackage(page);
  await open(page, 'shift');
  return shift;
}

const shiftCard = (page: Page, name: string) => page.locator('#view-shift .sum-card', { has: page.locator('.sum-name', { hasText: name }) }).locator('.sum-val');

test('a shift that only sells a course package for cash hands over with no overage', async ({ page, backoffice }) => {
  const shift = await shiftSellingPackage(page);
  expect(backoffice.db.coursePackages.at(-1)).toMatchObject({ pay_method: 'cash', principal_amount: 800 });
  const card = (name: string) => shiftCard(page, name);
  await expect(card('现金收款')).toHaveText('¥800.00');
  await shift.getByRole('button', { name: '交班结账' }).click();
  const dlg = page.getByRole('dialog', { name: '交班结账' });
  // 500 float + 800 package cash = 1300, the same amount the dialog must show as expected, so the
  // difference on the slip is zero.
  await dlg.getByLabel('实点现金（¥）*').fill('1300');
  await dlg.getByLabel('实点现金（¥）*').press('Enter');
  await expect(dlg.locator('#shiftExpected')).toHaveText('¥1300.00');
  await dlg.getByRole('button', { name: '确认交班' }).click();
  await expect(lastToast(page)).toHaveText('已交班结账');
  await shift.locator('#shiftHandoverSlipBtn').click();
  const zone = page.locator('#printZone');
  await expect(zone.locator('.slip-line', { hasText: '当班现金应有' })).toHaveText(/¥1300\.00/);
  await expect(zone.locator('.slip-line', { hasText: '长短款' })).toHaveText(/¥0\.00/);
  // A zero difference must print no separate overage line. The difference line checked above does
  // not match this pattern, as its second character differs.
  await expect(zone.locator('.slip-line', { hasText: /^长款/ })).toHaveCount(0);
});

// Known fault, left for a decision on the shift's figures: the drawer's cash counts the package, the sales
// total does not, and the remainder the takings lines show beside the listed methods goes below zero.
test('the takings lines of a shift that only sells a package show no negative 其他方式', async ({ page }) => {
  await shiftSellingPackage(page);
  // These value checks also wait for the cards to be drawn. A count of zero would pass at once on
  // a view that is still empty.
  await expect(shiftCard(page, '应收合计')).toHaveText('¥0.00');
  await expect(shiftCard(page, '现金收款')).toHaveText('¥800.00');
  await expect(shiftCard(page, '其中非销售收款')).toHaveText('¥800.00');
  await expect(shiftCard(page, '其他方式')).toHaveCount(0, { timeout: 1000 });
});
