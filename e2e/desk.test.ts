// The cashier's day at the front desk: cash tendered and change, scanner and keyboard entry, where each dialog
// starts, the QR window's amount and close question, the recharge outcome and the names on a reprint.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { installFakeHardware, record } from './receipts-hardware';
import { lastToast, qrWindow, requests, startAggregateSale } from './sale-helpers';

/**
 * Missing bytes become an empty text, so a poll that runs before the first write retries instead
 * of throwing. Bytes that are not valid UTF-8 turn into replacement characters, which leaves the
 * readable parts searchable.
 */
const text = (bytes: number[] | undefined) => new TextDecoder().decode(Uint8Array.from(bytes ?? []));
/**
 * Returns the locator without clicking, so a test can also wait for the chip to appear.
 */
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name });
const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
const tendered = (page: Page) => page.getByLabel('实收现金');

/**
 * Waits until the view is shown, so callers can use its tables and buttons straight away.
 */
async function openView(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-item[data-view="${key}"]`).click();
  await expect(page.locator(`#view-${key}`)).toBeVisible();
}

test.describe('cash tendered and change', () => {
  test('change shows as typed, a short amount is refused, and the change reaches the completion page, receipt and display', async ({ page }) => {
    // The USB printer and one serial port for the display are both present, while autoPrint is
    // off. Any USB write therefore comes from the print button and not from completing the sale.
    await installFakeHardware(page, { usbGranted: true, serialPorts: 1, settings: { autoPrint: false, display: true } });
    await loginAsCashier(page);
    await page.getByRole('button', { name: '我的' }).click();
    await page.locator('#printCentre').getByRole('button', { name: '连接客显' }).click();
    await expect(lastToast(page)).toHaveText('客显已连接');
    await openView(page, 'cashier');
    // The array fills as requests go out, so it is taken before the sale and read again later: 0
    // after the refusal, 1 after the first sale, 2 after the second.
    const posted = requests(page, 'POST', /\/biz\/pos\/orders$/);

    await chip(page, '面部深层清洁').click();
    await chip(page, '肩颈护理').click();
    // The cash field exists only while cash is the chosen method, and another method is chosen at
    // the start.
    await expect(tendered(page)).toHaveCount(0);
    await payWith(page, '现金');
    // Enter in the empty item name goes on to the cash tendered.
    await page.locator('#itemName').press('Enter');
    await expect(tendered(page)).toBeFocused();
    await page.keyboard.type('300');
    await expect(page.locator('#cashChangeLine')).toHaveText('实收现金不足，应收现金 ¥366.50');
    // The line under the field only informs; confirming is what gets refused, with the same words
    // in a toast and no order posted.
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(lastToast(page)).toHaveText('实收现金不足，应收现金 ¥366.50');
    expect(posted).toHaveLength(0);

    // Full-width digits, as a Chinese input method produces them, are read like plain ones: 500.00
    // - 366.50 = 133.50.
    await tendered(page).fill('５００');
    await expect(page.locator('#cashChange')).toHaveText('¥133.50');
    // The change follows the receivable.
    await page.getByLabel('优惠', { exact: true }).selectOption({ label: '直减 ¥' });
    // The discount lowers the receivable to 366.50 - 6.50 = 360.00, so the change grows to 140.00
    // without the cash being typed again.
    await page.getByLabel('优惠数值').fill('6.5');
    await expect(page.locator('#cashChange')).toHaveText('¥140.00');
    await tendered(page).press('Enter');
    await expect(page.getByRole('button', { name: '确认收款' })).toBeFocused();
    await page.keyboard.press('Enter');

    const done = page.getByRole('dialog', { name: '收款完成' });
    await expect(done.locator('.done-change')).toHaveText('实收现金 ¥500.00找零 ¥140.00');
    expect(posted).toHaveLength(1);
    const body = posted[0]!.postDataJSON() as Record<string, unknown>;
    // Cash tendered and change are not part of the order sent to the server. They are looked for
    // by field name and as the numbers 500 and 140, in case a field had another name.
    expect(Object.keys(body).filter((k) => /tender|change/i.test(k))).toEqual([]);
    expect(Object.values(body)).not.toContain(500);
    expect(Object.values(body)).not.toContain(140);

    // The display shows the change at once, without a receipt.
    await expect.poll(async () => text((await record(page)).serial[0]?.writes.at(-1)?.slice(2))).toContain('找零 ¥140.00');
    expect((await record(page)).usb).toHaveLength(0);

    await done.getByRole('button', { name: '打印小票' }).click();
    const preview = page.getByRole('dialog', { name: '小票预览' });
    await expect(preview.locator('.rcpt-row', { hasText: '实收现金' })).toHaveText('实收现金¥500.00');
    await expect(preview.locator('.rcpt-row', { hasText: '找零' })).toHaveText('找零¥140.00');
    await preview.getByRole('button', { name: '确认打印' }).click();
    // Printing runs on after the click, so the first write is read only once the poll has seen it.
    await expect.poll(async () => (await record(page)).usb.length).toBeGreaterThan(0);
    const slip = text((await record(page)).usb[0]);
    // Spaces pad the label and the amount apart on the slip, so the pattern accepts one or more of
    // them.
    expect(slip).toMatch(/实收现金 +¥500\.00/);
    expect(slip).toMatch(/找零 +¥140\.00/);
    await done.getByRole('button', { name: '继续开单' }).click();
    // The next sale starts with an empty field: no change is computed and nothing blocks the sale.
    await expect(tendered(page)).toHaveValue('');
    await expect(page.locator('#cashChangeLine')).toHaveText('');
    // Cash is still chosen here, since its field is shown. An empty field means that no amount was
    // entered, not that the cash is short, so this sale goes through and has no change to report.
    await chip(page, '肩颈护理').click();
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(done.locator('.done-change')).toHaveCount(0);
    await expect(done).toBeVisible();
    expect(posted).toHaveLength(2);
  });
});

