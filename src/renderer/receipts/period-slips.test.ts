// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayFigures, ShiftFigures, SlipShift } from './period-slips';
import type { Slip } from './slip';

/**
 * Vitest lifts the vi.mock factories above the imports, so the state they reach is created with
 * vi.hoisted; a plain const would not be initialised yet when they run. The tests pass shift,
 * summary and metrics to the print functions themselves.
 */
const CTX = vi.hoisted(() => ({
  shift: null as SlipShift | null,
  summary: null as ShiftFigures | null,
  metrics: null as DayFigures | null,
  printSlip: null as unknown as (slip: Slip, renderHtml: () => void, opts?: Record<string, unknown>) => Promise<unknown>,
}));
vi.mock('../core/stores', () => ({ currentStore: () => ({ id: 1, name: '静安美学中心' }) }));
// The print time becomes a constant, so the rows that printShiftSlip and printDaySlip stamp with
// it can be compared literally.
vi.mock('./receipt', () => ({ receiptTime: () => '2026-12-21 18:00' }));
// The arrow looks up CTX.printSlip at call time. Handing over the property itself would capture
// the null it holds before beforeEach puts the fake in place.
vi.mock('./print', () => ({ printSlip: (...args: Parameters<typeof CTX.printSlip>) => CTX.printSlip(...args) }));

import { briefShiftSlip, daySlip, printDaySlip, printShiftSlip, shiftSlip } from './period-slips';
import { buildReceiptBytes } from './escpos';
import { printZone } from './slip-html';

/**
 * With SUMMARY this float gives the drawer amount seen throughout: 500 + 1200 cash − 100 cash
 * refunds = 1600.
 */
const SHIFT: SlipShift = { shift_no: 'SH2026122101', opener_name: '林小收', opened_at_text: '2026-12-21 09:00', cash_start: 500 };
/**
 * Cash 1200, WeChat 200 and Alipay 100 add up to the total of 1500, so no "其他方式" row appears
 * unless a test changes the figures.
 */
const SUMMARY: ShiftFigures = { orders: 4, totalAmount: 1500, cash: 1200, wechat: 200, alipay: 100, storagePaid: 0, receivable: 0, refundCount: 1, refundAmount: 100, refundCash: 100 };
/**
 * The figures agree with each other: 1000 / 8 orders = 125 on average, refunds 20 + 5 + 100 = 125,
 * net 875, rate 12.5. The last refund has neither time nor order number, to show how blanks print.
 */
const METRICS: DayFigures = {
  day: '2026-12-21', count: 8, total: 1000, agg: 300, avg: 125, rc: 3, ra: 125, pc: 0, pa: 0, net: 875, rate: '12.5', refundsLoaded: true, prepaid: 0, prepaidCount: 0,
  refunds: [
    { time: '10:05', orderNo: 'PO1', amount: 20 },
    { time: '11:30', orderNo: 'PO2', amount: 5 },
    { amount: 100 },
  ],
};
const NONE: DayFigures = { day: '2026-12-21', count: 0, total: 0, agg: 0, avg: 0, rc: 0, ra: 0, pc: 0, pa: 0, net: 0, rate: '0.0', refundsLoaded: true, refunds: [], prepaid: 0, prepaidCount: 0 };

let printed: { slip: Slip; opts?: Record<string, unknown> }[];
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  location.hash = '';
  printed = [];
  // The print functions discard the promise, so tests cannot await them. This works because the
  // fake has no await: the slip is recorded and the HTML form drawn before the call returns.
  CTX.printSlip = vi.fn(async (slip, renderHtml, opts) => {
    printed.push({ slip, opts });
    renderHtml();
    return { ok: true };
  });
  // Each test gets deep copies, so a change to nested data such as the refunds cannot leak into
  // the next one.
  CTX.shift = structuredClone(SHIFT);
  CTX.summary = structuredClone(SUMMARY);
  CTX.metrics = structuredClone(METRICS);
});

/**
 * Searches the lines first, then the totals, and gives the first match. Undefined means that the
 * slip has no such row, which several tests rely on.
 */
const value = (slip: Slip, key: string) => [...(slip.lines ?? []), ...(slip.totals ?? [])].find(([k]) => k === key)?.[1];
/**
 * Turns each element of the print zone into one string: a separator becomes "---", a label and
 * value are joined as "备用金|¥500.00", and an element without child elements falls back to its own
 * text.
 */
