// The desk by keyboard: a key for each payment method, quick cash amounts, and a completion page whose
// status, amount and change stay in view at the shell's and the browser's page sizes, with its focus on
// "继续开单", its vouchers and cost folded away and the printer's fallback toast beside, not over, it.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { installFakeHardware } from './receipts-hardware';
import { doneDialog, logToasts, requests } from './sale-helpers';

/**
 * Every entry runs the whole cash sale again in its own describe block, so a size added here costs
 * one more full run.
 */
const SIZES = [
  { width: 1366, height: 690 },
  { width: 1280, height: 640 },
  { width: 1008, height: 641 },
  { width: 1366, height: 768 },
  { width: 1280, height: 720 },
];

/**
 * Clicks at once. hasText matches part of a text and click() fails when two chips fit, so the name
 * has to single out one chip.
 */
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();

/** In the window and the topmost element at its centre: what the cashier can read. */
async function seen(el: Locator): Promise<void> {
  // Ratio 1 asks for the whole box inside the window, but an element covered by a toast passes
  // this too; the hit test that follows catches that case.
  await expect(el).toBeInViewport({ ratio: 1 });
  expect(
    await el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A child at the centre counts as the element itself, since the text may sit in an inner
      // node. A point outside the window gives null and fails.
      return top !== null && (node === top || node.contains(top));
    }),
  ).toBe(true);
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: heights from 0 to 20 and
 * from 20 to 40 fail at 20 < 20.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const viewport of SIZES) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a cash sale by keys: the completion page keeps status, amount and change in view, the toast off its last line', async ({ page }) => {
      const toastLog = await logToasts(page);
      await installFakeHardware(page, { settings: { autoPrint: true } });
      await loginAsCashier(page);
      for (const name of ['面部深层清洁', '光子嫩肤', '水光针', '肩颈护理']) await chip(page, name);
      // Enter in the price moves on to the quantity, and Enter there adds the line with the
      // quantity as it stands. With the four chips the cart holds eight lines.
      for (const [name, price] of [['眉形修整', '104'], ['睫毛护理', '88'], ['手部护理', '66'], ['头皮护理', '120']]) {
        await page.getByLabel('项目名称').fill(name);
        await page.getByLabel('单价').fill(price);
        await page.getByLabel('单价').press('Enter');
        await page.getByLabel('数量').press('Enter');
      }
      const cash = page.locator('#payGroup').getByRole('button', { name: '现金', exact: true });
      // The key is read from the button, so the test does not depend on where cash stands among
      // the methods. The attribute's form, such as Alt+3, is also what keyboard.press() takes. A
      // missing attribute fails at the pattern.
      const key = await cash.getAttribute('aria-keyshortcuts');
      expect(key).toMatch(/^Alt\+[1-9]$/);
      await page.keyboard.press(key ?? '');
      await expect(cash).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByLabel('实收现金')).toBeFocused();
      // Typing goes to whatever has the focus, hence the focus check before it. The first Enter
      // moves on to the confirm button and the second one pays.
      await page.keyboard.type('4000');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: '确认收款' })).toBeFocused();
      await page.keyboard.press('Enter');

      const done = doneDialog(page);
      await expect(done.getByRole('button', { name: '继续开单' })).toBeFocused();
      await seen(done.locator('.done-status'));
      await seen(done.locator('.done-fields div', { hasText: '订单金额' }));
      await seen(done.locator('.done-change'));
      await seen(done.getByRole('button', { name: '继续开单' }));
      // Focusing scrolled nothing: neither the page's body nor the window.
      expect(await done.locator('.dlg-body').evaluate((b) => b.scrollTop)).toBe(0);
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      // toBeHidden() also passes when nothing matches; the second sale unfolds this part and finds
      // the voucher line, which shows that the text exists.
      await expect(done.getByText(/张凭证/)).toBeHidden();
      await expect(done.getByText('耗材成本（内部口径，不进收款）')).toBeHidden();

      // The automatic print fell back to the system path; its toast sits below the page, clear of its last line.
      const fallback = page.locator('#toasts .toast', { hasText: '已回退系统打印' });
      // boundingBox() gives null for an element that is not visible and does not retry, so toast
      // and hint are both awaited before they are measured.
      await expect(fallback).toBeVisible();
      const hint = done.locator('.done-hint');
      await seen(hint);
      expect(overlap((await fallback.boundingBox())!, (await hint.boundingBox())!)).toBe(false);

      await page.keyboard.press('Enter');
      await expect(done).toBeHidden();
      await chip(page, '肩颈护理');
      // F4 completes the second sale straight from the cart, with no cash amount typed.
      await page.keyboard.press('F4');
      await expect(done).toBeVisible();
      await done.getByText('凭证与成本').click();
      await expect(done.getByText(/张凭证/)).toBeVisible();
      // Once in the session, not after every sale.
      expect((await toastLog()).filter((t) => t.includes('已回退系统打印'))).toHaveLength(1);
    });
  });
}

