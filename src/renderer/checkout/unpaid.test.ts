// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { setToken } from '../core/session-state';
import { setCurStore, setStores, TPL } from '../core/stores';
import { toast } from '../core/toast';
import { setHwCfg } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';
import { loadView, switchView } from '../core/nav';
import { bindUnpaidUi, doUnpaidCollect, openUnpaidCollect, renderUnpaid, startUnpaidTimer, UNPAID_REFRESH_MS, unpaidPayOptions, UP_PAY } from './unpaid';
import type { PosOrderRecord } from '../orders/order-row';
import { PosOrderWire } from '../../shared/contract/flow';
import { journalEntries } from '../core/journal';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return { ...real, api: contractApi(real, (...args) => api(...args)) };
});
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
vi.mock('../core/nav', async (importActual) => {
  const actual = await importActual<typeof import('../core/nav')>();
  // The current view stays live: the refresh timer reads it.
  return {
    ...actual,
    get currentView() {
      return actual.currentView;
    },
    loadView: vi.fn(),
  };
});
vi.mock('../receipts/receipt', () => ({ printReceipt: vi.fn(async () => ({ ok: true })), reprintOrder: vi.fn() }));

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
// A listed order as the contract reads it from the answer.
const row = (over: Record<string, unknown> = {}): PosOrderRecord => PosOrderWire.parse({
  id: 904, order_no: 'PO904', status: 'unpaid', receivable: 100, amount: 400, patient_name: '黄敏', doctor: '孙牙医',
  items_text: [{ name: '洗牙', price: 100, qty: 2 }], created_by_name: '周护士', created_at_full: ago(5), ...over,
});
const card = () => document.getElementById('unpaidCard') as HTMLElement;
const cells = (r: number) => [...card().querySelectorAll(`tbody tr:nth-child(${r}) td`)].map((td) => td.textContent?.trim());
const amount = () => document.getElementById('upAmount') as HTMLInputElement;
const dialog = () => document.querySelector('[role="dialog"]');
/** One press of the dialog's button, with the page's timers running until its outcome is in. */
const collect = async () => {
  const done = doUnpaidCollect();
  await vi.advanceTimersByTimeAsync(200);
  await done;
};
const payButtons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>('.pay-group button') ?? [])];

