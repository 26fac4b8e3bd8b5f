// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError, NetworkError } from '../core/api';
import { journalEntries } from '../core/journal';
import { entryEvidence } from '../core/journal-list';
import { setCurStore } from '../core/stores';
import { SMS_CANCELLED } from '../payments/sms';
import { confirmRefund, openRefund } from './card-refund';

type Call = { path: string; method: string; body?: Record<string, unknown> };
const CTX = vi.hoisted(() => ({ calls: [] as Call[], sms: [] as unknown[][], cancel: false, fails: [] as Error[], deposits: [] as Record<string, unknown>[] }));
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof import('../core/api')>()),
  api: (...args: unknown[]) =>
    viaPath(async (path: string, method = 'GET', body?: Record<string, unknown>) => {
      CTX.calls.push({ path, method, body });
      const fail = method === 'POST' ? CTX.fails.shift() : undefined;
      if (fail) throw fail;
      if (path.startsWith('/biz/deposit/cards') || path.startsWith('/biz/storage/cards')) return { list: CTX.deposits };
      return { list: [] };
    }, args),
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
  CTX.fails = [];
  CTX.deposits = [];
  localStorage.clear();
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

describe('card refund applications whose answer is lost', () => {
  // A card of its own per case: an application filed from this page is remembered for its card.
  let cardId = 620;
  let card = { ...CARD, id: cardId };
  beforeEach(() => {
    card = { ...CARD, id: ++cardId };
  });
  const press = async (kind: 'storage' | 'deposit', amount = '50') => {
    if (!document.querySelector('[role="dialog"]')) openRefund(kind, card);
    $('rfAmount').value = amount;
    $('rfReason').value = '搬家';
    await confirmRefund();
  };

  // another desk's application leaves the card in process and gets the same refusal: neither settles it
  it('a repeat refused while one is pending stays unknown with that refusal as evidence; the code is never kept', async () => {
    CTX.fails = [new NetworkError(new TypeError('x')), new ApiError('该卡已有处理中的退单申请', 409, {})];
    await press('storage');
    expect(toasts()[0]).toContain('结果未知');
    expect(JSON.stringify(localStorage)).not.toContain('verifyCode');
    CTX.deposits = [{ id: card.id, refund_status: '' }];
    await press('storage', '60');
    expect(CTX.sms).toHaveLength(2);
    expect(posts().map((c) => c.body?.amount)).toEqual([50, 60]);
    expect(toasts().at(-1)).toContain('该卡已有处理中的退单申请，可能为他处提交，请核对');
    expect(journalEntries().map(entryEvidence)).toEqual(['该卡已有处理中的退单申请，可能为他处提交，请核对']);
  });

  it.each([
    ['deposit', 1, '该定金已退款，可能为他处办理，请核对'],
    ['storage', '退款审核中', '该卡已有处理中的退单申请，可能为他处提交，请核对'],
  ] as const)('a %s whose refund state is %s is not filed again and waits for the cashier', async (kind, status, evidence) => {
    CTX.fails = [new ApiError('Bad Gateway', 502, {})];
    await press(kind);
    CTX.deposits = [{ id: card.id, refund_status: status }];
    await press(kind);
    expect(posts()).toHaveLength(1);
    expect(toasts().at(-1)).toContain(evidence);
    expect(journalEntries().map(entryEvidence)).toEqual([evidence]);
  });

  it('a wrong code is refused and the next press is a new application', async () => {
    CTX.fails = [new ApiError('短信验证码错误或已过期', 400, {})];
    await press('storage');
    expect(toasts()).toEqual(['短信验证码错误或已过期']);
    expect(journalEntries()).toEqual([]);
    await press('storage');
    expect(posts()).toHaveLength(2);
  });
});
