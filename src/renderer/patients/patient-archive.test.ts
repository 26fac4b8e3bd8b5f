// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError } from '../core/api';
import { announceSessionEnd, announceStoreChange, setScopeStore } from '../core/scope';
import { bindPatients, loadPatientProfile, loadPatients } from './patient-archive';
import { closePtModal, PTM_EDIT_ID } from './patient-dialog';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/api')>()), api: (...args: unknown[]) => viaPath(api, args) }));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));

const rows = () => [...document.querySelectorAll<HTMLTableRowElement>('#ptvBody tr')];
const cells = (tr: HTMLTableRowElement) => [...tr.cells].map((td) => td.textContent?.trim());
const tip = () => document.getElementById('ptvTip')?.textContent;
const pane = () => document.getElementById('ptvProfile') as HTMLElement;
const searchBox = () => document.getElementById('ptvKw') as HTMLInputElement;

const LIST = [
  { id: 503, name: '张伟', phone: '13711112222', gender: '男', first_visit_at: '2026-07-10 09:00:00', created_at: '2026-07-09 09:05:00', receivables: 1200, receivable_remain: 200 },
  { id: 504, name: '黄敏', phone: '', gender: '', created_at: '2026-09-21 14:30:00', receivables: 0, receivable_remain: 0.004 },
];

beforeEach(() => {
  api.mockReset();
  document.body.innerHTML = '<section id="view-patient"><h2>患者档案</h2><div class="view-content"></div></section><div id="toasts"></div>';
  setScopeStore(2);
  bindPatients();
  searchBox().value = '';
  searchBox().dispatchEvent(new Event('input'));
});
afterEach(() => {
  closePtModal();
  vi.useRealTimers();
});

describe('patient list', () => {
  it('starts with its hints and lists the store\'s patients', async () => {
    expect(pane().textContent?.trim()).toBe('左侧点选一位患者，查看档案与消费记录');
    expect(tip()).toBe('点左侧患者查看档案详情');
    api.mockResolvedValueOnce({ list: LIST });
    await loadPatients();
    expect(api).toHaveBeenCalledWith('/biz/customers?storeId=2');
    expect(rows().map(cells)).toEqual([
      // The record date, as the profile shows it, ahead of the first visit.
      ['张伟', '13711112222', '男', '2026-07-09', '¥1200.00', '¥200.00'],
      ['黄敏', '—', '—', '2026-09-21', '¥0.00', '—'],
    ]);
    expect(rows()[0]?.querySelector('.pt-due')).not.toBeNull();
    expect(tip()).toBe('共 2 位患者');
  });

  it('searches 260 ms after the last keystroke with the trimmed text', async () => {
    vi.useFakeTimers();
    api.mockResolvedValue({ list: [] });
    for (const text of ['张', '张伟 ']) {
      searchBox().value = text;
      searchBox().dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(200);
    }
    expect(api).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60);
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith('/biz/customers?storeId=2&keyword=%E5%BC%A0%E4%BC%9F');
    expect(rows().map(cells)).toEqual([['没有匹配的患者']]);
    expect(tip()).toBe('');
  });

  it.each([
    [{ list: [] }, '还没有患者档案，开单时点「新建」即可建档'],
    [new ApiError('当前角色无权限', 403, {}), '加载失败：当前角色无权限'],
    [new Error(''), '加载失败：接口异常'],
  ])('shows one row for %s', async (answer, text) => {
    if (answer instanceof Error) api.mockRejectedValueOnce(answer);
    else api.mockResolvedValueOnce(answer);
    await loadPatients();
    expect(rows().map(cells)).toEqual([[text]]);
  });
});

const PROFILE = {
  customer: { id: 503, name: '张伟', phone: '13711112222', gender: '男', remark: '牙龈敏感', created_at: '2026-07-09 09:05:00' },
  stats: { total: 1550, due: 140, orders: 4, lastAt: '2026-10-02 15:20:00' },
  orders: [
    { created_at: '2026-10-02 15:20:00', order_no: 'PO1', amount: 100, pay_method: 'cash', status: 'partial', receivable: 40, collected_receivable: 0 },
    { created_at: '2026-10-01 08:05:00', order_no: 'PO2', amount: 100, pay_method: 'magic', status: 'unpaid', receivable: 100, collected_receivable: 0 },
    { created_at: '2026-09-30 10:00:00', order_no: 'PO3', amount: 300, pay_method: '', status: 'paid', receivable: 300, collected_receivable: 300 },
    { created_at: '2026-09-29 10:00:00', order_no: 'PO4', amount: 50, pay_method: 'wechat', status: 'refunded', receivable: 0, collected_receivable: 0 },
  ],
  cards: [
    { id: 603, card_no: 'SC0003', balance: 1800, gift_balance: 200 },
    { id: 604, card_no: '', balance: 10, gift_balance: 0.5 },
  ],
};

