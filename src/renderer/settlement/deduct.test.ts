// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { announceSessionEnd, announceSessionStart, announceStoreChange, beginLoad, setScopeStore } from '../core/scope';
import { MEMBER_CACHE, onMemberCardsLoaded, setMemberCards } from '../members/member-cache';
import { openSmsModal } from '../payments/sms';
import {
  bindDeduct,
  computeDeduct,
  deductPool,
  doVerifyDeduct,
  loadDeductCards,
  maskPhone,
  mcAutoFillSelf,
  readDeduct,
  readNonRefundable,
  refillDeductAmounts,
  renderDeductBalance,
  resetDeduct,
  syncDeductVisibility,
  VERIFY,
} from './deduct';

const S = vi.hoisted(() => ({
  net: 100,
  method: 'cash',
  mc: { on: false, co: 0, pa: 0, self: 0 },
}));
const api = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const mcSetSelf = vi.hoisted(() => vi.fn());
vi.mock('./sale-figures', () => ({ cartNet: () => S.net, curPayMethod: () => S.method }));
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/api')>()), api: (...args: unknown[]) => viaPath(api, args) }));
vi.mock('../core/toast', () => ({ toast }));
vi.mock('./insurance-panel', async () => ({
  mcEnabled: () => S.mc.on,
  mcValues: () => ({ co: S.mc.co, pa: S.mc.pa, self: S.mc.self, no: 'S1' }),
  mcSetSelf,
  renderMcBalance: () => {},
  DEDUCT_HOOKS: (await import('../core/contributions')).defineSlot('deduct-hooks'),
}));

const STORAGE = [
  { id: 601, customer_name: '陈静', customer_phone: '139-1234-5678', balance: 1500, status: 'active' },
  { id: 602, customer_name: '', customer_phone: '137 0000 5678', balance: 80, status: '' },
  { id: 603, customer_name: '停用', customer_phone: '13600005678', balance: 900, status: 'disabled' },
  { id: 604, customer_name: '作废', customer_phone: '13500005678', balance: 900, status: 'void' },
  { id: 605, customer_name: '空卡', customer_phone: '13400005678', balance: 0, status: 'active' },
  { id: 606, customer_name: '王五', customer_phone: '13711112222', balance: 50, status: 'active' },
];
const DEPOSIT = [
  { id: 701, customer_name: '陈静', customer_phone: '13912345678', balance: 500, is_used: false, refund_status: '' },
  { id: 702, customer_name: '用过', customer_phone: '13912345678', balance: 500, is_used: true, refund_status: '' },
  { id: 703, customer_name: '退了', customer_phone: '13912345678', balance: 500, is_used: false, refund_status: 1 },
];
const COURSE = [
  { id: 801, package_name: '光子嫩肤 10 次', customer_name: '陈静', customer_phone: '13912345678', remain_sessions: 7, session_price: 80, status: 'active', refund_status: 0 },
  { id: 802, package_name: '', customer_name: '张伟', customer_phone: '13912345678', remain_sessions: 0, session_price: 200, status: 'active' },
  { id: 803, package_name: '过期', customer_name: '张伟', customer_phone: '13912345678', remain_sessions: 3, session_price: 200, status: 'expired' },
];

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, value: string) => {
  el(id).value = value;
  el(id).dispatchEvent(new Event('input', { bubbles: true }));
};
const matches = (kind: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`[data-kind="${kind}"] .deduct-match`)].map((b) => ({
    text: [...b.querySelectorAll('span')].map((s) => s.textContent).join('|'),
    pressed: b.getAttribute('aria-pressed'),
  }));
const balance = () => ({ text: el('deductBalance').textContent, cls: el('deductBalance').className });
const verify = (kind: 'storage' | 'deposit' | 'course', phone: string) => {
  el(`deduct${kind[0].toUpperCase()}${kind.slice(1)}Phone`).value = phone;
  doVerifyDeduct(kind);
};

