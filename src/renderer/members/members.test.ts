// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError } from '../core/api';
import { setCurStore } from '../core/stores';
import { announceSessionStart, announceStoreChange } from '../core/scope';
import { MEMBER_CACHE } from './member-cache';
import { bindMembers, loadMembers } from './members';

const LISTS: Record<string, unknown[]> = {
  '/biz/customers': [
    { id: 1, name: '陈静', contact: '陈静', phone: '13912345678', receivable_remain: 0, created_at: '2026-03-02 10:15:00' },
    { id: 2, name: 'Amy', phone: '13600001111', receivables: 300, received_amount: 120 },
  ],
  '/biz/storage/cards': [
    { id: 11, card_no: 'SC5678', customer_name: '陈静', customer_phone: '13912345678', balance: 1500, status: 'active' },
    { id: 12, card_no: 'SC0002', customer_name: '刘洋', customer_phone: '13698765432', balance: 80, status: 'void' },
  ],
  '/biz/deposit/cards': [
    { id: 21, card_no: 'DP1', customer_name: '陈静', customer_phone: '13912345678', balance: 500, is_used: false, refund_status: 1 },
    { id: 22, card_no: 'DP2', customer_name: '黄敏', customer_phone: '13833334444', balance: 300, is_used: false, refund_status: '审批中' },
    { id: 23, card_no: 'DP3', customer_name: '张伟', customer_phone: '13711112222', balance: 200, is_used: false, refund_status: '' },
    { id: 24, card_no: 'DP4', customer_name: '王芳', customer_phone: '13700009999', balance: 700, is_used: false, refund_status: '已退款' },
  ],
  '/biz/course/packages': [
    { id: 31, card_no: 'CP1', package_name: '正畸', customer_name: '张伟', customer_phone: '13711112222', total_sessions: 12, remain_sessions: 9, used_sessions: 3,
      session_price: 100, principal_amount: 1200, principal_session_price: 100, valid_until: '', status: 'active' },
    { id: 32, card_no: 'CP2', package_name: '洁牙', customer_name: '黄敏', customer_phone: '13833334444', total_sessions: 4, remain_sessions: 2, used_sessions: 2,
      session_price: 200, principal_amount: 800, principal_session_price: 200, valid_until: '2026-01-01', status: 'expired' },
  ],
};
const CTX = vi.hoisted(() => ({
  fail: null as Error | null,
  hold: null as Promise<void> | null,
  lists: null as Record<string, unknown[]> | null,
  paths: [] as string[],
}));
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof import('../core/api')>()),
  api: (...args: unknown[]) =>
    viaPath(async (path: string) => {
      CTX.paths.push(path);
      const bare = path.split('?')[0] ?? '';
      // What the back office holds when the request arrives is what it answers, however late.
      const { fail, hold } = CTX;
      const lists = CTX.lists ?? LISTS;
      if (hold) await hold;
      if (fail && bare === '/biz/deposit/cards') throw fail;
      if (bare === '/biz/storage-plans/plans') return { list: [] };
      return { list: lists[bare] ?? [] };
    }, args),
}));

/** Holds every answer until released. */
function holdAnswers(): () => void {
  let release: () => void = () => {};
  CTX.hold = new Promise((r) => (release = r));
  return () => {
    CTX.hold = null;
    release();
  };
}

const rows = (table: string) => [...document.querySelectorAll(`#${table} tbody tr`)].map((tr) => [...tr.children].map((td) => td.textContent?.trim().replace(/\s+/g, ' ')));
const search = (text: string) => {
  const input = document.querySelector<HTMLInputElement>('#memberSearch')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
};

bindMembers();
beforeEach(async () => {
  document.body.innerHTML = '<div id="toasts"></div><div id="memberOverview"></div><section id="view-member"><div class="view-content"></div></section>';
  Object.assign(CTX, { fail: null, hold: null, lists: null, paths: [] });
  announceSessionStart();
  setCurStore('1');
  await loadMembers();
  search('');
});

