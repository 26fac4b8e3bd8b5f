// The journal of money operations: an entry's write and read-back, a change before a press and its
// settling, in chromium's local store; and "确认收款" to the completion page with every answer delayed.
import type { Browser } from '@playwright/test';
import type { Backoffice } from '../../dev/backoffice/server';
import { loginAsCashier } from '../../e2e/helpers';
import { openBenchPage } from './bench-page';
import { figureText, median, type Figure } from './reference';

/** Aims as ratios to the pure-JS reference in the same page, about a third above what this code measured
 * on the machine they were set on (0.038–0.040×, 0.032–0.038×, 0.093–0.097×, a commit to both stores 1.4×);
 * the ms aims are the ones set before. */
const CREATE_AIM = { ratio: 0.052, ms: 1 };
const UPDATE_AIM = { ratio: 0.05 };
const SETTLE_AIM = { ratio: 0.13 };
const COMMIT_AIM = { ratio: 1.9, ms: 5 };

const DELAY_MS = 80;
const RUNS = 5;

async function writes(browser: Browser, cssFile: string, origin: string): Promise<void> {
  const page = await openBenchPage(browser, 'journal-entry.ts', '<div id="toasts"></div>', cssFile, { width: 800, height: 600 }, `${origin}/api/biz/health`);
  const r = await page.evaluate(() =>
    (window as unknown as { __qvJournalBench(n: number): Promise<{ create: Figure; update: Figure; settle: Figure; commit: Figure }> }).__qvJournalBench(31),
  );
  console.log(`entry written and read back: ${figureText(r.create, CREATE_AIM, 3)}`);
  console.log(`entry changed before a press: ${figureText(r.update, UPDATE_AIM, 3)}`);
  console.log(`entry settled:                ${figureText(r.settle, SETTLE_AIM, 3)}`);
  console.log(`entry committed to both stores (local copy and IndexedDB, strict), median: ${figureText(r.commit, COMMIT_AIM, 2)}`);
  console.log(`(pure-JS reference in this page: ${r.create.referenceMs.toFixed(3)} ms)`);
  await page.close();
}

/** From the press to the completion page, in the page's clock, and the requests sent on the way. */
async function saleToDone(browser: Browser, backoffice: Backoffice): Promise<void> {
  const times: number[] = [];
  const requests: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    backoffice.reset();
    const context = await browser.newContext({ baseURL: `${backoffice.url}/`, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      const page = await context.newPage();
      await loginAsCashier(page);
      await page.locator('#view-cashier .chip').first().click();
      await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
      await page.waitForLoadState('networkidle');
      backoffice.setLatency(DELAY_MS);
      let sent = 0;
      let counting = true;
      // Answers the completion page waited for: the ones in before it showed.
      page.on('requestfinished', (r) => {
        if (counting && r.url().includes('/api/') && !r.url().includes('/health')) sent += 1;
      });
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t = performance.now();
            new MutationObserver((_, obs) => {
              if (document.querySelector('[role="dialog"].done-page, .done-page [role="dialog"], .done-page')) {
                obs.disconnect();
                resolve(performance.now() - t);
              }
            }).observe(document.body, { childList: true, subtree: true });
            document.getElementById('submitOrderBtn')?.click();
          }),
      );
      counting = false;
      times.push(ms);
      requests.push(sent);
    } finally {
      backoffice.setLatency(0);
      await context.close();
    }
  }
  console.log(`"确认收款" to the completion page with answers delayed ${DELAY_MS} ms: median ${median(times).toFixed(0)} ms, ${median(requests)} answer(s) waited for (aim: one round trip)`);
}

export async function benchJournal(browser: Browser, backoffice: Backoffice, cssFile: string): Promise<void> {
  await writes(browser, cssFile, backoffice.url);
  await saleToDone(browser, backoffice);
}
