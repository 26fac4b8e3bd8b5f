// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError, NetworkError } from '../core/api';
import { journalEntries } from '../core/journal';
import { setCurStore } from '../core/stores';
import { announceSessionEnd, announceSessionStart, announceStoreChange } from '../core/scope';
import { ccbDialog } from './confirm-dialog';
import { bindMembers } from './members';
import { CP_ITEMS, confirmCourseCreate, confirmCourseRefund, openCourseCreate, openCourseDetail } from './course-package';

type Call = { path: string; method: string; body?: Record<string, unknown> };
const PKG = {
  id: 31, card_no: 'CP1', package_name: '正畸', customer_name: '张伟', customer_phone: '13711112222', total_sessions: 12, remain_sessions: 9,
  used_sessions: 3, session_price: 100, principal_amount: 1200, principal_session_price: 100, valid_until: '', status: 'active', refund_status: 0,
};
const CTX = vi.hoisted(() => ({ calls: [] as Call[], pkg: {} as Record<string, unknown>, fails: {} as Record<string, Error[]> }));
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof import('../core/api')>()),
  api: (...args: unknown[]) =>
    viaPath(async (path: string, method = 'GET', body?: Record<string, unknown>) => {
      CTX.calls.push({ path, method, body });
      const fail = CTX.fails[`${method} ${path}`]?.shift();
      if (fail) throw fail;
      if (path.startsWith('/biz/projects')) return { list: [{ name: '正畸复诊调整', price: 300 }] };
      if (path === '/biz/customers' && method === 'POST') throw new ApiError('客户已存在', 409, {});
      if (path === '/biz/course/packages/31') return { package: CTX.pkg, items: [{ item_name: '正畸复诊调整', sessions: 12, subtotal: 1200, list_price: 300 }], usages: [] };
      if (path === '/biz/course/packages/31/refund') return { refundAmount: 880 };
      return { list: [] };
    }, args),
}));

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const typeIn = (el: HTMLInputElement | null, value: string) => {
  if (!el) throw new Error('missing input');
  el.value = value;
  el.dispatchEvent(new Event('input'));
};
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));
const posts = (path: string) => CTX.calls.filter((c) => c.path === path && c.method === 'POST').map((c) => c.body);
const ccb = () => document.querySelector<HTMLElement>('.ccb-dlg');
const key = (k: string, ctrlKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, ctrlKey, bubbles: true }));

bindMembers();
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  CTX.calls = [];
  CTX.pkg = { ...PKG };
  CTX.fails = {};
  localStorage.clear();
  setCurStore('1');
});

describe('course package creation', () => {
  async function fillForm(total: string, principal: string) {
    openCourseCreate();
    await flush();
    typeIn($('cpName'), '王五');
    typeIn($('cpPhone'), '13512345678');
    typeIn($('cpPackageName'), '正畸全程');
    typeIn($('cpTotal'), total);
    typeIn($('cpPrincipal'), principal);
  }

  it('counts every line in the sessions but posts only the named ones, with list prices shown', async () => {
    await fillForm('1200', '1000');
    typeIn($('cpItemName0'), ' 正畸复诊调整 ');
    typeIn($('cpItemQty0'), '10');
    document.querySelector<HTMLButtonElement>('.cp-add')?.click();
    typeIn($('cpItemQty1'), '2');
    expect([$('cpGift').value, $('cpSessionsTotal').value]).toEqual(['200.00', '12']);
    expect(document.querySelector('.cp-item-price')?.textContent).toBe('挂牌 ¥300.00/次');
    await confirmCourseCreate();
    expect(posts('/biz/course/packages')[0]).toMatchObject({
      customerPhone: '13512345678', items: [{ name: '正畸复诊调整', qty: 10 }], totalAmount: 1200, principalAmount: 1000, totalSessions: 12, payMethod: 'cash',
    });
    expect(String(posts('/biz/course/packages')[0]?.clientRequestId)).toMatch(/^CP[0-9a-z]+$/);
    expect(toasts()).toEqual(['疗程卡建档成功']);
  });

  it('keeps the last line and refuses bad input before sending', async () => {
    await fillForm('1200', '1300');
    document.querySelector<HTMLButtonElement>('.cp-item-del')?.click();
    expect(CP_ITEMS).toHaveLength(1);
    await confirmCourseCreate();
    typeIn($('cpPrincipal'), '1000');
    typeIn($('cpItemName0'), '正畸复诊调整');
    typeIn($('cpItemQty0'), '0');
    await confirmCourseCreate();
    expect(toasts()).toEqual(['本金需大于 0 且不超过总价', '请填写套餐项目明细']);
    expect(posts('/biz/course/packages')).toEqual([]);
  });

  it.each([
    ['-4', '项目次数必须为正整数'],
    ['1.5', '项目次数必须为正整数'],
    ['100000', '项目次数不能超过 9999'],
  ])('a line of %s sessions is refused', async (qty, text) => {
    await fillForm('1200', '1000');
    typeIn($('cpItemName0'), '正畸复诊调整');
    typeIn($('cpItemQty0'), '4');
    document.querySelector<HTMLButtonElement>('.cp-add')?.click();
    typeIn($('cpItemName1'), '洁牙');
    typeIn($('cpItemQty1'), qty);
    await confirmCourseCreate();
    expect(toasts()).toEqual([text]);
    expect(posts('/biz/course/packages')).toEqual([]);
  });

  it.each([
    // A total or principal that cannot be read, or is too large, is named as such with the name filled.
    ['1e3', '1000', '套餐总价格式不正确'],
    ['2000000', '1000', '套餐总价不能超过 ¥1000000.00'],
    ['1200', '1e3', '本金格式不正确'],
  ])('total %j and principal %j: %j', async (total, principal, text) => {
    await fillForm(total, principal);
    typeIn($('cpItemName0'), '正畸复诊调整');
    typeIn($('cpItemQty0'), '4');
    await confirmCourseCreate();
    expect(toasts()).toEqual([text]);
    expect(posts('/biz/course/packages')).toEqual([]);
  });

  it('refuses a count it cannot read in a line without a name, which the total would leave out', async () => {
    await fillForm('1200', '1000');
    typeIn($('cpItemName0'), '正畸复诊调整');
    typeIn($('cpItemQty0'), '4');
    document.querySelector<HTMLButtonElement>('.cp-add')?.click();
    CP_ITEMS[1].qty = Number.NaN;
    await confirmCourseCreate();
    expect(toasts()).toEqual(['项目次数必须为正整数']);
    expect(posts('/biz/course/packages')).toEqual([]);
  });

  it('a validity date in the past is refused', async () => {
    await fillForm('1200', '1000');
    typeIn($('cpItemName0'), '正畸复诊调整');
    typeIn($('cpItemQty0'), '4');
    typeIn($('cpValidUntil'), '2020-01-01');
    await confirmCourseCreate();
    expect(toasts()).toEqual(['有效期不能早于今天']);
    expect(posts('/biz/course/packages')).toEqual([]);
  });
});

