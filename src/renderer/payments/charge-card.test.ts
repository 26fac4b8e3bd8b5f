// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { announceSessionEnd, announceStoreChange } from '../core/scope';
import { setCurStore } from '../core/stores';
import { journalEntries, journalRecover } from '../core/journal';
import { setToken } from '../core/session-state';
import { CHARGE_KIND, chargeCardOrder } from './charge-card';
import { setPaySimulateMode } from './charge-card';
import { cpClose, cpOrder, cpTimer } from './qr-pay';

type Call = { path: string; method: string; body?: Record<string, unknown> };
const CTX = vi.hoisted(() => ({ calls: [] as Call[], simulate: null as Error | null, create: null as Error | null, gate: null as Promise<void> | null, status: 'pending', no: 0 }));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { pathApi } = await import('../receipts/testing/path-api');
  return { ...real, api: pathApi(real, async (path: string, method = 'GET', body?: unknown) => {
    CTX.calls.push({ path, method, body: body as Record<string, unknown> | undefined });
    if (path === '/biz/payment/orders') {
      if (CTX.gate) await CTX.gate;
      if (CTX.create) {
        const err = CTX.create;
        CTX.create = null;
        throw err;
      }
      CTX.no++;
      return { outOrderNo: CTX.no === 1 ? 'PAY07' : `PAY0${6 + CTX.no}`, codeUrl: 'weixin://wxpay/bizpayurl?pr=x', status: 'pending' };
    }
    if (path.startsWith('/biz/payment/simulate/') && CTX.simulate) throw CTX.simulate;
    if (path.includes('/close')) CTX.status = 'closed';
    return { status: CTX.status };
  }) };
});

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const base = { bizType: 'storage_recharge', bizId: 601, amount: 100.005, subject: '储值充值 · 陈静', payerName: '陈静' };

// One tab here: the journal's lock is granted at once, whatever the fake clock does.
vi.stubGlobal('isSecureContext', true);
vi.stubGlobal('navigator', { ...navigator, locks: { request: (_n: string, _o: unknown, cb: (lock: unknown) => unknown) => Promise.resolve(cb({})) } });

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div>';
  CTX.calls = [];
  CTX.simulate = null;
  CTX.create = null;
  CTX.gate = null;
  CTX.status = 'pending';
  CTX.no = 0;
  setCurStore('1');
  setPaySimulateMode(false);
});
afterEach(() => {
  cpClose();
  vi.useRealTimers();
});