test.describe('scanner and keyboard entry', () => {
  test('a scanned code or an exact name adds the template item at its price; other text moves on to price and quantity', async ({ page, backoffice }) => {
    const tpl = backoffice.db.incomeItems[1]?.find((i) => i.name === '水光针');
    if (!tpl) throw new Error('the seeded template item is missing');
    // The code is written into the stored item itself and before login, so that the page loads the
    // template together with its code.
    Object.assign(tpl, { code: 'SG880' });
    await loginAsCashier(page);
    // A code or name can be matched only once the templates have loaded; the chip is the sign that
    // they have.
    await expect(chip(page, '水光针')).toBeVisible();
    const name = page.locator('#itemName');

    await name.fill('SG880');
    await name.press('Enter');
    await name.fill('肩颈护理');
    // The quantity is set before Enter in the name, because a matching name adds the line at once
    // and takes the quantity from this field.
    await page.locator('#itemQty').fill('2');
    await name.press('Enter');
    // Reads name, price and quantity from each row. The price is that of one unit: the second line
    // gives 168.50 with quantity 2, not 337.00. The table is read once without retrying, so an
    // assertion that waits comes before each use.
    const lines = () => page.locator('#cartBody tr').evaluateAll((rows) => rows.map((r) => [r.querySelector('.line-name')?.textContent, r.querySelector('td.num')?.textContent, r.querySelector('.qty')?.textContent]));
    // Fees and insurance fields come from the template item too.
    await expect(page.locator('#cartBody .line-sub').first()).toHaveText('技 ¥120.00 · 耗 ¥300.00');
    expect(await lines()).toEqual([['水光针', '880.00', '1'], ['肩颈护理', '168.50', '2']]);
    await expect(name).toBeFocused();
    await expect(name).toHaveValue('');

    // No template has this name, so Enter adds nothing yet and leads through price and quantity;
    // Enter in the quantity adds the line.
    await name.fill('补水面膜');
    await name.press('Enter');
    await expect(page.locator('#itemPrice')).toBeFocused();
    await page.keyboard.type('45');
    await page.keyboard.press('Enter');
    await expect(page.locator('#itemQty')).toBeFocused();
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    // 880.00 + 2 × 168.50 + 3 × 45.00 = 1352.00.
    await expect(page.locator('#cartNet')).toHaveText('¥1352.00');
    expect((await lines())[2]).toEqual(['补水面膜', '45.00', '3']);
    // The focus returns to the name, ready for the next scan.
    await expect(name).toBeFocused();
  });

  test('the discount reads as an amount taken off, with the receivable beside it', async ({ page }) => {
    await loginAsCashier(page);
    await chip(page, '面部深层清洁').click();
    const mode = page.getByLabel('优惠', { exact: true });
    await expect(mode.locator('option')).toHaveText(['无优惠', '减免 %', '直减 ¥']);
    await mode.selectOption({ label: '减免 %' });
    await page.getByLabel('优惠数值').fill('10');
    // The 10 is the share taken off, not the share left to pay: 10 % of 198.00 is 19.80, which
    // leaves 178.20.
    await expect(page.locator('#discHint')).toHaveText('已优惠 ¥19.80，应收 ¥178.20');
  });
});