beforeEach(() => {
  Object.assign(S, { net: 100, method: 'cash', mc: { on: false, co: 0, pa: 0, self: 0 } });
  setScopeStore(1);
  api.mockReset();
  toast.mockReset();
  mcSetSelf.mockReset();
  setMemberCards('storage', structuredClone(STORAGE));
  setMemberCards('deposit', structuredClone(DEPOSIT));
  setMemberCards('course', structuredClone(COURSE));
  document.body.innerHTML = '<div id="deductBox"></div>';
  bindDeduct();
  resetDeduct();
  el('nonRefundableAmount').value = '';
  syncDeductVisibility();
});

describe('the box', () => {
  it('gives every field a bound label and its placeholder', () => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('#deductBox input')];
    expect(fields.map((f) => [document.querySelector(`label[for="${f.id}"]`)?.textContent?.trim(), f.placeholder])).toEqual([
      ['储值卡 · 手机号/后4位核验', '手机号或后4位'],
      ['储值抵扣额（¥）', '0.00'],
      ['定金单 · 手机号/后4位核验', '手机号或后4位'],
      ['定金抵扣额（¥）', '0.00'],
      ['疗程卡 · 手机号/后4位核验', '手机号或后4位'],
      ['挂账金额（¥，赊账未收）', '0.00'],
      ['不可退项（¥，耗材/技工费等已消耗部分，退费时不退）', '0.00'],
    ]);
    expect(document.querySelector('.deduct-info')?.textContent).toBe('按次核销，单次折算价以套餐为准');
  });
});

describe('verification', () => {
  it('matches eligible cards by phone tail, also through dashes and spaces, and waits for a pick', () => {
    verify('storage', '5678');
    expect(matches('storage')).toEqual([
      { text: '陈静|139****5678|余额¥1500.00', pressed: 'false' },
      { text: '客户|137****5678|余额¥80.00', pressed: 'false' },
    ]);
    expect(VERIFY.storage.selId).toBeNull();
    expect(el('deductStorageAmount').value).toBe('');
    document.querySelectorAll<HTMLButtonElement>('[data-kind="storage"] .deduct-match')[1]?.click();
    expect(matches('storage')[1]?.pressed).toBe('true');
    expect(el('deductStorageAmount').value).toBe('80.00');
  });

  it('selects a single match and fills the smaller of balance and receivable', () => {
    S.net = 90;
    verify('storage', '13912345678');
    expect(VERIFY.storage.selId).toBe(601);
    expect(el('deductStorageAmount').value).toBe('90.00');
    expect(balance()).toEqual({ text: '抵扣/挂账：储值 ¥90.00；全额结清，无需现金收取', cls: 'deduct-balance is-good' });
  });

  it('verifies by itself at an eleventh digit after a leading 1, not after a 2', () => {
    const noMatch = () => document.querySelector('[data-kind="storage"] .deduct-nomatch')?.textContent;
    type('deductStoragePhone', '1391234567');
    type('deductStoragePhone', '23912345678');
    expect(noMatch()).toBeUndefined();
    el('deductStoragePhone').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(noMatch()).toBe('未匹配到该尾号的储值卡');
    type('deductStoragePhone', '13912345678');
    expect(VERIFY.storage.selId).toBe(601);
  });

  it.each(['567', '56a8', '', '139123456789'])('refuses %j', (phone) => {
    verify('storage', phone);
    expect(toast).toHaveBeenCalledWith('请输入手机号或后四位');
    expect(document.activeElement?.id).toBe('deductStoragePhone');
  });

  it('never offers used or refunded deposits, or packages that are spent or not active', () => {
    verify('deposit', '0000');
    expect(document.querySelector('[data-kind="deposit"] .deduct-nomatch')?.textContent).toBe('未匹配到该尾号的定金记录');
    verify('deposit', '5678');
    expect(matches('deposit').map((m) => m.text)).toEqual(['陈静|139****5678|余额¥500.00']);
    verify('course', '5678');
    expect(matches('course')).toEqual([{ text: '光子嫩肤 10 次|139****5678|剩7次 · ¥80.00/次', pressed: 'true' }]);
    expect(document.querySelector('.deduct-info')?.textContent).toBe('已选：光子嫩肤 10 次 · 剩7次 · 单次 ¥80.00');
    expect(computeDeduct()).toMatchObject({ dpPaid: 100, cpPaid: 80, msg: '储值 + 定金 + 疗程卡 + 挂账合计超过订单总额 ¥100.00' });
  });

  it('keeps a typed amount when another card is picked', () => {
    verify('storage', '5678');
    type('deductStorageAmount', '30');
    document.querySelectorAll<HTMLButtonElement>('[data-kind="storage"] .deduct-match')[0]?.click();
    expect(el('deductStorageAmount').value).toBe('30');
    expect(balance().text).toBe('抵扣/挂账：储值 ¥30.00；实收 ¥70.00（走现金）');
  });
});

