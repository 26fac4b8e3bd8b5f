/*
 * Checks the demo back office's instants from both ends: first how the text of QUORVEL_TEST_NOW
 * becomes one or is refused, then what a clock started there makes of the seeded orders. The
 * instants crowd around midnight, where subtracting an order's age could land on yesterday.
 */
import { describe, expect, test } from 'vitest';
import { clockFrom, DEFAULT_TEST_NOW, testNow } from './clock';
import { seed, timeText } from './db';

describe('the run\'s instant', () => {
  test.each([
    ['2027-01-04T00:10:00+08:00', Date.parse('2027-01-03T16:10:00Z')],
    ['2027-01-04T23:55:30.5Z', Date.parse('2027-01-04T23:55:30.5Z')],
    ['', Date.parse(DEFAULT_TEST_NOW)],
  ])('QUORVEL_TEST_NOW=%j', (text, at) => {
    expect(testNow({ QUORVEL_TEST_NOW: text })).toBe(at);
  });

  // The first three fail the pattern, the second for lacking an offset; month 13 fits it and is
  // refused only because Date.parse gives NaN.
  test.each(['2027-01-04 00:10', '2027-01-04T00:10:00', 'tomorrow', '2027-13-40T00:10:00+08:00'])('%j is refused', (text) => {
    expect(() => testNow({ QUORVEL_TEST_NOW: text })).toThrow(/QUORVEL_TEST_NOW/);
  });

  test('the default is a daytime instant', () => {
    const hour = new Date(testNow({})).getHours();
    expect(hour).toBeGreaterThanOrEqual(9);
    expect(hour).toBeLessThan(17);
  });
});

describe('seeded orders of today', () => {
  test.each(['2027-01-04T00:00:20+08:00', '2027-01-04T00:10:00+08:00', '2027-01-04T01:10:00+08:00', '2027-01-04T10:30:00+08:00', '2027-01-04T23:55:00+08:00'])('at %s they lie between midnight and now, oldest first', (at) => {
    const clock = clockFrom(Date.parse(at));
    const now = timeText(clock.now());
    const times = seed(clock).orders.map((o) => o.created_at);
    // 901 is the oldest, then 904, 902 and 903 (95, 40, 50 and 30 minutes before now).
    const [o901, o902, o903, o904] = times as [string, string, string, string];
    for (const t of times) {
      expect(t.slice(0, 10)).toBe(now.slice(0, 10));
      expect(t <= now).toBe(true);
    }
    // Zero-padded texts of fixed width sort as times do, so string comparison is enough.
    expect(o901 <= o902 && o902 <= o904 && o904 <= o903).toBe(true);
  });
});
