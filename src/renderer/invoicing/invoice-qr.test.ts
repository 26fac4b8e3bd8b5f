// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';

const CTX = vi.hoisted(() => ({
  api: null as unknown as (path: string, method?: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>,
}));
vi.mock('../core/stores', () => ({ currentStore: () => ({ id: 1, name: '静安美学中心' }), curStore: 1, TAX_FLAG: {} }));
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

import * as qr from './invoice-qr';
import { setHwCfg } from '../receipts/hw-config';
import { qrSvgDataUrl } from '../receipts/slip-html';

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
const dialog = (title: string) => dialogs().find((d) => d.querySelector('.dlg-title')?.textContent === title);
const rows = (d: HTMLElement | undefined) => [...(d?.querySelectorAll('.invqr-row') ?? [])].map((r) => [...r.children].map((c) => c.textContent).join(' '));
const button = (d: HTMLElement | undefined, label: string) =>
  [...(d?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  qr.closeInvoiceQr();
  qr.closeCardPrepaid();
  document.body.innerHTML = '<div id="toasts"></div>';
  CTX.api = vi.fn(async () => ({}));
  window.print = vi.fn();
  setHwCfg({ channel: 'system', preview: false });
});

describe('invoice amounts and addresses', () => {
  it.each([
    ['insurance split', { medicalAmount: 120, orderAmount: 500, billAmount: 380 }, { medical: 120, whole: 500, invoiceable: 380 }],
    ['amount only', { amount: 200 }, { medical: 0, whole: 200, invoiceable: 200 }],
    ['a 0 bill amount is skipped for the whole order but invoiced as 0', { billAmount: 0, amount: 50 }, { medical: 0, whole: 50, invoiceable: 0 }],
    ['a present 0 order amount stands', { orderAmount: 0, billAmount: 10 }, { medical: 0, whole: 0, invoiceable: 10 }],
    ['nothing', {}, { medical: 0, whole: 0, invoiceable: 0 }],
  ])('%s', (_name, record, expected) => {
    expect(qr.invoiceQrAmounts(record)).toEqual(expected);
  });

  it('puts the token into the invoice page address unchanged, and gives none without a token', () => {
    expect(qr.invoicePageUrl('a+b/c=')).toBe('https://server.test/qrinvoice/index.html?token=a+b/c=');
    expect(qr.invoicePageUrl('')).toBe('');
  });

  it('builds a prepaid record with the default category and the sent number as fall-back', () => {
    expect(qr.prepaidQrFrom({ token: 'T1', amount: 'x' }, 'RC1')).toEqual({
      kind: 'prepaid', orderNo: 'RC1', amount: 0, billAmount: 0, orderAmount: 0, medicalAmount: 0, qrUrl: '', token: 'T1',
      itemName: '预付卡销售和充值', taxCategoryCode: '601',
    });
  });
});

describe('slips', () => {
  const order: qr.InvoiceQr = { token: 'T9', qrUrl: '', orderNo: 'PO1', medicalAmount: 120, orderAmount: 500, billAmount: 380 };

  it('prints the insurance row without a minus sign and draws the invoice page address', () => {
    const slip = qr.invoiceQrSlip(order, '2026-12-01 10:00');
    expect(slip.lines).toEqual([['单号', 'PO1'], ['打印时间', '2026-12-01 10:00'], ['整单金额', '¥500.00'], ['医保结算（不开票）', '¥120.00']]);
    expect(slip.totals).toEqual([['开票金额（含税）', '¥380.00']]);
    expect(slip).toMatchObject({ sub: '开票小票（扫码自开）', qr: 'https://server.test/qrinvoice/index.html?token=T9', qrSize: 8 });
  });

  it('prints the prepaid category in full-width brackets and the principal as total', () => {
    const slip = qr.prepaidQrSlip(qr.prepaidQrFrom({ token: 'T2', amount: 500, orderNo: 'PAY1' }, 'PAY1'), 'now');
    expect(slip.lines).toEqual([['充值单号', 'PAY1'], ['打印时间', 'now'], ['开票类目', '预付卡销售和充值（601）'], ['税率', '不征税']]);
    expect(slip.totals).toEqual([['实收本金（含税）', '¥500.00']]);
  });

  it('"打印小票" without a record asks for a token; with one it prints the same record again after reopening', async () => {
    qr.printInvoiceQrFromPreview();
    expect(toasts()).toEqual(['请先生成开票码']);
    qr.setInvQr({ ...order, qrUrl: 'data:image/png;base64,AA==' });
    qr.openInvoiceQrPreview();
    qr.closeInvoiceQr();
    qr.openInvoiceQrPreview();
    button(dialog('开票小票预览'), '打印小票')?.click();
    await flush();
    expect(toasts()).toEqual(['请先生成开票码', '已打印开票小票，请引导顾客扫码']);
    expect(window.print).toHaveBeenCalledTimes(1);
    const zone = document.getElementById('printZone');
    expect(zone?.querySelector('.slip-sub')?.textContent).toBe('开票小票（扫码自开）');
    expect(zone?.querySelector('.slip-qr img')?.getAttribute('src')).toBe('data:image/png;base64,AA==');
    expect(dialog('开票小票预览')).toBeTruthy();
  });

  it('tells the cashier to guide the customer only once the slip is out', async () => {
    qr.setInvQr(order);
    window.print = vi.fn(() => {
      throw new Error('打印机无响应');
    });
    await qr.printInvoiceQrFromPreview();
    expect(toasts()).toEqual(['打印机无响应']);
    setHwCfg({ channel: 'system', preview: true });
    await qr.printInvoiceQrFromPreview();
    expect(toasts()).toEqual(['打印机无响应']);
  });
});

describe('QR image', () => {
  const drawn = (token: string) => qrSvgDataUrl(`https://server.test/qrinvoice/index.html?token=${token}`);
  const previewImg = () => dialog('开票小票预览')?.querySelector<HTMLImageElement>('.invqr-qr img');
  const slipImg = () => document.querySelector<HTMLImageElement>('#printZone .slip-qr img');

  it.each([
    ['an empty address', { token: 'T5', qrUrl: '', amount: 10 }],
    ['a blank address', { token: 'T5', qrUrl: '  ', amount: 10 }],
    ['no address', { token: 'T5', amount: 10 }],
    ['a prepaid record without an address', qr.prepaidQrFrom({ token: 'T5', amount: 10 }, 'RC1')],
  ])('draws the invoice page address for %s, in the preview and on the system slip', async (_n, record) => {
    qr.setInvQr(record);
    qr.openInvoiceQrPreview();
    expect(previewImg()?.getAttribute('src')).toBe(drawn('T5'));
    await qr.printInvoiceQrSlip();
    expect(slipImg()?.getAttribute('src')).toBe(drawn('T5'));
  });

  it('shows the back office\'s image while it loads, and the drawn code from the moment it fails', async () => {
    qr.setInvQr({ token: 'T6', qrUrl: 'http://qr.example/a.png', amount: 10 });
    qr.openInvoiceQrPreview();
    expect(previewImg()?.getAttribute('src')).toBe('http://qr.example/a.png');
    previewImg()?.dispatchEvent(new Event('error'));
    expect(previewImg()?.getAttribute('src')).toBe(drawn('T6'));
    await qr.printInvoiceQrSlip();
    expect(slipImg()?.getAttribute('src')).toBe(drawn('T6'));

    qr.setInvQr({ token: 'T7', qrUrl: 'data:image/png;base64,QQ==', amount: 10 });
    await qr.printInvoiceQrSlip();
    expect(slipImg()?.getAttribute('src')).toBe('data:image/png;base64,QQ==');
    slipImg()?.dispatchEvent(new Event('error'));
    expect(slipImg()?.getAttribute('src')).toBe(drawn('T7'));
  });
});

describe('preview', () => {
  it('shows the insurance part with a minus sign, and no insurance row without one', () => {
    qr.setInvQr({ token: 'T', orderNo: 'PO1', medicalAmount: 120, orderAmount: 500, billAmount: 380 });
    qr.openInvoiceQrPreview();
    expect(rows(dialog('开票小票预览')).filter((r) => !r.startsWith('打印时间'))).toEqual([
      '单号 PO1', '整单金额 ¥500.00', '医保结算（不开票） −¥120.00', '开票金额（含税） ¥380.00',
    ]);
    qr.setInvQr({ token: 'T', amount: 200 });
    qr.openInvoiceQrPreview();
    expect(dialogs()).toHaveLength(1);
    expect(rows(dialog('开票小票预览')).filter((r) => !r.startsWith('打印时间'))).toEqual(['单号 —', '整单金额 ¥200.00', '开票金额（含税） ¥200.00']);
  });
});

describe('prepaid tokens', () => {
  it('refuses a recharge row without a number before any request', async () => {
    await qr.openPrepaidInvoice({ order_no: '  ' });
    expect(toasts()).toEqual(['该笔充值缺少网关单号，无法生成开票码']);
    expect(CTX.api).not.toHaveBeenCalled();
  });

  it.each([
    ['an answer without token', async () => ({ error: '该笔收款已开票' }), '该笔收款已开票'],
    ['an empty answer', async () => ({}), '生成开票码失败'],
    ['a refused request', async () => Promise.reject(new ApiError('收款记录不存在', 404, {})), '收款记录不存在'],
  ])('%s toasts and keeps the previous record', async (_n, answer, message) => {
    const before: qr.InvoiceQr = { token: 'OLD' };
    qr.setInvQr(before);
    CTX.api = vi.fn(answer);
    await qr.openPrepaidInvoice({ order_no: 'PAY1' });
    expect(CTX.api).toHaveBeenCalledWith('/biz/invoice/prepaid-qr-token', 'POST', { storeId: 1, outOrderNo: 'PAY1' });
    expect(toasts()).toEqual(['正在生成开票码…', message]);
    expect(qr.INV_QR).toBe(before);
    expect(dialogs()).toEqual([]);
  });

  it('lists a card\'s payments, marks the invoiced one, and turns a payment into a preview by its reference', async () => {
    CTX.api = vi.fn(async (path: string) =>
      path.startsWith('/biz/invoice/prepaid-invoiceables')
        ? { list: [{ amount: 1500, time: '2026-08-01 10:20:00', invoiceNo: 'INV50', ref: 'R1' }, { amount: 500, time: '2026-09-12 16:45:00', invoiceNo: ' ', ref: 'R2' }] }
        : { token: 'TK', amount: 500 },
    );
    await qr.openCardPrepaid('storage', { id: '601', card_no: 'SC0001', customer_name: null });
    expect(CTX.api).toHaveBeenCalledWith('/biz/invoice/prepaid-invoiceables?kind=storage&cardId=601&storeId=1', 'GET', undefined);
    const list = dialog('储值卡补开预付票');
    expect(list?.querySelector('.invqr-card-sub')?.textContent).toBe('SC0001 · —（601 预付卡销售和充值，按实收本金开，逐笔不可重复）');
    const items = [...(list?.querySelectorAll('.invqr-pay') ?? [])];
    expect(items.map((li) => li.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['¥1500.00 2026-08-01 10:20 已开 INV50', '¥500.00 2026-09-12 16:45 开票码']);
    button(list, '开票码')?.click();
    await flush();
    expect(CTX.api).toHaveBeenLastCalledWith('/biz/invoice/prepaid-qr-token', 'POST', { storeId: 1, ref: 'R2' });
    expect(dialog('储值卡补开预付票')).toBeUndefined();
    expect(rows(dialog('开票小票预览'))).toContain('充值单号 R2');
    expect(rows(dialog('开票小票预览'))).toContain('开票类目 预付卡销售和充值（601）');
  });

  it('a card without payments opens nothing', async () => {
    CTX.api = vi.fn(async () => ({ list: [] }));
    await qr.openCardPrepaid('deposit', { id: 701 });
    expect(toasts()).toEqual(['该定金卡暂无收款记录，无票可开']);
    expect(dialogs()).toEqual([]);
  });
});