test.describe('keys and quick amounts of the payment methods', () => {
  test.use({ viewport: { width: 1008, height: 641 } });

  test('Alt and the place of each method choose it in the order shown, only on the cashier view without a dialog; quick cash fills the amount', async ({ page }) => {
    await loginAsCashier(page);
    const buttons = page.locator('#payGroup .pay-opt');
    const count = await buttons.count();
    // The shortcuts are single digits, so a tenth method would have none and the loop stops at
    // nine.
    for (let i = 0; i < Math.min(count, 9); i++) {
      const b = buttons.nth(i);
      await expect(b).toHaveAttribute('aria-keyshortcuts', `Alt+${i + 1}`);
      await expect(b.locator('kbd')).toHaveText(`Alt+${i + 1}`);
      await seen(b.locator('kbd'));
      await page.keyboard.press(`Alt+${i + 1}`);
      await expect(b).toHaveAttribute('aria-pressed', 'true');
    }
    const storage = page.locator('#payGroup').getByRole('button', { name: '储值卡', exact: true });
    await page.keyboard.press((await storage.getAttribute('aria-keyshortcuts')) ?? '');
    await expect(page.getByLabel('储值卡 · 手机号/后4位核验')).toBeFocused();

    const cash = page.locator('#payGroup').getByRole('button', { name: '现金', exact: true });
    const cashKey = (await cash.getAttribute('aria-keyshortcuts')) ?? '';
    await page.keyboard.press(cashKey);
    await chip(page, '面部深层清洁');
    await chip(page, '肩颈护理');
    const quick = page.getByRole('group', { name: '快捷实收' }).getByRole('button');
    // The lines make 198.00 + 168.50 = 366.50, offered exactly and as the round 400 above it.
    // Choosing 400 leaves 33.50 change and moves the focus on to the confirm button.
    await expect(quick).toHaveText(['¥366.50', '¥400']);
    for (const b of await quick.all()) await seen(b);
    await quick.nth(1).click();
    await expect(page.getByLabel('实收现金')).toHaveValue('400.00');
    await expect(page.locator('#cashChange')).toHaveText('¥33.50');
    await expect(page.getByRole('button', { name: '确认收款' })).toBeFocused();

    // Behind a dialog and on another view the keys choose nothing.
    const other = buttons.nth(0);
    await page.locator('#patientField').getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Alt+1');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(cash).toHaveAttribute('aria-pressed', 'true');
    await page.locator('.nav-item[data-view="member"]').click();
    await expect(page.locator('#view-member')).toBeVisible();
    await page.keyboard.press('Alt+1');
    await page.locator('.nav-item[data-view="cashier"]').click();
    // The first method unpressed and cash pressed can hold together only if they are different
    // buttons, so this also proves that Alt+1 would have changed the choice.
    await expect(other).toHaveAttribute('aria-pressed', 'false');
    await expect(cash).toHaveAttribute('aria-pressed', 'true');
    expect(requests(page, 'POST', /\/biz\/pos\/orders$/)).toHaveLength(0);
  });
});
