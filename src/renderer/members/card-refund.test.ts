// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurStore } from '../core/stores';
import { SMS_CANCELLED } from '../payments/sms';
import { confirmRefund, openRefund } from './card-refund';

type Call = { path: string; method: string; body?: Record<string, unknown> };
const CTX = vi.hoisted(() => ({ calls: [] as Call[], sms: [] as unknown[][], cancel: false }));
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof import('../core/api')>()),
  api: async (path: string, method = 'GET', body?: Record<string, unknown>) => {
    CTX.calls.push({ path, method, body });
    return { list: [] };
  },
}));
vi.mock('../payments/sms', async (actual) => ({
  ...(await actual<typeof import('../payments/sms')>()),
  openSmsModal: async (...args: unknown[]) => {
    CTX.sms.push(args);
    if (CTX.cancel) throw new Error(SMS_CANCELLED);
    return '123456';
  },
}));

const CARD = { id: 601, card_no: 'SC0001', customer_name: '陈静', customer_phone: '13912345678', balance: 100 };
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const posts = () => CTX.calls.filter((c) => c.method === 'POST');

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  CTX.calls = [];
  CTX.sms = [];
  CTX.cancel = false;
  setCurStore('1');
});

describe('card refund application', () => {
  it.each([
    ['', '退卡', '请输入有效退款金额'],
    ['100.02', '退卡', '退款金额不能超过卡内余额'],
    ['50', ' ', '请填写退单原因'],
    ['100.005', '退卡', '退款金额不能超过卡内余额'], // 100.01 as posted
    ['-5', '退卡', '请输入有效退款金额'],
  ])('refuses %s / %s before any code is asked', async (amount, reason, message) => {
    openRefund('storage', CARD);
    $('rfAmount').value = amount;
    $('rfReason').value = reason;
    await confirmRefund();
    expect(toasts()).toEqual([message]);
    expect(CTX.sms).toEqual([]);
  });

  it.each([
    ['storage', '/biz/storage/apply', { cardId: 601 }, 'storage_refund'],
    ['deposit', '/biz/deposit/apply', { depositId: 601 }, 'deposit_refund'],
  ] as const)('files a %s application for the whole balance with the holder code', async (kind, path, idField, scene) => {
    openRefund(kind, CARD);
    $('rfAmount').value = '100.00';
    $('rfReason').value = '搬家';
    await confirmRefund();
    expect(CTX.sms).toEqual([[scene, 601, '13912345678']]);
    expect(posts()[0]).toMatchObject({ path, body: { ...idField, amount: 100, reason: '搬家', verifyCode: '123456' } });
    expect(toasts()).toEqual(['退单申请已提交，待审批']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('ends silently on a cancelled code, keeping the dialog filled and its button enabled', async () => {
    CTX.cancel = true;
    openRefund('storage', { ...CARD, id: 602 });
    $('rfAmount').value = '30';
    $('rfReason').value = '搬家';
    await confirmRefund();
    expect(posts()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect($('rfAmount').value).toBe('30');
    expect((document.getElementById('rfConfirmBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a second application of a card, or one of a card whose refund is in process, is refused before any code', async () => {
    const card = { ...CARD, id: 604 };
    for (const [kind, c] of [['storage', card], ['storage', card], ['deposit', { ...CARD, id: 777, refund_status: '审核中' }]] as const) {
      openRefund(kind, c);
      $('rfAmount').value = '10';
      $('rfReason').value = '搬家';
      await confirmRefund();
    }
    expect(CTX.sms).toHaveLength(1);
    expect(toasts()).toEqual(['退单申请已提交，待审批', '该卡已有处理中的退单申请', '该卡已有处理中的退单申请']);
  });

  it.each(['void', 'disabled'])('a %s card opens no refund application', (status) => {
    openRefund('storage', { ...CARD, id: 603, status });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(toasts()).toEqual(['该卡已停用或作废，不能申请退单']);
  });
});
