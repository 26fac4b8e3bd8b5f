// Long lists in chromium: the order-flow history with 2,000 orders and today's orders with 500.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';

const ROOT = join(import.meta.dirname, '..', '..');

export async function benchLists(browser: Browser, cssFile: string): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'lists-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome108',
    minify: true,
    define: { __QV_BUILD__: JSON.stringify({ serverUrl: 'http://127.0.0.1:9', apiBase: 'http://127.0.0.1:9/api', siteUrl: '', version: 'bench' }) },
    absWorkingDir: ROOT,
    logLevel: 'error',
  });
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.setContent(
    '<div id="toasts"></div><section id="view-flow"><div class="view-content"></div></section>' +
      '<section id="view-cashier"><div id="quickEntries"></div><aside id="cashierSide"></aside></section>',
  );
  await page.addStyleTag({ path: cssFile });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  const result = await page.evaluate(() =>
    (window as unknown as { __qvBench(h: number, t: number, r: number): Promise<{ history: number; today: number }> }).__qvBench(2000, 500, 11),
  );
  console.log(`order-flow history of 2,000 orders: load and draw with layout median ${result.history.toFixed(1)} ms (aim < 50 ms)`);
  console.log(`today's orders, 500 rows: draw with layout median ${result.today.toFixed(1)} ms (aim < 50 ms)`);
  await page.close();
}