// The tone: an oscillator per beep.
const beeps = vi.fn();
class FakeAudio {
  currentTime = 0;
  destination = {};
  createOscillator() {
    beeps();
    return { type: '', frequency: { value: 0 }, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
  }
  createGain() {
    return { gain: { value: 0 }, connect: vi.fn() };
  }
}

beforeEach(() => {
  // The dialog focuses its amount field on a timer; none may outlive its test.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><section id="unpaidCard" hidden></section>';
  document.title = 'Quorvel收银端';
  localStorage.clear();
  api.mockReset();
  vi.mocked(toast).mockClear();
  vi.mocked(printReceipt).mockClear();
  vi.mocked(loadView).mockClear();
  beeps.mockClear();
  vi.stubGlobal('AudioContext', FakeAudio);
  setToken('t');
  setStores([{ id: 1, name: '静安', payMethods: ['aggregate', 'cash', 'wechat', 'credit'] }]);
  setCurStore('1');
  TPL.payMethods = [];
  setHwCfg({ autoPrint: false });
  bindUnpaidUi();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.querySelector<HTMLButtonElement>('.dlg-x')?.click();
});

describe('the card', () => {
  it('lists unpaid rows only, warns from 30 minutes, counts in the title, and sounds only on arrivals after the first drawing', () => {
    renderUnpaid([row(), row({ id: 1, status: 'paid', receivable: 0 }), row({ id: 2, status: 'partial', receivable: 0 })]);
    expect(beeps).not.toHaveBeenCalled();
    expect(card().hidden).toBe(false);
    expect(document.title).toBe('（待收款 1）Quorvel收银端');
    expect(cells(1)).toEqual(['PO904', '黄敏', '洗牙×2', '¥100.00', '周护士', expect.any(String), '5 分钟', '收款']);

    const two = [row(), row({ id: 3, order_no: 'PO3', status: 'PARTIAL', receivable: 50, patient_name: '', contact_name: '', created_by_name: '', operator_name: '王', created_at_full: ago(90) })];
    renderUnpaid(two);
    expect(beeps).toHaveBeenCalledTimes(1);
    renderUnpaid(two);
    expect(beeps).toHaveBeenCalledTimes(1);
    expect(cells(2)).toEqual(['PO3', '—', '洗牙×2', '¥50.00', '王', expect.any(String), '1 小时 30 分 ⚠', '收款']);
    renderUnpaid([row()]);
    expect(beeps).toHaveBeenCalledTimes(1);

    renderUnpaid([]);
    expect(card().hidden).toBe(true);
    expect(document.title).toBe('Quorvel收银端');
  });

  it.each([
    ['the full time', ago(5), ago(40), '5 分钟'],
    ['the short time when the full one is empty', '', ago(40), '40 分钟 ⚠'],
    ['the short time when the full one is blank', '  ', ago(40), '40 分钟 ⚠'],
    ['the short time when the full one is missing', null, ago(40), '40 分钟 ⚠'],
  ])('waits from %s', (_n, full, short, wait) => {
    renderUnpaid([row({ created_at_full: full, created_at: short })]);
    expect(cells(1)[6]).toBe(wait);
    expect(cells(1)[5]).not.toBe('—');
  });

  it('opens the collection from the row button', () => {
    renderUnpaid([row()]);
    card().querySelector<HTMLButtonElement>('button[data-act="collect"]')?.click();
    expect(dialog()?.querySelector('h3')?.textContent).toBe('待收款单收款');
    expect((document.getElementById('upDue') as HTMLInputElement).value).toBe('100.00');
    expect((document.getElementById('upCustomer') as HTMLInputElement).value).toBe('黄敏 · 洗牙×2');
  });

  it('refreshes by the button with a toast, by the timer silently and only on the cashier view', async () => {
    api.mockResolvedValue({ list: [row()] });
    renderUnpaid([row()]);
    document.getElementById('unpaidRefreshBtn')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['待收款单已刷新']);

    api.mockClear();
    api.mockRejectedValue(new ApiError('服务器开小差', 500, {}));
    startUnpaidTimer();
    switchView('cashier');
    await vi.advanceTimersByTimeAsync(UNPAID_REFRESH_MS);
    expect(api).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['待收款单已刷新']);
    switchView('me');
    await vi.advanceTimersByTimeAsync(UNPAID_REFRESH_MS);
    expect(api).toHaveBeenCalledTimes(1);
    switchView('cashier');
    setToken('');
    await vi.advanceTimersByTimeAsync(UNPAID_REFRESH_MS);
    expect(api).toHaveBeenCalledTimes(1);
  });
});

describe('collection methods', () => {
  it.each([
    ['the store\'s collectable methods', ['aggregate', 'cash', 'wechat', 'credit'], [['aggregate', '聚合支付', false], ['cash', '现金', true], ['wechat', '微信直收', true]]],
    ['the fallback for a store without methods', [], [['aggregate', '聚合支付', false], ['cash', '现金', true], ['company', '公对公', true]]],
    ['the fallback when none is collectable', ['credit', 'other'], [['aggregate', '聚合支付', false], ['cash', '现金', true], ['company', '公对公', true]]],
    ['aggregate alone, greyed', ['aggregate', 'credit'], [['aggregate', '聚合支付', false]]],
  ])('%s', (_name, methods, expected) => {
    setStores([{ id: 1, name: '静安', payMethods: methods }]);
    expect(unpaidPayOptions().map((o) => [o.k, o.n, o.ready])).toEqual(expected);
  });

  it('pre-chooses cash even when only aggregate is offered; the greyed button only explains', () => {
    setStores([{ id: 1, name: '静安', payMethods: ['aggregate'] }]);
    openUnpaidCollect(row());
    expect(UP_PAY).toBe('cash');
    const [agg] = payButtons();
    expect(agg?.title).toBe('待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款');
    agg?.click();
    expect(toasts()).toEqual(['待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款']);
    expect(UP_PAY).toBe('cash');
  });

  it('starts on the amount, past the read-only fields', () => {
    openUnpaidCollect(row());
    expect(document.activeElement).toBe(amount());
  });
});

