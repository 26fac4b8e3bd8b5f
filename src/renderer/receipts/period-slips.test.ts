// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Slip } from './slip';
import type { SlipDayFigures, SlipDayRefunds, SlipShift, SlipShiftFigures } from './period-slips';

const CTX = vi.hoisted(() => ({
  shift: null as SlipShift | null,
  summary: null as SlipShiftFigures | null,
  metrics: null as SlipDayFigures | null,
  refunds: null as SlipDayRefunds | null,
  printSlip: null as unknown as (slip: Slip, renderHtml: () => void, opts?: Record<string, unknown>) => Promise<unknown>,
}));
vi.mock('../core/stores', () => ({ currentStore: () => ({ id: 1, name: '静安美学中心' }) }));
vi.mock('./receipt', () => ({ receiptTime: () => '2026-12-21 18:00' }));
vi.mock('./print', () => ({ printSlip: (...args: Parameters<typeof CTX.printSlip>) => CTX.printSlip(...args) }));

import { daySlip, printDaySlip, printShiftSlip, shiftSlip } from './period-slips';
import { buildReceiptBytes } from './escpos';
import { printZone } from './slip-html';

const SHIFT: SlipShift = { shift_no: 'SH2026122101', opener_name: '林小收', opened_at_text: '2026-12-21 09:00', cash_start: 500 };
const SUMMARY: SlipShiftFigures = { orders: 4, totalAmount: 1500, cash: 1200, wechat: 200, alipay: 100, storagePaid: 0, receivable: 0, refundCount: 1, refundAmount: 100, refundCash: 100 };
const METRICS: SlipDayFigures = { count: 8, total: 1000, agg: 300, avg: 125, rc: 3, ra: 125, pc: 0, pa: 0 };
const REFUNDS: SlipDayRefunds = {
  list: [
    { time: '10:05', orderNo: 'PO1', amount: 20 },
    { time: '11:30', orderNo: 'PO2', amount: 5 },
    { amount: 100 },
  ],
};

let printed: { slip: Slip; opts?: Record<string, unknown> }[];
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  location.hash = '';
  printed = [];
  CTX.printSlip = vi.fn(async (slip, renderHtml, opts) => {
    printed.push({ slip, opts });
    renderHtml();
    return { ok: true };
  });
  CTX.shift = structuredClone(SHIFT);
  CTX.summary = structuredClone(SUMMARY);
  CTX.metrics = structuredClone(METRICS);
  CTX.refunds = structuredClone(REFUNDS);
});

const value = (slip: Slip, key: string) => [...(slip.lines ?? []), ...(slip.totals ?? [])].find(([k]) => k === key)?.[1];
const zoneRows = () => [...printZone().children].map((e) => (e.classList.contains('slip-sep') ? '---' : [...e.children].map((c) => c.textContent).join('|') || e.textContent));
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const byteText = (slip: Slip) => new TextDecoder().decode(buildReceiptBytes(slip));

describe('shift handover slip', () => {
  it.each([
    ['float 500, cash 1200, cash refunds 100', { cash_start: 500 }, { cash: 1200, refundCash: 100 }, '¥1600.00'],
    ['float 0.1 and cash 0.2 round to cents', { cash_start: 0.1 }, { cash: 0.2 }, '¥0.30'],
    ['nothing known', { cash_start: null }, null, '¥0.00'],
  ])('%s: the drawer should hold %s', (_name, shift, summary, expected) => {
    const slip = shiftSlip({ ...SHIFT, ...shift }, summary, 'now');
    expect(value(slip, '当班现金应有')).toBe(expected);
  });

  it('lists the shift and its figures in order, with the signature foot', () => {
    const slip = shiftSlip({ opened_at: '2026-12-21T09:00:00' }, {}, '2026-12-21 18:00');
    expect(slip).toMatchObject({ title: '静安美学中心', sub: '交班对账单', foot: '交班人签字：________  店长签字：________' });
    expect(slip.lines).toEqual([
      ['班次号', '—'], ['开台人', '—'], ['开台时间', '2026-12-21 09:00'], ['打印时间', '2026-12-21 18:00'],
      ['备用金', '¥0.00'], ['当班单数', '0 单'], ['应收合计', '¥0.00'], ['现金收款', '¥0.00'], ['微信', '¥0.00'], ['支付宝', '¥0.00'],
      ['储值抵扣', '¥0.00'], ['挂账', '¥0.00'], ['当班退款', '0 笔'], ['退款金额', '¥0.00'], ['其中现金退款', '¥0.00'],
    ]);
    expect(slip.totals).toEqual([['当班现金应有', '¥0.00']]);
    expect(slip.notes).toBeUndefined();
  });

  it('prints the open shift without options; the HTML form groups the rows between separators', () => {
    printShiftSlip(CTX.shift, CTX.summary);
    expect(printed).toHaveLength(1);
    expect(printed[0]?.opts).toBeUndefined();
    const rows = zoneRows();
    expect(rows.slice(0, 7)).toEqual(['静安美学中心', '交班对账单', '班次号|SH2026122101', '开台人|林小收', '开台时间|2026-12-21 09:00', '打印时间|2026-12-21 18:00', '---']);
    expect(rows.slice(7, 19)).toEqual([
      '备用金|¥500.00', '当班单数|4 单', '应收合计|¥1500.00', '现金收款|¥1200.00', '微信|¥200.00', '支付宝|¥100.00',
      '储值抵扣|¥0.00', '挂账|¥0.00', '当班退款|1 笔', '退款金额|¥100.00', '其中现金退款|¥100.00', '---',
    ]);
    expect(rows.slice(19)).toEqual(['当班现金应有|¥1600.00', '交班人签字：＿＿＿＿＿\u3000店长签字：＿＿＿＿＿']);
  });

  it('without an open shift only toasts', () => {
    CTX.shift = null;
    printShiftSlip(CTX.shift, CTX.summary);
    expect(toasts()).toEqual(['当前未开班，无交班单可打印']);
    expect(printed).toEqual([]);
  });
});

