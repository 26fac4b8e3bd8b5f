// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { ApiError } from '../core/api';
import { announceSessionEnd, announceStoreChange, setScopeStore } from '../core/scope';

const CTX = vi.hoisted(() => ({
  api: null as unknown as (path: string, method?: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>,
  fundPos: new Map<string, Record<string, unknown>>(),
  loadFlow: null as unknown as () => Promise<void>,
  store: 1 as number | null,
}));
vi.mock('../core/stores', () => ({
  currentStore: () => (CTX.store === null ? null : { id: CTX.store, name: '静安美学中心' }),
  TAX_FLAG: {},
}));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return {
    ...real,
    api: contractApi(
      real,
      (path: string, method?: string, body?: Record<string, unknown>) => CTX.api(path, method, body),
    ),
  };
});
vi.mock('../orders/flow', () => ({ FUND_POS: CTX.fundPos, loadFlow: () => CTX.loadFlow() }));
vi.mock('../members/members', async () => ({ PREPAID_INVOICE: (await import('../core/contributions')).defineSlot('prepaid-invoice') }));

import * as inv from './invoices';
import { INV_QR, setInvQr } from './invoice-qr';

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const dialog = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) => d.querySelector('.dlg-title')?.textContent === title);
const cells = (tpl: ReturnType<typeof inv.invRow>) => {
  const t = document.createElement('tbody');
  render(tpl, t);
  return [...t.querySelectorAll('td')].map((td) => td.textContent?.trim());
};
const bodyTexts = () => [...document.querySelectorAll('#invBody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join('|'));

beforeEach(() => {
  localStorage.clear();
  inv.closeInvoiceDetail();
  document.body.innerHTML = '<div id="toasts"></div><section id="view-invoice"><div class="view-content"></div></section>';
  CTX.api = vi.fn(async () => ({}));
  CTX.loadFlow = vi.fn(async () => {});
  CTX.fundPos.clear();
  CTX.store = 1;
  setScopeStore(1);
  render(html``, document.body.querySelector('.view-content') as HTMLElement);
});

describe('rows', () => {
  it.each([
    [
      'an issue keeps a 0 tax-inclusive amount and falls back to the order id',
      { customer_name: '陈静', orderId: 901, invoice_type: '电子普通发票', amount_inc: 0, amount: 88, status: '待开具', created_at: '2026-10-08 11:00:00' },
      'issue',
      ['陈静', '—', '901', '电子普通发票', '0.00', '0.00', '待开具', '2026-10-08 11:00'],
    ],
    [
      'a sales invoice without due date shows its creation time as received',
      { invoice_no: 'N1', customer_name: '刘洋', direction: 'out', amount: 99.5, tax_amount: 2.9, created_at: '2026-10-15T14:10:00Z' },
      'out',
      ['N1', '刘洋', 'out', '99.50', '2.90', '—', '2026-10-15T14:10:00Z'],
    ],
    [
      'a purchase invoice prefers the counterparty and its due date',
      { counterparty: '美材', customer_name: 'x', invoice_type: '专票', amount_inc: 10000, amount: 8849.56, tax_amount: 1150.44, status: '已认证', due_date: '2026-10-12', created_at: 'y' },
      'in',
      ['—', '美材', '专票', '10000.00', '1150.44', '已认证', '2026-10-12'],
    ],
  ] as const)('%s', (_n, row, tab, expected) => {
    expect(cells(inv.invRow(row, tab))).toEqual(expected);
  });
});

describe('loading the tabs', () => {
  it('shows each tab\'s placeholder and headings, and a failure as the failed-load row', async () => {
    CTX.api = vi.fn(async () => ({ list: [] }));
    await inv.switchInvoiceTab('in');
    expect(document.getElementById('invTitle')?.textContent).toBe('进项发票');
    expect(bodyTexts()).toEqual(['暂无进项发票']);
    expect(CTX.api).toHaveBeenLastCalledWith('/biz/invoices?storeId=1', 'GET', undefined);
    await inv.switchInvoiceTab('uninvoiced');
    expect([...document.querySelectorAll('#invHead th')].map((th) => th.textContent)).toEqual(['单号', '客户', '金额', '时间', '操作']);
    expect(bodyTexts()).toEqual(['今日暂无未开票订单']);
    expect(String(vi.mocked(CTX.api).mock.lastCall?.[0])).toMatch(/^\/biz\/invoice\/uninvoiced-orders\?storeId=1&date=\d{4}-\d\d-\d\d$/);
    CTX.api = vi.fn(async () => Promise.reject(new ApiError('当前角色无权限', 403, {})));
    await inv.switchInvoiceTab('issue');
    expect(bodyTexts()).toEqual(['加载失败：当前角色无权限']);
    expect(document.querySelector('#invBody td')?.getAttribute('colspan')).toBe('8');
    expect(document.querySelector('.inv-tab[aria-pressed="true"]')?.textContent?.trim()).toBe('开票申请');
  });

  it('drops the answer of a load overtaken by another tab', async () => {
    let release: (v: Record<string, unknown>) => void = () => {};
    CTX.api = vi.fn((path: string) =>
      path.startsWith('/biz/invoices') ? new Promise<Record<string, unknown>>((r) => (release = r)) : Promise.resolve({ list: [] }),
    );
    const slow = inv.switchInvoiceTab('in');
    await inv.switchInvoiceTab('out');
    release({ list: [{ invoice_no: 'LATE' }] });
    await slow;
    expect(bodyTexts()).toEqual(['暂无销项发票']);
  });

  it.each([
    ['a store switch', () => announceStoreChange(2)],
    ['a logout', () => announceSessionEnd('logout')],
  ])('after %s a late list of before is not drawn, and the rows drawn go at once', async (_name, change) => {
    inv.bindInvoicing();
    CTX.api = vi.fn(async () => ({ list: [{ invoice_no: 'FP-OLD' }] }));
    await inv.switchInvoiceTab('in');
    expect(bodyTexts()).toEqual(['FP-OLD|—|—|0.00|0.00|—|—']);
    let release: (v: Record<string, unknown>) => void = () => {};
    CTX.api = vi.fn(() => new Promise<Record<string, unknown>>((r) => (release = r)));
    const late = inv.loadInvoices();
    change();
    expect(bodyTexts()).toEqual([]);
    release({ list: [{ invoice_no: 'FP-LATE' }] });
    await late;
    expect(bodyTexts()).toEqual([]);
  });

  it('a new store shows the loading row first and sends an empty store when there is none', async () => {
    CTX.api = vi.fn(() => new Promise<Record<string, unknown>>(() => {}));
    announceStoreChange(null);
    void inv.loadInvoices();
    expect(bodyTexts()).toEqual(['加载中…']);
    expect(String(vi.mocked(CTX.api).mock.lastCall?.[0])).toMatch(/\?storeId=$/);
  });

  it('an uninvoiced row\'s "开票" requests the token of that order', async () => {
    CTX.api = vi.fn(async (path: string) =>
      path.startsWith('/biz/invoice/uninvoiced') ? { list: [{ id: 901, order_no: 'PO901', amount: 198, created_at: '2026-12-01 09:00:00' }] } : { token: 'T', amount: 198 },
    );
    inv.bindInvoicing();
    await inv.switchInvoiceTab('uninvoiced');
    expect(bodyTexts()).toEqual(['PO901|—|+198.00|2026-12-01 09:00|开票']);
    document.querySelector<HTMLButtonElement>('#invBody button')?.click();
    await vi.waitFor(() => expect(dialog('开票小票预览')).toBeTruthy());
    expect(CTX.api).toHaveBeenLastCalledWith('/biz/invoice/qr-token', 'POST', { storeId: 1, orderId: 901 });
  });
});

describe('openInvoice', () => {
  it.each([
    ['no order number of any kind', { orderNo: 'PO1' }, 1, '该订单无本地单据号，无法生成开票码'],
    ['no store', { id: 5 }, null, '请先选择门店'],
  ])('%s: toast and no request', async (_n, order, store, message) => {
    CTX.store = store;
    setScopeStore(store);
    await inv.openInvoice(order);
    expect(toasts()).toEqual([message]);
    expect(CTX.api).not.toHaveBeenCalled();
  });

  it('invoices by `id` when there is no `orderId`, and stores the answer as received', async () => {
    const answer = { token: 'T1', qrUrl: '', orderNo: 'PO7', billAmount: 80, extra: 'kept' };
    CTX.api = vi.fn(async () => answer);
    await inv.openInvoice({ id: '7' });
    expect(CTX.api).toHaveBeenCalledWith('/biz/invoice/qr-token', 'POST', { storeId: 1, orderId: 7 });
    // Read through the contract: the same fields, in a record of its own.
    expect(INV_QR).toEqual(answer);
    expect(dialog('开票小票预览')).toBeTruthy();
  });

  it.each([
    ['a 200 answer without token shows its error', async () => ({ error: '该订单已开票', message: 'm' }), '该订单已开票'],
    ['a refused request shows its message', async () => Promise.reject(new ApiError('订单不存在', 404, {})), '订单不存在'],
  ])('%s and opens nothing', async (_n, answer, message) => {
    const before = { token: 'OLD' };
    setInvQr(before);
    CTX.api = vi.fn(answer);
    await inv.openInvoice({ orderId: 3, id: 99 });
    expect(CTX.api).toHaveBeenCalledWith('/biz/invoice/qr-token', 'POST', { storeId: 1, orderId: 3 });
    expect(toasts()).toEqual([message]);
    expect(INV_QR).toBe(before);
    expect(dialog('开票小票预览')).toBeUndefined();
  });
});

describe('invoice detail and red-flush', () => {
  const detailRows = () => [...(dialog('发票详情')?.querySelectorAll('.inv-det-row') ?? [])].map((r) => `${r.querySelector('dt')?.textContent} ${r.querySelector('dd')?.textContent}`);
  const redBtn = () => [...(dialog('发票详情')?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '发起发票红冲');

  it('an unknown order toasts and opens nothing', () => {
    inv.openInvoiceDetail(5);
    expect(toasts()).toEqual(['未找到该收银单']);
    expect(dialog('发票详情')).toBeUndefined();
  });

  it('a red-flushed invoice shows its state and the red invoice number, and offers no red-flush', () => {
    CTX.fundPos.set('9', {
      orderId: 9, orderNo: 'PO9', amount: 880, invoiceAmount: 880, invoiceNo: 'N2', invoiceDetailStatus: 'red_flushed',
      invoiceChannel: '扫码自开', invoiceSource: '收银小票', redInvoiceNo: 'R88', refundDoneCount: 1, refundDoneAmount: 80, canRedInvoice: false,
    });
    inv.openInvoiceDetail(9);
    expect(detailRows()).toEqual([
      '收银单 PO9', '客户 —', '整单金额 ¥880.00', '发票金额（含税） ¥880.00', '发票号码 N2', '开票状态 已红冲',
      '开具渠道 扫码自开 · 收银小票', '红字发票号 R88', '退费 已退 ¥80.00',
    ]);
    expect(redBtn()).toBeUndefined();
    expect(inv.INV_DET_ID).toBe(9);
    (dialog('发票详情')?.querySelector('.dlg-x') as HTMLButtonElement).click();
    expect(inv.INV_DET_ID).toBeNull();
  });

  it('red-flush asks first, posts the fixed reason to the escaped issue path, closes and reloads the flow', async () => {
    CTX.fundPos.set('4', { orderId: 4, invoiceNo: 'N4', invoiceDetailStatus: 'issued', invoiceIssueId: '12/a', canRedInvoice: true, refundProcessing: 1 });
    inv.openInvoiceDetail('4');
    expect(detailRows()).toContain('开票状态 已开具');
    expect(detailRows()).toContain('退费 审核中');
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    await inv.redInvoiceFromDetail();
    expect(CTX.api).not.toHaveBeenCalled();
    redBtn()?.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['已发起发票红冲审批']));
    expect(confirm).toHaveBeenLastCalledWith('确认对发票 N4 发起红冲？需店长、经理两级审批，通过后原票作废。');
    expect(CTX.api).toHaveBeenCalledWith('/biz/invoice-issues/12%2Fa/redflush', 'POST', { reason: '开票有误' });
    expect(dialog('发票详情')).toBeUndefined();
    expect(CTX.loadFlow).toHaveBeenCalledTimes(1);
  });

  // the invoice request as listed after an unanswered red-flush, the answer to a repeat, the red-flushes sent
  // under approval, by this desk or another: the state and the refusal are evidence for the cashier only
  it.each([
    ['under approval: not asked again, left to the cashier', '红冲审批中', {}, 1, '发票红冲·N4：结果未知（发票红冲审批中，可能为他处发起，请核对），已记入未确认列表；再次提交不会重复办理'],
    ['still issued: asked again', '已开具', {}, 2, '已发起发票红冲审批'],
    ['still issued, the repeat refused as under approval: left to the cashier', '已开具', new ApiError('红冲审批中，请勿重复提交', 409, {}), 2, '发票红冲·N4：结果未知（红冲审批中，请勿重复提交，可能为他处提交，请核对），已记入未确认列表；再次提交不会重复办理'],
  ])('an unanswered red-flush, %s', async (_name, status, repeat, sent, last) => {
    CTX.fundPos.set('4', { orderId: 4, invoiceIssueId: 12, invoiceNo: 'N4', canRedInvoice: true });
    inv.openInvoiceDetail(4);
    window.confirm = vi.fn(() => true);
    let posts = 0;
    CTX.api = vi.fn(async (path: string, method?: string) => {
      if (method !== 'POST') return { list: [{ id: 12, status }] };
      posts++;
      if (posts === 1) throw new ApiError('Bad Gateway', 502, {});
      if (repeat instanceof Error) throw repeat;
      return repeat;
    });
    await inv.redInvoiceFromDetail();
    expect(toasts().at(-1)).toContain('结果未知');
    expect(dialog('发票详情')).toBeTruthy();
    await inv.redInvoiceFromDetail();
    expect(posts).toBe(sent);
    await vi.waitFor(() => expect(toasts().at(-1)).toBe(last));
    expect(dialog('发票详情') === undefined).toBe(sent === 2 && !(repeat instanceof Error));
  });

  it('a refused red-flush keeps the detail open; a record without issue id has nothing to flush', async () => {
    CTX.fundPos.set('4', { orderId: 4, invoiceIssueId: 12, canRedInvoice: true });
    inv.openInvoiceDetail(4);
    window.confirm = vi.fn(() => true);
    CTX.api = vi.fn(async () => Promise.reject(new ApiError('', 400, {})));
    await inv.redInvoiceFromDetail();
    expect(toasts()).toEqual(['发起失败']);
    expect(dialog('发票详情')).toBeTruthy();
    CTX.fundPos.set('4', { orderId: 4 });
    await inv.redInvoiceFromDetail();
    expect(toasts().at(-1)).toBe('无可红冲的发票');
    expect(CTX.loadFlow).not.toHaveBeenCalled();
  });
});
