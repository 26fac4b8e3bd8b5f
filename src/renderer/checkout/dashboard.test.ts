// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { setCurStore } from '../core/stores';
import { contribute } from '../core/contributions';
import { DAY_METRICS, dayMetrics, loadDashboard, REFUND_SUM, AFTER_DASHBOARD_LOAD, DAY_SLIP_PRINTER, summaryCards, summaryTitle } from './dashboard';


const CTX = vi.hoisted(() => ({ answers: {} as Record<string, unknown> }));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return {
    ...real,
    api: contractApi(
      real,
      async (path: string) => {
        const key = Object.keys(CTX.answers).find((k) => path.startsWith(k));
        const answer = key ? CTX.answers[key] : {};
        if (answer instanceof Error) throw answer;
        return answer;
      },
    ),
  };
});
const recoverPendingAggregates = vi.fn();
contribute(AFTER_DASHBOARD_LOAD, 'aggregate-recovery', recoverPendingAggregates);
vi.mock('../members/recharge', () => ({ openOpenCard: vi.fn() }));
vi.mock('../members/deposit', () => ({ openDeposit: vi.fn() }));
vi.mock('../members/course-package', () => ({ openCourseCreate: vi.fn() }));

const FOUR = [
  { id: 1, status: 'paid', amount: 100, pay_method: 'aggregate' },
  { id: 2, status: 'partial', amount: 50, pay_method: 'cash' },
  { id: 3, status: 'unpaid', amount: 80 },
  { id: 4, status: 'paid', amount: 30, reversed_at: '2026-03-05 10:00' },
];
const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
const cards = () => Object.fromEntries([...document.querySelectorAll('#daySumCards .sum-card')].map((c) => [c.querySelector('.sum-name')?.textContent, c.querySelector('.sum-val')?.textContent]));

beforeEach(() => {
  document.body.innerHTML = '<div id="quickEntries"></div><aside id="cashierSide"></aside>';
  CTX.answers = {};
  vi.clearAllMocks();
  setCurStore('1');
});

describe('today figures', () => {
  it('counts paid and partial orders only', () => {
    const m = dayMetrics(FOUR, null);
    expect(m).toMatchObject({ count: 2, total: 150, agg: 100, avg: 75, rc: 0, ra: 0, pc: 0, pa: 0, net: 150, rate: '0.0', refundsLoaded: false });
    expect(summaryTitle(m, FOUR.length)).toBe('今日汇总 · 2 单（已排除 2 单冲销/退款/未支付）');
  });

  it.each([
    [{ status: '' }, true], [{}, true], [{ status: 'DONE' }, true], [{ status: 'completed' }, true],
    [{ status: 'Refunded' }, false], [{ status: 'void' }, false], [{ status: 'closed' }, false], [{ status: 'pending' }, false],
  ])('%j counts: %s', (row, valid) => {
    expect(dayMetrics([{ amount: 1, ...row }], null).count).toBe(valid ? 1 : 0);
  });

  it('keeps card recharges and deposits apart from the sales, as money paid in for members', () => {
    const rows = [...FOUR, { kind: 'storage', status: 'paid', amount: 1500, pay_method: 'aggregate' }, { kind: 'deposit', status: 'paid', amount: 500, pay_method: 'aggregate' }];
    const m = dayMetrics(rows, { doneCount: 1, doneAmount: 15 });
    expect(m).toMatchObject({ count: 2, total: 150, agg: 100, avg: 75, net: 135, rate: '10.0', prepaid: 2000, prepaidCount: 2 });
    expect(summaryTitle(m, rows.length)).toBe('今日汇总 · 2 单（已排除 2 单冲销/退款/未支付） · 退单 1 笔 ¥15.00');
    expect(summaryCards(m).at(-1)).toEqual(['会员预收', '¥2000.00']);
  });

  it('takes completed and open refunds from the refund summary', () => {
    const m = dayMetrics(FOUR, { doneCount: 2, doneAmount: 20, processingCount: 1, processingAmount: 9.5 });
    expect(summaryTitle(m, 4)).toBe('今日汇总 · 2 单（已排除 2 单冲销/退款/未支付） · 退单 2 笔 ¥20.00');
    expect(summaryCards(m)).toEqual([
      ['有效订单', '2 单'], ['有效单金额', '¥150.00'], ['聚合支付', '¥100.00'], ['客单价', '¥75.00'], ['退单笔数', '2 笔'],
      ['退单金额', '¥20.00'], ['净收（有效−退款）', '¥130.00'], ['退款率', '13.3%'], ['退款处理中', '1 笔 ¥9.50'],
    ]);
  });
});

describe('loadDashboard', () => {
  it('draws an empty day: no orders, a rate of 0.0 % and an average of 0.00', async () => {
    CTX.answers = { '/biz/pos/orders': { list: [] }, '/biz/pos/refund-summary': {} };
    await loadDashboard();
    expect(text('#todayOrdersBody td')).toEqual(['今日暂无订单']);
    expect(cards()).toMatchObject({ 退款率: '0.0%', 客单价: '¥0.00' });
    expect(text('#daySumTitle')).toEqual(['今日汇总 · 0 单']);
  });

  it('keeps the order figures when the refund summary fails, and starts the recovery run 300 ms later', async () => {
    vi.useFakeTimers();
    CTX.answers = { '/biz/pos/orders': { list: FOUR.map((o, i) => ({ order_no: `PO${i}`, ...o, id: i + 1 })) }, '/biz/pos/refund-summary': new ApiError('x', 500, {}) };
    await loadDashboard();
    expect(REFUND_SUM).toBeNull();
    expect(DAY_METRICS).toMatchObject({ count: 2, total: 150, refundsLoaded: false });
    expect(cards()).toMatchObject({ 退单笔数: '未能加载', 退单金额: '未能加载', '净收（有效−退款）': '未能加载' });
    expect(text('#todayOrdersBody tr')).toHaveLength(4);
    expect(recoverPendingAggregates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(recoverPendingAggregates).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('reports a failed order list in the table and keeps the last summary', async () => {
    CTX.answers = { '/biz/pos/orders': { list: FOUR }, '/biz/pos/refund-summary': {} };
    await loadDashboard();
    CTX.answers = { '/biz/pos/orders': new ApiError('服务器忙', 500, {}), '/biz/pos/refund-summary': {} };
    await loadDashboard();
    expect(text('#todayOrdersBody td')).toEqual(['加载失败：服务器忙']);
    expect(text('#daySumTitle')).toEqual(['今日汇总 · 2 单（已排除 2 单冲销/退款/未支付）']);
  });

  it('without a store shows why nothing can be rung up', async () => {
    setCurStore('');
    await loadDashboard();
    expect(text('#todayOrdersBody td')).toEqual(['当前账号无可用门店，无法收银']);
    expect(recoverPendingAggregates).not.toHaveBeenCalled();
  });

  it('enables the day slip while its printer is contributed', async () => {
    await loadDashboard();
    const btn = document.getElementById('daySlipBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    const print = vi.fn();
    const dispose = contribute(DAY_SLIP_PRINTER, 'shift', print);
    expect(btn.disabled).toBe(false);
    btn.click();
    expect(print).toHaveBeenCalledTimes(1);
    dispose();
    expect(btn.disabled).toBe(true);
    expect(document.getElementById('memberOverview')).not.toBeNull();
    expect(text('#quickEntries .quick-name')).toEqual(['开储值卡', '收取定金', '新建疗程卡']);
  });
});
