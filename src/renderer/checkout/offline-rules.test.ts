/*
 * Table-driven checks of the offline rules, run without network, storage or timers. Facts about a
 * sale, an error from an attempt, or the size of the queue go in, and a refusal text, an outcome
 * or a yes/no comes back. Errors are built from the API module's own classes because the outcome
 * is chosen by class and status. Where the age of an entry matters, the present time is passed in,
 * so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, BadAnswerError, NetworkError, retryAfterMs, TimeoutError } from '../core/api';
import { localDay, localNumber, newPcTag, offlineBackoffMs, offlineFull, offlineOutcome, offlineRefusal, OFFLINE_MAX_AGE_MS, OFFLINE_MAX_CHARS, OFFLINE_MAX_ENTRIES, type OfflineFacts } from './offline-rules';

/**
 * The baseline passes every refusal check, so a case names only the facts it changes. A new fact
 * needs a harmless value here.
 */
const CASH: OfflineFacts = { payMethod: 'cash', storagePaid: 0, depositPaid: 0, coursePackagePaid: 0, receivable: 0, medicare: false };

describe('which sales may be taken offline', () => {
  // The refusal checks run in order: insurance, credit, deductions, then any method but cash. The
  // last row meets two of them and pins which text wins.
  const CASES: [string, Partial<OfflineFacts>, RegExp | null][] = [
    ['plain cash', {}, null],
    ['wechat', { payMethod: 'wechat' }, /仅可现金收款/],
    ['aggregate', { payMethod: 'aggregate' }, /仅可现金收款/],
    ['credit', { payMethod: 'credit' }, /挂账暂不可用/],
    ['cash with part on credit', { receivable: 20 }, /挂账暂不可用/],
    ['stored value as the method', { payMethod: 'storage', storagePaid: 0 }, /储值卡、定金、疗程卡抵扣暂不可用/],
    ['cash with a card deduction', { storagePaid: 10 }, /储值卡、定金、疗程卡抵扣暂不可用/],
    ['cash with a deposit', { depositPaid: 10 }, /抵扣暂不可用/],
    ['cash with a course session', { coursePackagePaid: 10 }, /抵扣暂不可用/],
    ['an insurance settlement', { medicare: true }, /医保结算暂不可用/],
    ['insurance on wechat: insurance says first', { medicare: true, payMethod: 'wechat' }, /医保/],
  ];
  it.each(CASES)('%s', (_name, facts, refusal) => {
    const text = offlineRefusal({ ...CASH, ...facts });
    if (refusal === null) expect(text).toBeNull();
    else expect(text).toMatch(refusal);
  });
});

describe('what an attempt to book an offline sale says', () => {
  const api = (status: number, retry?: number) => new ApiError('库存不足', status, {}, retry);
  // The last column is the expected pause in milliseconds. The first two rows pass the same null,
  // since the outcome looks at the error and not at the answer's body.
  const CASES: [string, unknown, string, number | undefined][] = [
    ['a 2xx', null, 'booked', undefined],
    ['a 2xx repeat (duplicated): an answer like any 2xx', null, 'booked', undefined],
    ['400', api(400), 'refused', undefined],
    ['401, first attempt or after an unknown one: waits for the login', api(401), 'login', undefined],
    ['404', api(404), 'refused', undefined],
    ['409', api(409), 'refused', undefined],
    ['408', api(408), 'retry', undefined],
    ['429 with Retry-After', api(429, 7000), 'retry', 7000],
    ['429 without', api(429), 'retry', undefined],
    ['500', api(500), 'retry', undefined],
    ['502', api(502), 'retry', undefined],
    ['503', api(503), 'retry', undefined],
    ['dropped', new NetworkError(new TypeError('Failed to fetch')), 'retry', undefined],
    ['timed out', new TimeoutError(45_000), 'retry', undefined],
    ['an HTML 200', new BadAnswerError(200), 'retry', undefined],
  ];
  it.each(CASES)('%s', (_name, err, kind, after) => {
    const out = offlineOutcome(err);
    expect(out.kind).toBe(kind);
    // Only a retry carries a pause, so the last column goes unchecked for the other kinds.
    if (out.kind === 'retry') expect(out.afterMs).toBe(after);
    if (out.kind === 'refused') expect(out.text).toBe('入账被拒：库存不足');
  });

  it('reads Retry-After in seconds and as a date', () => {
    expect(retryAfterMs('12')).toBe(12_000);
    expect(retryAfterMs('Wed, 13 Jan 2027 02:30:10 GMT', Date.parse('2027-01-13T02:30:00Z'))).toBe(10_000);
    // Undefined, not 0, lets the sender fall back to its own doubling pause; 0 would mean trying
    // again at once.
    expect(retryAfterMs('soon')).toBeUndefined();
    expect(retryAfterMs(null)).toBeUndefined();
  });

  it('pauses 2 s, doubling, up to a minute', () => {
    // The sixth failure would give 2000 × 2^5 = 64,000 and is cut to 60,000.
    expect([0, 1, 2, 3, 6, 7, 40].map(offlineBackoffMs)).toEqual([0, 2000, 4000, 8000, 60_000, 60_000, 60_000]);
  });
});

describe('the limits of the queue', () => {
  const NOW = Date.parse('2027-01-13T10:30:00+08:00');
  // Each limit is inclusive: 900 characters added to the maximum less 900 just fit, while one
  // character more, or one millisecond past 24 hours, makes the queue full.
  const CASES: [string, { count: number; chars: number; oldestAt: number | null }, number, boolean][] = [
    ['empty', { count: 0, chars: 0, oldestAt: null }, 900, false],
    ['the 300th', { count: OFFLINE_MAX_ENTRIES - 1, chars: 0, oldestAt: NOW }, 900, false],
    ['the 301st', { count: OFFLINE_MAX_ENTRIES, chars: 0, oldestAt: NOW }, 900, true],
    ['up to the characters', { count: 10, chars: OFFLINE_MAX_CHARS - 900, oldestAt: NOW }, 900, false],
    ['beyond the characters', { count: 10, chars: OFFLINE_MAX_CHARS - 899, oldestAt: NOW }, 900, true],
    ['the oldest 24 h old', { count: 1, chars: 0, oldestAt: NOW - OFFLINE_MAX_AGE_MS }, 900, false],
    ['the oldest older', { count: 1, chars: 0, oldestAt: NOW - OFFLINE_MAX_AGE_MS - 1 }, 900, true],
  ];
  it.each(CASES)('%s', (_name, facts, add, full) => expect(offlineFull(facts, add, NOW)).toBe(full));
});

describe('the local number', () => {
  it('is the tag, the local month and day, and the counter of the day', () => {
    // 23:59 and 00:01 local time fall on two days whatever the machine's own zone.
    const late = new Date(2027, 0, 13, 23, 59).getTime();
    const early = new Date(2027, 0, 14, 0, 1).getTime();
    expect(localDay(late)).toBe('20270113');
    expect(localDay(early)).toBe('20270114');
    // The year is cut from the day, and the counter is padded to three digits.
    expect(localNumber('K7QX', localDay(late), 7)).toBe('K7QX-0113-007');
    expect(localNumber('K7QX', localDay(early), 123)).toBe('K7QX-0114-123');
  });

  it('tags an installation with four letters and digits that cannot be misread', () => {
    // Each byte is taken modulo the 32 letters: 0, 8, 13 and 255 give A, J, P and 9.
    expect(newPcTag(() => new Uint8Array([0, 8, 13, 255]))).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
    expect(newPcTag()).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
  });
});
