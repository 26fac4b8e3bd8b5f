/*
 * Checks the pure rules for orders with an amount owed, with no page, network or real clock. Order
 * rows are built by parsing a base record plus overrides through the shared contract, so the rules
 * get rows in the shape the contract yields. Table-driven cases then compare returned texts, lists
 * and verdicts exactly, which makes the Chinese wording part of what is pinned. No state is shared
 * between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../core/money';
import type { PosOrderRecord } from '../orders/order-row';
import { PosOrderWire } from '../../shared/contract/flow';
import {
  collectBody, collectRefusal, collectVerdict, firstUnpaidPay, itemsArr, itemsBrief, payChoiceRefusal, unknownCollectText, unpaidArrived, unpaidPayOptionsOf,
  unpaidTitle, waitText, type UpPayOption,
} from './unpaid-rules';

// A listed order as the contract reads it from the answer.
const row = (over: Record<string, unknown> = {}): PosOrderRecord => PosOrderWire.parse({
  id: 904, order_no: 'PO904', status: 'unpaid', receivable: 100, amount: 400, patient_name: '黄敏', doctor: '孙牙医',
  items_text: [{ name: '洗牙', price: 100, qty: 2 }], created_by_name: '周护士', created_at_full: '2026-03-05 11:55:00', ...over,
});

describe('item summaries', () => {
  // A quantity is shown only above 1. An empty array gives the dash, but the text '[]' is shown as
  // it stands, because a parsed list counts only when it has entries. Text that starts with '['
  // and fails to parse is also shown raw.
  it.each([
    [{ items_text: JSON.stringify([{ name: '洗牙', qty: 2 }, { name: '抛光', qty: 1 }]) }, '洗牙×2、抛光'],
    [{ items_text: [{ name: '', qty: 1 }, { name: '检查', qty: '3' }] }, '检查×3'],
    [{ items_text: [] }, '—'],
    [{ items_text: '  种植咨询 ' }, '种植咨询'],
    [{ items_text: '[]' }, '[]'],
    [{ items_text: '[不是列表' }, '[不是列表'],
    [{ items_text: null, doctor: '孙牙医' }, '孙牙医'],
    [{ items_text: '', doctor: '' }, '—'],
  ])('itemsBrief %j is %s', (over, text) => {
    expect(itemsBrief(row(over))).toBe(text);
  });

  it('itemsArr reads lists and JSON, else stands the doctor in for one item', () => {
    expect(itemsArr(row({ items_text: '[{"name":"洗牙","price":100,"qty":2}]' }))).toEqual([{ name: '洗牙', price: 100, qty: 2 }]);
    expect(itemsArr(row({ items_text: '种植咨询', doctor: '孙牙医', amount: 300 }))).toEqual([{ name: '孙牙医', qty: 1, price: 300 }]);
    expect(itemsArr(row({ items_text: '种植咨询', doctor: '' }))).toEqual([]);
  });
});

describe('waiting time', () => {
  // Months count from zero, so 2 is March. Passing a fixed time keeps the results independent of
  // the clock.
  const now = new Date(2026, 2, 5, 12, 0);
  // Minutes are floored and never go below 0: 11:59:30 is half a minute, so 0, and 13:00 lies
  // ahead of noon, so also 0.
  it.each([
    ['2026-03-05 10:30:00', '1 小时 30 分'],
    ['2026-03-05 11:15:00', '45 分钟'],
    ['2026-03-05 11:59:30', '刚刚'],
    ['2026-03-05 13:00:00', '刚刚'],
    ['', '—'],
    ['明天', '—'],
  ])('%s waits %s', (time, text) => {
    expect(waitText(time, now)).toBe(text);
  });
});


describe('the receivable rule of an unanswered collection', () => {
  // The fall is the earlier receivable less the present one: 400 - 350 = 50.
  it.each([
    [400, 400, 'none', 0],
    [300, 400, 'unknown', 100],
    [0, 100, 'unknown', 100],
    [350, 400, 'unknown', 50],
  ] as const)('receivable %s, before %s: %s (fell %s)', (now, before, state, fell) => {
    expect(collectVerdict(now, before)).toEqual({ state, fell });
  });
});

describe('refusing a collection, first row first', () => {
  // An empty field is read as 0, so it meets the same refusal as a typed 0.
  const typed = (text: string) => readAmount(text, { label: '收款金额', positive: true, emptyAs: 0 });
  // Order matters: a reading without a value counts as 0 and would also match the "enter an
  // amount" row. The tolerance is 0.001, so 100.0005 passes against 100 while 100.01 is refused.
  it.each([
    ['an amount above any balance, which is also no amount', '1000000000', '收款金额不能超过应收 ¥100.00'],
    ['text that is no amount, which is also no amount', 'abc', '收款金额格式不正确'],
    ['a negative amount', '-5', '收款金额不能为负数'],
    ['0', '0', '请填写本次收款金额'],
    ['nothing typed', '', '请填写本次收款金额'],
    ['a cent above the balance', '100.01', '收款金额不能超过应收 ¥100.00'],
    ['the balance, within its tolerance', '100.0005', null],
    ['a part', '40', null],
  ])('%s', (_name, text, refusal) => {
    expect(collectRefusal({ typed: typed(text), due: 100 })).toBe(refusal);
  });
});

describe('collection methods and texts', () => {
  const names = [{ key: 'aggregate', name: '扫码付' }];
  // Credit is not a collectable key, so it is dropped; when nothing remains, the fallback list
  // applies.
  it.each([
    ['the store\'s collectable ones, aggregate under its template name', [{ key: 'cash', name: '现金' }, { key: 'aggregate', name: 'x' }, { key: 'credit', name: '挂账' }], [['cash', '现金', true], ['aggregate', '扫码付', false]]],
    ['the fallback when the store lists none', null, [['aggregate', '扫码付', false], ['cash', '现金', true], ['company', '公对公', true]]],
    ['the fallback when none collects', [{ key: 'credit', name: '挂账' }], [['aggregate', '扫码付', false], ['cash', '现金', true], ['company', '公对公', true]]],
  ] as const)('%s', (_name, offered, expected) => {
    expect(unpaidPayOptionsOf(offered, names).map((o) => [o.k, o.n, o.ready])).toEqual(expected);
  });

  it('starts on cash when ready, else the first ready method; a greyed one explains itself', () => {
    const opt = (k: string, ready: boolean): UpPayOption => ({ k, n: k, ready, ...(ready ? {} : { blocked: `${k} 不可用` }) });
    expect(firstUnpaidPay([opt('wechat', true), opt('cash', true)])).toBe('cash');
    expect(firstUnpaidPay([opt('aggregate', false), opt('wechat', true)])).toBe('wechat');
    // With nothing ready the answer is still cash, even though it is not among the options.
    expect(firstUnpaidPay([opt('aggregate', false)])).toBe('cash');
    // A key missing from the options gives null, just like a ready one.
    expect([payChoiceRefusal([opt('aggregate', false)], 'aggregate'), payChoiceRefusal([opt('cash', true)], 'cash'), payChoiceRefusal([], 'cash')]).toEqual(['aggregate 不可用', null, null]);
  });

  it('counts in the title and sounds only on arrivals after the first drawing; leaves absent body fields out', () => {
    expect([unpaidTitle('收银台', 2), unpaidTitle('收银台', 0)]).toEqual(['（待收款 2）收银台', '收银台']);
    // A last count of -1 marks the first drawing, so going from -1 to 3 stays silent.
    expect([unpaidArrived(-1, 3), unpaidArrived(1, 2), unpaidArrived(2, 2)]).toEqual([false, true, false]);
    // toEqual ignores keys whose value is undefined, which is how the missing store and the empty
    // note come back.
    expect(collectBody(null, 'cash', 40, '')).toEqual({ payMethod: 'cash', amount: 40 });
    expect(unknownCollectText('', undefined)).toBe('收款结果未知：请稍后重试；再次确认收款将先核对应收');
  });
});
