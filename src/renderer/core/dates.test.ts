/*
 * Runs tables of date texts through the reading and display functions and compares the shown text.
 * The cases that guess a year pass a fixed `now`, so their result does not depend on the day the
 * tests run. Exact instants are checked on `parseDT` directly, while `listTimeText` and
 * `periodError` get tables of their own for list rows and pairs of date fields.
 */
import { describe, expect, it } from 'vitest';
import { dtText, listTimeText, localDate, parseDT, periodError } from './dates';

// Local times; the test process runs in the machine's zone, so build the clocks as local dates.
const JAN3 = new Date(2026, 0, 3, 10, 0);
/**
 * Noon sets the 24-hour limit at 12:00 on 6 March: `03-06 09:00` is 21 hours ahead and is
 * accepted, `12-31 10:00` is refused.
 */
const MAR5_NOON = new Date(2026, 2, 5, 12, 0);

describe('parseDT / dtText', () => {
  it.each([
    ['11-30 18:05 on 3 January is last November', '11-30 18:05', JAN3, '2025-11-30 18:05'],
    ['12-31 10:00 on 5 March is too far ahead', '12-31 10:00', MAR5_NOON, '12-31 10:00'],
    ['03-06 09:00 on 5 March at noon is the next morning', '03-06 09:00', MAR5_NOON, '2026-03-06 09:00'],
    ['a short date without time is midnight', '3-4', MAR5_NOON, '2026-03-04 00:00'],
    ['02-15 on 3 January is too far ahead (not November/December)', '02-15 08:00', JAN3, '02-15 08:00'],
    ['an impossible short date', '02-30 08:00', MAR5_NOON, '02-30 08:00'],
    ['ISO with a space for the T is local', '2026-03-05 09:07:33', MAR5_NOON, '2026-03-05 09:07'],
    ['ISO with T is local', '2026-03-05T09:07', MAR5_NOON, '2026-03-05 09:07'],
    ['unreadable ISO-looking text stays', '2026-13-45 99:99', MAR5_NOON, '2026-13-45 99:99'],
    ['free text stays', '昨天', MAR5_NOON, '昨天'],
  ])('%s', (_name, value, now, shown) => {
    // An unreadable value comes back as it was, so rows whose last column repeats the input are
    // refusals. `02-30` is one: `Date` rolls it over to 2 March and the month no longer matches.
    expect(dtText(value, now)).toBe(shown);
  });

  // Compared as UTC instants, so the result holds in whatever zone the machine runs: 09:07 at
  // +08:00 is 01:07 UTC.
  it('honours a zone designator and reads a date alone as midnight UTC', () => {
    expect(parseDT('2026-03-05T01:07:00Z')?.getTime()).toBe(Date.UTC(2026, 2, 5, 1, 7));
    expect(parseDT('2026-03-05T09:07:00+08:00')?.getTime()).toBe(Date.UTC(2026, 2, 5, 1, 7));
    expect(parseDT('2026-03-05')?.getTime()).toBe(Date.UTC(2026, 2, 5));
  });

  it.each([[null], [undefined], [''], ['   ']])('no value (%j) gives none and shows a dash', (value) => {
    expect(parseDT(value)).toBeNull();
    expect(dtText(value)).toBe('—');
  });

  it('formats today as the date parameter', () => {
    // One minute before midnight, a date taken from UTC would already be 4 January in zones behind
    // it.
    expect(localDate(new Date(2026, 0, 3, 23, 59))).toBe('2026-01-03');
  });
});

describe('list times and periods', () => {
  it.each([
    ['a short time of last March reads with its year from the full time', { created_at: '03-01 10:00', created_at_full: '2025-03-01 10:00:00' }, '2025-03-01 10:00'],
    ['a late-December time seen in March', { created_at: '12-28 10:00', created_at_full: '2025-12-28 10:00:00' }, '2025-12-28 10:00'],
    ['without the full time the list time stands', { created_at: '2026-03-05 09:07:00' }, '2026-03-05 09:07'],
    ['an empty full time is no time', { created_at: '2026-03-05 09:07:00', created_at_full: ' ' }, '2026-03-05 09:07'],
  ])('%s', (_name, row, shown) => {
    // Read alone on 5 March 2026, `03-01 10:00` would get the year 2026; only the full time can
    // say 2025.
    expect(listTimeText(row, MAR5_NOON)).toBe(shown);
  });

  it.each([
    ['', '', ''],
    ['2026-03-01', '2026-03-05', ''],
    ['2026-03-05', '2026-03-05', ''],
    ['2026-03-01', '', '请同时选择开始和结束日期'],
    ['', '2026-03-05', '请同时选择开始和结束日期'],
    ['2026-03-06', '2026-03-05', '开始日期不能晚于结束日期'],
  ])('period %j – %j: %j', (start, end, error) => {
    // Both ends may be the same day; the order is a plain text comparison, which works because the
    // year comes first and the parts are zero-padded.
    expect(periodError(start, end)).toBe(error);
  });
});
