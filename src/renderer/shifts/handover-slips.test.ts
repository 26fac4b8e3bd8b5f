// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { HANDOVER_KEEP, keepHandoverSlip, keptHandoverSlip } from './handover-slips';

const slip = (n: number) => ({ sub: '交班对账单', lines: [['班次号', `SH${n}`]] as [string, string][] });

// Slips persist in localStorage between tests and would otherwise alter the counts and lookups of
// the next one.
beforeEach(() => localStorage.clear());

describe('handover slips kept on this PC', () => {
  it('keeps each store\'s own, found by id or by number, the newest first and at most the bound', () => {
    // With a bound of 30, 35 slips leave 35 down to 6: SH10 is still found, shift 1 is gone.
    for (let n = 1; n <= HANDOVER_KEEP + 5; n++) keepHandoverSlip(1, n, `SH${n}`, slip(n));
    // Same id and number as the slip dropped from store 1, so finding it shows that the lists are
    // separate.
    keepHandoverSlip(2, 1, 'SH1', slip(99));
    expect(keptHandoverSlip(1, HANDOVER_KEEP + 5, null)).toEqual(slip(HANDOVER_KEEP + 5));
    expect(keptHandoverSlip(1, null, 'SH10')).toEqual(slip(10));
    expect(keptHandoverSlip(1, 1, 'SH1')).toBeNull();
    expect(keptHandoverSlip(2, 1, 'SH1')).toEqual(slip(99));
    expect(JSON.parse(localStorage.getItem('qv_handover_slips') ?? '{}')['1']).toHaveLength(HANDOVER_KEEP);
  });

  it('a slip kept again for the same shift replaces the first; an unreadable store entry is ignored', () => {
    keepHandoverSlip(1, 7, 'SH7', slip(7));
    keepHandoverSlip(1, 7, 'SH7', slip(70));
    expect(keptHandoverSlip(1, 7, 'SH7')).toEqual(slip(70));
    localStorage.setItem('qv_handover_slips', '[broken');
    expect(keptHandoverSlip(1, 7, 'SH7')).toBeNull();
    // Keeping a slip after the damage starts from an empty record and overwrites the broken text.
    keepHandoverSlip(1, 8, 'SH8', slip(8));
    expect(keptHandoverSlip(1, 8, 'SH8')).toEqual(slip(8));
  });
});
