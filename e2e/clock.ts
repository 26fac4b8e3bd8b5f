// The browser tests' one clock: every test starts at the run's instant (QUORVEL_TEST_NOW, or a fixed
// weekday morning), in the demo back office and in the page alike, and both then run at real speed.
import type { Page } from '@playwright/test';
import type { Backoffice } from '../dev/backoffice/server';
import { testNow } from '../dev/backoffice/clock';

/** The instant each test starts at, in milliseconds since the epoch. */
export const TEST_NOW = testNow();

/** The page's own "now" (its installed clock). */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Moves the page's clock and the demo back office's to the same instant (tests that cross days). */
export async function setClocks(page: Page, backoffice: Backoffice, at: number | Date): Promise<void> {
  await page.clock.setSystemTime(at);
  backoffice.setNow(at);
}

/** A local time of the run's day (the tests' time zone is the page's). */
export function todayAt(hours: number, minutes: number, seconds = 0): Date {
  const at = new Date(TEST_NOW);
  at.setHours(hours, minutes, seconds, 0);
  return at;
}
