// Held carts: parking the sale with F2, taking it back with F3, and the local fallback.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';
import { holdsOf } from '../dev/backoffice/modules/holds';

const toasts = (page: Page) => page.locator('#toasts .toast');
const holdList = (page: Page) => page.getByRole('dialog', { name: '挂单列表（本店）' });
const badge = (page: Page) => page.locator('#holdBadge');

/**
 * Builds the cart both tests park. The items cost 168.50 and 198.00, together 366.50; 10 % off is
 * 36.65, which leaves the 329.85 expected on the hold card and again after the cart is taken back.
 */
async function fillSale(page: Page) {
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.locator('#view-cashier .chip', { hasText: '面部深层清洁' }).click();
  await page.getByLabel('优惠', { exact: true }).selectOption({ label: '减免 %' });
  await page.getByLabel('优惠数值').fill('10');
  await page.locator('#payGroup').getByRole('button', { name: '微信直收', exact: true }).click();
}

test('F2 parks the cart at the back office and F3 takes it back into an empty form', async ({ page, backoffice }) => {
  const problems = await watchPageErrors(page);
  await loginAsCashier(page);
  await fillSale(page);
  await page.getByLabel('医生').selectOption({ label: '钱思远' });
  await page.keyboard.press('F2');
  // The number after GD is given out at run time, so it is matched as digits, while the anchors
  // still demand the whole message.
  await expect(toasts(page).filter({ hasText: /^已挂单 GD\d+，可在「取单」里恢复$/ })).toBeVisible();
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  await expect(page.locator('#discValue')).toHaveValue('');
  await expect(badge(page)).toHaveText('1');
  expect(holdsOf(backoffice.db)).toHaveLength(1);

  await page.keyboard.press('F3');
  const card = holdList(page).locator('.hold-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.hold-name')).toHaveText('散客');
  await expect(card.locator('.hold-net')).toHaveText('¥329.85');
  await expect(card.locator('.hold-meta')).toContainText('2 项 · 微信直收 · 优惠 ¥36.65 · 钱思远 · GD');
  await expect(card.locator('.hold-meta')).toContainText('林小收');
  await card.getByRole('button', { name: '取单' }).click();

  await expect(holdList(page)).toHaveCount(0);
  await expect(toasts(page).filter({ hasText: '已取单，请核对金额与抵扣后收款' })).toBeVisible();
  await expect(page.locator('#cartBody tr')).toHaveCount(2);
  // The select is compared by option value, not by its label: "rate" stands for the percentage
  // discount chosen in fillSale, and "12" below for the doctor picked before parking.
  await expect(page.getByLabel('优惠', { exact: true })).toHaveValue('rate');
  await expect(page.locator('#discValue')).toHaveValue('10');
  await expect(page.locator('#cartNet')).toHaveText('¥329.85');
  await expect(page.getByLabel('医生')).toHaveValue('12');
  await expect(page.locator('#payGroup').getByRole('button', { name: '微信直收', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(badge(page)).toBeHidden();

  // Given out once: the back office holds nothing any more.
  expect(holdsOf(backoffice.db)).toEqual([]);
  expect(problems).toEqual([]);
});

test('an unreachable back office parks the cart on this PC; taking it over a new cart asks first', async ({ page }) => {
  await loginAsCashier(page);
  // Only the POST that parks a cart is cut off; other methods fall through to the back office. The
  // page thus meets a failed save while the rest of it keeps working.
  await page.route('**/api/biz/pos/holds', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
  await fillSale(page);
  await page.getByRole('button', { name: '挂单（暂存本单）' }).click();
  await expect(toasts(page).filter({ hasText: '服务端暂不可用，已暂存在本机（联网后仍可在本机列表取单）' })).toBeVisible();
  await expect(badge(page)).toHaveText('1');

  // Puts one item into the emptied cart, so that taking the hold back has something to overwrite.
  // One row or two then tells which cart is on screen.
  await page.locator('#view-cashier .chip', { hasText: '光子嫩肤' }).click();
  await page.getByRole('button', { name: '取单', exact: true }).click();
  const card = holdList(page).locator('.hold-card');
  await expect(card.locator('.hold-meta')).toContainText('本机暂存');

  const asked: string[] = [];
  // The handler has to be in place before the click, because a native dialog blocks the page until
  // it is answered. It serves a single dialog, which is why the second attempt registers its own.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await card.getByRole('button', { name: '取单' }).click();
  await expect.poll(() => asked).toEqual(['取单会覆盖当前购物车，继续？']);
  // After the refusal the new cart keeps its one row and the hold stays in the list, so nothing is
  // lost by saying no.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(card).toHaveCount(1);

  page.once('dialog', (d) => void d.accept());
  await card.getByRole('button', { name: '取单' }).click();
  // Two rows, not three: the held cart replaces the current one and is not merged into it.
  await expect(page.locator('#cartBody tr')).toHaveCount(2);
  await expect(badge(page)).toBeHidden();
});
