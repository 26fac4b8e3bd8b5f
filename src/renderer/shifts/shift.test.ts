// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { ApiError } from '../core/api';
import { announceSessionEnd, announceStoreChange, setScopeStore } from '../core/scope';

type Call = [path: string, method?: string, body?: Record<string, unknown>];

const CTX = vi.hoisted(() => ({
  api: null as unknown as (path: string, method?: string, body?: Record<string, unknown>) => Promise<unknown>,
}));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return {
    ...real,
    api: contractApi(
      real,
      (path: string, method?: string, body?: Record<string, unknown>) => CTX.api(path, method, body),
    ),
  };
});
vi.mock('../checkout/dashboard', async () => ({
  sumCard: (n: string, v: string) => html`<div class="sum-card"><div class="sum-name">${n}</div><div class="sum-val">${v}</div></div>`,
  DAY_SLIP_PRINTER: (await import('../core/contributions')).defineSlot('day-slip-printer'),
  DAY_METRICS: { count: 2 },
  REFUND_SUM: null,
}));
vi.mock('../receipts/period-slips', async (actual) => ({
  ...(await actual<typeof import('../receipts/period-slips')>()),
  printShiftSlip: vi.fn(),
  printDaySlip: vi.fn(),
  printShiftSlipRecord: vi.fn(),
}));
vi.mock('../receipts/receipt', () => ({ receiptTime: () => '2026-12-21 18:00' }));
vi.mock('./revenue-alert', () => ({ loadRevenueAlert: vi.fn(), bindRevenueAlert: vi.fn() }));

import * as sh from './shift';
import { keptHandoverSlip } from './handover-slips';
import { printDaySlip, printShiftSlip, printShiftSlipRecord } from '../receipts/period-slips';
import type { Slip } from '../receipts/slip';
import { loadRevenueAlert } from './revenue-alert';
import { contributionOf, soleContribution } from '../core/contributions';
import { VIEW_LOADERS } from '../core/nav';
import { DAY_SLIP_PRINTER } from '../checkout/dashboard';
import { HOLD_SHIFT } from '../checkout/holds';
import { REVENUE_ALERT } from '../invoicing/invoices';

/** The shift id a new hold would carry, as the holds read it from their slot. */
const holdShift = () => soleContribution(HOLD_SHIFT)?.() ?? null;

const OPEN = {
  shift: { id: 1001, shift_no: 'SH2026122101', opener_name: '林小收', opened_at_text: '2026-12-21 09:00', cash_start: 500 },
  summary: { orders: 3, totalAmount: 638, cash: 550, wechat: 88, alipay: 0, storagePaid: 0, receivable: 0, refundCount: 1, refundAmount: 50, refundProcessing: 0, refundCash: 50 },
};
const HIST = [{ shift_no: 'SH01', store_name: '静安美学中心', opener_name: '林小收', opened_at: '2026-12-20 09:00:00', closer_name: '林小收', closed_at_text: '2026-12-20 18:05', cash_diff: 12.5, summary: { orders: 6 }, status: 'closed' }];

