// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SilentPrintAnswer } from '../../shared/bridge-types';
import type { HwConfig } from './hw-config';
import type { ReceiptOrder } from './receipt';
import { fakeSerialPort, fakeUsbDevice, installDevices, serialOffering, usbOffering } from './testing/fake-devices';

const CTX = vi.hoisted(() => ({
  taxFlag: { medicalExempt: 'off', simpleTax: 'none' },
  api: null as unknown as (path: string) => Promise<Record<string, unknown>>,
}));
vi.mock('../core/stores', () => ({
  currentStore: () => ({ id: 1, name: '静安美学中心' }),
  curStore: 1,
  STORES: [{ id: 1, name: '静安美学中心', payMethods: [] }],
  TAX_FLAG: CTX.taxFlag,
}));
vi.mock('../core/session-state', () => ({ ME: { name: '林小收' } }));
vi.mock('../core/api', async (actual) => {
  const real = await actual<typeof import('../core/api')>();
  const { pathApi } = await import('./testing/path-api');
  return { ...real, api: pathApi(real, (path) => CTX.api(path)) };
});

const ORDER: ReceiptOrder = {
  orderId: 1001,
  orderNo: 'PO2026112701001',
  createdAt: '2026-11-27 09:05:00',
  patientName: '陈静',
  doctor: '赵美丽',
  items: [{ name: '光子嫩肤', price: 1280, qty: 1, techFee: 200, materialFee: 150, medicalCategory: '乙', selfPayRatio: 20 }],
  amount: 1234.5,
  gross: 1280,
  payMethod: 'cash',
  storageUsed: 0,
  depositUsed: 0,
  courseUsed: 0,
  receivable: 0,
  medicare: null,
  status: 'paid',
  vouchers: [{ no: 'JZ1', event: 'pos.sale_recorded', amount: 1234.5, isRed: false }],
};
const order = (over: Partial<ReceiptOrder> = {}): ReceiptOrder => ({ ...structuredClone(ORDER), ...over });

