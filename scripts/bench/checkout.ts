// Cart redraw and settlement of a 200-line cart in chromium, beside the reference workloads in the same page.
import type { Browser } from '@playwright/test';
import { openBenchPage } from './bench-page';
import { figureText, type Figure } from './reference';

/** Aims as ratios to the DOM reference (redraw) and the pure-JS one (settlement), about a third above what
 * this code measured on the machine they were set on (0.40–0.48×, 0.0044×); the ms aim is the one set before. */
const REDRAW_AIM = { ratio: 0.6, ms: 4 };
const SETTLE_AIM = { ratio: 0.006 };

export async function benchCheckout(browser: Browser, cssFile: string): Promise<void> {
  const page = await openBenchPage(browser, 'checkout-entry.ts', '<div id="toasts"></div><section id="view-cashier"><div class="view-content"></div></section>', cssFile, { width: 1280, height: 820 });
  const r = await page.evaluate(() => (window as unknown as { __qvBench(l: number, r: number): Promise<{ redraw: Figure; settle: Figure }> }).__qvBench(200, 41));
  console.log(`cart of 200 lines, redraw after a quantity change: ${figureText(r.redraw, REDRAW_AIM)}`);
  console.log(`cart of 200 lines, settlement: ${figureText(r.settle, SETTLE_AIM, 4)}`);
  console.log(`(references in this page: DOM ${r.redraw.referenceMs.toFixed(2)} ms, pure JS ${r.settle.referenceMs.toFixed(3)} ms)`);
  await page.close();
}