const zoneRows = () => [...printZone().children].map((e) => (e.classList.contains('slip-sep') ? '---' : [...e.children].map((c) => c.textContent).join('|') || e.textContent));
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
/**
 * Decodes the whole job as UTF-8, printer commands included, so tests look for fragments in it and
 * do not compare the full text.
 */
const byteText = (slip: Slip) => new TextDecoder().decode(buildReceiptBytes(slip));

describe('shift handover slip', () => {
  // The second case guards the rounding: 0.1 + 0.2 is 0.30000000000000004 in floating point. The
  // third shows that a null float and a null summary both count as zero.
  it.each([
    ['float 500, cash 1200, cash refunds 100', { cash_start: 500 }, { cash: 1200, refundCash: 100 }, '¥1600.00'],
    ['float 0.1 and cash 0.2 round to cents', { cash_start: 0.1 }, { cash: 0.2 }, '¥0.30'],
    ['nothing known', { cash_start: null }, null, '¥0.00'],
  ])('%s: the drawer should hold %s', (_name, shift, summary, expected) => {
    const slip = shiftSlip({ ...SHIFT, ...shift }, summary, 'now');
    expect(value(slip, '当班现金应有')).toBe(expected);
  });

  it('lists the shift and its figures in order, with the signature foot', () => {
    // Only the ISO time is given, so the missing names turn into dashes, the missing figures into
    // zeros, and opened_at stands in for the absent opened_at_text.
    const slip = shiftSlip({ opened_at: '2026-12-21T09:00:00' }, {}, '2026-12-21 18:00');
    expect(slip).toMatchObject({ title: '静安美学中心', sub: '交班对账单', foot: '交班人签字：________  店长签字：________' });
    expect(slip.lines).toEqual([
      ['班次号', '—'], ['开台人', '—'], ['开台时间', '2026-12-21 09:00'], ['打印时间', '2026-12-21 18:00'],
      ['备用金', '¥0.00'], ['当班单数', '0 单'], ['应收合计', '¥0.00'], ['现金收款', '¥0.00'], ['微信', '¥0.00'], ['支付宝', '¥0.00'],
      ['储值抵扣', '¥0.00'], ['挂账', '¥0.00'], ['当班退款', '0 笔'], ['退款金额', '¥0.00'], ['其中现金退款', '¥0.00'],
    ]);
    expect(slip.totals).toEqual([['当班现金应有', '¥0.00']]);
    // Without cross-shift bookings the key is left out altogether; an empty array would fail here.
    expect(slip.notes).toBeUndefined();
  });

  it('prints the open shift without options; the HTML form groups the rows between separators', () => {
    printShiftSlip(CTX.shift, CTX.summary);
    expect(printed).toHaveLength(1);
    expect(printed[0]?.opts).toBeUndefined();
    const rows = zoneRows();
    // Title, subtitle, four head rows and a separator make seven entries. The renderer cuts the
    // lines after the fourth, so a row added to the head of shiftSlip has to move that cut too.
    expect(rows.slice(0, 7)).toEqual(['静安美学中心', '交班对账单', '班次号|SH2026122101', '开台人|林小收', '开台时间|2026-12-21 09:00', '打印时间|2026-12-21 18:00', '---']);
    expect(rows.slice(7, 19)).toEqual([
      '备用金|¥500.00', '当班单数|4 单', '应收合计|¥1500.00', '现金收款|¥1200.00', '微信|¥200.00', '支付宝|¥100.00',
      '储值抵扣|¥0.00', '挂账|¥0.00', '当班退款|1 笔', '退款金额|¥100.00', '其中现金退款|¥100.00', '---',
    ]);
    // The HTML form writes its own signature line with full-width characters and does not use the
    // foot of the slip record.
    expect(rows.slice(19)).toEqual(['当班现金应有|¥1600.00', '交班人签字：＿＿＿＿＿\u3000店长签字：＿＿＿＿＿']);
  });

  it('without an open shift only toasts', () => {
    CTX.shift = null;
    printShiftSlip(CTX.shift, CTX.summary);
    expect(toasts()).toEqual(['当前未开班，无交班单可打印']);
    expect(printed).toEqual([]);
  });
});