async function load(cfg: Partial<HwConfig> = {}, printHtml?: () => Promise<SilentPrintAnswer>) {
  vi.resetModules();
  if (printHtml) window.desktop = { isDesktop: true, printHtml };
  const hw = await import('./hw-config');
  hw.setHwCfg(cfg);
  return { ...(await import('./receipt')), ...(await import('./devices')), ...(await import('./escpos')) };
}

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (text: string) => [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
const zoneTexts = (sel: string) => [...document.querySelectorAll(`#printZone ${sel}`)].map((e) => e.textContent?.trim());

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  delete window.desktop;
  installDevices({ usb: null, serial: null });
  window.print = vi.fn();
  Object.assign(CTX.taxFlag, { medicalExempt: 'off', simpleTax: 'none' });
  CTX.api = vi.fn(async () => ({ ok: true, list: [] }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('receipt slip record', () => {
  it('heads the slip with store, kind, order number, time, customer with doctor and cashier', async () => {
    const { receiptSlip } = await load();
    const slip = receiptSlip(order());
    expect([slip.title, slip.sub]).toEqual(['静安美学中心', '收银小票']);
    expect(slip.lines).toEqual([
      ['单号', 'PO2026112701001'],
      ['时间', '2026-11-27 09:05'],
      ['客户', '陈静 医生：赵美丽'],
      ['收银', '林小收'],
    ]);
    expect(slip.items?.[0]?.subtotal).toBe(1280);
    expect(slip.foot).toBe('收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银');
    expect(receiptSlip(order({ orderNo: '', patientName: '', doctor: '' })).lines?.slice(0, 3).map((l) => l[1])).toEqual(['—', '2026-11-27 09:05', '散客']);
  });

  it.each([
    ['gross within half a cent prints no discount rows', { amount: 100, gross: 100.004, paidCash: 100 }, [['合计', '¥100.00'], ['实收（现金）', '¥100.00']]],
    ['a discount prints the gross and the discount', { amount: 100, gross: 120, paidCash: 100 }, [['原价合计', '¥120.00'], ['优惠', '-¥20.00'], ['合计', '¥100.00'], ['实收（现金）', '¥100.00']]],
    ['no paidCash shows the amount as received', { amount: 88, gross: 88, paidCash: undefined }, [['合计', '¥88.00'], ['实收（现金）', '¥88.00']]],
    [
      'deductions above 0 and the refunded amount follow, an unknown method reads 其他',
      { amount: 500, gross: 500, payMethod: 'bitcoin', paidCash: 0, storageUsed: 300, courseUsed: 0, depositUsed: 100, receivable: 100, refundedAmount: 50 },
      [['合计', '¥500.00'], ['实收（其他）', '¥0.00'], ['储值卡抵扣', '¥300.00'], ['定金抵扣', '¥100.00'], ['挂账待收', '¥100.00'], ['已退金额', '-¥50.00']],
    ],
  ])('totals: %s', async (_n, over, totals) => {
    const { receiptSlip } = await load();
    expect(receiptSlip(order(over)).totals).toEqual(totals);
  });

  it.each([
    [{ medicalExempt: 'on', simpleTax: '3' }, null, ['税务口径：免税医疗服务']],
    [{ medicalExempt: 'off', simpleTax: '3' }, null, ['税务口径：简易计税 3']],
    [{ medicalExempt: 'off', simpleTax: 'none' }, { co_ordinator: 60, personal_acct: 20, self_paid: 20, settleNo: 'S9' }, ['医保：统筹 ¥60.00 · 个账 ¥20.00 · 自费 ¥20.00 · 单号 S9']],
    [{ medicalExempt: 'off', simpleTax: 'none' }, { co_ordinator: 60, personal_acct: 0, self_paid: 0, settleNo: '' }, ['医保：统筹 ¥60.00 · 个账 ¥0.00 · 自费 ¥0.00']],
  ])('notes with tax flags %j and insurance %j', async (flags, medicare, notes) => {
    Object.assign(CTX.taxFlag, flags);
    const { receiptSlip } = await load();
    expect(receiptSlip(order({ medicare })).notes).toEqual(notes);
  });

  it('takes created_at, else the present moment, for the time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4));
    const { receiptTime } = await load();
    expect(receiptTime({ created_at: '2025-12-31T23:59:00' })).toBe('2025-12-31 23:59');
    expect(receiptTime({ createdAt: 'not a date' })).toBe('2026-01-02 03:04');
    expect(receiptTime()).toBe('2026-01-02 03:04');
  });
});

describe('receipt HTML form', () => {
  const fiveVouchers = ['JZ1', 'JZ2', 'JZ3', 'JZ4', 'JZ5'].map((no) => ({ no, event: 'x', amount: 1, isRed: false }));

  it('prints lines, items with their sub-lines, amounts and the status, without the discount rows', async () => {
    Object.assign(CTX.taxFlag, { medicalExempt: 'on' });
    const m = await load({ channel: 'system' });
    await m.printReceipt(order({ paidCash: 1200, storageUsed: 34.5, medicare: { co_ordinator: 1, personal_acct: 2, self_paid: 3, settleNo: 'S1' } }));
    expect(zoneTexts('.slip-line')).toEqual([
      '单号：PO2026112701001',
      '时间：2026-11-27 09:05',
      '客户：陈静\u3000医生：赵美丽',
      '收银：林小收',
      '实收（现金）：¥1200.00',
      '储值卡抵扣：¥34.50',
      '医保统筹结算：¥1.00',
      '医保个人账户：¥2.00',
    ]);
    expect(zoneTexts('th')).toEqual(['项目', '单价', '数量', '小计']);
    expect(zoneTexts('.slip-item-sub')).toEqual(['技 ¥200.00 · 耗 ¥150.00', '医保 乙类 · 先自付20.00%']);
    expect(zoneTexts('tbody td.num')).toEqual(['1280.00', '1', '1280.00']);
    expect(zoneTexts('.slip-total')).toEqual(['合计：¥1234.50']);
    expect(zoneTexts('.slip-section')).toEqual(['医保结算：统筹 ¥1.00 · 个账 ¥2.00 · 自费 ¥3.00结算单号：S1', '税务口径：免税医疗服务', '凭证JZ1']);
    expect(zoneTexts('.slip-state')).toEqual(['收款完成 · 已入账']);
    expect(zoneTexts('.slip-foot')).toEqual(['谢谢惠顾 · Quorvel收银']);
    expect(document.getElementById('printZone')?.textContent).not.toContain('原价合计');
  });

  it.each([
    [5, ['凭证', 'JZ1', 'JZ2', 'JZ3', '… 等 5 张']],
    [3, ['凭证', 'JZ1', 'JZ2', 'JZ3']],
  ])('with %i vouchers lists at most three numbers', async (n, lines) => {
    const m = await load({ channel: 'system' });
    await m.printReceipt(order({ vouchers: fiveVouchers.slice(0, n) }));
    const section = [...document.querySelectorAll('#printZone .slip-section')].at(-1);
    const parts: string[] = [];
    section?.childNodes.forEach((node) => node.nodeType === 3 && node.textContent && parts.push(node.textContent));
    expect(parts).toEqual(lines);
  });
});

describe('printReceipt', () => {
  it('without a record or last sale toasts and reports the failure', async () => {
    const m = await load();
    expect(await m.printReceipt()).toEqual({ ok: false, error: '没有可打印的订单' });
    expect(toasts()).toEqual(['没有可打印的订单']);
  });

  it('looks up missing vouchers by order number and store, keeping them on the record', async () => {
    CTX.api = vi.fn(async () => ({ ok: true, list: [{ voucherNo: 'JZ9', bizType: 'pos.sale_recorded', amount: 10, isRed: 0 }] }));
    const m = await load({ channel: 'system' });
    const r = order({ vouchers: [] });
    await m.printReceipt(r);
    expect(CTX.api).toHaveBeenCalledWith('/accounting/vouchers-by-order?orderNo=PO2026112701001&storeId=1');
    expect(r.vouchers).toEqual([{ no: 'JZ9', event: 'pos.sale_recorded', amount: 10, isRed: false }]);
    expect(zoneTexts('.slip-section')).toEqual(['凭证JZ9']);
  });

  it('prints on when the voucher lookup fails', async () => {
    CTX.api = vi.fn(async () => {
      throw new Error('offline');
    });
    const m = await load({ channel: 'system' });
    expect(await m.printReceipt(order({ vouchers: null }))).toEqual({ ok: true, channel: 'browser' });
  });

  it.each([
    ['cash', true],
    ['wechat', false],
  ])('on the hardware channel with "cash_only" a %s sale pulses the drawer: %s, and shows the amounts', async (payMethod, pulses) => {
    const m = await load({ drawer: 'cash_only', display: true, copies: 3 });
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev), serial: serialOffering(fakeSerialPort()) });
    await m.connectPrinterUsb();
    await m.connectDisplaySerial();
    const written: Uint8Array[] = [];
    m.HW.cdWriter = { write: async (d) => void written.push(d) };
    const res = await m.printReceipt(order({ payMethod }), { auto: true });
    expect(res).toEqual({ ok: true, channel: 'hardware', copies: 3 });
    expect(dev.transfers).toHaveLength(pulses ? 4 : 3);
    if (pulses) expect([...(dev.transfers[3]?.data ?? [])]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(written).toEqual([m.displayBytes('应收 ¥1234.50', '实收 ¥1234.50 · 谢谢惠顾')]);
  });
});

