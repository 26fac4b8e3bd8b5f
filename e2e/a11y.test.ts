// Accessibility of every screen and main dialog under the axe rules, and the keyboard paths of the dialogs,
// the function-key buttons and the amount fields.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';

/**
 * A string name matches any part of the dialog's title, ignoring case; a pattern is for titles
 * that must match at a fixed place, such as the QR window's, which ends with the item's name.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();
const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();

/** Serious and critical findings, each with the elements it names, so that a failure says where to look. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Scans the page once, as it stands at this moment, so callers must first wait until the screen
  // has its data. Minor and moderate findings are dropped below.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Logs in by itself, so it needs a page that is not logged in yet, and it leaves the completion
 * dialog open. The receipt preview and the offline banner test go on from there.
 */
async function cashSale(page: Page): Promise<void> {
  await loginAsCashier(page);
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await page.getByRole('button', { name: '确认收款' }).click();
  // The vouchers are folded under "凭证与成本": opened, so that the check covers them too.
  await dialog(page, '收款完成').getByText('凭证与成本').click();
  // Waits for the voucher count, since a scan taken before the block is filled would miss its
  // content.
  await expect(dialog(page, '收款完成').getByText(/张凭证/)).toBeVisible();
}

/** Opens a view with data: the owner sees every block, and the dental store has an unpaid order and the insurance panel. */
const view = (name: string) => async (page: Page) => {
  await loginAsOwner(page);
  // The store is chosen before the view is opened, so the view loads with the dental store's data.
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await page.locator('.side-nav').getByRole('button', { name }).click();
  // The count is retried until no loading text is left in the visible view; otherwise the scan
  // could run over placeholders.
  await expect(page.locator('.view:not([hidden])').getByText(/加载中…|读取中…/)).toHaveCount(0);
};

/**
 * Each opener gets a page that is not logged in and must end on a wait for something that the
 * finished screen shows, because the scan after it does not retry.
 */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['the login screen', (page) => page.goto('/').then(() => undefined)],
  ['the cashier view', async (page) => {
    // view only builds the opener, so the result has to be called with the page here. The entries
    // that need no further wait pass it on as it is.
    await view('收银台')(page);
    await expect(page.locator('#unpaidCard tbody tr')).toHaveCount(1);
  }],
  ['the patient archive', view('患者档案')],
  ['the member view', view('会员储值')],
  ['the order flow', view('订单流水')],
  ['the shift view', view('交接班')],
  ['the invoice view', async (page) => {
    await view('发票单据')(page);
    await expect(page.getByRole('progressbar').first()).toBeVisible();
  }],
  ['the account page', view('我的')],
  ['the completion page', cashSale],
  ['the receipt preview', async (page) => {
    await cashSale(page);
    await dialog(page, '收款完成').getByRole('button', { name: '打印小票' }).click();
    await expect(dialog(page, '小票预览')).toBeVisible();
  }],
  ['the QR window', async (page) => {
    await loginAsCashier(page);
    await chip(page, '肩颈护理');
    await payWith(page, '聚合支付');
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(dialog(page, /^等待支付 · /).getByRole('img', { name: '收款二维码' })).toBeVisible();
  }],
  ['the SMS code dialog', async (page) => {
    await loginAsCashier(page);
    await chip(page, '光子嫩肤');
    await payWith(page, '现金');
    const box = page.locator('#deductBox');
    // The card is looked up by the last four digits of the phone number. Enter starts the search,
    // and the card's button can be clicked once the result is drawn.
    await box.getByLabel('储值卡 · 手机号/后4位核验').fill('5678');
    await box.getByLabel('储值卡 · 手机号/后4位核验').press('Enter');
    await box.getByRole('group', { name: '储值卡' }).getByRole('button', { name: /陈静/ }).click();
    await box.getByLabel('储值抵扣额（¥）').fill('500');
    await page.getByRole('button', { name: '确认收款' }).click();
    // With a stored-value deduction, collecting leads to the code dialog and not straight to the
    // completion page. Waiting for six digits makes sure the scan sees the filled field.
    await expect(dialog(page, '核销验证码核验').locator('#smsCode')).toHaveValue(/^\d{6}$/);
  }],
  ['the held orders', async (page) => {
    await loginAsCashier(page);
    await chip(page, '肩颈护理');
    await page.keyboard.press('F2');
    // F3 is pressed only after the badge shows 1, so that the list opens with the held order
    // already in it.
    await expect(page.locator('#holdBadge')).toHaveText('1');
    await page.keyboard.press('F3');
    await expect(dialog(page, '挂单列表（本店）').locator('.hold-card')).toHaveCount(1);
  }],
  ['the patient dialog', async (page) => {
    await loginAsCashier(page);
    await page.getByLabel('患者（选填）').fill('王五');
    await page.locator('#ptSuggest').getByRole('option', { name: '＋ 新建患者「王五」' }).click();
    await expect(dialog(page, '新建患者档案')).toBeVisible();
  }],
];