describe('course package creation through the journal', () => {
  const lost = () => new NetworkError(new TypeError('Failed to fetch'));
  async function fillAndPress() {
    openCourseCreate();
    await flush();
    typeIn($('cpName'), '王五');
    typeIn($('cpPhone'), '13512345678');
    typeIn($('cpPackageName'), '正畸全程');
    typeIn($('cpTotal'), '800');
    typeIn($('cpPrincipal'), '800');
    typeIn($('cpItemName0'), '正畸复诊调整');
    await confirmCourseCreate();
  }

  it('keeps the request id of an unanswered creation through edits and sends the edited body', async () => {
    CTX.fails['POST /biz/course/packages'] = [lost(), new ApiError('网关错误', 502, {})];
    await fillAndPress();
    expect(toasts()[0]).toContain('结果未知');
    typeIn($('cpNote'), '加一句备注');
    await confirmCourseCreate();
    await confirmCourseCreate();
    const sent = posts('/biz/course/packages');
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((b) => b?.clientRequestId)).size).toBe(1);
    expect(sent[2]).toMatchObject({ note: '加一句备注' });
    expect(toasts().at(-1)).toBe('疗程卡建档成功');
    expect(journalEntries()).toEqual([]);
  });

  it('a refusal settles the press: the next one is a new package with a new id', async () => {
    CTX.fails['POST /biz/course/packages'] = [new ApiError('不支持的收款方式', 400, {})];
    await fillAndPress();
    expect(toasts()).toEqual(['不支持的收款方式']);
    expect(journalEntries()).toEqual([]);
    await confirmCourseCreate();
    const [a, b] = posts('/biz/course/packages');
    expect(a?.clientRequestId).not.toBe(b?.clientRequestId);
  });

  it('a new dialog is a new package', async () => {
    CTX.fails['POST /biz/course/packages'] = [lost()];
    await fillAndPress();
    await fillAndPress();
    const [a, b] = posts('/biz/course/packages');
    expect(a?.clientRequestId).not.toBe(b?.clientRequestId);
    expect(journalEntries()).toHaveLength(1);
  });
});

