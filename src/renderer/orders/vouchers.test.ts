/*
 * Runs vchEventName and isDebit over tables of inputs and expected results, with no page or
 * request involved. The 'toString' case guards the own-property lookup, since a plain lookup would
 * find an inherited function; '', null and 'c' pin the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { isDebit, vchEventName } from './vouchers';

describe('vchEventName', () => {
  it.each([
    ['pos_refund', 1, '退费红冲'],
    ['pos_refund', true, '退费红冲'],
    ['pos_refund', 0, '退费冲减'],
    ['pos_refund', false, '退费冲减'],
    ['pos.sale_recorded', 0, '收入确认'],
    ['storage_refund', 1, '储值退款'],
    ['some.new_event', 0, 'some.new_event'],
    ['', 0, '凭证'],
    [null, 0, '凭证'],
    ['toString', 0, 'toString'],
  ])('%j (red %j) is %j', (event, red, name) => {
    expect(vchEventName(event, red)).toBe(name);
  });
});

describe('entry direction', () => {
  it.each([
    ['借', true], ['D', true], ['d', true], ['debit', true], ['DEBIT', true],
    ['credit', false], ['贷', false], ['', false], [null, false], ['c', false],
  ])('%j is a debit: %s', (direction, debit) => {
    expect(isDebit(direction)).toBe(debit);
  });
});