test.describe('no serious or critical axe finding', () => {
  // Makes one test per screen, so a failure carries the screen's name and the other screens are
  // still checked.
  for (const [name, open] of SCREENS) {
    test(name, async ({ page }) => {
      await open(page);
      // Comparing with an empty list, not a count, prints the rule and the elements of each
      // finding when it fails.
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test('the page has one main landmark and one level-one heading on either screen', async ({ page }) => {
  await page.goto('/');
  // Roles are counted among exposed elements only, so a hidden screen's landmark does not add to
  // the count. The same two checks are repeated after the login, when the other screen is showing.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quorvel收银端');
  await loginAsCashier(page);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quorvel收银端');
});

test('a dialog takes the focus, keeps Tab inside and gives the focus back to the cashier view\'s 项目名称', async ({ page }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  const opener = page.locator('#unpaidCard').getByRole('button', { name: '收款' });
  // Opens the dialog by keyboard alone, with the focus on the button that the dialog could later
  // return it to.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dlg = dialog(page, '待收款单收款');
  await expect(dlg.getByLabel('本次收款金额（¥）*')).toBeFocused();
  // Goes two steps forward and one back: 10 Tab and 4 Shift+Tab presses, six steps forward in the
  // end. The focus is checked after each press, so leaving the dialog for a moment fails too.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await dlg.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dlg).toHaveCount(0);
  // On the cashier view the next keystroke is the next item's.
  await expect(page.locator('#itemName')).toBeFocused();
});

test('Enter in an amount field collects; the field selects its content so typing replaces it', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await page.locator('#unpaidCard').getByRole('button', { name: '收款' }).click();
  const amount = dialog(page, '待收款单收款').getByLabel('本次收款金额（¥）*');
  await expect(amount).toHaveValue('400.00');
  // The dialog starts on the field; leave it and come back by mouse.
  await expect(amount).toBeFocused();
  // The dialog gave the field its first focus, so the focus has to leave before the click can show
  // what a mouse entry does. If the click only set the caret, typing would add to 400.00 and the
  // value would not be 150.
  await page.keyboard.press('Shift+Tab');
  await amount.click();
  await page.keyboard.type('150');
  await expect(amount).toHaveValue('150');
  await page.keyboard.press('Enter');
  await expect(page.locator('#toasts .toast').filter({ hasText: /^收款成功 ¥150\.00/ })).toBeVisible();
  // 400.00 was due and 150 is collected, so 250 stays receivable in the back office.
  expect(backoffice.db.orders.find((o) => o.id === 904)?.receivable).toBe(250);

  // The cashier form's own fields do the same, by Tab and by click.
  await page.getByLabel('单价').fill('88');
  // Starts one field earlier so that Tab itself enters 单价; the 66 must then replace the 88.
  await page.getByLabel('项目名称').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.type('66');
  await expect(page.getByLabel('单价')).toHaveValue('66');
  await page.getByLabel('数量').click();
  await page.keyboard.type('3');
  await expect(page.getByLabel('数量')).toHaveValue('3');
});

test('the buttons of F2, F3 and F4 carry their key as a tooltip and keep their texts', async ({ page }) => {
  await loginAsCashier(page);
  // The names are matched exactly, so a key written into the button's name, and not only into its
  // title, would fail the lookup.
  for (const [name, keyName] of [['挂单（暂存本单）', 'F2'], ['取单', 'F3'], ['确认收款', 'F4']]) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('title', keyName);
  }
});

test('the offline banner shows above an open dialog and its backdrop', async ({ page }) => {
  await cashSale(page);
  await page.context().setOffline(true);
  // The event is also sent by hand, so the page's offline handling does not depend on the browser
  // raising it.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  const bar = page.locator('#onlineBar');
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  // Asks which element lies on top at the banner's middle. The visibility check above does not
  // notice a cover, so it would pass with the banner behind the backdrop.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('#onlineBar') !== null,
    [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
  );
  expect(onTop).toBe(true);
  await page.context().setOffline(false);
});