describe('offline cash sales on the handover slip', () => {
  const OFFLINE = {
    pending: { count: 2, amount: 130.5 },
    cross: [{ orderNo: 'PO2027010300042', amount: 80, shiftNo: 'SH2027010201' }],
  };

  it('adds the unbooked sales to the totals after the cash count and lists the bookings of another shift', () => {
    // The overage of 1730.5 − 1600 = 130.5 equals the pending amount: that cash lies in the drawer
    // but is in none of the shift's figures. With a count given, its own expected value is
    // printed.
    const slip = shiftSlip(SHIFT, SUMMARY, 'now', { counted: 1730.5, expected: 1600 }, OFFLINE);
    expect(slip.totals).toEqual([['当班现金应有', '¥1600.00'], ['实点现金', '¥1730.50'], ['长款', '¥130.50'], ['离线收款未入账', '¥130.50']]);
    expect(slip.notes).toEqual(['跨班次入账（原班次 SH2027010201） PO2027010300042 ¥80.00']);
    expect(byteText(slip)).toContain('跨班次入账（原班次 SH2027010201）');
    // A zero pending count and an empty cross list must leave no trace on the slip, the same as
    // passing no offline data.
    const none = shiftSlip(SHIFT, SUMMARY, 'now', undefined, { pending: { count: 0, amount: 0 }, cross: [] });
    expect(none.totals).toEqual([['当班现金应有', '¥1600.00']]);
    expect(none.notes).toBeUndefined();
  });

  it('prints them on the open shift\'s slip, the listing in the HTML form after the totals', () => {
    printShiftSlip(CTX.shift, CTX.summary, OFFLINE);
    expect(zoneRows().slice(19)).toEqual([
      '当班现金应有|¥1600.00', '离线收款未入账|¥130.50', '---', '跨班次入账（原班次 SH2027010201） PO2027010300042 ¥80.00', '交班人签字：＿＿＿＿＿\u3000店长签字：＿＿＿＿＿',
    ]);
  });
});

describe('handover slip figures', () => {
  it('an unlisted method gets "其他方式" so that the lines add up to the total; none left, no line', () => {
    // Listed methods: 300 + 100 + 0 + 200 + 100 = 700. A total of 1000 leaves 300, one of 700
    // leaves nothing and drops the row, and 690 leaves −10, which is printed with its sign and not
    // hidden.
    const s = { totalAmount: 1000, cash: 300, wechat: 100, alipay: 0, storagePaid: 200, receivable: 100 };
    expect(value(shiftSlip(SHIFT, s, 'now'), '其他方式')).toBe('¥300.00');
    expect(value(shiftSlip(SHIFT, { ...s, totalAmount: 700 }, 'now'), '其他方式')).toBeUndefined();
    expect(value(shiftSlip(SHIFT, { ...s, totalAmount: 690 }, 'now'), '其他方式')).toBe('-¥10.00');
  });

  // Takings outside sales are deducted from the listed methods first. In the second case 700 − 300
  // = 400 is set against the total of 500, leaving 100; without the deduction the row would show
  // −200.
  it.each([
    ['a package sold for cash, nothing else', { totalAmount: 0, cash: 800, nonSaleTakings: 800 }, undefined, '¥800.00'],
    ['a deposit deduction beside a collected debt', { totalAmount: 500, cash: 700, nonSaleTakings: 300 }, '¥100.00', '¥300.00'],
    ['no word of takings beyond sales', { totalAmount: 500, cash: 400 }, '¥100.00', undefined],
  ])('takings that are no sale of the shift are left out of 其他方式: %s', (_name, s, other, nonSale) => {
    const slip = shiftSlip(SHIFT, s, 'now');
    expect(value(slip, '其他方式')).toBe(other);
    expect(value(slip, '其中非销售收款')).toBe(nonSale);
  });

  // The label carries the direction, so a shortage of 1597 − 1600 = −3 prints as a positive ¥3.00.
  it.each([
    [1612.5, 1600, ['长款', '¥12.50']],
    [1597, 1600, ['短款', '¥3.00']],
    [1600, 1600, ['长短款', '¥0.00']],
  ])('counted %s against %s', (counted, expected, diff) => {
    const slip = shiftSlip(SHIFT, SUMMARY, 'now', { counted, expected });
    expect(slip.totals).toEqual([['当班现金应有', `¥${expected.toFixed(2)}`], ['实点现金', `¥${counted.toFixed(2)}`], diff]);
  });

  it('a past shift\'s short slip prints only what its row carries, marked', () => {
    // The row has a cash difference but neither a counted nor an expected amount, so the
    // difference is the only total. Absent figures get no row here, whereas the full slip prints
    // them as zero.
    const slip = briefShiftSlip({ shift_no: 'SH01', closed_at_text: '2026-12-20 18:05', cash_diff: -3, summary: { orders: 6 } }, 'now');
    expect(slip.sub).toBe('交班对账单（简版）');
    expect(value(slip, '当班单数')).toBe('6 单');
    expect(value(slip, '应收合计')).toBeUndefined();
    expect(slip.totals).toEqual([['短款', '¥3.00']]);
  });
});

