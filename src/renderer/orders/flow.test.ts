// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { announceSessionEnd, announceStoreChange } from '../core/scope';
import { setCurStore } from '../core/stores';
import { bindFlowView, FUND_POS, fundOps, fundStatusTags, historyQuery, loadFlow, type PosDetail } from './flow';
import { ORDER_ROW_ACTIONS } from './order-row';
import { contribute } from '../core/contributions';
import { openPosRefund } from './pos-refund';

const CTX = vi.hoisted(() => ({ paths: [] as string[], answers: {} as Record<string, unknown> }));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return {
    ...real,
    api: contractApi(
      real,
      async (path: string) => {
        CTX.paths.push(path);
        const key = Object.keys(CTX.answers).find((k) => path.startsWith(k));
        const answer = key ? CTX.answers[key] : {};
        if (answer instanceof Error) throw answer;
        return typeof answer === 'function' ? (answer as () => unknown)() : answer;
      },
    ),
  };
});
vi.mock('./pos-refund', () => ({ openPosRefund: vi.fn(async () => {}), openReversal: vi.fn() }));

const POS: PosDetail = {
  orderId: 9, orderNo: 'PO9', patientName: '', payMethod: 'cash', amount: 120, status: 'paid', invoiceDetailStatus: 'none',
  invoiceNo: '', canInvoice: true, canRefund: true, refundDoneCount: 0, refundDoneAmount: 0, refundProcessing: 0, refundState: 'none', refundedAmount: 0,
};

const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><section id="view-flow"><div class="view-content"></div></section>';
  CTX.paths = [];
  CTX.answers = {};
  vi.clearAllMocks();
  setCurStore('1');
  bindFlowView();
});

describe('history query', () => {
  it.each([
    ['2026-03-01', '2026-03-05', ' PO2 ', { storeId: 1, startDate: '2026-03-01', endDate: '2026-03-05', orderNo: 'PO2' }],
    ['', '', '', { storeId: 1, date: '2026-03-09' }],
    ['2026-03-01', '', '', '请同时选择开始和结束日期'],
    ['', '2026-03-05', '  ', '请同时选择开始和结束日期'],
    ['2026-03-06', '2026-03-05', '', '开始日期不能晚于结束日期'],
    ['2026-03-05', '2026-03-05', '', { storeId: 1, startDate: '2026-03-05', endDate: '2026-03-05' }],
  ])('start %j, end %j, prefix %j', (start, end, prefix, query) => {
    expect(historyQuery(1, start, end, prefix, '2026-03-09')).toEqual(query);
  });
});

describe('transaction tags and actions', () => {
  const cell = (t: ReturnType<typeof fundOps>) => {
    const div = document.createElement('div');
    render(html`${t}`, div);
    return [...div.querySelectorAll('.tag, button')].map((e) => e.textContent).join('|') || div.textContent;
  };

  it.each([
    [null, '—', '—'],
    [POS, '已入账|未开票', '退款'],
    [{ ...POS, status: 'reversed', invoiceDetailStatus: 'red_flushed', canRefund: false, canInvoice: false }, '已冲销|票已红冲', '—'],
    [{ ...POS, invoiceDetailStatus: 'issued', invoiceNo: 'FP1', canRefund: false, canInvoice: false, refundDoneCount: 1, refundDoneAmount: 30 }, '已入账|已开票|已退 ¥30.00', '已退费·不可再退'],
    [{ ...POS, invoiceDetailStatus: 'pending', canRefund: false, refundProcessing: 1 }, '已入账|开票待确认|退费审核中', '审核中'],
  ])('%j', (pos, tags, ops) => {
    expect(cell(fundStatusTags(pos))).toBe(tags);
    expect(cell(fundOps(pos))).toBe(ops);
  });

  it('offers invoicing once the invoicing handlers are contributed', () => {
    const openInvoice = vi.fn();
    contribute(ORDER_ROW_ACTIONS, 'invoicing', { openInvoice, openInvoiceDetail: vi.fn() });
    expect(cell(fundOps({ ...POS, invoiceNo: 'FP1' }))).toBe('开票|查看发票|退款');
  });
});

