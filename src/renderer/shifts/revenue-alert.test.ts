// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { announceSessionEnd, announceStoreChange, setScopeStore } from '../core/scope';

const CTX = vi.hoisted(() => ({
  api: null as unknown as (path: string) => Promise<unknown>,
}));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return { ...real, api: contractApi(real, (path: string) => CTX.api(path)) };
});

import { alertLevel, barWidth, bindRevenueAlert, loadRevenueAlert } from './revenue-alert';

const FIGURES = {
  quarter: { label: '2026Q4', sales: 255000, pct: 85, exceeded: false },
  year: { label: '2026', sales: 4750000, pctGen: 95, overGen: false, pctWarn: 9.5, overWarn: false },
};

const card = () => document.getElementById('invAlertCard') as HTMLElement;
const cols = () =>
  [...card().querySelectorAll('.rev-col')].map((c) => ({
    level: (c as HTMLElement).dataset.level,
    text: [...c.children].filter((e) => !e.classList.contains('rev-bar')).map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
    bar: (c.querySelector('.rev-fill') as HTMLElement).style.width,
  }));
let paths: string[];
function answer(res: unknown) {
  paths = [];
  CTX.api = vi.fn(async (path: string) => {
    paths.push(path);
    if (res instanceof Error) throw res;
    return structuredClone(res);
  });
}

beforeEach(() => {
  setScopeStore(1);
  document.body.innerHTML =
    '<section id="invAlertCard" hidden><h3>销售额预警 · 小规模口径</h3><div class="inv-alert-body"></div></section>';
});

describe('verdict colours and bars', () => {
  it.each([
    [true, 50, 80, 'red'],
    [false, 85, 80, 'orange'],
    [false, 80, 80, 'orange'],
    [false, 79.99, 80, 'green'],
    [false, 79.996, 80, 'orange'], // shown as 80.00%
    [false, 95, 90, 'orange'],
    [false, 89.99, 90, 'green'],
    [undefined, 'x', 90, 'green'],
  ])('over %s at %s %% with the near mark %s is %s', (over, pct, near, level) => {
    expect(alertLevel(over, pct, near)).toBe(level);
  });

  it.each([
    [130, 100],
    [-4, 0],
    [42.5, 42.5],
    ['abc', 0],
    [undefined, 0],
  ])('a percentage of %s fills %s %%', (pct, width) => {
    expect(barWidth(pct)).toBe(width);
  });
});

describe('loading the card', () => {
  it('draws the three columns with their verdicts and shows the card', async () => {
    answer(FIGURES);
    await loadRevenueAlert(card());
    expect(paths).toEqual(['/biz/revenue-alert?storeId=1']);
    expect(card().hidden).toBe(false);
    expect(cols()).toEqual([
      { level: 'orange', text: ['本季 2026Q4 销售额', '¥255000.00', '起征点 ¥30万 · 已用 85.00% 未达', '应税部分同样免'], bar: '85%' },
      { level: 'orange', text: ['年度 2026 · 一般纳税人线', '¥4750000.00', '标准 ¥500万 · 95.00% 正常', '超500万须转一般纳税人'], bar: '95%' },
      { level: 'green', text: ['年度 2026 · 规模预警线', '¥4750000.00', '预警线 ¥5000万 · 9.50% 正常', '达90%（¥4500万）转橙色'], bar: '9.5%' },
    ]);
  });

  it('over every line turns red with the exceeded texts and full bars', async () => {
    answer({
      quarter: { label: 'Q', sales: 390000, pct: 130, exceeded: true },
      year: { label: 'Y', sales: 60000000, pctGen: 1200, overGen: true, pctWarn: 120, overWarn: true },
    });
    await loadRevenueAlert(card());
    const [q, gen, warn] = cols();
    expect([q?.level, gen?.level, warn?.level]).toEqual(['red', 'red', 'red']);
    expect(q?.text.slice(2)).toEqual(['起征点 ¥30万 · 已用 130.00% 已达起征点', '应税部分按1%全额缴']);
    expect(gen?.text.slice(2)).toEqual(['标准 ¥500万 · 1200.00% 已超', '须转一般纳税人（6%）']);
    expect(warn?.text[2]).toBe('预警线 ¥5000万 · 120.00% 已超');
    expect(cols().map((c) => c.bar)).toEqual(['100%', '100%', '100%']);
  });

  it('without a current store asks without a query and still shows the figures', async () => {
    setScopeStore(null);
    answer(FIGURES);
    await loadRevenueAlert(card());
    expect(paths).toEqual(['/biz/revenue-alert']);
    expect(card().hidden).toBe(false);
  });

  it.each([
    ['a failed request', new ApiError('服务繁忙', 500, {})],
    ['an answer without a quarter', { year: FIGURES.year }],
    ['an answer with a quarter but no year', { quarter: FIGURES.quarter }],
  ])('%s hides a card that was shown', async (_name, res) => {
    answer(FIGURES);
    await loadRevenueAlert(card());
    answer(res);
    await loadRevenueAlert(card());
    expect(card().hidden).toBe(true);
  });
});

describe('scope', () => {
  it.each([
    ['a store switch', () => announceStoreChange(2)],
    ['a logout', () => announceSessionEnd('logout')],
  ])('after %s the card is hidden and a late answer of before never shows it', async (_name, change) => {
    bindRevenueAlert();
    answer(FIGURES);
    await loadRevenueAlert();
    expect(card().hidden).toBe(false);
    let release: (v: unknown) => void = () => {};
    CTX.api = () => new Promise((r) => (release = r));
    const load = loadRevenueAlert();
    change();
    expect(card().hidden).toBe(true);
    release(FIGURES);
    await load;
    expect(card().hidden).toBe(true);
    expect(cols()).toEqual([]);
  });
});
