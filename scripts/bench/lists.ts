// Long lists in chromium: the order-flow history with 2,000 orders and today's orders with 500.
import type { Browser } from '@playwright/test';
import { openBenchPage } from './bench-page';

/**
 * Supplies the markup both views are drawn into, then runs the entry script with 2,000 history
 * rows, 500 rows for today and 11 rounds. The in-page function is asynchronous, and evaluate waits
 * for its promise before the medians are printed. An odd round count gives the median a true
 * middle value.
 */
export async function benchLists(browser: Browser, cssFile: string): Promise<void> {
  const page = await openBenchPage(
    browser,
    'lists-entry.ts',
    '<div id="toasts"></div><section id="view-flow"><div class="view-content"></div></section>' +
      '<section id="view-cashier"><div id="quickEntries"></div><aside id="cashierSide"></aside></section>',
    cssFile,
    { width: 1366, height: 768 },
  );
  const result = await page.evaluate(() =>
    (window as unknown as { __qvBench(h: number, t: number, r: number): Promise<{ history: number; today: number }> }).__qvBench(2000, 500, 11),
  );
  console.log(`order-flow history of 2,000 orders: load and draw with layout median ${result.history.toFixed(1)} ms (aim < 50 ms)`);
  console.log(`today's orders, 500 rows: draw with layout median ${result.today.toFixed(1)} ms (aim < 50 ms)`);
  await page.close();
}
