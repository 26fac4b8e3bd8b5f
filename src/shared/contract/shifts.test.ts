/*
 * Runs sample answers and requests of the shift endpoints through their schemas, without any
 * network. Answers are checked for tolerance: figures as text, null for nothing, and a history
 * that comes bare or wrapped in `list` but is read into one form. Two samples show where tolerance
 * ends, at an open shift without id and a figure that is no decimal. Requests are checked for what
 * the cashier may send.
 */
import { describe, expect, it } from 'vitest';
import { REVENUE_ALERT, SHIFT_CLOSE, SHIFT_CURRENT, SHIFT_HISTORY, SHIFT_OPEN } from './shifts';

/**
 * Already in its read form, so it serves both as the answer sent and as the result expected; the
 * open-shift row swaps only `cash` for the text "860" and expects 860 back.
 */
const SUMMARY = { orders: 6, totalAmount: 2380, cash: 860, wechat: 720, alipay: 300, storagePaid: 400, receivable: 100, refundCount: 1, refundAmount: 60, refundProcessing: 0, refundCash: 60 };

describe('the shift answers', () => {
  it.each([
    ['no open shift', SHIFT_CURRENT, { shift: null, summary: null }, { shift: undefined, summary: undefined }],
    ['an open shift, figures as text', SHIFT_CURRENT, { shift: { id: 301, shift_no: 'SH01', cash_start: '500.00' }, summary: { ...SUMMARY, cash: '860' } },
      { shift: { id: 301, shift_no: 'SH01', cash_start: 500 }, summary: SUMMARY }],
    ['an opened shift', SHIFT_OPEN, { ok: true, shift: { id: 302 } }, { shift: { id: 302 } }],
    ['a handover with its frozen figures', SHIFT_CLOSE, { ok: true, summary: SUMMARY, cash_expected: 1300, cash_diff: '-3' }, { summary: SUMMARY, cash_expected: 1300, cash_diff: -3 }],
    ['a bare history list, a row without id or figures', SHIFT_HISTORY, [{ shift_no: 'SH01', cash_diff: 12.5, summary: null, status: 'closed' }],
      { list: [{ shift_no: 'SH01', cash_diff: 12.5, summary: undefined, status: 'closed' }] }],
    ['a history in a list', SHIFT_HISTORY, { list: [{ id: 301, summary: { orders: '6' } }] }, { list: [{ id: 301, summary: { orders: 6 } }] }],
    ['null for no past shifts', SHIFT_HISTORY, { list: null }, { list: [] }],
    ['the revenue lines, an unreadable percentage as 0', REVENUE_ALERT, { quarter: { label: '2026Q4', sales: '255000', pct: 'n/a', exceeded: false }, year: { label: '2026', pctGen: 95 } },
      { quarter: { sales: 255000, pct: 0, exceeded: false }, year: { pctGen: 95 } }],
  ])('reads %s', (_n, ep, wire, read) => {
    // A subset match, because fields the contract does not name, such as `ok`, are kept in the
    // parsed answer.
    expect(ep.answer.parse(wire)).toMatchObject(read);
  });

  it('leaves the revenue lines out when the back office has none', () => {
    expect(REVENUE_ALERT.answer.parse({})).toEqual({});
  });

  it.each([
    ['an open shift without id', SHIFT_CURRENT, { shift: { shift_no: 'SH01' } }],
    ['a cash difference that is no decimal', SHIFT_HISTORY, { list: [{ cash_diff: 'twelve' }] }],
  ])('refuses %s', (_n, ep, wire) => {
    expect(ep.answer.safeParse(wire).success).toBe(false);
  });

  it.each([
    ['an opening float', SHIFT_OPEN.body, { storeId: 1, cashStart: 0 }, true],
    ['a handover as the dialog sends it', SHIFT_CLOSE.body, { storeId: 1, shiftId: 301, cashCounted: 0, note: '' }, true],
    ['a handover without its note', SHIFT_CLOSE.body, { storeId: 1, shiftId: 301, cashCounted: 0 }, false],
    ['the history of every store', SHIFT_HISTORY.query, { storeId: '' }, true],
    ['the revenue lines without a store', REVENUE_ALERT.query, {}, true],
  ])('%s', (_n, schema, value, ok) => {
    // An endpoint without the schema would yield undefined here, which equals neither true nor
    // false, so the row fails instead of passing unnoticed.
    expect(schema?.safeParse(value).success).toBe(ok);
  });
});