describe('day-end slip', () => {
  it.each([
    ['no valid amount', { total: 0, ra: 0 }, '0.0%', '¥0.00'],
    ['1000 with 125 refunded', { total: 1000, ra: 125 }, '12.5%', '¥875.00'],
  ])('%s: rate %s, net %s', (_name, m, rate, net) => {
    const slip = daySlip({ ...METRICS, ...m }, null, '2026-12-21', 'now');
    expect(value(slip, '退款率')).toBe(rate);
    expect(value(slip, '净收（有效−退款）')).toBe(net);
  });

  it('lists today\'s figures in order; absent counts print as 0 and no refund gives its single note', () => {
    const slip = daySlip({}, null, '2026-12-21', '2026-12-21 18:00');
    expect(slip).toMatchObject({ sub: '日结单', notes: ['今日无退款'], foot: '店长签字：________  收银员签字：________' });
    expect(slip.lines).toEqual([
      ['日期', '2026-12-21'], ['打印时间', '2026-12-21 18:00'], ['有效订单', '0 单'], ['有效单金额', '¥0.00'], ['聚合支付', '¥0.00'],
      ['客单价', '¥0.00'], ['退单笔数', '0 笔'], ['退单金额', '¥0.00'], ['净收（有效−退款）', '¥0.00'], ['退款率', '0.0%'],
    ]);
    expect(slip.totals).toBeUndefined();
  });

  it('three refunds print indented in the byte form and flush left in the HTML form; no refund in approval, no row', () => {
    printDaySlip(CTX.metrics, CTX.refunds);
    const slip = printed[0]?.slip as Slip;
    expect(slip.notes).toEqual(['今日退款明细：', '  10:05 PO1 ¥20.00', '  11:30 PO2 ¥5.00', '    ¥100.00']);
    const bytes = byteText(slip);
    expect(bytes).toContain('今日退款明细：\n  10:05 PO1 ¥20.00\n  11:30 PO2 ¥5.00\n');
    expect(bytes).not.toContain('退款处理中');
    const rows = zoneRows();
    expect(rows.slice(0, 5)).toEqual(['静安美学中心', '日结单', `日期|${slip.lines?.[0]?.[1]}`, '打印时间|2026-12-21 18:00', '---']);
    expect(rows.slice(-6)).toEqual(['---', '今日退款明细：', '10:05 PO1 ¥20.00', '11:30 PO2 ¥5.00', '  ¥100.00', '店长签字：＿＿＿＿＿\u3000收银员签字：＿＿＿＿＿']);
    expect(rows.some((r) => r.startsWith('退款处理中'))).toBe(false);
  });

  it('refunds in approval get their row in both forms', () => {
    CTX.metrics = { ...METRICS, pc: 2, pa: 30 };
    printDaySlip(CTX.metrics, CTX.refunds);
    const slip = printed[0]?.slip as Slip;
    expect(slip.lines?.at(-1)).toEqual(['退款处理中', '2 笔 ¥30.00']);
    expect(zoneRows()).toContain('退款处理中|2 笔 ¥30.00');
  });

  it.each([
    ['#daypreview', { auto: true }],
    ['#cashier', {}],
    ['', {}],
  ])('the fragment "%s" prints with %o', (hash, opts) => {
    location.hash = hash;
    printDaySlip(CTX.metrics, CTX.refunds);
    expect(printed[0]?.opts).toEqual(opts);
  });

  it('without day metrics only toasts', () => {
    CTX.metrics = null;
    printDaySlip(CTX.metrics, CTX.refunds);
    expect(toasts()).toEqual(['汇总尚未加载，稍后再试']);
    expect(printed).toEqual([]);
  });
});