describe('day-end slip', () => {
  it('lists the day\'s figures in order, dated by their day; no refund gives its single note', () => {
    // Printed ten minutes after midnight for the day before: the date row must come from the
    // figures, not from the print time.
    const slip = daySlip({ ...NONE, day: '2026-12-20' }, '2026-12-21 00:10');
    expect(slip).toMatchObject({ sub: '日结单', notes: ['今日无退款'], foot: '店长签字：________  收银员签字：________' });
    expect(slip.lines).toEqual([
      ['日期', '2026-12-20'], ['打印时间', '2026-12-21 00:10'], ['有效订单', '0 单'], ['有效单金额', '¥0.00'], ['聚合支付', '¥0.00'],
      ['客单价', '¥0.00'], ['退单笔数', '0 笔'], ['退单金额', '¥0.00'], ['净收（有效−退款）', '¥0.00'], ['退款率', '0.0%'],
    ]);
    expect(slip.totals).toBeUndefined();
  });

  it('a refund summary that failed prints its figures as not loaded, never as none, and says so', () => {
    // The zeros look like a day without refunds and net 1000 like a real result; only
    // refundsLoaded tells that they are unknown.
    CTX.metrics = { ...METRICS, refundsLoaded: false, rc: 0, ra: 0, net: 1000, rate: '0.0', refunds: [] };
    printDaySlip(CTX.metrics);
    const slip = printed[0]?.slip as Slip;
    for (const key of ['退单笔数', '退单金额', '净收（有效−退款）', '退款率']) expect(value(slip, key)).toBe('未能加载');
    expect(slip.notes).toEqual(['退款汇总未能加载，退款数据未计入']);
    expect(toasts()).toEqual(['退款汇总未能加载，日结单未含退款数据']);
  });

  it('three refunds print indented in the byte form and flush left in the HTML form; no refund in approval, no row', () => {
    printDaySlip(CTX.metrics);
    const slip = printed[0]?.slip as Slip;
    expect(value(slip, '净收（有效−退款）')).toBe('¥875.00');
    expect(value(slip, '退款率')).toBe('12.5%');
    // The last note has four leading spaces: two of indent, and two that remain between the empty
    // time, the empty order number and the amount.
    expect(slip.notes).toEqual(['今日退款明细：', '  10:05 PO1 ¥20.00', '  11:30 PO2 ¥5.00', '    ¥100.00']);
    const bytes = byteText(slip);
    expect(bytes).toContain('今日退款明细：\n  10:05 PO1 ¥20.00\n  11:30 PO2 ¥5.00\n');
    expect(bytes).not.toContain('退款处理中');
    const rows = zoneRows();
    expect(rows.slice(0, 5)).toEqual(['静安美学中心', '日结单', '日期|2026-12-21', '打印时间|2026-12-21 18:00', '---']);
    // The HTML form strips exactly two leading spaces, so the refund without time and number keeps
    // the other two.
    expect(rows.slice(-6)).toEqual(['---', '今日退款明细：', '10:05 PO1 ¥20.00', '11:30 PO2 ¥5.00', '  ¥100.00', '店长签字：＿＿＿＿＿\u3000收银员签字：＿＿＿＿＿']);
    expect(rows.some((r) => r.startsWith('退款处理中'))).toBe(false);
  });

  it('refunds in approval get their row in both forms', () => {
    CTX.metrics = { ...METRICS, pc: 2, pa: 30 };
    printDaySlip(CTX.metrics);
    const slip = printed[0]?.slip as Slip;
    // This row comes last only because prepaid is 0; a prepaid amount would add its row after it.
    expect(slip.lines?.at(-1)).toEqual(['退款处理中', '2 笔 ¥30.00']);
    expect(zoneRows()).toContain('退款处理中|2 笔 ¥30.00');
  });

  // Only the exact fragment asks for an automatic print. Otherwise an empty options object is
  // passed, not undefined as for the shift slip.
  it.each([
    ['#daypreview', { auto: true }],
    ['#cashier', {}],
    ['', {}],
  ])('the fragment "%s" prints with %o', (hash, opts) => {
    location.hash = hash;
    printDaySlip(CTX.metrics);
    expect(printed[0]?.opts).toEqual(opts);
  });

  it('without day figures only toasts', () => {
    printDaySlip(null);
    expect(toasts()).toEqual(['汇总尚未加载，稍后再试']);
    expect(printed).toEqual([]);
  });
});