describe('amounts following the cart', () => {
  it('leaves the amount empty while the cart is empty and fills it when items come', () => {
    S.net = 0;
    verify('deposit', '5678');
    expect(VERIFY.deposit.selId).toBe(701);
    expect(el('deductDepositAmount').value).toBe('');
    S.net = 120;
    refillDeductAmounts();
    expect(el('deductDepositAmount').value).toBe('120.00');
  });

  it('never changes a typed amount, and clears it when the cart is emptied', () => {
    verify('storage', '13912345678');
    el('deductStorageAmount').value = '30';
    S.net = 300;
    refillDeductAmounts();
    expect(el('deductStorageAmount').value).toBe('30');
    S.net = 0;
    refillDeductAmounts();
    expect(el('deductStorageAmount').value).toBe('');
  });
});

describe('the balance line', () => {
  it('shows the settlement message in the bad state and stays empty without deductions', () => {
    expect(balance()).toEqual({ text: '', cls: 'deduct-balance ' });
    type('deductStorageAmount', '50');
    expect(balance()).toEqual({ text: '请核验并选择要抵扣的储值卡', cls: 'deduct-balance is-bad' });
    type('deductStorageAmount', '');
    type('deductCreditAmount', '-5');
    expect(balance().text).toBe('');
    expect(() => readDeduct()).toThrow('挂账金额不能为负');
  });

  it('names the payment method, or 所选收款方式 without one', () => {
    type('deductCreditAmount', '40');
    expect(balance().text).toBe('抵扣/挂账：挂账 ¥40.00；实收 ¥60.00（走现金）');
    S.method = '';
    renderDeductBalance();
    expect(balance().text).toBe('抵扣/挂账：挂账 ¥40.00；实收 ¥60.00（走所选收款方式）');
  });

  it('with insurance shows the fund even without deductions', () => {
    S.mc = { on: true, co: 60, pa: 0, self: 40 };
    renderDeductBalance();
    expect(balance()).toEqual({ text: '医保基金 ¥60.00；自费实收 ¥40.00（走现金）', cls: 'deduct-balance is-good' });
    S.mc.self = 20;
    type('deductCreditAmount', '20');
    expect(balance().text).toBe('医保基金 ¥60.00；抵扣/挂账：挂账 ¥20.00；自费实收 ¥20.00（走现金）');
    S.mc.self = 0;
    type('deductCreditAmount', '40');
    expect(balance().text).toBe('医保基金 ¥60.00；抵扣/挂账：挂账 ¥40.00；全额结清，无需现金收取');
    S.mc.self = 10;
    renderDeductBalance();
    expect(balance()).toEqual({ text: '医保基金 + 自费 + 抵扣挂账比整单多 ¥10.00，请核对各段金额', cls: 'deduct-balance is-bad' });
  });
});

describe('mcAutoFillSelf', () => {
  it('fills what fund and deductions leave, counting a course session, and empties a 0', () => {
    S.mc = { on: true, co: 30, pa: 10, self: 0 };
    verify('course', '5678');
    mcSetSelf.mockReset();
    type('deductCreditAmount', '10');
    expect(mcSetSelf).toHaveBeenLastCalledWith('');
    type('deductCreditAmount', '5');
    expect(mcSetSelf).toHaveBeenLastCalledWith('');
    S.net = 200;
    mcAutoFillSelf();
    expect(mcSetSelf).toHaveBeenLastCalledWith('75.00');
  });

  it('does nothing while insurance is off or the fund is empty', () => {
    mcAutoFillSelf();
    S.mc = { on: true, co: 0, pa: 0, self: 7 };
    mcAutoFillSelf();
    expect(mcSetSelf).not.toHaveBeenCalled();
  });
});

