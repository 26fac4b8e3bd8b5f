// A seeded run of a few dozen sales against the demo back office with lost answers, gateway errors and
// delays drawn at random, each retried as a cashier would (pressing again, now and then after a reload).
// At the end every sale shown as done is booked exactly once, nothing else is booked, and the booked
// amounts add up to what the completion pages showed.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { doneDialog, journalOf } from './sale-helpers';

const SEED = 19;
const SALES = 30;
const ITEMS = ['肩颈护理', '面部深层清洁', '光子嫩肤', '水光针'];
const METHODS = ['现金', '微信直收', '支付宝直收'];

/** A small deterministic generator: the same seed draws the same run. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function faultyBackOffice(route: Route, draw: number): Promise<void> {
  if (draw < 0.2) {
    // Booked, but the answer is lost on its way back.
    await route.fetch();
    return route.abort('connectionreset');
  }
  if (draw < 0.3) return route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
  if (draw < 0.4) {
    // Booked, and the gateway answers with an error page anyway.
    await route.fetch();
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' });
  }
  if (draw < 0.55) await new Promise((r) => setTimeout(r, 50 + Math.floor(draw * 700)));
  return route.fallback();
}

async function ringUp(page: Page, item: string, method: string): Promise<void> {
  await page.locator('#view-cashier .chip', { hasText: item }).click();
  await page.locator('#payGroup').getByRole('button', { name: method, exact: true }).click();
}

test('seeded sales with lost answers, gateway errors and delays are each booked exactly once', async ({ page, backoffice }) => {
  test.setTimeout(240_000);
  const random = mulberry32(SEED);
  await loginAsCashier(page);
  await page.route('**/api/biz/pos/orders', (route) => (route.request().method() === 'POST' ? faultyBackOffice(route, random()) : route.fallback()));
  const before = backoffice.db.orders.length;
  const shown: { orderNo: string; amount: string }[] = [];
  const submit = page.getByRole('button', { name: '确认收款' });

  for (let sale = 0; sale < SALES; sale++) {
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    await ringUp(page, ITEMS[Math.floor(random() * ITEMS.length)] ?? '', METHODS[Math.floor(random() * METHODS.length)] ?? '');
    let presses = 0;
    while (!(await doneDialog(page).isVisible())) {
      presses += 1;
      expect(presses, `sale ${sale} still not done`).toBeLessThan(20);
      // Now and then the cashier reloads after an unknown outcome: the form comes back bound to its sale.
      if (presses > 1 && random() < 0.15) {
        await page.reload();
        await expect(page.locator('#mainScreen')).toBeVisible();
        await expect(page.locator('#cartBody tr')).not.toHaveCount(0);
      }
      await submit.click();
      await expect(submit).toBeEnabled({ timeout: 15_000 });
    }
    const fields = doneDialog(page).locator('.done-fields dd');
    shown.push({ orderNo: (await fields.nth(0).textContent()) ?? '', amount: ((await fields.nth(1).textContent()) ?? '').replace('¥', '') });
    await doneDialog(page).getByRole('button', { name: '继续开单' }).click();
  }

  const booked = backoffice.db.orders.slice(before);
  expect(shown).toHaveLength(SALES);
  for (const s of shown) expect(booked.filter((o) => o.order_no === s.orderNo), s.orderNo).toHaveLength(1);
  expect(new Set(shown.map((s) => s.orderNo)).size).toBe(SALES);
  expect(booked).toHaveLength(SALES);
  const cents = (v: number | string) => Math.round(Number(v) * 100);
  expect(booked.reduce((sum, o) => sum + cents(o.amount), 0)).toBe(shown.reduce((sum, s) => sum + cents(s.amount), 0));
  expect(await journalOf(page)).toEqual([]);
});
