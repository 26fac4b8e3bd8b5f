// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError } from '../core/api';
import { closeSmsModal, openSmsModal, SMS_CTX } from './sms';

const api = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/api')>()), api: (...args: unknown[]) => viaPath(api, args) }));
vi.mock('../core/toast', () => ({ toast }));
vi.mock('../core/stores', () => ({ curStore: 2 }));

const dlg = () => document.querySelector<HTMLElement>('[role="dialog"]');
const codeInput = () => document.querySelector<HTMLInputElement>('#smsCode');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.dlg button')].find((b) => b.textContent?.trim() === text) ?? null;
const resend = () => document.querySelector<HTMLButtonElement>('.sms-resend');
const flush = () => new Promise((r) => setTimeout(r, 0));

// A pending result with its outcome readable at any time.
function watch(p: Promise<string>) {
  const seen: { code?: string; err?: Error } = {};
  p.then(
    (code) => (seen.code = code),
    (err: Error) => (seen.err = err),
  );
  return seen;
}

beforeEach(() => {
  api.mockReset();
  toast.mockReset();
});
afterEach(() => {
  closeSmsModal(false);
  vi.useRealTimers();
});

describe('openSmsModal', () => {
  it('sends a code at once, fills the simulated code and completes with it', async () => {
    api.mockResolvedValue({ devCode: '123456', resendAfter: 30 });
    const seen = watch(openSmsModal('deposit_verify', 701, '13912345678'));
    await flush();
    expect(api).toHaveBeenCalledWith('/biz/sms-code/send', 'POST', { scene: 'deposit_verify', purposeRef: 701, storeId: 2 });
    expect(dlg()?.querySelector('h3')?.textContent).toBe('核销验证码核验');
    expect(document.querySelector<HTMLInputElement>('#smsPhone')?.value).toBe('139****5678');
    expect(codeInput()?.placeholder).toBe('短信验证码');
    expect(codeInput()?.value).toBe('123456');
    button('确认提交')?.click();
    await flush();
    expect(seen.code).toBe('123456');
    expect(dlg()).toBeNull();
    expect(SMS_CTX).toBeNull();
  });

  it('titles a refund scene 退单验证码核验', async () => {
    api.mockResolvedValue({});
    void openSmsModal('storage_refund', 601, '').catch(() => {});
    expect(dlg()?.querySelector('h3')?.textContent).toBe('退单验证码核验');
    expect(document.querySelector<HTMLInputElement>('#smsPhone')?.value).toBe('—');
  });

  it.each(['12345', '12a456', ''])('refuses the code %j and stays open', async (typed) => {
    api.mockResolvedValue({});
    const seen = watch(openSmsModal('storage_verify', 601, '13912345678'));
    await flush();
    codeInput()!.value = typed;
    codeInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(toast).toHaveBeenCalledWith('请输入 6 位验证码');
    expect(dlg()).not.toBeNull();
    expect(seen).toEqual({});
  });

  it('accepts a typed code with blanks around it on Enter', async () => {
    api.mockResolvedValue({});
    const seen = watch(openSmsModal('storage_verify', 601, '13912345678'));
    await flush();
    codeInput()!.value = ' 654321 ';
    codeInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(seen.code).toBe('654321');
  });

  it.each([
    ['取消', () => button('取消')?.click()],
    ['×', () => document.querySelector<HTMLButtonElement>('.dlg-x')?.click()],
  ])('ends with "cancelled" on %s, without a toast', async (_name, act) => {
    api.mockResolvedValue({});
    const seen = watch(openSmsModal('storage_verify', 601, '13912345678'));
    await flush();
    act();
    await flush();
    expect(seen.err?.message).toBe('cancelled');
    expect(dlg()).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a click beside the dialog does nothing', async () => {
    api.mockResolvedValue({});
    void openSmsModal('storage_verify', 601, '13912345678').catch(() => {});
    dlg()!.parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(dlg()).not.toBeNull();
  });
});

describe('sending and the resend countdown', () => {
  it('counts down from resendAfter, one second at a time, then offers a resend', async () => {
    vi.useFakeTimers();
    api.mockResolvedValue({ resendAfter: 30 });
    void openSmsModal('storage_verify', 601, '13912345678').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(resend()?.disabled).toBe(true);
    expect(resend()?.textContent?.trim()).toBe('30s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(resend()?.textContent?.trim()).toBe('29s');
    resend()?.click(); // ignored while counting down
    await vi.advanceTimersByTimeAsync(28_000);
    expect(resend()?.textContent?.trim()).toBe('1s');
    expect(api).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(resend()?.disabled).toBe(false);
    expect(resend()?.textContent?.trim()).toBe('获取验证码');
    resend()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('counts down from 60 s without resendAfter', async () => {
    vi.useFakeTimers();
    api.mockResolvedValue({});
    void openSmsModal('storage_verify', 601, '13912345678').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(resend()?.textContent?.trim()).toBe('60s');
  });

  it('shows the failure, starts no countdown and keeps the dialog open', async () => {
    api.mockRejectedValueOnce(new ApiError('发送太频繁', 429, {})).mockRejectedValueOnce(new ApiError('', 500, {}));
    void openSmsModal('storage_verify', 601, '13912345678').catch(() => {});
    await flush();
    expect(toast).toHaveBeenLastCalledWith('发送太频繁');
    expect(resend()?.disabled).toBe(false);
    expect(resend()?.textContent?.trim()).toBe('获取验证码');
    resend()?.click();
    await flush();
    expect(toast).toHaveBeenLastCalledWith('验证码发送失败');
    expect(dlg()).not.toBeNull();
  });

  it('disables the resend button while the request is in flight', async () => {
    let answer: (v: unknown) => void = () => {};
    api.mockReturnValue(new Promise((r) => (answer = r)));
    void openSmsModal('storage_verify', 601, '13912345678').catch(() => {});
    expect(resend()?.disabled).toBe(true);
    answer({ resendAfter: 5 });
    await flush();
    expect(resend()?.textContent?.trim()).toBe('5s');
  });

  it('a code confirmed mid-countdown stops it; the next dialog counts from its own start', async () => {
    vi.useFakeTimers();
    api.mockResolvedValue({ devCode: '111111', resendAfter: 30 });
    const first = watch(openSmsModal('storage_verify', 601, '13912345678'));
    await vi.advanceTimersByTimeAsync(10_000);
    button('确认提交')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.code).toBe('111111');
    expect(vi.getTimerCount()).toBe(0);
    void openSmsModal('deposit_verify', 701, '13912345678').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(codeInput()?.value).toBe('111111');
    expect(resend()?.textContent?.trim()).toBe('30s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(resend()?.textContent?.trim()).toBe('29s');
  });

  it('a send answered after the dialog closed changes nothing', async () => {
    let answer: (v: unknown) => void = () => {};
    api.mockReturnValue(new Promise((r) => (answer = r)));
    const seen = watch(openSmsModal('storage_verify', 601, '13912345678'));
    button('取消')?.click();
    answer({ devCode: '123456', resendAfter: 30 });
    await flush();
    expect(seen.err?.message).toBe('cancelled');
    expect(SMS_CTX).toBeNull();
    expect(dlg()).toBeNull();
  });
});