describe('receipt preview', () => {
  it('shows the receipt from its slip record, with the discount rows and the last total emphasised', async () => {
    const m = await load();
    m.openReceiptPreview(order({ refundedAmount: 10 }));
    expect(dialog()?.querySelector('h3')?.textContent).toBe('小票预览');
    const rows = [...(dialog()?.querySelectorAll('.rcpt-row') ?? [])].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toContainEqual(['光子嫩肤 × 1', '¥1280.00']);
    expect(rows).toContainEqual(['原价合计', '¥1280.00']);
    expect(dialog()?.querySelector('.rcpt-strong')?.textContent).toBe('已退金额-¥10.00');
    expect(dialog()?.querySelector('.rcpt-hint')?.textContent).toBe('请核对项目、金额与收款方式；打印内容与预览一致，点「确认打印」后才出纸。');
    expect([...(dialog()?.querySelectorAll('.rcpt-small') ?? [])].map((e) => e.textContent)).toEqual(['技 ¥200.00 · 耗 ¥150.00', '医保 乙类 · 先自付20.00%']);
  });

  it('without items shows one "—" row; without any record toasts', async () => {
    const m = await load();
    m.openReceiptPreview();
    expect(toasts()).toEqual(['没有可打印的订单']);
    expect(dialog()).toBeNull();
    m.openReceiptPreview(order({ items: [] }));
    expect(dialog()?.querySelectorAll('.rcpt-row')[4]?.textContent).toBe('——');
  });

  it('prints with the preview skipped, closes and toasts by channel', async () => {
    const m = await load({ channel: 'system', preview: true });
    m.openReceiptPreview(order());
    button('确认打印')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['已发送打印']));
    expect(window.print).toHaveBeenCalledOnce();
    expect(dialog()).toBeNull();
  });

  it('inside the shell without a chosen printer keeps the dialog open and toasts why', async () => {
    const m = await load({ channel: 'system' }, async () => ({ ok: true, error: '' }));
    m.openReceiptPreview(order());
    button('确认打印')?.click();
    expect(button('打印中…')?.disabled).toBe(true);
    await vi.waitFor(() => expect(toasts()).toEqual(['出纸失败：未选择系统打印机，请到「小票打印中心」选择']));
    expect(dialog()?.querySelector('h3')?.textContent).toBe('小票预览');
    expect(button('确认打印')?.disabled).toBe(false);
  });

  it('"取消" closes without printing', async () => {
    const m = await load({ channel: 'system' });
    m.openReceiptPreview(order());
    button('取消')?.click();
    expect(dialog()).toBeNull();
    expect(window.print).not.toHaveBeenCalled();
  });
});