describe('profile', () => {
  it('shows head, remark, figures, cards and recent orders of the clicked row', async () => {
    api.mockResolvedValueOnce({ list: LIST });
    await loadPatients();
    let answer!: (v: unknown) => void;
    api.mockReturnValueOnce(new Promise((r) => (answer = r)));
    rows()[0]!.click();
    expect(pane().textContent?.trim()).toBe('加载中…');
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([true, false]);
    expect(api).toHaveBeenLastCalledWith('/biz/customers/503/profile');
    answer(PROFILE);
    await vi.waitFor(() => expect(pane().querySelector('.ptp-head')).not.toBeNull());

    expect(pane().querySelector('.ptp-avatar')?.textContent).toBe('张');
    expect(pane().querySelector('.ptp-name')?.textContent).toBe('张伟男');
    expect(pane().querySelector('.ptp-line')?.textContent).toBe('137****2222 · 建档 2026-07-09');
    expect(pane().querySelector('.ptp-remark')?.textContent).toBe('备注：牙龈敏感');
    const stats = [...pane().querySelectorAll('.ptp-stat')];
    expect(stats.map((s) => s.textContent?.replace(/\s+/g, ''))).toEqual(['累计消费¥1550.00', '待收¥140.00', '订单数4', '最近消费2026-10-02']);
    expect(stats[1]?.classList.contains('warn')).toBe(true);
    // The row says what the profile says.
    expect(cells(rows()[0]!).slice(3, 5)).toEqual(['2026-07-09', '¥1550.00']);
    expect([...pane().querySelectorAll('.ptp-cards li')].map((li) => li.textContent)).toEqual(['SC0003余额 ¥2000.00', '卡#604余额 ¥10.50']);
    expect([...pane().querySelectorAll('.ptp-orders tbody tr')].map((tr) => cells(tr as HTMLTableRowElement))).toEqual([
      ['10-02 15:20', 'PO1', '¥100.00', '现金', '部分 欠¥40.00'],
      ['10-01 08:05', 'PO2', '¥100.00', 'magic', '待收 欠¥100.00'],
      ['09-30 10:00', 'PO3', '¥300.00', '—', '已结'],
      ['09-29 10:00', 'PO4', '¥50.00', '微信直收', '已退款'],
    ]);

    pane().querySelector<HTMLButtonElement>('.ptp-head button')!.click();
    expect(document.querySelector('[role="dialog"] h3')?.textContent).toBe('编辑患者档案');
    expect(PTM_EDIT_ID).toBe(503);
  });

  it('shows a profile without cards, orders or remark', async () => {
    api.mockResolvedValueOnce({ customer: { id: 9, name: '', created_at: '' }, stats: { total: 0, due: 0, orders: 0, lastAt: null }, orders: [], cards: [] });
    await loadPatientProfile(9);
    expect(pane().querySelector('.ptp-avatar')?.textContent).toBe('?');
    expect(pane().textContent).not.toContain('名下储值卡');
    expect(pane().textContent).not.toContain('备注');
    expect(pane().textContent).toContain('还没有消费记录');
    expect(pane().querySelectorAll('.ptp-stat')[3]?.textContent?.replace(/\s+/g, '')).toBe('最近消费—');
  });

  it('shows a failure in place, and only the row clicked last fills the pane', async () => {
    api.mockRejectedValueOnce(new ApiError('患者档案不存在', 404, {}));
    await loadPatientProfile(1);
    expect(pane().textContent?.trim()).toBe('加载失败：患者档案不存在');

    let first!: (v: unknown) => void;
    api.mockReturnValueOnce(new Promise((r) => (first = r))).mockResolvedValueOnce({ ...PROFILE, customer: { id: 504, name: '黄敏' } });
    const slow = loadPatientProfile(503);
    await loadPatientProfile(504);
    first(PROFILE);
    await slow;
    expect(pane().querySelector('.ptp-name')?.textContent).toBe('黄敏');
  });
});

describe('scope', () => {
  it.each([
    ['a store switch', () => announceStoreChange(1)],
    ['a logout', () => announceSessionEnd('logout')],
  ])('after %s the list and profile go, and late answers of before are not drawn', async (_name, change) => {
    api.mockResolvedValueOnce({ list: LIST }).mockResolvedValueOnce({ customer: LIST[0], stats: {}, orders: [], cards: [] });
    await loadPatients();
    await loadPatientProfile(503);
    let lateList!: (v: unknown) => void;
    let lateProfile!: (v: unknown) => void;
    api.mockReturnValueOnce(new Promise((r) => (lateList = r))).mockReturnValueOnce(new Promise((r) => (lateProfile = r)));
    const list = loadPatients();
    const profile = loadPatientProfile(504);
    change();
    expect(document.getElementById('view-patient')?.textContent).not.toMatch(/张伟|黄敏/);
    lateList({ list: LIST });
    lateProfile({ customer: LIST[1], stats: {}, orders: [], cards: [] });
    await Promise.all([list, profile]);
    expect(rows()).toHaveLength(0);
    expect(pane().textContent?.trim()).toBe('左侧点选一位患者，查看档案与消费记录');
  });
});
