// npm run bench: bundle sizes, start-up time and memory of the interface in chromium, and the figures of
// its heavy operations, each also as a ratio to a fixed reference workload run beside it (reference.ts).
// Figures are reported, never asserted.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAll } from './build';
import { startBackoffice, type Backoffice } from '../dev/backoffice/server';
import { chromiumExecutable } from '../e2e/chromium';
import { benchCheckout } from './bench/checkout';
import { benchReceipts } from './bench/receipts';
import { median } from './bench/reference';

/**
 * An odd count makes the median a measured value, the fifth of nine when sorted, and one slow run
 * hardly moves it.
 */
const RUNS = 9;

/**
 * Counts 1024 bytes to the KB, so 1536 bytes print as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * What main sets up once and lends to each benchmark. main also closes it, so a benchmark closes
 * only the contexts or pages it opened itself.
 */
interface BenchEnv {
  browser: Browser;
  backoffice: Backoffice;
  rendererDir: string;
}

function bundleSizes({ rendererDir }: BenchEnv): void {
  for (const file of ['app.js', 'styles.css']) {
    // Read without an encoding, so the length is in bytes; as a string it would count UTF-16 units
    // and come out too small for Chinese text.
    const data = readFileSync(join(rendererDir, file));
    console.log(`${file.padEnd(11)} ${kb(data.length).padStart(9)} raw  ${kb(gzipSync(data, { level: 9 }).length).padStart(9)} gzip`);
  }
}

async function startup({ browser, backoffice }: BenchEnv): Promise<void> {
  const ready: number[] = [];
  const heap: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context starts with an empty cache and store, so no run profits from files that an
    // earlier one loaded.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${backoffice.url}/`);
    await page.waitForFunction(() => performance.getEntriesByName('qv-ready').length > 0);
    // Takes the time recorded in the entry itself, relative to navigation start, so the polling
    // delay of the wait above does not enter the figure.
    ready.push(await page.evaluate(() => performance.getEntriesByName('qv-ready')[0]?.startTime ?? Number.NaN));
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    // Collecting garbage first leaves only live objects in the reading; otherwise it would depend
    // on when the engine last happened to collect. The network must be idle before that, so that
    // late answers are counted as well.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    heap.push(usedSize);
    await context.close();
  }
  console.log(`login screen interactive: median ${median(ready).toFixed(1)} ms after navigation start (${RUNS} runs; aim < 100 ms)`);
  console.log(`JS heap after load: median ${(median(heap) / 1024 / 1024).toFixed(2)} MB (aim < 10 MB)`);
}

/** Benchmarks in the order they run; each prints its own figures. */
const BENCHES: [string, (env: BenchEnv) => void | Promise<void>][] = [
  ['bundle sizes (aim: app.js at most 150 KB gzip)', bundleSizes],
  ['start-up in chromium', startup],
  ['checkout', ({ browser, rendererDir }) => benchCheckout(browser, join(rendererDir, 'styles.css'))],
  ['receipts', benchReceipts],
  ['journal of money operations', async ({ browser, backoffice, rendererDir }) =>
    (await import('./bench/journal')).benchJournal(browser, backoffice, join(rendererDir, 'styles.css'))],
  ['offline cash sales (aim: a commit under 5 ms; 100 booked under 15 s at 80 ms per answer)', async ({ browser, backoffice, rendererDir }) =>
    (await import('./bench/offline')).benchOffline(browser, backoffice, join(rendererDir, 'styles.css'))],
  ['long lists', async ({ browser, rendererDir }) => (await import('./bench/lists')).benchLists(browser, join(rendererDir, 'styles.css'))],
  ['round trips over a remote link (aim: sale-ready after login in 2, every view in 1)', async ({ browser, backoffice }) =>
    (await import('./bench/round-trips')).benchRoundTrips(browser, backoffice)],
  ['interface bundle hot update (aim: verify and swap under 50 ms more than the transfer)', async () => (await import('./bench/bundle-swap')).benchBundleSwap()],
  ['shell start-up cache check (aim: a 1 MB bundle checked in under 20 ms)', async () => (await import('./bench/shell-start')).benchShellStart()],
];

/**
 * The order of set-up is fixed: the back office starts first because its address, with a free port
 * chosen through port 0, is built into the bundle, and it can serve the bundle only once the build
 * is done.
 */
async function main(): Promise<void> {
  const backoffice = await startBackoffice({ port: 0 });
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  console.log('Figures with a ratio are divided by a fixed reference workload run right before them in the same process or page');
  console.log('(pure JS, or a DOM table of 100 rows in chromium): the ratio moves with the code, hardly with the machine or its load.');
  try {
    await buildAll({ outDir: dir, env: { QUORVEL_SERVER_URL: backoffice.url, QUORVEL_API_BASE: `${backoffice.url}/api` } });
    const rendererDir = join(dir, 'renderer');
    backoffice.setRendererDir(rendererDir);
    for (const [name, bench] of BENCHES) {
      console.log(`\n== ${name}`);
      // Benchmarks run one after another, so they do not compete for the processor and distort
      // each other's times. Awaiting also suits the synchronous ones. A failing benchmark skips
      // those after it, but the clean-up below still runs.
      await bench({ browser, backoffice, rendererDir });
    }
  } finally {
    // The browser goes first, so no page is still sending requests when the back office closes;
    // the temporary build is removed last, once nothing serves it.
    await browser.close();
    await backoffice.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failure ends the process with an error code.
await main();