let calls: Call[];
/** Answers by path; a function answer runs for each call, an Error rejects. */
function answer(routes: Record<string, unknown>) {
  calls = [];
  CTX.api = vi.fn(async (path: string, method?: string, body?: Record<string, unknown>) => {
    calls.push(body === undefined ? [path, method] : [path, method, body]);
    const key = Object.keys(routes).find((k) => path.startsWith(k));
    let res = key === undefined ? {} : routes[key];
    if (typeof res === 'function') res = await (res as (b?: unknown) => unknown)(body);
    if (res instanceof Error) throw res;
    return structuredClone(res);
  });
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
const infos = () => [...document.querySelectorAll('#shiftCurrent .shift-info-item')].map((i) => `${i.querySelector('dt')?.textContent} ${i.querySelector('dd')?.textContent}`);
const cards = () => [...document.querySelectorAll('#shiftCurrent .sum-card')].map((c) => `${c.querySelector('.sum-name')?.textContent}=${c.querySelector('.sum-val')?.textContent}`);
const histRows = () => [...document.querySelectorAll('#shiftHistBody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));
const toasts = () => texts('#toasts .toast');
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const dialog = () => q('[role="dialog"]');
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  localStorage.clear();
  sh.closeShiftClose();
  document.body.innerHTML = '<div id="toasts"></div><section id="view-shift"><h2 class="view-title">交接班</h2><div class="view-content"></div></section>';
  render(html``, q('#view-shift .view-content') as HTMLElement);
  setScopeStore(1);
  answer({ '/biz/shifts/current': { shift: null, summary: null }, '/biz/shifts': { list: [] } });
  await sh.loadShift();
});

describe('loading the view', () => {
  it('without a store shows both placeholders and requests nothing', async () => {
    setScopeStore(null);
    answer({});
    await sh.loadShift();
    expect(texts('#shiftCurrent')).toEqual(['当前账号无可用门店，无法交接班']);
    expect(histRows()).toEqual([['暂无历史班次']]);
    expect(calls).toEqual([]);
    expect(q('#view-shift .view-title')?.textContent).toBe('交接班');
  });

  it('asks for the current shift and the history together, and draws the open shift with its figures', async () => {
    answer({ '/biz/shifts/current': OPEN, '/biz/shifts': HIST });
    await sh.loadShift();
    expect(calls.map((c) => c[0])).toEqual(['/biz/shifts/current?storeId=1', '/biz/shifts?storeId=1']);
    expect(sh.SHIFT?.id).toBe(1001);
    expect(infos()).toEqual(['班次号 SH2026122101', '开台人 林小收', '开台时间 2026-12-21 09:00', '备用金（¥） 500.00']);
    expect(cards()).toEqual([
      '当班单数=3 单', '应收合计=¥638.00', '现金收款=¥550.00', '微信=¥88.00', '支付宝=¥0.00', '储值抵扣=¥0.00', '挂账=¥0.00', '当班退款=1 笔', '退款金额=¥50.00',
    ]);
    expect(['刷新对账', '打印交班单', '交班结账'].every((t) => button(t))).toBe(true);
    // A bare list is shown like one wrapped in `list`.
    expect(histRows()).toEqual([['SH01', '静安美学中心', '林小收', '2026-12-20 09:00', '林小收', '2026-12-20 18:05', '+12.50', '6 单', '已交班', '补打交班单']]);
  });

  it('a sparse shift falls back to dashes, its opening time value and zero figures; refunds in process get a card', async () => {
    answer({ '/biz/shifts/current': { shift: { id: 7, opened_at: '2026-12-21T08:30:00' }, summary: { refundProcessing: 2 } } });
    await sh.refreshShiftCurrent();
    expect(infos()).toEqual(['班次号 —', '开台人 —', '开台时间 2026-12-21 08:30', '备用金（¥） 0.00']);
    expect(cards()).toContain('当班单数=0 单');
    expect(cards().at(-1)).toBe('退款处理中=2 笔');
  });

  it('a failed load shows the error in the area and keeps the records', async () => {
    answer({ '/biz/shifts/current': OPEN });
    await sh.refreshShiftCurrent();
    answer({ '/biz/shifts/current': new ApiError('服务繁忙', 500, {}) });
    await sh.refreshShiftCurrent();
    expect(texts('#shiftCurrent')).toEqual(['加载失败：服务繁忙']);
    expect(sh.SHIFT?.id).toBe(1001);
    expect(sh.SHIFT_SUMMARY?.orders).toBe(3);
  });

  it('an answer overtaken by a later load is dropped', async () => {
    let release: (v: unknown) => void = () => {};
    answer({ '/biz/shifts/current': () => new Promise((r) => (release = r)) });
    const first = sh.refreshShiftCurrent();
    answer({ '/biz/shifts/current': { shift: null, summary: null } });
    await sh.refreshShiftCurrent();
    release(OPEN);
    await first;
    expect(sh.SHIFT).toBeNull();
    expect(button('开台接班')).toBeTruthy();
  });
});

describe('history rows', () => {
  const row = (over: Record<string, unknown>) => {
    const t = document.createElement('tbody');
    render(sh.shiftRow({ ...HIST[0], ...over } as sh.ShiftHistoryRow), t);
    const cells = [...t.querySelectorAll('td')];
    return { diff: cells[6]?.textContent?.trim(), cls: cells[6]?.className, orders: cells[7]?.textContent?.trim(), status: cells[8]?.textContent?.trim() };
  };

  it.each([
    [12.5, '+12.50', 'diff-pos'],
    [-3, '-3.00', 'diff-neg'],
    [0, '0.00', ''],
    [null, '—', ''],
    [undefined, '—', ''],
  ])('a cash difference of %s shows %s', (cash_diff, text, cls) => {
    const r = row({ cash_diff });
    expect(r.diff).toBe(text);
    expect(r.cls.split(' ').filter((c) => c.startsWith('diff-')).join('')).toBe(cls);
  });

  it('a running shift without figures and names shows dashes and 进行中', () => {
    expect(row({ status: 'open', summary: null })).toMatchObject({ orders: '—', status: '进行中' });
    const t = document.createElement('tbody');
    render(sh.shiftRow({}), t);
    expect([...t.querySelectorAll('td')].map((td) => td.textContent?.trim())).toEqual(['—', '—', '—', '—', '—', '—', '—', '—', '进行中', '']);
  });

  it.each([
    ['an empty answer', { list: [] }, [['暂无历史班次']]],
    ['a failure', new ApiError('无权访问该门店', 403, {}), [['加载失败：无权访问该门店']]],
  ])('%s fills the table with one row', async (_name, res, rows) => {
    answer({ '/biz/shifts': res });
    await sh.loadShiftHistory();
    expect(histRows()).toEqual(rows);
  });
});

describe('opening a shift', () => {
  it.each([
    ['', 0],
    ['100.456', 100.46],
  ])('a float typed as "%s" sends cashStart %s, guarding the button while in flight', async (typed, cashStart) => {
    let during: boolean | undefined;
    answer({
      '/biz/shifts/open': () => {
        during = button('开台接班').disabled;
        return { ok: true };
      },
      '/biz/shifts/current': OPEN,
    });
    (q('#shiftCashStart') as HTMLInputElement).value = typed;
    await sh.submitOpenShift();
    expect(calls[0]).toEqual(['/biz/shifts/open', 'POST', { storeId: 1, cashStart }]);
    expect(during).toBe(true);
    expect(toasts()).toEqual(['已开台接班']);
    expect(calls[1]?.[0]).toBe('/biz/shifts/current?storeId=1');
    expect(button('交班结账')).toBeTruthy();
  });

  it('the float field is labelled, with its placeholder and limits', () => {
    const input = q('#shiftCashStart') as HTMLInputElement;
    expect(q('label[for="shiftCashStart"]')?.textContent).toBe('开班备用金（¥）');
    expect([input.type, input.min, input.step, input.placeholder]).toEqual(['number', '0', '0.01', '0.00']);
    expect(texts('.shift-hint')).toEqual(['当前门店未开班。登记备用金后开台接班。']);
  });

  it.each([
    ['the back office message', new ApiError('当前门店已有进行中的班次，请先交班', 409, {}), '当前门店已有进行中的班次，请先交班'],
    ['开台失败 without one', new Error(''), '开台失败'],
  ])('a failure toasts %s and enables the button again', async (_name, err, text) => {
    answer({ '/biz/shifts/open': err });
    await sh.submitOpenShift();
    expect(toasts()).toEqual([text]);
    expect(button('开台接班').disabled).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['-5', '备用金不能为负数'],
    ['1000001', '备用金不能超过 ¥1000000.00'],
  ])('a float of %s is refused before anything is sent', async (typed, text) => {
    answer({});
    (q('#shiftCashStart') as HTMLInputElement).value = typed;
    await sh.submitOpenShift();
    expect(toasts()).toEqual([text]);
    expect(calls).toEqual([]);
  });
});

describe('handing over', () => {
  beforeEach(async () => {
    answer({ '/biz/shifts/current': OPEN, '/biz/shifts': { list: [] } });
    await sh.loadShift();
  });

  const type = (cash: string, note: string) => {
    (dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value = cash;
    (dialog()?.querySelector('#shiftCloseNote') as HTMLInputElement).value = note;
  };

  it('opens the dialog with empty labelled fields, and 取消 closes it', () => {
    button('交班结账').click();
    expect(dialog()?.querySelector('.dlg-title')?.textContent).toBe('交班结账');
    const cash = dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement;
    expect([cash.value, cash.placeholder, cash.min, cash.step]).toEqual(['', '清点钱箱后的现金实数', '0', '0.01']);
    expect(dialog()?.querySelector('label[for="shiftCashCounted"]')?.textContent).toBe('实点现金（¥）*');
    expect(dialog()?.querySelector('label[for="shiftCloseNote"]')?.textContent).toBe('交班备注（选填）');
    expect((dialog()?.querySelector('#shiftCloseNote') as HTMLInputElement).placeholder).toBe('备注');
    expect(dialog()?.textContent).toContain('系统按当班现金收款与实点现金计算长短款；差异将通知店长 / 老板。');
    type('99', 'x');
    button('取消').click();
    expect(dialog()).toBeNull();
    button('交班结账').click();
    expect((dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['0', '', 0, ''],
    ['1712.504', '  多收零钱 ', 1712.5, '多收零钱'],
  ])('counted "%s" and note "%s" send %s and "%s"; success reloads the history and the current shift', async (cash, note, cashCounted, sentNote) => {
    button('交班结账').click();
    type(cash, note);
    answer({
      '/biz/shifts/1001/close': { ok: true, summary: { orders: 3, cash: 550 } },
      '/biz/shifts/current': { shift: null, summary: null },
      '/biz/shifts': HIST,
    });
    await sh.confirmShiftClose();
    expect(calls[0]).toEqual(['/biz/shifts/1001/close', 'POST', { storeId: 1, shiftId: 1001, cashCounted, note: sentNote }]);
    expect(calls.slice(1).map((c) => c[0])).toEqual(['/biz/shifts?storeId=1', '/biz/shifts/current?storeId=1']);
    expect(toasts()).toEqual(['已交班结账']);
    expect(dialog()).toBeNull();
    expect(sh.SHIFT).toBeNull();
    expect(button('开台接班')).toBeTruthy();
    expect(histRows()).toHaveLength(1);
  });

  it.each([
    ['', '请输入实点现金'],
    ['-1', '实点现金不能为负数'],
  ])('a count of "%s" is refused before anything is sent', async (cash, text) => {
    button('交班结账').click();
    type(cash, '');
    answer({});
    await sh.confirmShiftClose();
    expect(toasts()).toEqual([text]);
    expect(calls).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('the handover slip carries the count, is offered after the close and kept for the history\'s reprint', async () => {
    localStorage.clear();
    button('交班结账').click();
    type('1012.5', '');
    answer({
      '/biz/shifts/1001/close': { ok: true, summary: OPEN.summary },
      '/biz/shifts/current': { shift: null, summary: null },
      '/biz/shifts': { list: [{ ...HIST[0], id: 1001, shift_no: 'SH2026122101' }, { ...HIST[0], id: 5 }] },
    });
    await sh.confirmShiftClose();
    await flush();
    const slipOf = (n: number) => vi.mocked(printShiftSlipRecord).mock.calls[n]?.[0] as Slip;
    vi.mocked(printShiftSlipRecord).mockClear();
    button('打印交班单').click();
    // Float 500 + cash 550 − cash refunds 50 = 1000 expected.
    expect(slipOf(0).totals).toEqual([['当班现金应有', '¥1000.00'], ['实点现金', '¥1012.50'], ['长款', '¥12.50']]);
    const reprints = [...document.querySelectorAll<HTMLButtonElement>('#shiftHistBody .shift-reprint')];
    reprints[0]?.click();
    expect(slipOf(1)).toEqual(slipOf(0));
    reprints[1]?.click();
    expect(slipOf(2).sub).toBe('交班对账单（简版）');
    expect(JSON.parse(localStorage.getItem('qv_handover_slips') ?? '{}')['1']).toHaveLength(1);
  });

  it('打印交班单 reloads the figures first and prints nothing when the reload fails', async () => {
    answer({ '/biz/shifts/current': { ...OPEN, summary: { ...OPEN.summary, orders: 4 } } });
    button('打印交班单').click();
    await flush();
    await flush();
    expect(calls.map((c) => c[0])).toEqual(['/biz/shifts/current?storeId=1']);
    expect(vi.mocked(printShiftSlip).mock.calls.at(-1)?.[1]?.orders).toBe(4);
    vi.mocked(printShiftSlip).mockClear();
    answer({ '/biz/shifts/current': new ApiError('服务繁忙', 503, {}) });
    await sh.printFreshShiftSlip();
    expect(printShiftSlip).not.toHaveBeenCalled();
    expect(toasts().at(-1)).toBe('对账数据未能刷新，交班单未打印');
  });

  it('an unanswered handover keeps the dialog with what was typed and enables 确认交班 again', async () => {
    button('交班结账').click();
    type('300', '少了');
    answer({ '/biz/shifts/1001/close': new Error('') });
    await sh.confirmShiftClose();
    expect(toasts()).toEqual(['交班结账·SH2026122101：结果未知，已记入未确认列表；再次提交不会重复办理']);
    expect((dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value).toBe('300');
    expect((dialog()?.querySelector('#shiftConfirmBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(sh.SHIFT?.id).toBe(1001);
    expect(calls).toHaveLength(1);
  });

  it('"该班次已交班" reloads the view, and the dialog goes with the shift handed over', async () => {
    button('交班结账').click();
    type('300', '');
    answer({
      '/biz/shifts/1001/close': new ApiError('该班次已交班', 409, {}),
      '/biz/shifts/current': { shift: null, summary: null },
      '/biz/shifts': HIST,
    });
    await sh.confirmShiftClose();
    expect(toasts()).toEqual(['该班次已交班']);
    expect(calls.slice(1).map((c) => c[0]).sort()).toEqual(['/biz/shifts/current?storeId=1', '/biz/shifts?storeId=1']);
    expect(dialog()).toBeNull();
    expect(sh.SHIFT).toBeNull();
    expect(button('开台接班')).toBeTruthy();
  });

  it('one handover at a time: while it is in flight the dialog stays and no second one opens', async () => {
    button('交班结账').click();
    (dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value = '0';
    let done: (v: unknown) => void = () => {};
    answer({ '/biz/shifts/1001/close': () => new Promise((r) => (done = r)), '/biz/shifts/current': { shift: null, summary: null } });
    const pending = sh.confirmShiftClose();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).not.toBeNull();
    expect((q('#shiftCloseBtn') as HTMLButtonElement).disabled).toBe(true);
    const first = dialog();
    sh.openShiftClose();
    expect(dialog()).toBe(first);
    await sh.confirmShiftClose();
    await vi.waitFor(() => expect(calls.filter((c) => c[0] === '/biz/shifts/1001/close')).toHaveLength(1));
    done({ ok: true });
    await pending;
    expect(calls.filter((c) => c[0] === '/biz/shifts/1001/close')).toHaveLength(1);
    expect(dialog()).toBeNull();
  });

  // the current shift read after an unanswered handover, the answer to a repeat, the handovers sent
  // only a closed shift with a count and note this PC sent is its handover; the refusal proves nothing
  const OPEN_NONE = { shift: null, summary: null };
  const closed = (count: number, note: string) => ({ list: [{ id: 1001, shift_no: 'SH2026122101', status: 'closed', cash_counted: count, note, cash_expected: 290, summary: { orders: 2 } }] });
  it.each([
    ['closed with the count sent before the edit: handed over, not sent again', closed(300, ''), OPEN_NONE, { ok: true }, 1, '已交班结账', 300],
    ['closed with the count sent now: handed over', closed(320, '点错了'), OPEN_NONE, { ok: true }, 1, '已交班结账', 320],
    ['closed by another desk: told so, nothing kept', closed(500, ''), OPEN_NONE, { ok: true }, 1, '该班次已由他人交班（实点 ¥500.00）', null],
    ['still open, the repeat refused as handed over: still unknown', { list: [] }, OPEN, new ApiError('该班次已交班', 409, {}), 2, '交班结账·SH2026122101：结果未知（该班次已交班），已记入未确认列表；再次提交不会重复办理', null],
    ['still open, the repeat done', { list: [] }, OPEN, { ok: true, summary: { orders: 3 } }, 2, '已交班结账', 320],
  ])('an unanswered handover, %s', async (_name, history, current, repeat, sent, last, slipCount) => {
    button('交班结账').click();
    type('300', '');
    answer({ '/biz/shifts/1001/close': new ApiError('Bad Gateway', 502, {}) });
    await sh.confirmShiftClose();
    expect(toasts().at(-1)).toContain('结果未知');
    expect(dialog()).not.toBeNull();
    type('320', '点错了');
    answer({ '/biz/shifts/1001/close': repeat, '/biz/shifts/current': current, '/biz/shifts': history });
    await sh.confirmShiftClose();
    expect(calls.filter((c) => c[1] === 'POST')).toHaveLength(sent - 1);
    if (sent === 2) expect(calls.find((c) => c[1] === 'POST')?.[2]).toMatchObject({ cashCounted: 320, note: '点错了' });
    expect(toasts().at(-1)).toBe(last);
    expect(dialog() === null).toBe(last === '已交班结账');
    const kept = keptHandoverSlip(1, 1001, 'SH2026122101');
    if (slipCount === null) expect(kept).toBeNull();
    else expect(JSON.stringify(kept)).toContain(`¥${slipCount.toFixed(2)}`);
  });

  it('without an open shift neither the dialog nor the request happens', async () => {
    answer({ '/biz/shifts/current': { shift: null, summary: null } });
    await sh.refreshShiftCurrent();
    sh.openShiftClose();
    expect(dialog()).toBeNull();
    await sh.confirmShiftClose();
    expect(calls).toHaveLength(1);
  });
});

describe('scope', () => {
  beforeAll(() => sh.bindShifts());
  const hold = () => {
    const releases: ((v: unknown) => void)[] = [];
    const later = () => new Promise((r) => releases.push(r));
    answer({ '/biz/shifts/current': later, '/biz/shifts': later });
    return (current: unknown, history: unknown) => {
      releases[0]?.(current);
      releases[1]?.(history);
    };
  };

  it.each([
    ['a store switch', () => announceStoreChange(2)],
    ['a logout', () => announceSessionEnd('logout')],
  ])('after %s the open shift is gone and a late answer of before is not drawn', async (_name, change) => {
    answer({ '/biz/shifts/current': OPEN, '/biz/shifts': HIST });
    await sh.loadShift();
    expect(holdShift()).toBe(1001);
    sh.openShiftClose();
    const release = hold();
    const load = sh.loadShift();
    change();
    expect(sh.SHIFT).toBeNull();
    expect(holdShift()).toBeNull();
    expect(dialog()).toBeNull();
    release(OPEN, HIST);
    await load;
    expect(sh.SHIFT).toBeNull();
    expect(document.getElementById('view-shift')?.textContent).not.toMatch(/SH2026122101|SH01/);
  });

  it('a load in a new store shows its placeholder first, and a failure there keeps nothing of the store left', async () => {
    answer({ '/biz/shifts/current': OPEN, '/biz/shifts': HIST });
    await sh.loadShift();
    announceStoreChange(2);
    const release = hold();
    const load = sh.loadShift();
    // Both reads go out together: the view is one round trip away.
    expect(calls.map((c) => c[0])).toEqual(['/biz/shifts/current?storeId=2', '/biz/shifts?storeId=2']);
    expect(texts('#shiftCurrent')).toEqual(['加载中…']);
    expect(histRows()).toEqual([['加载中…']]);
    release(new ApiError('服务繁忙', 500, {}), []);
    await load.catch(() => {});
    await flush();
    expect(sh.SHIFT).toBeNull();
    expect(sh.SHIFT_SUMMARY).toBeNull();
  });
});

describe('binding', () => {
  it('contributes the view load, the shift id for holds, the day slip and the revenue alert', async () => {
    sh.bindShifts();
    expect(contributionOf(VIEW_LOADERS, 'shift')).toBe(sh.loadShift);
    (soleContribution(DAY_SLIP_PRINTER) as () => void)();
    expect(printDaySlip).toHaveBeenCalledWith({ count: 2 });
    expect(soleContribution(REVENUE_ALERT)).toBe(loadRevenueAlert);
    expect(holdShift()).toBeNull();
    answer({ '/biz/shifts/current': OPEN });
    await sh.refreshShiftCurrent();
    await flush();
    expect(holdShift()).toBe(1001);
  });
});

describe('offline cash sales', () => {
  /** A sale in the offline queue as the queue keeps it in the local store. */
  const putSale = (id: string, store: number, amount: number, state: 'queued' | 'refused' = 'queued') =>
    localStorage.setItem(
      `qv_off_${id}`,
      JSON.stringify({ v: 1, id, requestId: `CID-${id}`, localNo: `K7QX-0103-${id}`, user: 'u1', userName: '林小收', store, body: {}, amount, gross: amount, discountAmt: 0, items: [], patientName: '', takenAt: 1, shift: null, state, attempts: 1, failures: 0, everUnknown: false, lastError: '', rev: 1 }),
    );
  const booked = (id: string, store: number, crossShift: string | null, handedOver = false) => ({
    id, requestId: `CID-${id}`, localNo: `K7QX-0102-${id}`, orderNo: `PO-${id}`, orderId: 9, amount: 80, store, user: 'u1', takenAt: 1, bookedAt: 2, crossShift, handedOver,
  });
  const putBooked = (list: unknown[]) => localStorage.setItem('qv_offbooked', JSON.stringify(list));
  const changed = async (key: string) => {
    window.dispatchEvent(new StorageEvent('storage', { key }));
    await flush();
  };
  const WAIT = '本机有 2 笔离线收款未入账（¥130.50），入账后再交班';

  beforeAll(() => sh.bindShifts());
  beforeEach(async () => {
    answer({ '/biz/shifts/current': OPEN, '/biz/shifts': { list: [] } });
    await sh.loadShift();
  });

  it('keeps the open shift as read, opened or handed over for the sales taken offline', async () => {
    const { deskShift } = await import('../core/desk-shift');
    expect(deskShift(1)).toEqual({ id: '1001', no: 'SH2026122101' });
    button('交班结账').click();
    (dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value = '1000';
    let release: (v: unknown) => void = () => {};
    answer({ '/biz/shifts/1001/close': { ok: true, summary: null }, '/biz/shifts/current': () => new Promise((r) => (release = r)), '/biz/shifts': { list: [] } });
    const closing = sh.confirmShiftClose();
    await vi.waitFor(() => expect(calls.map((c) => c[0])).toContain('/biz/shifts/current?storeId=1'));
    // Handed over: none open, before the view has read it again.
    expect(deskShift(1)).toBeNull();
    release({ shift: null, summary: null });
    await closing;
    answer({ '/biz/shifts/open': { ok: true, shift: { id: 1002, shift_no: 'SH2026122102' } }, '/biz/shifts/current': new ApiError('服务繁忙', 503, {}) });
    (q('#shiftCashStart') as HTMLInputElement).value = '100';
    await sh.submitOpenShift();
    expect(deskShift(1)).toEqual({ id: '1002', no: 'SH2026122102' });
  });

  it('unbooked sales of the store (refused ones too) refuse the handover, and show as a card', async () => {
    putSale('001', 1, 100);
    putSale('002', 1, 30.5, 'refused');
    putSale('003', 2, 999);
    await changed('qv_off_001');
    expect(cards().at(-1)).toBe('离线收款未入账=2 笔 ¥130.50');
    button('交班结账').click();
    expect(toasts()).toEqual([WAIT]);
    expect(dialog()).toBeNull();
  });

  it('a sale taken while the dialog is open is told there and refuses 确认交班 before anything is sent', async () => {
    button('交班结账').click();
    (dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value = '1000';
    putSale('001', 1, 100);
    putSale('002', 1, 30.5);
    await changed('qv_off_002');
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe(WAIT);
    expect((dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value).toBe('1000');
    answer({});
    await sh.confirmShiftClose();
    expect(toasts()).toEqual([WAIT]);
    expect(calls).toEqual([]);
  });

  it('打印交班单 hands the unbooked sales and the bookings of other shifts to the slip', async () => {
    putSale('001', 1, 100);
    putBooked([booked('A', 1, 'SH01')]);
    await sh.printFreshShiftSlip();
    expect(vi.mocked(printShiftSlip).mock.calls.at(-1)?.[2]).toEqual({ pending: { count: 1, amount: 100 }, cross: [{ orderNo: 'PO-A', amount: 80, shiftNo: 'SH01' }] });
  });

  it('the dialog and the handover slip list the bookings of other shifts, listed only once', async () => {
    putBooked([booked('A', 1, 'SH01'), booked('B', 1, 'SH00', true), booked('C', 1, null), booked('D', 2, 'SH09')]);
    button('交班结账').click();
    expect(texts('.shift-cross-list li')).toEqual(['跨班次入账（原班次 SH01） PO-A ¥80.00']);
    (dialog()?.querySelector('#shiftCashCounted') as HTMLInputElement).value = '1000';
    answer({ '/biz/shifts/1001/close': { ok: true, summary: OPEN.summary }, '/biz/shifts/current': OPEN, '/biz/shifts': { list: [] } });
    await sh.confirmShiftClose();
    expect(keptHandoverSlip(1, 1001, 'SH2026122101')?.notes).toEqual(['跨班次入账（原班次 SH01） PO-A ¥80.00']);
    const left = JSON.parse(localStorage.getItem('qv_offbooked') ?? '[]') as { id: string; handedOver: boolean }[];
    expect(left.map((b) => [b.id, b.handedOver])).toEqual([['A', true], ['B', true], ['C', false], ['D', false]]);
    button('交班结账').click();
    expect(texts('.shift-cross-list li')).toEqual([]);
  });
});
