// Helpers of the offline-sale tests: the back office taken out of reach (the link up and every request to
// it refused, or a black hole), bookings it refuses, the page clock moved on until something shows, the queue
// as the page keeps it, the orders counted by request id, and a browser of the test's own to kill.
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import config from '../playwright.config';
import { TEST_NOW } from './clock';
import type { Backoffice } from '../dev/backoffice/server';

export const OFFLINE_BANNER = '后台服务不可达：现金收款暂存本机，联网后自动入账；其他收款方式、储值、医保、交接班暂不可用';
export const offlineDone = (page: Page) => page.getByRole('dialog', { name: '离线收款（未入账）' });
export const offlineLine = (page: Page) => page.locator('#offlineQueue');

/** Every request to the back office fails below HTTP, the probe's included, until `backOnline`. */
export async function backOfficeDown(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

export async function backOfficeUp(page: Page): Promise<void> {
  await page.unroute('**/api/**');
}

/** No random delay before a batch: the tests wait for the booking itself. */
export async function noSpread(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('qv_sync_spread_ms', '0'));
}

export interface QueuedSale {
  id: string;
  requestId: string;
  localNo: string;
  state: string;
  amount: number;
  lastError: string;
  user: string;
  store: number;
}

/** The offline queue's local copy, oldest first. */
export const queueOf = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('qv_off_'))
      .map((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as QueuedSale)
      .sort((a, b) => a.localNo.localeCompare(b.localNo)),
  );

/** The back office's orders since `before`, by request id. */
export function ordersSince(backoffice: Backoffice, before: number): { id: string; amount: number; no: string }[] {
  return backoffice.db.orders.slice(before).map((o) => ({ id: String(o.client_request_id ?? ''), amount: Number(o.amount), no: String(o.order_no) }));
}

/** Rings up one item by its chip and presses "确认收款" with cash. */
export async function sellCash(page: Page, chipName: string): Promise<void> {
  await page.locator('#view-cashier .chip', { hasText: chipName }).first().click();
  await page.locator('#payGroup').getByRole('button', { name: /^现金/ }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
}

/** Closes the completion page with "继续开单". */
export async function nextCustomer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '继续开单' }).click();
  await expect(page.getByRole('button', { name: '继续开单' })).toBeHidden();
}

/** The sale's POST reaches the back office and its answer never comes back; every other request to the back
 * office, the probe's included, is never answered at all: a link that swallows requests. Ended by `backOfficeUp`. */
export async function blackHole(page: Page): Promise<{ sales: () => number }> {
  let sales = 0;
  const never = new Promise<void>(() => {});
  await page.route('**/api/**', async (route) => {
    if (route.request().method() === 'POST' && new URL(route.request().url()).pathname.endsWith('/api/biz/pos/orders')) {
      sales += 1;
      await route.fetch().catch(() => undefined);
    }
    await never;
  });
  return { sales: () => sales };
}

/** Moves the page's clock on in steps until `done` holds (each step lets the page's timers and answers run). */
export async function runUntil(page: Page, done: () => Promise<boolean>, step = 5000, limitMs = 180_000): Promise<void> {
  for (let ran = 0; !(await done()); ran += step) {
    expect(ran, 'still waiting on the page clock').toBeLessThan(limitMs);
    await page.clock.runFor(step);
    await page.waitForTimeout(50);
  }
}

/** The next `times` offline bookings are refused by the back office with the given status and message. */
export async function refuseOrders(page: Page, status: number, error: string, times = 1): Promise<void> {
  let left = times;
  await page.route('**/api/biz/pos/orders', async (route) => {
    if (route.request().method() !== 'POST' || left <= 0) return route.fallback();
    left -= 1;
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error }) });
  });
}

export const refusedLine = (page: Page) => offlineLine(page).locator('.offline-refused');

/** Rings up 光子嫩肤 in cash with `amount` taken off 陈静's stored-value card (verified by its last four digits). */
export async function cashWithStorageCard(page: Page, amount: string) {
  await page.locator('#view-cashier .chip', { hasText: '光子嫩肤' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  const box = page.locator('#deductBox');
  const phone = box.getByLabel('储值卡 · 手机号/后4位核验');
  await phone.fill('5678');
  await phone.press('Enter');
  await box.getByRole('group', { name: '储值卡' }).getByRole('button', { name: /陈静/ }).click();
  await box.getByLabel('储值抵扣额（¥）').fill(amount);
  return box;
}

/** Waits until `ms` have passed since `from` (the test's own elapsed time, not the page's clock). */
export const until = (from: number, ms: number) => new Promise((r) => setTimeout(r, Math.max(0, from + ms - performance.now())));

/** The browser launched on `profile` as the configuration launches the tests' browsers, with the run's
 * clock as the fixture's contexts have it. */
export async function launchOn(profile: string): Promise<BrowserContext> {
  const use = config.use ?? {};
  const context = await chromium.launchPersistentContext(profile, { ...use.launchOptions, headless: true, locale: use.locale, timezoneId: use.timezoneId });
  await context.clock.install({ time: TEST_NOW });
  return context;
}

/** Kills the browser this test launched on `profile` outright, as a power cut would, and waits for its end. */
export async function killBrowser(profile: string): Promise<void> {
  const parentOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  const ours = readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return parentOf(readFileSync(`/proc/${pid}/stat`, 'utf8')) === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
    } catch {
      return false;
    }
  });
  expect(ours, `the browser of ${profile}`).toHaveLength(1);
  const pid = Number(ours[0]);
  process.kill(pid, 'SIGKILL');
  await expect
    .poll(() => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
      } catch {
        return true;
      }
    })
    .toBe(true);
}
