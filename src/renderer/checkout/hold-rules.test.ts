/*
 * Checks the rules for parking a cart and taking it back as plain functions from values to values,
 * with no page, storage or server involved. The refusals come first, then the draft made from the
 * form and the reading of stored content back into a hold. After that come the per-store list kept
 * on this machine and the texts shown for a hold or a failed take. Most cases are tables, so a new
 * rule is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  cartLineOf, holdDraft, holdMetaText, holdNet, holdPayloadOf, holdTimeText, LOCAL_HOLD_LIMIT, localHoldEntry, localHoldsIn, lostTakeText,
  retriedTakeText, saveRefusal, serverHoldEntry, takeRefusal, withNewHold, withStoreHolds, type HoldForm, type LocalHold,
} from './hold-rules';

const EMPTY = '购物车为空，没有可挂的单';
const BOUND_SAVE = '本单收款结果未知或已收款，不能挂单；请再次确认收款或另起一单';
const BOUND_TAKE = '当前购物车的收款结果未知，请先再次确认收款或另起一单';

describe('refusals, first row first', () => {
  // The third row fixes the order of the checks: an empty cart is reported before a bound sale
  // when both apply.
  it.each([
    ['an empty cart', { lines: 0, bound: false }, EMPTY],
    ['a bound sale', { lines: 2, bound: true }, BOUND_SAVE],
    ['an empty cart that is also bound', { lines: 0, bound: true }, EMPTY],
    ['a cart to park', { lines: 1, bound: false }, null],
  ])('parking %s', (_name, facts, text) => {
    expect(saveRefusal(facts)).toBe(text);
  });

  // An empty string refuses silently and null allows the take, so a caller has to compare with
  // null; a truthiness test would let a busy sale through.
  it.each([
    // a busy sale is refused without a word: it shows its own state
    ['a busy sale', { busy: true, bound: false }, ''],
    ['a bound sale', { busy: false, bound: true }, BOUND_TAKE],
    ['a busy sale that is also bound', { busy: true, bound: true }, ''],
    ['a free form', { busy: false, bound: false }, null],
  ])('taking into %s', (_name, facts, text) => {
    expect(takeRefusal(facts)).toBe(text);
  });
});

describe('drafting', () => {
  // The spaces around the names are there to be trimmed, and the discount value is text, as typed.
  // An override replaces a whole field, so a test that changes disc gives both mode and value.
  const form = (over: Partial<HoldForm> = {}): HoldForm => ({
    patientName: ' 陈静 ', doctor: { value: '12', text: ' 钱思远 ' }, customerId: null, items: [{ name: '洁牙', price: 100, qty: 1 }],
    disc: { mode: 'rate', value: '10' }, payMethod: 'wechat', ...over,
  });

  // The name and the id are read apart: value "x" gives no id, yet the name 赵美丽 stays. The "none"
  // option is told by its empty value, so its label 不指定 must not end up as a name.
  it.each([
    ['a chosen doctor', { value: '12', text: ' 钱思远 ' }, '钱思远', 12],
    ['the "none" option', { value: '', text: '不指定' }, '', null],
    ['no option', null, '', null],
    ['an option whose value is no number', { value: 'x', text: '赵美丽' }, '赵美丽', null],
  ] as const)('the form with %s', (_name, doctor, name, id) => {
    expect(holdDraft(form({ doctor }))).toMatchObject({ doctor: name, doctorId: id });
  });

  it('keeps the content order, a picked patient after the doctor, and reads an unreadable discount as 0', () => {
    const hold = holdDraft(form({ customerId: 501, disc: { mode: 'amount', value: 'abc' }, payMethod: '' }));
    expect(hold).toEqual({
      patientName: '陈静', doctor: '钱思远', doctorId: 12, customerId: 501, items: [{ name: '洁牙', price: 100, qty: 1 }], disc: { mode: 'amount', value: 0 }, payMethod: 'cash', note: '',
    });
    // toEqual ignores the order of keys, so the order is compared on its own here.
    expect(Object.keys(hold)).toEqual(['patientName', 'doctor', 'doctorId', 'customerId', 'items', 'disc', 'payMethod', 'note']);
    // Without a picked patient the key is missing altogether rather than null.
    expect(holdDraft(form())).not.toHaveProperty('customerId');
  });

  it('reads any content as a hold, and its items as cart lines with absent fields absent', () => {
    // Content of the wrong type or with gaps is filled with defaults instead of failing: the
    // doctorId "x" becomes null and the missing discount becomes mode none with 0.
    expect(holdPayloadOf({ patientName: '陈静', doctorId: 'x' as unknown as number, customerId: 7, items: [{ name: '洁牙', price: 1, qty: 1 }] })).toEqual({
      patientName: '陈静', doctor: '', doctorId: null, customerId: 7, items: [{ name: '洁牙', price: 1, qty: 1 }], disc: { mode: 'none', value: 0 }, payMethod: 'cash', note: '',
    });
    // A blank fee becomes null and not 0, so "not given" stays apart from "free of charge"; the
    // missing ratio reads as 0 here.
    expect(cartLineOf({ name: '洁牙', price: 100, qty: 2, techFee: 10, materialFee: '' as unknown as number, medicalCategory: 'A' })).toEqual({
      name: '洁牙', price: 100, qty: 2, techFee: 10, materialFee: null, medicalCategory: 'A', selfPayRatio: 0,
    });
  });
});

describe('the local list', () => {
  // Filled from empty content, so the holds differ only in id and store, the two fields the list
  // rules are checked by.
  const hold = (id: string, storeId: number): LocalHold => ({ ...holdPayloadOf({}), id, at: '', storeId, local: true });

  it('reads anything but a list of records as none', () => {
    expect(localHoldsIn('{oops')).toEqual([]);
    // Bad entries are dropped one by one; the good record beside them survives.
    expect(localHoldsIn([null, 3, hold('L1', 1)])).toEqual([hold('L1', 1)]);
  });

  it('parks newest first within the store\'s limit, other stores untouched', () => {
    // Store 1 is already full, with L0 as the newest. Parking N puts it in front and pushes out
    // the last one, while the hold of store 2 neither counts towards the limit nor moves from the
    // end.
    const mine = Array.from({ length: LOCAL_HOLD_LIMIT }, (_, i) => hold(`L${i}`, 1));
    const next = withNewHold([...mine, hold('O', 2)], hold('N', 1));
    expect(next.filter((h) => h.storeId === 1)).toHaveLength(LOCAL_HOLD_LIMIT);
    expect(next[0]?.id).toBe('N');
    expect(next.map((h) => h.id)).not.toContain(`L${LOCAL_HOLD_LIMIT - 1}`);
    expect(next.at(-1)?.id).toBe('O');
    expect(withStoreHolds([hold('A', 1), hold('O', 2)], 1, [hold('B', 1)]).map((h) => h.id)).toEqual(['B', 'O']);
  });
});

describe('texts', () => {
  // 10 percent off 200 leaves 180, and a discount of 300 on 200 stops at 0. Mode none ignores its
  // value of 50, and 99.999 rounds to 100.
  it.each([
    [{ mode: 'rate', value: 10 }, 200, 180],
    [{ mode: 'amount', value: 300 }, 200, 0],
    [{ mode: 'none', value: 50 }, 99.999, 100],
  ])('holdNet %j on %s is %s', (disc, gross, net) => {
    expect(holdNet(gross, disc)).toBe(net);
  });

  // The month loses its leading zero while day and hour keep theirs, and a space or a T may
  // separate date and time. Text that is no time is shown unchanged.
  it.each([
    ['2026-03-05 09:07:00', '3-05 09:07'],
    ['2026-11-20T08:05:00', '11-20 08:05'],
    ['', '—'],
    ['不是时间', '不是时间'],
  ])('holdTimeText(%s) is %s', (time, text) => {
    expect(holdTimeText(time)).toBe(text);
  });

  it('a card says only what is present, a back-office hold with its number and maker, a local one as such', () => {
    // One line with a quantity of 2 counts as 1 项, since lines are counted and not pieces. The
    // empty doctor leaves no gap in the text.
    const server = serverHoldEntry({ id: 7, holdNo: 'GD0007', creatorName: '林小收', createdAt: '2026-03-05 09:07:00', payload: { patientName: '陈静', doctor: '', items: [{ name: '洁牙', price: 100, qty: 2 }], disc: { mode: 'amount', value: 20 }, payMethod: 'wechat', note: '' } });
    expect(holdMetaText(server)).toBe('3-05 09:07 · 1 项 · 微信直收 · 优惠 ¥20.00 · GD0007 · 林小收');
    const local = localHoldEntry({ ...holdPayloadOf({ doctor: '钱思远' }), id: 'L1', at: '', storeId: 1, local: true });
    // The key puts an l before the id, giving lL1. The empty time shows as a dash, and mode none
    // adds no discount part.
    expect([local.key, holdMetaText(local)]).toEqual(['lL1', '— · 0 项 · 现金 · 钱思远 · 本机暂存']);
  });

  // Each row gives the text for the first loss and then for a retry. With evidence that the hold
  // has left the store's list, the retry drops the closing request to confirm it in the
  // unconfirmed list.
  it.each([
    ['refused', false, '取单失败，请重试', '该挂单仍在门店列表中，可重新取单'],
    ['unknown', true, '取单结果未知：该挂单已不在门店列表中，可能已被他处取走，请核对；请在未确认列表中确认', '取单结果未知：该挂单已不在门店列表中，可能已被他处取走，请核对'],
    ['unknown', false, '取单结果未知，已记录；请稍后在未确认列表中核对', '取单结果仍未知，请稍后重试'],
  ])('a lost take read as %s (evidence %s)', (state, evidence, lost, retried) => {
    expect([lostTakeText(state, evidence), retriedTakeText(state, evidence)]).toEqual([lost, retried]);
  });
});