describe('loadFlow', () => {
  it('loads the four blocks, each failing on its own', async () => {
    CTX.answers = {
      '/biz/funds/accounts': new ApiError('当前角色无权限', 403, {}),
      '/biz/funds/transactions': new ApiError('服务器忙', 500, {}),
      '/biz/pos/orders': { list: [{ id: 9, order_no: 'PO9', amount: 120, status: 'paid', pay_method: 'cash' }] },
      '/biz/receivables': [{ name: '刘洋', biz_no: 'PO5', amount: 300, updated_at: '2026-03-01' }],
    };
    await loadFlow();
    expect(CTX.paths.map((p) => p.split('?')[0])).toEqual(['/biz/funds/accounts', '/biz/funds/transactions', '/biz/pos/orders', '/biz/receivables']);
    expect(text('#flowAccounts td')).toEqual(['当前角色无权限查看该数据']);
    expect(text('#flowFundBody td')).toEqual(['加载失败：服务器忙']);
    expect(text('#flowOrdersBody tr td:first-child')).toEqual(['PO9']);
    expect(text('#flowRecvBody td')).toEqual(['刘洋', 'PO5', '300.00', '挂账', '2026-03-01']);
    expect((document.getElementById('flowQueryBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows store accounts only for a store, the refund totals, and rebuilds FUND_POS', async () => {
    FUND_POS.set('1', POS);
    CTX.answers = {
      '/biz/funds/accounts': { list: [{ name: '库存现金', balance: 10, store_id: 1 }, { name: '集团基本户', balance: 99, store_id: null }, { name: '', balance: 1, store_id: 1 }] },
      '/biz/funds/transactions': {
        list: [{ created_at: '2026-03-05T09:07:33', biz_type: 'pos_sale', direction: 'expense', amount: 120, pos: POS }, { trans_at: '2026-03-05 08:00:00', summary: '储值充值', direction: 'in', amount: 50, pos: null }],
        totals: { refundCount: 2, refundAmount: 80, posRefundCount: 1, posRefundAmount: 30, otherRefundAmount: 50 },
      },
      '/biz/pos/orders': { list: [] },
      '/biz/receivables': { list: [] },
    };
    await loadFlow();
    expect(text('#flowAccounts .sum-card')).toEqual(['库存现金¥10.00', '账户¥1.00']);
    expect(text('#flowFundStats')).toEqual(['退款合计 ¥80.00 收银单退费 1 笔 ¥30.00 · 储值定金 50.00']);
    expect(text('#flowFundBody tr td:nth-child(1)')).toEqual(['2026-03-05 09:07', '2026-03-05 08:00']);
    expect(text('#flowFundBody tr td:nth-child(2)')).toEqual(['pos_salePO9 · — · 现金', '储值充值']);
    expect(text('#flowFundBody tr td:nth-child(5)')).toEqual(['-120.00', '+50.00']);
    expect([...FUND_POS.keys()]).toEqual(['9']);
    expect(text('#flowOrdersBody td')).toEqual(['暂无历史订单']);
    expect(text('#flowRecvBody td')).toEqual(['暂无应收挂账']);

    (document.querySelector('#flowFundBody [data-fund="refund"]') as HTMLElement).click();
    expect(openPosRefund).toHaveBeenCalledWith({ id: 9, order_no: 'PO9', amount: 120, status: 'paid', refund_state: 'none', refunded_amount: 0 });
    const refund = document.querySelector<HTMLButtonElement>('#flowFundBody [data-fund="refund"]');
    await vi.waitFor(() => expect(refund?.disabled).toBe(false));
    FUND_POS.clear();
    refund?.click();
    expect(text('#toasts .toast')).toEqual(['未找到该收银单']);
  });

  it('tells a refused order or receivable list apart from the fund blocks: a failure, not a missing right', async () => {
    const forbidden = new ApiError('当前角色无权限', 403, {});
    CTX.answers = { '/biz/funds/accounts': forbidden, '/biz/funds/transactions': forbidden, '/biz/pos/orders': forbidden, '/biz/receivables': forbidden };
    await loadFlow();
    expect(text('#flowAccounts td')).toEqual(['当前角色无权限查看该数据']);
    expect(text('#flowFundBody td')).toEqual(['当前角色无权限查看该数据']);
    expect(text('#flowOrdersBody td')).toEqual(['加载失败：当前角色无权限']);
    expect(text('#flowRecvBody td')).toEqual(['加载失败：当前角色无权限']);
  });

  it('says so when there are no accounts, transactions or refunds', async () => {
    CTX.answers = { '/biz/funds/accounts': { list: [{ name: '集团基本户', balance: 1, store_id: null }] }, '/biz/funds/transactions': { list: [], totals: {} } };
    await loadFlow();
    expect(text('#flowAccounts')).toEqual(['暂无资金账户']);
    expect(text('#flowFundStats')).toEqual(['本期无退款']);
    expect(text('#flowFundBody td')).toEqual(['暂无资金流水']);
  });
});

describe('scope of the blocks', () => {
  const STORE1 = {
    '/biz/funds/accounts': { list: [{ name: '一店现金', balance: 1337, store_id: 1 }] },
    '/biz/funds/transactions': { list: [{ summary: '一店流水', direction: 'in', amount: 5, pos: POS }], totals: { refundCount: 1, refundAmount: 9 } },
    '/biz/pos/orders': { list: [{ id: 9, order_no: 'PO-ONE', amount: 120, status: 'paid', pay_method: 'cash' }] },
    '/biz/receivables': { list: [{ name: '一店客户', amount: 300 }] },
  };
  const flowText = () => document.getElementById('view-flow')?.textContent ?? '';

  it('starts the four reads together, shows the placeholder in a new store, and drops answers of the store left', async () => {
    announceStoreChange(3);
    const held: (() => void)[] = [];
    CTX.answers = Object.fromEntries(
      Object.entries(STORE1).map(([path, answer]) => [path, () => new Promise((resolve) => held.push(() => resolve(answer)))]),
    );
    const load = loadFlow();
    expect(CTX.paths).toHaveLength(4);
    expect(CTX.paths[0]).toBe('/biz/funds/accounts?storeId=3');
    expect(text('#flowFundBody td')).toEqual(['加载中…']);
    expect((document.getElementById('flowQueryBtn') as HTMLButtonElement).disabled).toBe(true);
    announceStoreChange(2);
    for (const release of held) release();
    await load;
    expect(flowText()).not.toMatch(/一店|1337|PO-ONE/);
    expect(FUND_POS.size).toBe(0);
    expect((document.getElementById('flowQueryBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failure of the store left is not shown either', async () => {
    announceStoreChange(1);
    let fail: (err: Error) => void = () => {};
    CTX.answers = { '/biz/funds/accounts': () => new Promise((_resolve, reject) => (fail = reject)) };
    const load = loadFlow();
    announceStoreChange(2);
    fail(new ApiError('当前角色无权限', 403, {}));
    await load;
    expect(flowText()).not.toContain('无权限');
  });

  it('an end of session empties every block at once', async () => {
    CTX.answers = STORE1;
    await loadFlow();
    expect(flowText()).toContain('1337.00');
    announceSessionEnd('logout');
    expect(flowText()).not.toMatch(/一店|1337|PO-ONE|退款合计/);
    expect(FUND_POS.size).toBe(0);
  });

  it('sends an empty store for the accounts when there is no store', async () => {
    announceStoreChange(null);
    await loadFlow();
    expect(CTX.paths[0]).toBe('/biz/funds/accounts?storeId=');
  });
});