test.describe('where each dialog starts', () => {
  // Each case gives the test name, the steps that open the dialog from the cashier view after
  // login, the dialog's title and the exact label of the field that must have the focus. The label
  // includes its asterisk.
  const cases: [name: string, open: (page: Page) => Promise<void>, dialog: string, focused: string][] = [
    ['a POS refund, past the read-only order number', async (page) => {
      await page.locator('#todayOrdersBody tr', { hasText: 'PO00000902' }).getByRole('button', { name: '退款' }).click();
    }, '收银单退费', '退款金额（¥）*'],
    ['a reversal, past order number and amount', async (page) => {
      await page.locator('#todayOrdersBody tr', { hasText: 'PO00000901' }).getByRole('button', { name: '红冲' }).click();
    }, '订单红冲', '红冲原因 *'],
    ['a card refund, past card number, holder and balance', async (page) => {
      // Cards are listed on the member view, so this case has to change view before it can open
      // its dialog.
      await openView(page, 'member');
      await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '退单' }).click();
    }, '储值卡退单申请', '退款金额（¥）*'],
    // A recharge starts on its plans where the plans lock the amount: see desk-day.test.ts.
  ];
  for (const [name, open, dialog, focused] of cases) {
    test(name, async ({ page }) => {
      await loginAsCashier(page);
      await open(page);
      const dlg = page.getByRole('dialog', { name: dialog });
      await expect(dlg.getByLabel(focused, { exact: true })).toBeFocused();
    });
  }

  test('"全额" fills the refundable cap of a POS refund and a card refund', async ({ page }) => {
    await loginAsCashier(page);
    await page.locator('#todayOrdersBody tr', { hasText: 'PO00000902' }).getByRole('button', { name: '退款' }).click();
    const prf = page.getByRole('dialog', { name: '收银单退费' });
    await prf.getByRole('button', { name: '全额' }).click();
    // The amounts belong to the seeded order and card, so a change to that data has to be followed
    // here.
    await expect(prf.getByLabel('退款金额（¥）*')).toHaveValue('337.00');
    await prf.getByRole('button', { name: '取消' }).click();
    await openView(page, 'member');
    await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '退单' }).click();
    const rf = page.getByRole('dialog', { name: '储值卡退单申请' });
    await rf.getByRole('button', { name: '全额' }).click();
    await expect(rf.getByLabel('退款金额（¥）*')).toHaveValue('1500.00');
  });
});

test.describe('the QR window', () => {
  test('shows the amount large; Escape and × ask first, starting on "取消", and a held Enter keeps the code shown', async ({ page }) => {
    await loginAsCashier(page);
    await startAggregateSale(page);
    const win = qrWindow(page);
    await expect(win.locator('.cp-amount')).toHaveText('应付金额¥198.00');
    // A locator is looked up anew at each use, so it can be declared before the question appears
    // and serve for both times it is asked.
    const ask = page.getByRole('dialog', { name: '关闭收款码' });

    await page.keyboard.press('Escape');
    await expect(ask).toContainText('顾客尚未支付，确定关闭收款码？');
    await expect(ask.getByRole('button', { name: '取消' })).toBeFocused();
    // Enter lands on the focused "取消", so a stray key press drops the question and leaves the
    // customer's code on screen.
    await page.keyboard.press('Enter');
    await expect(ask).toBeHidden();
    await expect(win).toBeVisible();

    // More than one button in the window may carry this name, and click() refuses several matches;
    // first() settles on one.
    await win.getByRole('button', { name: '关闭', exact: true }).first().click();
    await ask.getByRole('button', { name: '确定关闭' }).click();
    await expect(win).toBeHidden();
    // Closing the code leaves the cart as it was, so the same sale can be charged again.
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
  });
});