describe('reprint', () => {
  const DETAIL = {
    ok: true,
    id: 902,
    orderNo: 'PO00000902',
    patientName: '刘洋',
    doctor: '',
    items: [{ name: '肩颈护理', price: 168.5, qty: 2 }],
    amount: 337,
    payMethod: 'cash',
    course_package_paid: 20,
    status: 'paid',
    createdAt: '2026-11-27 10:00:00',
  };

  it('opens the order in the preview in reprint mode, numbers of the detail mapped', async () => {
    CTX.api = vi.fn(async () => DETAIL);
    const m = await load();
    await m.reprintOrder('902');
    expect(CTX.api).toHaveBeenCalledWith('/biz/pos/orders/902');
    expect(dialog()?.querySelector('h3')?.textContent).toBe('小票详情 · 重打');
    expect(dialog()?.querySelector('.rcpt-hint')?.textContent).toBe('历史订单 PO00000902：请核对项目、金额与订单状态；点「确认打印」按「小票打印中心」的打印机设置出纸。');
    const { RCPT_PREVIEW, RCPT_PREVIEW_MODE } = await import('./receipt');
    expect(RCPT_PREVIEW_MODE).toBe('reprint');
    expect(RCPT_PREVIEW).toMatchObject({ orderId: 902, gross: 337, discountAmt: 0, courseUsed: 20, storageUsed: 0, medicare: null, paidCash: null, refundedAmount: 0 });
    expect(m.receiptSlip(RCPT_PREVIEW as ReceiptOrder).totals).toContainEqual(['实收（现金）', '¥337.00']);
  });

  it.each([
    ['a refusal with its error', async () => ({ ok: false, error: '订单不存在' }), '订单不存在'],
    ['a refusal with a message', async () => ({ ok: false, message: '无权查看' }), '无权查看'],
    ['a refusal without text', async () => ({ ok: false }), '订单明细读取失败'],
    ['a thrown failure', async () => Promise.reject(new Error('网络异常')), '网络异常'],
    ['a thrown failure without message', async () => Promise.reject(new Error('')), '重打失败'],
  ])('toasts %s and opens nothing', async (_n, answer, text) => {
    CTX.api = vi.fn(answer);
    const m = await load();
    await m.reprintOrder(5);
    expect(toasts()).toEqual([text]);
    expect(dialog()).toBeNull();
  });

  it('asks nothing for an id that is not a number', async () => {
    const m = await load();
    await m.reprintOrder('abc');
    expect(CTX.api).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['订单明细读取失败']);
  });

  it('reprinting a cash order on the hardware channel with "cash_only" opens the drawer again', async () => {
    CTX.api = vi.fn(async (path: string) => (path.startsWith('/biz/pos/orders/') ? DETAIL : { ok: false }));
    const m = await load({ drawer: 'cash_only' });
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev) });
    await m.connectPrinterUsb();
    await m.reprintOrder(902);
    button('确认打印')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['已发送到小票机']));
    expect(dev.transfers.map((t) => t.data.length)).toEqual([expect.any(Number), 5]);
  });
});