describe('card business payment', () => {
  it.each([
    ['storage_recharge', 20.004, 20],
    ['storage_recharge', 0, undefined],
    ['deposit_recharge', 20, undefined],
  ])('%s with gift %s posts the payment order with the gift %s', async (bizType, giftAmount, gift) => {
    await chargeCardOrder({ ...base, bizType, giftAmount, payerName: '' });
    const body = CTX.calls[0]?.body;
    expect(CTX.calls[0]?.path).toBe('/biz/payment/orders');
    expect(body).toEqual({ storeId: 1, amount: 100.01, subject: '储值充值 · 陈静', payerName: undefined, bizType, bizId: '601', giftAmount: gift });
  });

  it('collects through the QR window when not simulated', async () => {
    const afterPaid = vi.fn();
    expect(await chargeCardOrder({ ...base, afterPaid })).toEqual({ simulated: false, outOrderNo: 'PAY07', opened: true });
    expect(cpOrder?.outOrderNo).toBe('PAY07');
    expect(cpTimer).not.toBeNull();
    expect(document.querySelector('.dlg-title')?.textContent).toBe('等待支付 · 储值充值 · 陈静');
    expect(CTX.calls.map((c) => c.path)).toEqual(['/biz/payment/orders']);
  });

  it.each([
    ['the cashier switches store', () => announceStoreChange(2), {}],
    ['the session ends', () => announceSessionEnd('logout'), {}],
    ['the asking dialog is closed', () => {}, { askedBy: { closed: true } }],
  ])('when %s during the request, the order is left alone and no window opens', async (_name, between, extra) => {
    setPaySimulateMode(true);
    let answer: () => void = () => {};
    CTX.gate = new Promise((r) => (answer = r));
    const charged = chargeCardOrder({ ...base, ...extra });
    between();
    answer();
    expect(await charged).toEqual({ simulated: false, outOrderNo: 'PAY07', opened: false });
    await vi.advanceTimersByTimeAsync(2500);
    expect(cpOrder).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(CTX.calls.map((c) => c.path)).toEqual(['/biz/payment/orders']);
  });

  it('in the simulated mode confirms at once and refreshes the caller 300 ms later, ignoring its errors', async () => {
    setPaySimulateMode(true);
    const afterPaid = vi.fn(() => {
      throw new Error('view gone');
    });
    expect(await chargeCardOrder({ ...base, bizType: 'deposit_recharge', afterPaid })).toEqual({ simulated: true, outOrderNo: 'PAY07', opened: true });
    expect(CTX.calls[1]).toEqual({ path: '/biz/payment/simulate/PAY07', method: 'POST', body: {} });
    expect(toasts()).toEqual(['模拟收款成功（未接入支付通道），已定金收取并入账生成凭证']);
    expect(cpOrder).toBeNull();
    await vi.advanceTimersByTimeAsync(299);
    expect(afterPaid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(afterPaid).toHaveBeenCalledTimes(1);
  });

  it('falls back to the QR window when the simulation is refused', async () => {
    setPaySimulateMode(true);
    CTX.simulate = new ApiError('模拟收款未开启', 403, {});
    expect(await chargeCardOrder(base)).toEqual({ simulated: false, outOrderNo: 'PAY07', opened: true });
    expect(toasts()).toEqual(['模拟收款不可用（模拟收款未开启），已切换为扫码等待']);
    expect(cpOrder?.outOrderNo).toBe('PAY07');
  });

  it('hands a refused payment order to the caller', async () => {
    CTX.create = new ApiError('储值卡不存在', 400, {});
    await expect(chargeCardOrder(base)).rejects.toThrow('储值卡不存在');
    expect(cpOrder).toBeNull();
  });
});

describe('one payment order at a time per card business', () => {
  const creations = () => CTX.calls.filter((c) => c.path === '/biz/payment/orders').length;

  it('an unanswered creation is made again under its own entry', async () => {
    CTX.create = new ApiError('网关错误', 502, {});
    await expect(chargeCardOrder(base)).rejects.toThrow('结果未知');
    expect(journalEntries().map((e) => e.state)).toEqual(['unknown']);
    await chargeCardOrder(base);
    expect(creations()).toBe(2);
    expect(journalEntries().map((e) => e.state)).toEqual(['waiting']);
    expect(cpOrder?.outOrderNo).toBe('PAY07');
  });

  it('a window closed before the payment: the same order is shown again, no second one is made', async () => {
    await chargeCardOrder(base);
    cpClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(journalEntries()).toHaveLength(1);
    await chargeCardOrder(base);
    expect(creations()).toBe(1);
    expect(cpOrder?.outOrderNo).toBe('PAY07');
  });

  it('a window closed after the customer paid: nothing more is charged', async () => {
    const afterPaid = vi.fn();
    await chargeCardOrder({ ...base, afterPaid });
    CTX.status = 'paid';
    cpClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(journalEntries()).toEqual([]);
    expect(toasts().at(-1)).toBe('储值充值 · 陈静：已支付');
    expect(afterPaid).toHaveBeenCalledTimes(1);
    CTX.status = 'pending';
    await chargeCardOrder(base);
    expect(creations()).toBe(2);
  });

  it('a paid order seen at the next press is not charged again', async () => {
    await chargeCardOrder(base);
    cpClose();
    CTX.status = 'paid';
    const afterPaid = vi.fn();
    expect(await chargeCardOrder({ ...base, afterPaid })).toEqual({ simulated: false, outOrderNo: 'PAY07', opened: false });
    expect(creations()).toBe(1);
    expect(toasts().at(-1)).toBe('该卡上一笔储值充值 ¥100.01 已支付，未重复收款');
    expect(cpOrder).toBeNull();
  });

  it('another amount closes the waiting order before a new one is made', async () => {
    await chargeCardOrder(base);
    cpClose();
    await vi.advanceTimersByTimeAsync(0);
    await chargeCardOrder({ ...base, amount: 200 });
    expect(CTX.calls.map((c) => c.path)).toContain('/biz/payment/orders/PAY07/close?storeId=1');
    expect(creations()).toBe(2);
    expect(cpOrder?.outOrderNo).toBe('PAY08');
    expect(journalEntries()).toHaveLength(1);
  });

  it('waiting payments are settled by the journal’s recovery from their status: paid and closed ones leave, a pending one stays', async () => {
    setToken('t');
    await chargeCardOrder(base);
    await journalRecover({ kinds: [CHARGE_KIND] });
    expect(journalEntries().map((e) => e.state)).toEqual(['waiting']);
    CTX.status = 'closed';
    await journalRecover({ kinds: [CHARGE_KIND] });
    expect(journalEntries()).toEqual([]);
  });
});
