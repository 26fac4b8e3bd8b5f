// The demo back office's one source of "now". `npm start` keeps the wall clock; the browser tests start a
// clock at a fixed instant on every reset, which then runs at real speed, so a run never depends on the hour
// it happens to run at and never crosses midnight.
import { performance } from 'node:perf_hooks';

export interface Clock {
  now(): Date;
  nowMs(): number;
  /** Moves the clock to an instant; it keeps running from there (tests that move the page clock by days). */
  set(at: number | Date): void;
}

/** The machine's own clock; `set` moves it by an offset, as a test-only call would. */
export function wallClock(): Clock {
  let offset = 0;
  return {
    nowMs: () => Date.now() + offset,
    now: () => new Date(Date.now() + offset),
    set: (at) => {
      offset = +at - Date.now();
    },
  };
}

/** A clock that reads `at` now and runs at real speed from there. */
export function clockFrom(at: number | Date): Clock {
  let base = +at;
  let startedAt = performance.now();
  const nowMs = () => base + Math.floor(performance.now() - startedAt);
  return {
    nowMs,
    now: () => new Date(nowMs()),
    set: (next) => {
      base = +next;
      startedAt = performance.now();
    },
  };
}

/** The instant a test run starts from when `QUORVEL_TEST_NOW` does not name one: a weekday morning mid-month. */
export const DEFAULT_TEST_NOW = '2027-01-13T10:30:00+08:00';

/**
 * The instant of `QUORVEL_TEST_NOW` (an ISO time with its offset, "2027-01-04T00:10:00+08:00"), or the
 * default one; an unreadable value is refused rather than silently replaced.
 */
export function testNow(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QUORVEL_TEST_NOW?.trim() || DEFAULT_TEST_NOW;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    throw new Error(`QUORVEL_TEST_NOW must be an ISO time with its offset, for example 2027-01-04T00:10:00+08:00 (got "${text}")`);
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw new Error(`QUORVEL_TEST_NOW is not a valid time: "${text}"`);
  return at;
}

/** A clock for tests: started at the run's instant. */
export function testClock(): Clock {
  return clockFrom(testNow());
}
