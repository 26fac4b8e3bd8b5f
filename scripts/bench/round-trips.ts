// Round trips over a remote link: with every answer of the demo back office delayed, the time from each
// press to its usable screen (the first chip for the cashier view, else the last answer the screen asked
// for), measured in the page's own clock, and the number of its requests and of their answers in a row.
import type { Browser, Page } from '@playwright/test';
import type { Backoffice } from '../../dev/backoffice/server';
import { ROWS, timeToUsable, tracePress, waves, type Row } from '../../e2e/round-trips';
import { median } from './reference';

const DELAY_MS = 80;
const RUNS = 5;

/** Runs the row's preparation on fresh data without delay, then `measure` with every answer delayed. */
async function delayedPress<T>(browser: Browser, backoffice: Backoffice, row: Row, measure: (page: Page) => Promise<T>): Promise<T> {
  backoffice.reset();
  const context = await browser.newContext({ baseURL: `${backoffice.url}/`, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    const page = await context.newPage();
    await row.before(page);
    await page.waitForLoadState('networkidle');
    backoffice.setLatency(DELAY_MS);
    return await measure(page);
  } finally {
    backoffice.setLatency(0);
    await context.close();
  }
}

export async function benchRoundTrips(browser: Browser, backoffice: Backoffice): Promise<void> {
  console.log(`every answer delayed by ${DELAY_MS} ms; median of ${RUNS} runs`);
  for (const row of ROWS) {
    const times: number[] = [];
    const counts: number[] = [];
    const chains: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const traced = await delayedPress(browser, backoffice, row, (page) => tracePress(page, () => row.act(page)));
      counts.push(traced.length);
      chains.push(waves(traced));
      times.push(await delayedPress(browser, backoffice, row, (page) => timeToUsable(page, row)));
    }
    console.log(
      `${row.press.padEnd(16)} ${median(times).toFixed(0).padStart(5)} ms to usable, ${median(chains)} round trip(s) in sequence (aim ≤ ${row.aim}), ${median(counts)} requests`,
    );
  }
}
