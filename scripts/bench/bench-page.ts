// A benchmark page in chromium: one entry file of the interface's code bundled as it ships, on a page
// that holds only the containers it draws into and the shipped style sheet.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

const ROOT = join(import.meta.dirname, '..', '..');

/** `origin`: a page of that origin is loaded first, for code that needs its local store. */
export async function openBenchPage(browser: Browser, entry: string, markup: string, cssFile: string, viewport: { width: number; height: number }, origin?: string): Promise<Page> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome108',
    minify: true,
    define: { __QV_BUILD__: JSON.stringify({ serverUrl: 'http://127.0.0.1:9', apiBase: 'http://127.0.0.1:9/api', siteUrl: '', version: 'bench' }) },
    absWorkingDir: ROOT,
    logLevel: 'error',
  });
  const page = await browser.newPage({ viewport });
  if (origin) await page.goto(origin);
  await page.setContent(markup);
  await page.addStyleTag({ path: cssFile });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  return page;
}