describe('visibility by payment method', () => {
  it('储值卡 drops deposit and credit, emptying them; 定金 drops stored value and credit', () => {
    verify('deposit', '5678');
    type('deductCreditAmount', '10');
    verify('storage', '13912345678');
    S.method = 'storage';
    syncDeductVisibility();
    const hidden = () => [...document.querySelectorAll<HTMLElement>('.deduct-ch')].map((c) => `${c.dataset.kind}:${c.hidden}`);
    expect(hidden()).toEqual(['storage:false', 'deposit:true', 'course:false', 'receivable:true']);
    expect([el('deductDepositPhone').value, el('deductDepositAmount').value, el('deductCreditAmount').value]).toEqual(['', '', '']);
    expect(VERIFY.deposit).toEqual({ selId: null, matches: [] });
    S.method = 'deposit';
    syncDeductVisibility();
    expect(hidden()).toEqual(['storage:true', 'deposit:false', 'course:false', 'receivable:true']);
    expect(VERIFY.storage.selId).toBeNull();
  });

  it('aggregate hides the box without emptying it, and readDeduct gives zeros', () => {
    verify('storage', '13912345678');
    el('nonRefundableAmount').value = '12';
    S.method = 'aggregate';
    syncDeductVisibility();
    expect(el('deductBox').querySelector('section')?.hidden).toBe(true);
    expect(balance().text).toBe('');
    expect(readDeduct()).toMatchObject({ storageCardId: null, storagePaid: 0, depositId: null, depositPaid: 0, receivable: 0 });
    expect(readNonRefundable()).toBe(0);
    S.method = 'cash';
    syncDeductVisibility();
    expect(el('deductStorageAmount').value).toBe('100.00');
    expect(readNonRefundable()).toBe(12);
    el('nonRefundableAmount').value = '-3';
    expect(() => readNonRefundable()).toThrow('不可退金额不能为负数');
  });
});

describe('readDeduct', () => {
  it('hands over ids and phones of the used channels', () => {
    S.net = 1000;
    verify('storage', '13912345678');
    type('deductStorageAmount', '300');
    verify('deposit', '13912345678');
    verify('course', '13912345678');
    expect(readDeduct()).toEqual({
      storageCardId: 601,
      storagePaid: 300,
      depositId: 701,
      depositPaid: 500,
      coursePackageId: 801,
      coursePackagePaid: 80,
      receivable: 0,
      storagePhone: '139-1234-5678',
      depositPhone: '13912345678',
      coursePhone: '13912345678',
    });
  });

  it('names no card for a selected channel without an amount, and raises the settlement message', () => {
    verify('storage', '5678');
    document.querySelectorAll<HTMLButtonElement>('[data-kind="storage"] .deduct-match')[0]?.click();
    type('deductStorageAmount', '0');
    expect(readDeduct()).toMatchObject({ storageCardId: null, storagePaid: 0, storagePhone: '139-1234-5678' });
    type('deductStorageAmount', '1600');
    expect(() => readDeduct()).toThrow('储值卡余额不足（余额 ¥1500.00）');
  });
});