describe('offline receipt', () => {
  const UNBOOKED = '未入账 · 联网后自动入账 · 以入账单号为准';
  const offline = (over: Partial<ReceiptOrder> = {}) => order({ orderNo: null, vouchers: null, localNo: 'K7QX-0103-007', requestId: 'CID-20270103-abc', ...over });
  const PULSE = [0x1b, 0x70, 0x00, 0x19, 0xfa];

  it('shows this PC\'s number, the request id and the unbooked foot in place of the order number and status', async () => {
    const { receiptSlip } = await load();
    const slip = receiptSlip(offline());
    expect(slip.lines?.map((l) => l[0])).toEqual(['本机单号', '时间', '客户', '收银']);
    expect(slip.lines?.[0]).toEqual(['本机单号', 'K7QX-0103-007']);
    expect(slip.notes).toEqual(['请求号 CID-20270103-abc']);
    expect(slip.foot).toBe(UNBOOKED);
    expect(receiptSlip(offline(), 'store').sub).toBe('收银小票（存根联）');
    // Once booked it is a normal receipt that still names this PC's number.
    const booked = receiptSlip(offline({ orderNo: 'PO2027010300042', status: 'paid' }));
    expect(booked.lines?.slice(0, 2)).toEqual([['单号', 'PO2027010300042'], ['本机单号', 'K7QX-0103-007']]);
    expect(booked.notes).toEqual([]);
    expect(booked.foot).toBe('收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银');
  });

  it('HTML form: the number line, the request id in small print, no status, the unbooked foot, no voucher lookup', async () => {
    const m = await load({ channel: 'system' });
    await m.printReceipt(offline());
    expect(zoneTexts('.slip-line').slice(0, 2)).toEqual(['本机单号：K7QX-0103-007', '时间：2026-11-27 09:05']);
    expect(zoneTexts('.slip-line').some((t) => t?.startsWith('单号'))).toBe(false);
    expect(zoneTexts('.slip-small')).toEqual(['请求号 CID-20270103-abc']);
    expect(zoneTexts('.slip-state')).toEqual([]);
    expect(zoneTexts('.slip-foot')).toEqual([UNBOOKED]);
    expect(CTX.api).not.toHaveBeenCalled();
  });

  it('on the direct printer: the customer copy, the drawer once, then the store copy', async () => {
    const m = await load({ drawer: 'cash_only' });
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev) });
    await m.connectPrinterUsb();
    const r = offline();
    expect(await m.printOfflineReceipt(r, { auto: true })).toEqual({ ok: true, channel: 'hardware', copies: 1 });
    expect(dev.transfers.map((t) => [...t.data])).toEqual([[...m.buildReceiptBytes(m.receiptSlip(r))], PULSE, [...m.buildReceiptBytes(m.receiptSlip(r, 'store'))]]);
  });

  it('through the shell to the chosen Windows printer: both copies, the second one the store copy', async () => {
    const printHtml = vi.fn(async (): Promise<SilentPrintAnswer> => ({ ok: true, error: '' }));
    const m = await load({ channel: 'system', sysPrinter: 'POS-80' }, printHtml);
    await m.printOfflineReceipt(offline(), { auto: true });
    const docs = printHtml.mock.calls.map((c) => (c as unknown as [{ html: string }])[0].html);
    expect(docs).toHaveLength(2);
    expect(docs[0]).toContain('收银小票<');
    expect(docs[1]).toContain('收银小票（存根联）');
  });

  it.each([
    ['the print dialog of a plain browser', {}, false, 1],
    ['a direct channel without its printer', { channel: 'usb' as const }, false, 1],
    ['the shell without a chosen printer', {}, true, 0],
    ['the slip preview set on', { preview: true }, true, 0],
  ])('without a receipt printer prints the customer copy only: %s', async (_n, cfg, shell, dialogs) => {
    const printHtml = vi.fn(async (): Promise<SilentPrintAnswer> => ({ ok: true, error: '' }));
    const m = await load({ channel: 'system', ...cfg }, shell ? printHtml : undefined);
    await m.printOfflineReceipt(offline());
    expect(window.print).toHaveBeenCalledTimes(dialogs);
    expect(printHtml).not.toHaveBeenCalled();
    expect(document.getElementById('printZone')?.textContent).toContain('本机单号');
    expect(document.getElementById('printZone')?.textContent).not.toContain('存根联');
  });

  it('a store copy that fails is told', async () => {
    const printHtml = vi.fn().mockResolvedValueOnce({ ok: true, error: '' }).mockResolvedValueOnce({ ok: false, error: '打印机脱机' });
    const m = await load({ channel: 'system', sysPrinter: 'POS-80' }, printHtml);
    expect(await m.printOfflineReceipt(offline(), { auto: true })).toMatchObject({ ok: true, channel: 'desktop' });
    expect(toasts()).toEqual(['出纸失败：打印机脱机']);
  });
});
