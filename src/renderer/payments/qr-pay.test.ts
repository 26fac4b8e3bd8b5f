// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { ApiError } from '../core/api';
import { refreshCurrentView } from '../core/nav';
import { setCurStore } from '../core/stores';
import { cpClose, cpOpen, cpOrder, cpStartPolling, cpStopPolling, cpTimer, renderQr } from './qr-pay';

type Call = { path: string; method: string; body?: unknown };
const CTX = vi.hoisted(() => ({
  calls: [] as Call[],
  answer: (async () => ({ status: 'pending' })) as (call: Call) => Promise<Record<string, unknown>>,
}));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { pathApi } = await import('../receipts/testing/path-api');
  return {
    ...real,
    api: pathApi(real, (path: string, method = 'GET', body?: unknown) => {
      const call = { path, method, body };
      CTX.calls.push(call);
      return CTX.answer(call);
    }),
  };
});
vi.mock('../core/nav', async (actual) => ({ ...(await actual<typeof import('../core/nav')>()), refreshCurrentView: vi.fn() }));

const ORDER = { outOrderNo: 'PAY01', orderNo: 'GW01', codeUrl: 'weixin://wxpay/bizpayurl?pr=abc', status: 'pending' };
const win = () => document.querySelector<HTMLElement>('[role="dialog"]');
const statusText = () => win()?.querySelector('.cp-status')?.textContent?.replace(/\s+/g, '');
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const polls = () => CTX.calls.filter((c) => c.method === 'GET');
const tick = (ms = 2500) => vi.advanceTimersByTimeAsync(ms);

function answerWith(status: string) {
  CTX.answer = async () => ({ status });
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div>';
  CTX.calls = [];
  answerWith('pending');
  setCurStore('1');
  vi.mocked(refreshCurrentView).mockClear();
});
afterEach(() => {
  cpClose();
  vi.useRealTimers();
});

describe('QR area', () => {
  const draw = (link: string) => {
    const host = document.createElement('div');
    render(renderQr(link), host);
    const img = host.querySelector('img');
    return { img: img?.getAttribute('src') ?? null, alt: img?.alt, text: host.querySelector('p')?.textContent ?? '', title: host.querySelector('p')?.title };
  };
  const long = `wxp://${'f'.repeat(80)}`;

  it.each([
    ['HTTPS://pay.example.com/code.PNG', 'HTTPS://pay.example.com/code.PNG'],
    [' https://pay.example.com/q.jpg?size=300 ', 'https://pay.example.com/q.jpg?size=300'],
    ['http://pay.example.com/q.WebP', 'http://pay.example.com/q.WebP'],
  ])('shows the image link %s as the image itself', (link, src) => {
    expect(draw(link)).toMatchObject({ img: src, alt: '收款二维码' });
  });

  it.each([
    ['weixin://wxpay/bizpayurl?pr=abc', 'weixin://wxpay/bizpayurl?pr=abc'],
    ['https://pay.example.com/a.png.html', 'https://pay.example.com/a.png.html'],
    ['ftp://pay.example.com/a.png', 'ftp://pay.example.com/a.png'],
    [long, `${long.slice(0, 72)}…`],
  ])('draws a QR code of %s locally with the link text under it', (link, text) => {
    const shown = draw(link);
    expect(shown.img).toMatch(/^data:image\/svg\+xml/);
    expect(shown).toMatchObject({ text, title: link });
  });

  it('explains an empty link and a failed generation', () => {
    expect(draw('  ')).toMatchObject({ img: null, text: '渠道未返回支付链接，无法生成二维码。请在电脑收银台完成收款，不要重复开单。' });
    const huge = 'x'.repeat(4000);
    const failed = draw(huge);
    expect(failed.img).toBeNull();
    expect(failed.text).toMatch(/^二维码生成失败：.+/);
    expect(document.body.textContent).not.toContain(huge);
  });
});