describe('member view', () => {
  it('draws the four tables with owed amounts, tags and the actions each record allows', () => {
    expect(rows('customerTable')[1]).toEqual(['Amy', '—', '13600001111', '180.00', '—']);
    // Card statuses in Chinese; an unknown one as it is.
    expect(rows('storageTable').map((r) => r[6])).toEqual(['在用', '已作废']);
    const deposits = rows('depositTable');
    expect(deposits.map((r) => [r[4], r[6]])).toEqual([
      ['已退款', '发票'],
      ['审批中', '发票 退单'],
      ['未使用', '发票 退单'],
      ['已退款', '发票'],
    ]);
    expect(rows('courseTable').map((r) => [r[4], r[6], r[7], r[8], r[9]])).toEqual([
      ['9/12', '900.00', '长期', '在用', '详情 退费'],
      ['2/4', '400.00', '2026-01-01', '已过期', '详情'],
    ]);
  });

  it('filters every table at once from the cache, ignoring case', () => {
    search('5678');
    expect(rows('customerTable').map((r) => r[0])).toEqual(['陈静']);
    expect(rows('storageTable').map((r) => r[0])).toEqual(['SC5678']);
    expect(rows('depositTable').map((r) => r[0])).toEqual(['DP1']);
    expect(rows('courseTable')).toEqual([['暂无疗程卡']]);
    search('AMY');
    expect(rows('customerTable').map((r) => r[0])).toEqual(['Amy']);
  });

  it('sums live cards and unused, unrefunded deposits in the overview', () => {
    expect(document.getElementById('ovStorageSum')?.textContent).toBe('¥1500.00');
    expect(document.getElementById('ovDepositSum')?.textContent).toBe('¥500.00');
  });

  it('shows a failed load in the customer table and keeps the lists held so far', async () => {
    CTX.fail = new ApiError('当前角色无权限', 403, {});
    await loadMembers();
    expect(rows('customerTable')).toEqual([['加载失败：当前角色无权限']]);
    expect(MEMBER_CACHE.storage).toHaveLength(2);
    expect(rows('storageTable')).toHaveLength(2);
  });
});

describe('scope of the lists', () => {
  const STORE2: Record<string, unknown[]> = {
    '/biz/storage/cards': [{ id: 13, card_no: 'SC0003', customer_name: '张伟', customer_phone: '13711112222', balance: 2000, status: 'active' }],
  };
  const NEW_CARD = { id: 14, card_no: 'SC0004', customer_name: '王五', customer_phone: '13512345678', balance: 0, status: 'active' };

  // A load whose answer is late, and what happens before it arrives.
  it.each([
    ['the store is switched and the new store loaded', () => (announceStoreChange(2), (CTX.lists = STORE2)), ['SC0003']],
    ['a newer load of the same store brings a card opened meanwhile', () => (CTX.lists = { ...LISTS, '/biz/storage/cards': [...(LISTS['/biz/storage/cards'] ?? []), NEW_CARD] }), ['SC5678', 'SC0002', 'SC0004']],
  ])('a late answer never overwrites a newer one: %s', async (_name, between, cards) => {
    const release = holdAnswers();
    const late = loadMembers();
    between();
    CTX.hold = null;
    await loadMembers();
    release();
    await late;
    expect(rows('storageTable').map((r) => r[0])).toEqual(cards);
    expect(MEMBER_CACHE.storage.map((c) => c.card_no)).toEqual(cards);
  });

  it('a view of another store shows the loading rows, and a failed load there shows none of the store left', async () => {
    CTX.paths = [];
    const release = holdAnswers();
    CTX.fail = new ApiError('当前角色无权限', 403, {});
    announceStoreChange(2);
    const load = loadMembers();
    expect(rows('customerTable')).toEqual([['加载中…']]);
    expect(rows('storageTable')).toEqual([['加载中…']]);
    expect(document.getElementById('ovStorageSum')?.textContent).toBe('¥0.00');
    release();
    await load;
    expect(rows('customerTable')).toEqual([['加载失败：当前角色无权限']]);
    expect(rows('storageTable')).toEqual([['暂无储值卡']]);
    expect(MEMBER_CACHE.storage).toEqual([]);
    expect(CTX.paths).toContain('/biz/storage/cards?storeId=2');
  });

  it('asks with an empty store id when the account has no store', async () => {
    CTX.paths = [];
    announceStoreChange(null);
    await loadMembers();
    expect(CTX.paths.filter((p) => p.includes('storeId'))).toEqual([
      '/biz/customers?storeId=',
      '/biz/storage/cards?storeId=',
      '/biz/deposit/cards?storeId=',
      '/biz/course/packages?storeId=',
    ]);
  });
});
