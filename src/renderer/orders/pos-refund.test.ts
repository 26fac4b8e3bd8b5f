// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { refreshCurrentView } from '../core/nav';
import { setCurStore } from '../core/stores';
import { printSlip } from '../receipts/print';
import {
  closePosRefund,
  closeReversal,
  confirmPosRefund,
  confirmReversal,
  openPosRefund,
  openReversal,
  posRefundSlip,
  printPosRefundSlip,
  PRF_CTX,
  refundInputError,
  renderPosRefundHtml,
  type RefundInfo,
} from './pos-refund';

type Call = { path: string; method: string; body?: Record<string, unknown> };
const CTX = vi.hoisted(() => ({ calls: [] as Call[], answers: {} as Record<string, Record<string, unknown> | Error> }));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return {
    ...real,
    api: contractApi(
      real,
      async (path: string, method = 'GET', body?: Record<string, unknown>) => {
        CTX.calls.push({ path, method, body });
        const key = Object.keys(CTX.answers).find((k) => `${method} ${path}`.startsWith(k));
        const answer = key ? CTX.answers[key] : {};
        if (answer instanceof Error) throw answer;
        return answer ?? {};
      },
    ),
  };
});
vi.mock('../core/nav', async (actual) => ({ ...(await actual<typeof import('../core/nav')>()), refreshCurrentView: vi.fn() }));
vi.mock('../receipts/print', () => ({ printSlip: vi.fn(async () => ({ ok: true })) }));

const INFO: RefundInfo = {
  ok: true, orderId: 7, orderNo: 'PO7', orderAmount: 500, medicalAmount: 200, selfPaid: 300, nonRefundable: 0, refundedAmount: 0,
  refundableCap: 100, payChannel: 'wechat', gatewayBlocked: false, refundDoneCount: 0, processingCount: 0,
};

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
const fill = (id: string, v: string) => {
  (document.getElementById(id) as HTMLInputElement).value = v;
};

// One tab here: the journal's lock is granted at once.
vi.stubGlobal('isSecureContext', true);
vi.stubGlobal('navigator', { ...navigator, locks: { request: (_n: string, _o: unknown, cb: (lock: unknown) => unknown) => Promise.resolve(cb({})) } });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  CTX.calls = [];
  CTX.answers = {};
  vi.clearAllMocks();
  setCurStore('1');
});
afterEach(() => {
  closePosRefund();
  closeReversal();
});

describe('refund form checks', () => {
  it.each([
    ['100.004', 'x', true, null],
    ['100.01', 'x', true, '超出可退上限 ¥100.00'],
    ['0', '', false, '请填写退款金额'],
    ['', '', false, '请填写退款金额'],
    ['abc', 'x', true, '退款金额格式不正确'],
    ['100.005', 'x', true, '超出可退上限 ¥100.00'], // posted as 100.01
    ['1e2', 'x', true, '退款金额格式不正确'],
    ['-5', 'x', true, '退款金额不能为负数'],
    ['50', '   ', true, '请填写退款原因'],
    ['50', '客户不满意', false, '请先取得客户签字确认单'],
  ])('amount %j, reason %j, signed %s: %j', (amount, reason, signed, error) => {
    expect(refundInputError(amount, 100, reason, signed)).toBe(error);
  });
});