describe('payment window', () => {
  it('says so when the image of an image link cannot load, and keeps polling', async () => {
    cpOpen({ ...ORDER, codeUrl: 'http://pay.example.com/q.png' }, '洁牙');
    cpStartPolling();
    win()?.querySelector('.cp-qr img')?.dispatchEvent(new Event('error'));
    expect(win()?.querySelector('.cp-qr')?.textContent?.trim()).toBe('二维码加载失败，请稍后重试或改用其他收款方式');
    await tick();
    expect(polls()).toHaveLength(1);
    answerWith('paid');
    await tick();
    expect(toasts()).toEqual(['支付成功，正在记账…']);
  });

  it('shows the order with its polling status and offers the sandbox payment only for a sandbox link', async () => {
    cpOpen(ORDER, '洁牙', () => {});
    expect(win()?.querySelector('.dlg-title')?.textContent).toBe('等待支付 · 洁牙');
    expect(win()?.querySelector<HTMLInputElement>('#cpOrderNo')?.value).toBe('PAY01');
    expect(statusText()).toBe('等待支付（每2.5秒自动轮询）');
    expect(win()?.textContent).not.toContain('联调沙箱');

    let settle: (v: Record<string, unknown>) => void = () => {};
    CTX.answer = () => new Promise((r) => (settle = r));
    cpOpen({ ...ORDER, outOrderNo: 'P/1', codeUrl: 'https://x.test/api/payment/sandbox/pay/P%2F1' }, '洁牙');
    const pay = [...(win()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '模拟付款成功') as HTMLButtonElement;
    pay.click();
    await tick(0);
    expect(pay.disabled).toBe(true);
    expect(CTX.calls.at(-1)).toEqual({ path: '/payment/sandbox/pay/P%2F1', method: 'POST', body: { action: 'paid' } });
    settle({ ok: true });
    await tick(0);
    expect(pay.disabled).toBe(false);
    expect(toasts()).toEqual(['已模拟付款，等待入账…']);
  });

  it('gives up after 72 counted polls, failed ones included, closes the order once and reads it after the close', async () => {
    let closed = false;
    CTX.answer = async (c) => {
      if (c.method === 'POST') closed = true;
      if (c.method === 'GET' && !closed) throw new TypeError('Failed to fetch');
      return c.method === 'GET' ? { status: 'closed' } : {};
    };
    cpOpen(ORDER, '洁牙');
    cpStartPolling();
    await tick(72 * 2500);
    expect(polls()).toHaveLength(72);
    expect(win()).not.toBeNull();
    await tick();
    expect(win()).toBeNull();
    expect(CTX.calls.filter((c) => c.method === 'POST')).toEqual([{ path: '/biz/payment/orders/PAY01/close?storeId=1', method: 'POST', body: undefined }]);
    expect(toasts()).toEqual(['支付超时，订单已关闭；如需收款请重新开单，不要重复开单']);
    await tick(10_000);
    expect(polls()).toHaveLength(73);
  });

  it.each([
    ['paid', ['支付成功，正在记账…'], 1],
    ['pending', ['支付超时，支付结果待确认；再次确认收款时将先核对该支付单，不要重复开单'], 0],
  ] as const)('a time-out whose order reads %s after the close', async (status, shown, booked) => {
    const action = vi.fn();
    let closed = false;
    CTX.answer = async (c) => {
      if (c.method === 'POST') closed = true;
      return c.method === 'GET' ? { status: closed ? status : 'pending' } : {};
    };
    cpOpen(ORDER, '洁牙', action);
    cpStartPolling();
    await tick(73 * 2500);
    await tick(0);
    expect(win()).toBeNull();
    expect(toasts()).toEqual(shown);
    expect(action).toHaveBeenCalledTimes(booked);
  });

  it('a window the cashier closes is read once more: a payment made after the last poll is booked', async () => {
    const action = vi.fn();
    answerWith('pending');
    cpOpen(ORDER, '洁牙', action);
    cpStartPolling();
    await tick();
    answerWith('paid');
    win()?.querySelector<HTMLButtonElement>('.dlg-x')?.click();
    [...document.querySelectorAll<HTMLButtonElement>('.cp-ask button')].find((b) => b.textContent === '确定关闭')?.click();
    await tick(0);
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['支付成功，正在记账…']);
  });

  it('runs the after-paid action once, 900 ms after the first paid answer, and drops late answers', async () => {
    const action = vi.fn();
    const pending: ((v: Record<string, unknown>) => void)[] = [];
    CTX.answer = (c) => (c.method === 'GET' ? new Promise((r) => pending.push(r)) : Promise.resolve({}));
    cpOpen(ORDER, '洁牙', action);
    cpStartPolling();
    await tick();
    await tick();
    expect(pending).toHaveLength(2);
    pending[0]?.({ status: 'paid' });
    pending[1]?.({ status: 'paid' });
    await tick(0);
    expect(statusText()).toBe('支付成功');
    expect(toasts()).toEqual(['支付成功，正在记账…']);
    await tick(899);
    expect(action).not.toHaveBeenCalled();
    expect(win()).not.toBeNull();
    await tick(1);
    expect(win()).toBeNull();
    expect(action).toHaveBeenCalledTimes(1);
    expect(polls()).toHaveLength(2);
  });

  it('a window closed during the pause after a paid answer still runs the action; the opening ends once', async () => {
    const action = vi.fn();
    const onEnd = vi.fn();
    answerWith('paid');
    cpOpen(ORDER, '洁牙', action, { onEnd });
    cpStartPolling();
    await tick();
    win()?.querySelector<HTMLButtonElement>('.dlg-actions button')?.click();
    expect(win()).toBeNull();
    expect(action).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
    await tick(900);
    expect(action).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledTimes(1);

    // Closed unpaid, the opening ends at once and its action never runs.
    const unpaid = vi.fn();
    answerWith('pending');
    cpOpen(ORDER, '洁牙', unpaid, { onEnd });
    cpClose();
    await tick(10_000);
    expect(onEnd).toHaveBeenCalledTimes(2);
    expect(unpaid).not.toHaveBeenCalled();
  });

  it('polls and closes in the store the payment order was created for', async () => {
    cpOpen(ORDER, '洁牙', vi.fn(), { store: 2 });
    cpStartPolling();
    await tick();
    expect(polls().map((c) => c.path)).toEqual(['/biz/payment/orders/PAY01?storeId=2']);
  });

  it('without an action a paid order refreshes the current view; a stopped run ignores its answer', async () => {
    let settle: (v: Record<string, unknown>) => void = () => {};
    CTX.answer = () => new Promise((r) => (settle = r));
    cpOpen(ORDER, '储值充值');
    cpStartPolling();
    await tick();
    cpStopPolling();
    settle({ status: 'paid' });
    await tick(1000);
    expect(toasts()).toEqual([]);
    expect(win()).not.toBeNull();

    answerWith('paid');
    cpStartPolling();
    await tick(2500 + 900);
    expect(win()).toBeNull();
    expect(refreshCurrentView).toHaveBeenCalledTimes(1);
  });

  it('a closed order closes the window 900 ms later with its message', async () => {
    answerWith('closed');
    cpOpen(ORDER, '洁牙', vi.fn());
    cpStartPolling();
    await tick();
    expect(toasts()).toEqual(['已关闭']);
    await tick(900);
    expect(win()).toBeNull();
    expect(toasts()).toEqual(['已关闭', '该支付单已关闭，请重新开单收款']);
  });

  it('a refunded order stops polling and stays; polling resumes on return only when it had stopped', async () => {
    answerWith('refunded');
    cpOpen(ORDER, '洁牙');
    cpStartPolling();
    await tick();
    expect(cpTimer).toBeNull();
    expect(statusText()).toBe('已退款');
    await tick(10_000);
    expect(polls()).toHaveLength(1);
    expect(win()).not.toBeNull();

    document.dispatchEvent(new Event('visibilitychange'));
    await tick();
    expect(polls()).toHaveLength(2);
    expect(cpTimer).toBeNull();

    // A run that is still going keeps its count when the window comes back.
    answerWith('pending');
    cpStartPolling();
    await tick(40 * 2500);
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(33 * 2500);
    expect(win()).toBeNull();
    // The run's 72 polls and the read after its close.
    expect(polls()).toHaveLength(2 + 72 + 1);
  });

  it('the cross and the backdrop of a pending window ask first; a new opening ends the earlier window', async () => {
    const question = () => [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent?.includes('顾客尚未支付，确定关闭收款码？')) as HTMLElement | undefined;
    const answer = (text: string) => [...(question()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)?.click();
    cpOpen(ORDER, '洁牙');
    cpStartPolling();
    win()?.querySelector<HTMLButtonElement>('.dlg-x')?.click();
    expect(question()).toBeDefined();
    expect(document.activeElement?.textContent).toBe('取消');
    answer('取消');
    expect(question()).toBeUndefined();
    expect(cpOrder).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    answer('确定关闭');
    expect([cpOrder, cpTimer, win(), question()]).toEqual([null, null, null, undefined]);

    cpOpen(ORDER, '洁牙');
    cpStartPolling();
    const backdrop = document.querySelector('.dlg-backdrop') as HTMLElement;
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    answer('确定关闭');
    expect([cpOrder, cpTimer, win()]).toEqual([null, null, null]);

    cpOpen({ ...ORDER, status: 'closed' }, '洁牙');
    win()?.querySelector<HTMLButtonElement>('.dlg-x')?.click();
    expect([cpOrder, win(), question()]).toEqual([null, null, undefined]);

    cpOpen(ORDER, '洁牙', vi.fn());
    cpStartPolling();
    cpOpen({ ...ORDER, outOrderNo: 'PAY02' }, '补牙');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(cpTimer).toBeNull();
    expect(cpOrder?.outOrderNo).toBe('PAY02');
  });

  it('says so when the sandbox refuses', async () => {
    CTX.answer = async () => {
      throw new ApiError('沙箱未开启', 400, {});
    };
    cpOpen({ ...ORDER, codeUrl: 'http://127.0.0.1/api/payment/sandbox/pay/PAY01' }, '洁牙');
    [...(win()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '模拟付款成功')?.click();
    await tick(0);
    expect(toasts()).toEqual(['沙箱未开启']);
  });
});
