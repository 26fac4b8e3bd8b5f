/*
 * Runs tables of inputs through the phone and date formatters, with each date row setting its own
 * time zone, which a hook undoes after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ptFmtPhone, ptLocalDate, ptLocalDT } from './patient-format';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('ptFmtPhone', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['0215556666', '0215556666'],
    ['', '—'],
    [null, '—'],
  ])('%j shows %j', (phone, shown) => {
    expect(ptFmtPhone(phone)).toBe(shown);
  });
});

describe('local dates never shift a day', () => {
  // Midnight is crossed both ways: 16:30Z is 00:30 the next day in Shanghai (+8). The month-13
  // text yields no date, so its first 10 and 16 characters are shown, T becoming a space.
  it.each([
    // zone, value, local date, local short date-time
    ['Asia/Shanghai', '2026-03-04T16:30:00Z', '2026-03-05', '03-05 00:30'],
    ['America/New_York', '2026-03-05T03:07:00Z', '2026-03-04', '03-04 22:07'],
    ['America/New_York', '1990-05-04', '1990-05-04', '05-04 00:00'],
    ['Asia/Shanghai', '1990-05-04', '1990-05-04', '05-04 00:00'],
    ['Asia/Shanghai', '2026-03-05 09:07:00', '2026-03-05', '03-05 09:07'],
    ['Asia/Shanghai', '', '', ''],
    ['Asia/Shanghai', null, '', ''],
    ['Asia/Shanghai', '2026-13-45T99:00 backlog', '2026-13-45', '2026-13-45 99:00'],
  ])('in %s, %j is %j and %j', (zone, value, date, dt) => {
    vi.stubEnv('TZ', zone);
    expect(ptLocalDate(value)).toBe(date);
    expect(ptLocalDT(value)).toBe(dt);
  });
});
