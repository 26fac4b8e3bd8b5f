// Cart redraw and settlement of a 200-line cart in chromium.
import type { Browser } from '@playwright/test';
import { openBenchPage } from './bench-page';

/**
 * Hands the cart size and the round count to the entry script, which does the timing inside the
 * page, so the browser round trip is not in the figures. The aim is only printed; a slow result
 * does not fail.
 */
export async function benchCheckout(browser: Browser, cssFile: string): Promise<void> {
  const page = await openBenchPage(browser, 'checkout-entry.ts', '<div id="toasts"></div><section id="view-cashier"><div class="view-content"></div></section>', cssFile, { width: 1280, height: 820 });
  const result = await page.evaluate(() => (window as unknown as { __qvBench(l: number, r: number): { redraw: number; settle: number } }).__qvBench(200, 41));
  console.log(`cart of 200 lines: redraw after a quantity change median ${result.redraw.toFixed(2)} ms (aim < 4 ms), settlement median ${result.settle.toFixed(4)} ms`);
  await page.close();
}