describe('course package refund', () => {
  async function refundFromDetail() {
    const done = openCourseDetail(31, true);
    await flush();
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await flush();
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await done;
  }

  // another desk may have refunded the package: refunded is evidence for the cashier, not this refund done
  it('an unanswered refund is read in the package state, not sent again once it is refunded, and waits for the cashier', async () => {
    CTX.fails['POST /biz/course/packages/31/refund'] = [new ApiError('网关错误', 503, {})];
    await refundFromDetail();
    expect(toasts()[0]).toContain('结果未知');
    expect(document.querySelector('.cp-detail')).not.toBeNull();
    CTX.pkg = { ...PKG, status: 'refunded', refund_status: 1, refund_amount: 900 };
    const again = confirmCourseRefund();
    await flush();
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await flush();
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await again;
    expect(posts('/biz/course/packages/31/refund')).toHaveLength(1);
    expect(toasts().at(-1)).toContain('该疗程卡已退费（退款 ¥900.00），可能为他处办理，请核对');
    expect(journalEntries()).toHaveLength(1);
  });

  it('an unanswered refund of a package still refundable goes again', async () => {
    CTX.fails['POST /biz/course/packages/31/refund'] = [new NetworkError(new TypeError('x'))];
    await refundFromDetail();
    await refundFromDetail();
    expect(posts('/biz/course/packages/31/refund')).toHaveLength(2);
    expect(toasts().at(-1)).toBe('已退费 ¥880.00');
    expect(journalEntries()).toEqual([]);
  });

  it('goes from "退费" straight to the reason; a cancelled reason leaves the detail open', async () => {
    const done = openCourseDetail(31, true);
    await flush();
    expect(document.querySelector('.cp-detail')?.textContent).toContain('剩余 9/12 次 · 单次 ¥100.00 · 剩余本金 ¥900.00 · 长期有效');
    expect(ccb()?.querySelector('textarea')?.value).toBe('剩余次数退费');
    key('Escape');
    await done;
    expect(document.querySelector('.cp-detail')).not.toBeNull();
    expect(posts('/biz/course/packages/31/refund')).toEqual([]);
  });

  it.each([
    ['by its refund state', { refund_status: 1 }],
    ['by its status', { status: 'refunded', refund_status: '已退款' }],
  ])('a package refunded elsewhere (%s) shows no principal, offers no refund and says so', async (_name, over) => {
    CTX.pkg = { ...PKG, ...over };
    await openCourseDetail(31, true);
    expect(document.querySelector('.cp-detail')?.textContent).toContain('剩余本金 ¥0.00');
    expect(document.getElementById('cpRefundBtn')).toBeNull();
    expect(toasts()).toEqual(['该疗程卡已退费']);
    expect(ccb()).toBeNull();
  });

  it('sends an emptied reason as 未填写 and shows the amount the back office refunded', async () => {
    const done = openCourseDetail(31, true);
    await flush();
    ccb()!.querySelector('textarea')!.value = '  ';
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await flush();
    expect(ccb()?.textContent).toContain('确认退剩余本金 ¥900.00？赠送部分不退。');
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await done;
    expect(posts('/biz/course/packages/31/refund')).toEqual([{ storeId: 1, reason: '未填写' }]);
    expect(toasts()).toEqual(['已退费 ¥880.00']);
    expect(document.querySelector('.cp-detail')).toBeNull();
  });

  it('sends one refund however often it is pressed', async () => {
    const first = openCourseDetail(31, true);
    const second = openCourseDetail(31, true);
    await flush();
    void confirmCourseRefund();
    expect(document.querySelectorAll('.ccb-dlg')).toHaveLength(1);
    expect(CTX.calls.filter((c) => c.path === '/biz/course/packages/31')).toHaveLength(1);
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await flush();
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    await Promise.all([first, second]);
    expect(posts('/biz/course/packages/31/refund')).toHaveLength(1);
  });

  it('asks nothing more and refunds nothing once the store is left', async () => {
    const done = openCourseDetail(31, true);
    await flush();
    announceStoreChange(2);
    await done;
    expect(ccb()).toBeNull();
    expect(posts('/biz/course/packages/31/refund')).toEqual([]);
  });

  it('offers no refund for an expired package', async () => {
    CTX.pkg = { ...PKG, status: 'expired', valid_until: '2026-01-01' };
    await openCourseDetail(31, true);
    expect(ccb()).toBeNull();
    expect(document.getElementById('cpRefundBtn')).toBeNull();
  });
});

describe('ccbDialog', () => {
  it.each([
    ['Escape', false, null],
    ['Enter', true, '原因'],
  ])('%s (ctrl %s) answers %s', async (k, ctrl, want) => {
    const answer = ccbDialog({ input: true, value: '原因' });
    key(k, ctrl);
    expect(await answer).toBe(want);
    expect(ccb()).toBeNull();
  });

  it('answers none to every open question when the session ends', async () => {
    const outer = ccbDialog({ input: true });
    const inner = ccbDialog({ message: '确认？' });
    announceSessionEnd('logout');
    expect(await Promise.all([outer, inner])).toEqual([null, null]);
    expect(ccb()).toBeNull();
    announceSessionStart();
  });

  it('answers true without a text box, and a plain Enter does not answer', async () => {
    const answer = ccbDialog({ message: '第一行\n第二行' });
    key('Enter');
    expect(ccb()).not.toBeNull();
    expect(ccb()?.querySelector('.dlg-title')?.textContent).toBe('提示');
    ccb()!.querySelector<HTMLButtonElement>('.ccb-ok')!.click();
    expect(await answer).toBe(true);
  });
});
