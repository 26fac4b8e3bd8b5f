// Long lists in chromium: the order-flow history with 2,000 orders and today's orders with 500.
import type { Browser } from '@playwright/test';
import { openBenchPage } from './bench-page';
import { figureText, type Figure } from './reference';

/** Aims as ratios to the DOM reference, about a third above what this code measured on the machine they
 * were set on (1.85–2.1×, 0.72–0.76×); the ms aims are the ones set before. */
const HISTORY_AIM = { ratio: 2.7, ms: 50 };
const TODAY_AIM = { ratio: 1, ms: 50 };

export async function benchLists(browser: Browser, cssFile: string): Promise<void> {
  const page = await openBenchPage(
    browser,
    'lists-entry.ts',
    '<div id="toasts"></div><section id="view-flow"><div class="view-content"></div></section>' +
      '<section id="view-cashier"><div id="quickEntries"></div><aside id="cashierSide"></aside></section>',
    cssFile,
    { width: 1366, height: 768 },
  );
  const r = await page.evaluate(() =>
    (window as unknown as { __qvBench(h: number, t: number, r: number): Promise<{ history: Figure; today: Figure }> }).__qvBench(2000, 500, 21),
  );
  console.log(`order-flow history of 2,000 orders, load and draw with layout: ${figureText(r.history, HISTORY_AIM, 1)}`);
  console.log(`today's orders, 500 rows, draw with layout: ${figureText(r.today, TODAY_AIM, 1)}`);
  console.log(`(DOM reference in this page: ${r.history.referenceMs.toFixed(2)} ms)`);
  await page.close();
}