describe('loadDeductCards', () => {
  const answer = (lists: Record<string, unknown[]>) =>
    api.mockImplementation((path: string) => Promise.resolve({ list: lists[path.split('?')[0] ?? ''] }));

  it('replaces the three lists, drops selections and phones, keeps amounts, redraws the overview', async () => {
    const overview = vi.fn();
    onMemberCardsLoaded(overview);
    verify('storage', '13912345678');
    answer({ '/biz/storage/cards': [STORAGE[5]], '/biz/course/packages': [COURSE[0]] });
    await loadDeductCards();
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/biz/storage/cards?storeId=1', '/biz/deposit/cards?storeId=1', '/biz/course/packages?storeId=1']);
    expect(MEMBER_CACHE.storage.map((c) => c.id)).toEqual([606]);
    expect(MEMBER_CACHE.deposit).toEqual([]);
    expect(MEMBER_CACHE.course.map((c) => c.id)).toEqual([801]);
    expect(VERIFY.storage).toEqual({ selId: null, matches: [] });
    expect(el('deductStoragePhone').value).toBe('');
    expect(el('deductStorageAmount').value).toBe('100.00');
    expect(balance().text).toBe('请核验并选择要抵扣的储值卡');
    expect(overview).toHaveBeenCalledTimes(1);
  });

  it('keeps all three lists when one request fails', async () => {
    api.mockImplementation((path: string) =>
      path.startsWith('/biz/deposit') ? Promise.reject(new Error('当前角色无权限')) : Promise.resolve({ list: [] }),
    );
    verify('storage', '13912345678');
    await loadDeductCards();
    expect(MEMBER_CACHE.storage).toHaveLength(STORAGE.length);
    expect(MEMBER_CACHE.deposit).toHaveLength(DEPOSIT.length);
    expect(VERIFY.storage.selId).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  // What happens while the lists are on their way; none of it lets the late answer into the cache.
  it.each([
    ['a store switch', () => announceStoreChange(2)],
    ['a logout', () => announceSessionEnd('logout')],
    ['a newer load of the card lists (the member view)', () => void beginLoad('member-cards')],
  ])('drops a late answer after %s', async (_name, between) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    api.mockImplementation(async () => {
      await gate;
      return { list: [{ id: 999, customer_phone: '13900009999', balance: 10 }] };
    });
    const pending = loadDeductCards();
    between();
    release();
    await pending;
    expect(MEMBER_CACHE.storage.map((c) => c.id)).not.toContain(999);
    announceSessionStart();
  });

  it('cancels a code dialog of the store left', async () => {
    const asked = openSmsModal('storage_verify', 601, '13912345678');
    announceStoreChange(2);
    await expect(asked).rejects.toThrow('cancelled');
    expect(document.querySelector('.sms-dlg')).toBeNull();
  });

  it('sends an empty store id when there is no store', async () => {
    setScopeStore(null);
    api.mockResolvedValue({ list: [] });
    await loadDeductCards();
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/biz/storage/cards?storeId=', '/biz/deposit/cards?storeId=', '/biz/course/packages?storeId=']);
  });
});

describe('deductPool and maskPhone', () => {
  it('serves eligible cards in cache order; an unknown kind is a deposit', () => {
    expect(deductPool('storage').map((c) => c.id)).toEqual([601, 602, 606]);
    expect(deductPool('other').map((c) => c.id)).toEqual([701]);
  });

  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '139****1234'],
    ['12345', '12345'],
    ['', '—'],
    [null, '—'],
  ])('maskPhone(%j) → %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('挂账 as the payment method', () => {
  const credit = (over: Partial<typeof S> = {}) => Object.assign(S, { method: 'credit', ...over });

  it.each([
    // [what, net, insurance, course?, typed credit, receivable, cash, message]
    ['no amount typed: the whole receivable', 170, null, false, '', 170, 0, ''],
    ['no amount typed, a course session used', 170, null, true, '', 90, 0, ''],
    ['no amount typed, insurance with self-pay 0', 1200, { co: 200, pa: 0, self: 0 }, false, '', 1000, 0, ''],
    ['no amount typed, insurance with self-pay: the self-pay is owed', 1200, { co: 200, pa: 0, self: 1000 }, false, '', 1000, 0, ''],
    ['the rest typed', 170, null, false, '170', 170, 0, ''],
    ['less typed than the rest: refused, never collected', 170, null, false, '100', 100, 70, '挂账方式不收现款：挂账金额应为 ¥170.00，或清空挂账金额自动挂账'],
  ] as const)('%s', (_what, net, mc, course, typed, receivable, cash, msg) => {
    credit({ net, mc: mc ? { on: true, ...mc } : { on: false, co: 0, pa: 0, self: 0 } });
    if (course) verify('course', '13912345678');
    type('deductCreditAmount', typed);
    const d = computeDeduct();
    expect([d.recv, d.paidCash, d.msg]).toEqual([receivable, cash, msg]);
    if (msg) expect(() => readDeduct()).toThrow(msg);
    else expect(readDeduct().receivable).toBe(receivable);
  });

  it('other methods keep a typed credit as a part and collect the rest', () => {
    type('deductCreditAmount', '30');
    expect([computeDeduct().recv, computeDeduct().paidCash]).toEqual([30, 70]);
  });
});