describe('refund confirmation slip', () => {
  const line = (info: RefundInfo, amount: number, label: string) => posRefundSlip(info, amount, '').lines?.find(([k]) => k === label)?.[1];

  it('shows the insurance part only when there is one, and what stays refundable', () => {
    expect(line(INFO, 30, '其中医保段（不退现）')).toBe('¥200.00');
    expect(line({ ...INFO, medicalAmount: 0 }, 30, '其中医保段（不退现）')).toBeUndefined();
    expect(line(INFO, 30, '退款后仍可退')).toBe('¥70.00');
    expect(line(INFO, 120, '退款后仍可退')).toBe('¥0.00');
  });

  it.each([
    ['wechat', '原路退回（微信直收）'],
    ['cash', '原路退回（现金）'],
    ['unionpay_qr', '原路退回（unionpay_qr）'],
    ['', '原路退回（现金）'],
    [undefined, '原路退回（现金）'],
  ])('names the refund channel %j as %s', (payChannel, shown) => {
    expect(line({ ...INFO, payChannel }, 30, '退款方式')).toBe(shown);
  });

  it('lists its lines in order, with the reason only when one is given', () => {
    const slip = posRefundSlip({ ...INFO, nonRefundable: 15, refundedAmount: 0 }, 30, '项目未做完');
    expect(slip.sub).toBe('收银单退费确认单');
    expect(slip.lines?.map(([k]) => k)).toEqual([
      '单号', '打印时间', '整单金额', '其中医保段（不退现）', '自费实收', '其中不可退项', '此前已退累计', '本次退款金额', '退款后仍可退', '退款方式', '退款原因',
    ]);
    expect(slip.items).toBeUndefined();
    expect(posRefundSlip(INFO, 30, '').lines?.some(([k]) => k === '退款原因')).toBe(false);
  });

  it('its HTML form ends with the two signature lines', () => {
    renderPosRefundHtml(posRefundSlip(INFO, 30, ''));
    const foot = document.querySelector('#printZone .slip-foot');
    expect(foot?.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('客户确认签字：＿＿＿＿＿＿\u3000日期：＿＿＿＿＿<br>经办人：＿＿＿＿\u3000审批人：＿＿＿＿');
    expect(document.querySelectorAll('#printZone .slip-sep')).toHaveLength(2);
  });

  it('prints the fields as they stand, and asks for an order without one', async () => {
    await printPosRefundSlip();
    expect(toasts()).toEqual(['请先选择要退费的订单']);
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': { ...INFO } };
    await openPosRefund({ id: 7, order_no: 'PO7' });
    fill('prfAmount', '250');
    await printPosRefundSlip();
    expect(vi.mocked(printSlip).mock.calls[0]?.[0].lines).toContainEqual(['本次退款金额', '¥250.00']);
  });

  it.each([
    ['the info\'s number', 'PO7', 'PO7-ROW', 'PO7'],
    ['the row\'s number when the info has none', '', 'PO7-ROW', 'PO7-ROW'],
    ['a dash when neither has one', '', '', '—'],
  ])('names the order on the dialog and the signed slip alike: %s', async (_n, infoNo, rowNo, shown) => {
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': { ...INFO, orderNo: infoNo } };
    await openPosRefund({ id: 7, order_no: rowNo });
    expect((document.getElementById('prfOrderNo') as HTMLInputElement).value).toBe(shown);
    await printPosRefundSlip();
    expect(vi.mocked(printSlip).mock.calls.at(-1)?.[0].lines?.[0]).toEqual(['单号', shown]);
  });
});

describe('opening a refund', () => {
  it.each([
    [{ ...INFO, refundDoneCount: 1 }, '该单已退过费，按规则不再受理二次退费'],
    [{ ...INFO, processingCount: 1 }, '该单退费审核中，不可重复申请'],
    [{ ok: false }, '读取退费信息失败'],
    [new ApiError('订单不存在', 404, {}), '订单不存在'],
  ])('stops with a toast for %j', async (answer, text) => {
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': answer };
    await openPosRefund({ id: 7, order_no: 'PO7' });
    expect(dialog()).toBeNull();
    expect(toasts()).toEqual([text]);
  });

  it.each([
    [{ gatewayBlocked: true }, ['该单含线上支付段，请到微信/支付宝渠道退款']],
    [{ refundableCap: 0 }, ['本单无可退现金（储值/定金核销请到会员卡退单）']],
    [{}, []],
  ])('opens with %j and warns %j', async (patch, warnings) => {
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': { ...INFO, ...patch } };
    await openPosRefund({ id: 7, order_no: 'PO7' });
    expect(dialog()?.querySelector('.dlg-title')?.textContent).toBe('收银单退费');
    expect(toasts()).toEqual(warnings);
  });

  it('shows the insurance and earlier refunds only when there are any', async () => {
    const labels = () => [...document.querySelectorAll('.prf-cell .prf-label')].map((e) => e.textContent);
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': { ...INFO, refundedAmount: 20 } };
    await openPosRefund({ id: 7 });
    expect(labels()).toEqual(['整单金额', '医保段·不可退', '自费实收', '已退累计']);
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': { ...INFO, medicalAmount: 0, orderNo: '' } };
    await openPosRefund({ id: 7, order_no: 'ROW-NO' });
    expect(labels()).toEqual(['整单金额', '自费实收']);
    expect((document.getElementById('prfOrderNo') as HTMLInputElement).value).toBe('ROW-NO');
  });
});

describe('submitting a refund', () => {
  async function openFilled() {
    CTX.answers = { 'GET /biz/pos-refund/orders/7/info': { ...INFO } };
    await openPosRefund({ id: 7, order_no: 'PO7' });
    fill('prfAmount', '100.004');
    fill('prfReason', '  项目未做完 ');
    (document.getElementById('prfSigned') as HTMLInputElement).checked = true;
  }

  it('posts the application in field order; a retry after an unknown attempt keeps its request id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await openFilled();
    CTX.answers['POST /biz/pos-refund'] = new ApiError('网络错误', 500, {});
    await confirmPosRefund();
    expect(dialog()).not.toBeNull();
    expect((document.getElementById('prfSubmit') as HTMLButtonElement).disabled).toBe(false);
    vi.setSystemTime(1_700_000_001_000);
    fill('prfReason', '项目未做完，客户改期');
    CTX.answers['POST /biz/pos-refund'] = { ok: true, duplicated: true, msg: '退款申请已提交，等待审批' };
    await confirmPosRefund();
    vi.useRealTimers();
    const posts = CTX.calls.filter((c) => c.method === 'POST');
    expect(posts.map((c) => c.path)).toEqual(['/biz/pos-refund/orders/7/apply', '/biz/pos-refund/orders/7/apply']);
    expect(Object.keys(posts[0]?.body ?? {})).toEqual(['amount', 'reason', 'confirmSigned', 'storeId', 'clientRequestId']);
    expect(posts[1]?.body).toEqual({ amount: 100, reason: '项目未做完，客户改期', confirmSigned: true, storeId: 1, clientRequestId: 'pc-7-1700000000000' });
    expect(posts[0]?.body?.clientRequestId).toBe('pc-7-1700000000000');
    expect(toasts()).toEqual(['收银单退费·PO7：结果未知（网络错误），已记入未确认列表；再次提交不会重复办理', '退款申请已提交，等待审批']);
    expect(dialog()).toBeNull();
    expect(PRF_CTX).toBeNull();
    expect(refreshCurrentView).toHaveBeenCalledTimes(1);
  });

  it('a refused application is settled: the next press is a new application with its own id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await openFilled();
    CTX.answers['POST /biz/pos-refund'] = new ApiError('该单状态不可退费', 400, {});
    await confirmPosRefund();
    vi.setSystemTime(1_700_000_001_000);
    await confirmPosRefund();
    vi.useRealTimers();
    const ids = CTX.calls.filter((c) => c.method === 'POST').map((c) => c.body?.clientRequestId);
    expect(ids).toEqual(['pc-7-1700000000000', 'pc-7-1700000001000']);
    expect(toasts()).toEqual(['该单状态不可退费', '该单状态不可退费']);
  });

  it('a late answer closes only its own dialog, and a second press sends nothing', async () => {
    await openFilled();
    let answer: (v: unknown) => void = () => {};
    const pending = new Promise((resolve) => (answer = resolve));
    const api = await import('../core/api');
    const spy = vi.spyOn(api, 'api').mockImplementationOnce(async (path, method, body) => {
      CTX.calls.push({ path, method: method ?? 'GET', body });
      await pending;
      return { ok: true };
    });
    const first = confirmPosRefund();
    await confirmPosRefund();
    // The entry goes to disk before it is sent: wait for the send, then for any second one.
    await vi.waitFor(() => expect(CTX.calls.filter((c) => c.method === 'POST')).toHaveLength(1));
    await flush();
    expect(CTX.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    closePosRefund();
    CTX.answers = { 'GET /biz/pos-refund/orders/8/info': { ...INFO, orderId: 8, orderNo: 'PO8' } };
    await openPosRefund({ id: 8, order_no: 'PO8' });
    answer(null);
    await first;
    expect((document.getElementById('prfOrderNo') as HTMLInputElement | null)?.value).toBe('PO8');
    expect(PRF_CTX?.orderId).toBe(8);
    spy.mockRestore();
  });

  it('sends nothing while a check fails', async () => {
    await openFilled();
    (document.getElementById('prfSigned') as HTMLInputElement).checked = false;
    await confirmPosRefund();
    expect(CTX.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(toasts()).toEqual(['请先取得客户签字确认单']);
  });
});

describe('reversal', () => {
  it('requires a reason, then files the application and refreshes the view shown', async () => {
    openReversal({ id: 7, order_no: 'PO7', amount: 88.5 });
    expect((document.getElementById('revAmount') as HTMLInputElement).value).toBe('88.50');
    await confirmReversal();
    expect(toasts()).toEqual(['请填写红冲原因']);
    fill('revReason', ' 录错单 ');
    CTX.answers = { 'POST /biz/reversal/create': new ApiError('该单已开票，请先红冲发票', 400, {}) };
    await confirmReversal();
    expect(toasts().at(-1)).toBe('该单已开票，请先红冲发票');
    expect(dialog()).not.toBeNull();
    CTX.answers = { 'POST /biz/reversal/create': { ok: true } };
    await confirmReversal();
    expect(CTX.calls.at(-1)).toEqual({ path: '/biz/reversal/create', method: 'POST', body: { refType: 'pos_order', refId: 'PO7', reason: '录错单' } });
    expect(toasts().at(-1)).toBe('红冲申请已提交，请等待财务审核后生成红字凭证');
    expect(dialog()).toBeNull();
    expect(refreshCurrentView).toHaveBeenCalledTimes(1);
  });

  // the order as the list shows it after an unanswered attempt, the answer to a repeat, the reversals filed
  it.each([
    // another desk's reversal reverses the order and is refused as under review as well: neither settles it
    ['reversed already: not filed again, left to the cashier', { status: 'reversed', reversed_at: '2026-12-21 10:00' }, { ok: true }, 1, '订单红冲·PO7：结果未知（该单已冲销，可能为他处申请，请核对），已记入未确认列表；再次提交不会重复办理'],
    ['still paid, the repeat refused as under review: left to the cashier', { status: 'paid', reversed_at: null }, new ApiError('该单红冲申请审核中，不可重复提交', 409, {}), 2, '订单红冲·PO7：结果未知（该单红冲申请审核中，不可重复提交，可能为他处提交，请核对），已记入未确认列表；再次提交不会重复办理'],
    ['still paid, another refusal: stays unknown', { status: 'paid', reversed_at: null }, new ApiError('该单已开票，请先红冲发票', 400, {}), 2, '订单红冲·PO7：结果未知（该单已开票，请先红冲发票），已记入未确认列表；再次提交不会重复办理'],
  ])('an unanswered reversal, %s', async (_name, row, repeat, filed, last) => {
    openReversal({ id: 7, order_no: 'PO7', amount: 88.5 });
    fill('revReason', '录错单');
    CTX.answers = { 'POST /biz/reversal/create': new ApiError('Bad Gateway', 502, {}) };
    await confirmReversal();
    CTX.answers = { 'GET /biz/pos/orders': { list: [{ id: 7, order_no: 'PO7', amount: 88.5, ...row }] }, 'POST /biz/reversal/create': repeat };
    await confirmReversal();
    expect(CTX.calls.filter((c) => c.method === 'POST')).toHaveLength(filed);
    expect(toasts().at(-1)).toBe(last);
  });
});
