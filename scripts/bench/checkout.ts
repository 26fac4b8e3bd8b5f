// Cart redraw and settlement of a 200-line cart in chromium.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';

const ROOT = join(import.meta.dirname, '..', '..');

export async function benchCheckout(browser: Browser, cssFile: string): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'checkout-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome108',
    minify: true,
    define: { __QV_BUILD__: JSON.stringify({ serverUrl: 'http://127.0.0.1:9', apiBase: 'http://127.0.0.1:9/api', siteUrl: '', version: 'bench' }) },
    absWorkingDir: ROOT,
    logLevel: 'error',
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.setContent('<div id="toasts"></div><section id="view-cashier"><div class="view-content"></div></section>');
  await page.addStyleTag({ path: cssFile });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  const result = await page.evaluate(() => (window as unknown as { __qvBench(l: number, r: number): { redraw: number; settle: number } }).__qvBench(200, 41));
  console.log(`cart of 200 lines: redraw after a quantity change median ${result.redraw.toFixed(2)} ms (aim < 4 ms), settlement median ${result.settle.toFixed(4)} ms`);
  await page.close();
}