describe('collecting', () => {
  it.each([
    ['0', '请填写本次收款金额'],
    ['', '请填写本次收款金额'],
    ['100.01', '收款金额不能超过应收 ¥100.00'],
  ])('refuses %s without a request', async (typed, text) => {
    openUnpaidCollect(row());
    amount().value = typed;
    await doUnpaidCollect();
    expect(toasts()).toEqual([text]);
    expect(api).not.toHaveBeenCalled();
  });

  it('books the rounded amount, closes, prints when automatic printing is on, and reloads the view', async () => {
    setHwCfg({ autoPrint: true });
    openUnpaidCollect(row());
    payButtons().find((b) => b.textContent === '微信直收')?.click();
    amount().value = '100.0005';
    (document.getElementById('upNote') as HTMLInputElement).value = '  尾款 ';
    api.mockResolvedValue({ collected: 100, voucherNo: 'JZ1', status: 'paid' });
    await collect();
    expect(api).toHaveBeenCalledWith('/biz/pos/orders/904/collect', 'POST', { storeId: 1, payMethod: 'wechat', amount: 100, note: '尾款' }, expect.objectContaining({ anyScope: true }));
    expect(toasts()).toEqual(['收款成功 ¥100.00 · 凭证 JZ1']);
    expect(dialog()).toBeNull();
    expect(printReceipt).toHaveBeenCalledWith(
      expect.objectContaining({ orderId: 904, orderNo: 'PO904', amount: 100, gross: 400, discountAmt: 0, payMethod: 'wechat', patientName: '黄敏', doctor: '孙牙医', status: 'paid', items: [{ name: '洗牙', price: 100, qty: 2 }] }),
      { auto: true },
    );
    expect(loadView).toHaveBeenCalledWith('cashier');
    expect(journalEntries()).toEqual([]);
  });

  it('prints what the back office collected, not what was typed, and keeps the store the dialog was opened in', async () => {
    setHwCfg({ autoPrint: true });
    openUnpaidCollect(row());
    amount().value = '90';
    setCurStore('2');
    api.mockResolvedValue({ collected: 60, status: 'partial' });
    await collect();
    expect(api).toHaveBeenCalledWith('/biz/pos/orders/904/collect', 'POST', expect.objectContaining({ storeId: 1, amount: 90 }), expect.objectContaining({ anyScope: true }));
    expect(toasts()).toEqual(['收款成功 ¥60.00']);
    expect(printReceipt).toHaveBeenCalledWith(expect.objectContaining({ amount: 60, status: 'partial' }), { auto: true });
  });

  it('keeps the dialog and its input on a refusal and gives the button back', async () => {
    openUnpaidCollect(row());
    amount().value = '30';
    api.mockRejectedValue(new ApiError('', 400, {}));
    await collect();
    expect(toasts()).toEqual(['收款失败']);
    expect(amount().value).toBe('30');
    const btn = document.getElementById('upCollectBtn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, '确认收款']);
    expect(printReceipt).not.toHaveBeenCalled();
    expect(journalEntries()).toEqual([]);
  });

  it('shows the amount typed when the answer names none, and no voucher part', async () => {
    openUnpaidCollect(row());
    amount().value = '40';
    api.mockResolvedValue({});
    await collect();
    expect(toasts()).toEqual(['收款成功 ¥40.00']);
    expect(printReceipt).not.toHaveBeenCalled();
  });

  it.each([
    // receivable after the lost attempt, what the next press does: a fall, by this amount or another, is
    // evidence for the cashier and sends nothing; only an unchanged receivable lets it go again
    [60, '应收已减少 ¥40.00，可能为他处收款，请核对', 0],
    [100, '', 1],
    [80, '应收已减少 ¥20.00，可能为他处收款，请核对', 0],
  ] as const)('an unanswered collection of 40 is read before pressing again: receivable %s → %s', async (after, evidence, resent) => {
    openUnpaidCollect(row());
    amount().value = '40';
    api.mockRejectedValueOnce(new ApiError('', 502, {}));
    await collect();
    expect(toasts().at(-1)).toMatch(/^收款结果未知/);
    expect(journalEntries()).toHaveLength(1);
    api.mockReset();
    api.mockImplementation(async (path: string, method = 'GET') =>
      method === 'GET' ? { list: [{ ...row(), receivable: after }] } : { collected: 40, status: 'partial' },
    );
    await collect();
    expect(api.mock.calls.filter((c) => c[1] === 'POST')).toHaveLength(resent);
    if (evidence) {
      expect(toasts().at(-1)).toBe(`收款结果未知：${evidence}；请在未确认列表中确认`);
      expect(toasts()).not.toContain('收款成功 ¥40.00');
      expect(journalEntries()).toHaveLength(1);
    } else expect(toasts().at(-1)).toBe('收款成功 ¥40.00');
  });
});
