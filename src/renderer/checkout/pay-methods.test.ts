// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Checks which payment methods are offered, how the buttons are drawn, and the arithmetic of cash
// tendered. Vitest hoists this mock above the imports, so pay-methods gets the stub and choosing a
// method doesn't run the real deduction code. Templates and store are reset before each test, but
// the chosen method lives in the module and carries over from one test to the next.
vi.mock('../settlement/deduct', () => ({ syncDeductVisibility: vi.fn() }));

import { setStores, TPL, setCurStore } from '../core/stores';
import { curPayMethod, renderPayGroup, storePayMethods, choosePayMethod, quickCash, readTendered, tenderOf } from './pay-methods';
import { syncDeductVisibility } from '../settlement/deduct';

const keys = () => storePayMethods().map((o) => o.key);

// The starting point is no templates and a store that lists no methods, which makes
// storePayMethods fall back to PAY_NM and allow all of it.
beforeEach(() => {
  TPL.payMethods = [];
  TPL.gatewayReady = false;
  setStores([{ id: 1, name: 'A', payMethods: [] }]);
  setCurStore('1');
});

describe('storePayMethods', () => {
  it('without templates offers the whole dictionary, the card channels once each', () => {
    expect(keys()).toEqual(['aggregate', 'cash', 'company', 'wechat', 'alipay', 'bankcard', 'storage', 'deposit', 'credit', 'other', 'scan']);
    expect(storePayMethods()[0]).toEqual({ key: 'aggregate', name: '聚合支付（通道未接通）', ready: false });
  });

  it('offers the store’s configured methods in dictionary order and appends the card channels', () => {
    TPL.payMethods = [{ key: 'cash', name: '现金收款' }, { key: 'aggregate', name: '' }, { key: 'wechat', name: '微信' }];
    TPL.gatewayReady = true;
    // The store lists its methods in another order than the templates, which shows that the
    // templates decide the order. The empty template name falls back to the built-in one.
    setStores([{ id: 1, name: 'A', payMethods: ['wechat', 'aggregate', 'cash'] }]);
    expect(storePayMethods()).toEqual([
      { key: 'cash', name: '现金收款' },
      { key: 'aggregate', name: '聚合支付', ready: true },
      { key: 'wechat', name: '微信' },
      { key: 'storage', name: '储值卡' },
      { key: 'deposit', name: '定金' },
    ]);
  });

  it('a store without methods gets every dictionary method; a listed card channel is not repeated', () => {
    TPL.payMethods = [{ key: 'storage', name: '储值' }, { key: 'cash', name: '现金' }];
    // storage keeps its place from the templates; only the missing deposit is added at the end.
    expect(keys()).toEqual(['storage', 'cash', 'deposit']);
  });
});

describe('renderPayGroup', () => {
  it('chooses the first option when the chosen one is not offered and marks it', () => {
    document.body.innerHTML = '<div id="payGroup"></div>';
    TPL.payMethods = [{ key: 'cash', name: '现金' }, { key: 'wechat', name: '微信直收' }];
    renderPayGroup();
    expect(curPayMethod()).toBe('cash');
    choosePayMethod('wechat');
    expect(syncDeductVisibility).toHaveBeenCalled();
    const pressed = [...document.querySelectorAll('#payGroup button')].map((b) => b.getAttribute('aria-pressed'));
    // Four buttons for two templates: storage and deposit are appended, and only wechat is
    // pressed.
    expect(pressed).toEqual(['false', 'true', 'false', 'false']);
  });
});

describe('cash tendered', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['500', 500],
    ['１００．５', 100.5],
    ['99.999', 100],
    ['1e3', Number.NaN],
    ['-5', Number.NaN],
    ['0x10', Number.NaN],
    ['12元', Number.NaN],
  ])('%j reads as %s', (text, value) => {
    // null means nothing was typed and NaN means the text was refused. toBe compares with
    // Object.is, so NaN matches NaN.
    expect(readTendered(text)).toBe(value);
  });

  it.each([
    [null, 100, { kind: 'none' }],
    [Number.NaN, 100, { kind: 'bad' }],
    [99.99, 100, { kind: 'short', tendered: 99.99, due: 100 }],
    [100, 100, { kind: 'change', tendered: 100, change: 0 }],
    [500, 366.5, { kind: 'change', tendered: 500, change: 133.5 }],
    [0, 0, { kind: 'change', tendered: 0, change: 0 }],
  ])('%s against %s gives %o', (tendered, due, result) => {
    // 99.99 stays short even with the 0.001 tolerance, since 99.991 is below 100. A typed 0
    // against 0 due counts as change of 0, not as an empty field.
    expect(tenderOf(tendered, due)).toEqual(result);
  });
});

describe('quickCash', () => {
  it.each([
    [366.5, [366.5, 400]],
    [170, [170, 200]],
    [420, [420, 450, 500]],
    [400, [400]],
    [0.01, [0.01, 50, 100]],
    [0, []],
  ])('for %s offers %j', (due, amounts) => {
    // For 420 the next multiple of 50 is 450 and of 100 is 500. For 170 both give 200, which is
    // listed once; 400 is its own multiple, so only the exact amount remains.
    expect(quickCash(due)).toEqual(amounts);
  });
});

describe('the method keys', () => {
  it('gives each of the first nine methods Alt and its place as key and hint, outside the name', () => {
    document.body.innerHTML = '<div id="payGroup"></div>';
    renderPayGroup();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#payGroup .pay-opt')];
    expect(buttons.slice(0, 3).map((b) => [b.getAttribute('aria-keyshortcuts'), b.querySelector('kbd')?.textContent, b.querySelector('kbd')?.getAttribute('aria-hidden')])).toEqual([
      ['Alt+1', 'Alt+1', 'true'],
      ['Alt+2', 'Alt+2', 'true'],
      ['Alt+3', 'Alt+3', 'true'],
    ]);
    // The built-in dictionary gives eleven methods, so two buttons are left past the ninth and the
    // check doesn't pass on an empty list.
    expect(buttons.slice(9).every((b) => !b.hasAttribute('aria-keyshortcuts'))).toBe(true);
  });
});