test.describe('clear outcomes', () => {
  test('a paid recharge says the new balance and offers its slip', async ({ page }) => {
    await installFakeHardware(page, { usbGranted: true, settings: { autoPrint: false } });
    await loginAsCashier(page);
    await openView(page, 'member');
    await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '充值' }).click();
    const dlg = page.getByRole('dialog', { name: '储值卡充值' });
    await dlg.locator('#rcPlanBox').getByRole('button', { name: /¥500\.00/ }).click();
    await dlg.getByRole('button', { name: '确认充值' }).click();
    await qrWindow(page).getByRole('button', { name: '模拟付款成功' }).click();
    const outcome = page.getByRole('dialog', { name: '充值成功' });
    // The card held 1500.00; 500.00 paid and 50.00 given on top by the plan make 2050.00.
    await expect(outcome.locator('.rc-outcome')).toHaveText('充值成功，余额 ¥2050.00');
    await outcome.getByRole('button', { name: '打印充值单' }).click();
    // With autoPrint off the button is the one source of a slip, so exactly one write is expected.
    await expect.poll(async () => (await record(page)).usb.length).toBe(1);
    const slip = text((await record(page)).usb[0]);
    for (const part of ['储值充值', 'SC0001', '陈静', '¥500.00', '¥50.00', '¥2050.00']) expect(slip).toContain(part);
  });

  test('a card opened with a first recharge whose card cannot be read again still says it is paid', async ({ page }) => {
    await loginAsCashier(page);
    await openView(page, 'member');
    await page.locator('#storagePlanMenu').getByRole('button', { name: /充 ¥500\.00 送 ¥50\.00/ }).click();
    const dlg = page.getByRole('dialog', { name: '开储值卡' });
    await dlg.getByLabel('持卡人姓名 *').fill('王五');
    await dlg.getByLabel('手机号 *').fill('13512345678');
    await dlg.getByRole('button', { name: '确认开卡' }).click();
    await expect(qrWindow(page).locator('.cp-amount')).toHaveText('应付金额¥500.00');
    // Set after the code is shown and before the payment, so that opening the card works and just
    // the later reading of it fails. Requests other than GET fall through to the handlers
    // registered earlier, which still answer them.
    await page.route('**/api/biz/storage/cards*', (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 502, body: 'bad gateway' }) : route.fallback()));
    await qrWindow(page).getByRole('button', { name: '模拟付款成功' }).click();
    const outcome = page.getByRole('dialog', { name: '开卡成功' });
    // Without the card there is no balance to state, so the message confirms the payment and
    // points to the card list. The holder's name and the slip button must still be there.
    await expect(outcome.locator('.rc-outcome')).toHaveText('充值成功，余额请在储值卡列表查看');
    await expect(outcome.getByText('王五')).toBeVisible();
    await expect(outcome.getByRole('button', { name: '打印充值单' })).toBeEnabled();
  });

  test('a reprint names who sold the order and who reprints it', async ({ page }) => {
    await loginAsCashier(page);
    await page.locator('#todayOrdersBody tr', { hasText: 'PO00000902' }).getByRole('button', { name: '重打' }).click();
    const preview = page.getByRole('dialog', { name: '小票详情 · 重打' });
    await expect(preview.locator('.rcpt-row', { hasText: '收银' })).toHaveText('收银林小收');
    // Seller and reprinter are the same person here, so the row labels tell them apart. The time
    // changes with each run, so its form is checked, and the anchors allow nothing before or after
    // it.
    await expect(preview.locator('.rcpt-row', { hasText: '重打' })).toContainText(/^重打林小收 \d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});
