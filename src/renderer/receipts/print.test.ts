// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import type { SilentPrintAnswer, SilentPrintRequest } from '../../shared/bridge-types';
import type { HwConfig } from './hw-config';
import type { Slip } from './slip';
import { fakeSerialPort, fakeUsbDevice, installDevices, serialOffering, usbOffering, type FakeUsbDevice } from './testing/fake-devices';

vi.mock('../core/stores', () => ({ currentStore: () => ({ id: 1, name: '静安美学中心' }) }));

const SLIP: Slip = { title: '静安美学中心', sub: '收银小票', totals: [['合计', '¥1.00']] };
/**
 * The drawer pulse as the fake printer receives it, in a transfer of its own and not appended to a
 * print job.
 */
const PULSE = [0x1b, 0x70, 0x00, 0x19, 0xfa];

/** Fresh modules for each test: settings, devices and the once-per-page toast start over. */
async function load(cfg: Partial<HwConfig> = {}, bridge?: { printHtml?: (r: SilentPrintRequest) => Promise<SilentPrintAnswer> }) {
  // All imports below follow one reset and so share the same module instances. A module imported
  // statically at the top would keep its settings and connections in another copy that the code
  // under test does not see.
  vi.resetModules();
  // The bridge is put in place before the modules are loaded, so they find it whenever they look
  // for it.
  if (bridge) window.desktop = { isDesktop: true, ...bridge };
  const print = await import('./print');
  const systemPrint = await import('./system-print');
  const devices = await import('./devices');
  const hw = await import('./hw-config');
  const slipHtml = await import('./slip-html');
  const escpos = await import('./escpos');
  // Goes through the field checks of setHwCfg, so a value that is not allowed would be dropped
  // without an error. Settings not named keep their defaults: USB channel, 80 mm, one copy, drawer
  // off, display off.
  hw.setHwCfg(cfg);
  // Draws through the slip-html instance loaded above. As a spy it also tells whether the system
  // path was taken, since the hardware path does not need the HTML form.
  const renderHtml = vi.fn(() => slipHtml.renderPrintZone(html`${slipHtml.titleBlock('静安美学中心')}${slipHtml.totalBlock('合计：¥1.00')}`));
  return { ...print, ...systemPrint, ...devices, ...escpos, renderHtml };
}

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const previewOpen = () => document.querySelector('[role="dialog"] h3')?.textContent === '票据预览';

/**
 * Call it after load(): the import inside has to reach the devices module of the current registry,
 * or the printer would be connected in an instance that printSlip does not use.
 */
async function withUsbPrinter(): Promise<FakeUsbDevice> {
  const dev = fakeUsbDevice({ productName: 'POS-80' });
  installDevices({ usb: usbOffering(dev) });
  const { connectPrinterUsb } = await import('./devices');
  await connectPrinterUsb();
  return dev;
}

// load() renews the modules but not the page, so the document, stored settings, bridge and devices
// are cleared here. window.print is replaced to count how often the dialog would open.
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  delete window.desktop;
  installDevices({ usb: null, serial: null });
  window.print = vi.fn();
});

describe('hardware channel', () => {
  it('sends one job per copy, then the drawer pulse, then the display lines', async () => {
    const m = await load({ copies: 3, drawer: 'cash_only', display: true });
    const dev = await withUsbPrinter();
    const port = fakeSerialPort();
    installDevices({ serial: serialOffering(port) });
    await m.connectDisplaySerial();
    const res = await m.printSlip(SLIP, m.renderHtml, { drawerReason: 'cash', displayLines: ['应收 ¥1.00', '实收 ¥1.00 · 谢谢惠顾'] });
    expect(res).toEqual({ ok: true, channel: 'hardware', copies: 3 });
    // The expected bytes are built with 48, the value that goes with the default paper width of 80
    // mm.
    const job = [...m.buildReceiptBytes(SLIP, 48)];
    // Four transfers in this order: three identical jobs, then a single pulse. The drawer opens
    // once per sale, not once per copy.
    expect(dev.transfers.map((t) => [...t.data])).toEqual([job, job, job, PULSE]);
    expect(port.writes).toEqual([m.displayBytes('应收 ¥1.00', '实收 ¥1.00 · 谢谢惠顾')]);
    expect(m.renderHtml).not.toHaveBeenCalled();
  });

  it('falls back to the system path after a failed copy, keeping the copies already out', async () => {
    const m = await load({ copies: 2, drawer: 'always' });
    const dev = await withUsbPrinter();
    // Results are queued per transfer: the first copy succeeds, the second fails. The fake lists
    // only transfers that went through, so the length of 1 below also proves that no pulse
    // followed the failure, although the drawer policy is "always".
    dev.outcomes.push(undefined, new Error('transfer error'));
    const res = await m.printSlip(SLIP, m.renderHtml, { drawerReason: 'cash' });
    expect(dev.transfers).toHaveLength(1);
    expect(toasts()).toEqual(['硬件打印失败：transfer error，已回退系统打印']);
    expect(m.renderHtml).toHaveBeenCalledOnce();
    expect(window.print).toHaveBeenCalledOnce();
    // The fallback succeeded, so the print as a whole counts as ok and the channel names the path
    // that finished it.
    expect(res).toEqual({ ok: true, channel: 'browser' });
  });

  it('does not print again when only the customer display fails', async () => {
    const m = await load({ display: true });
    const dev = await withUsbPrinter();
    const port = fakeSerialPort();
    installDevices({ serial: serialOffering(port) });
    await m.connectDisplaySerial();
    // The writes fail only after the display is connected, so the error arises while the slip is
    // being printed. The paper is out by then, and a fallback would hand the customer a second
    // slip.
    port.failWrites = true;
    const res = await m.printSlip(SLIP, m.renderHtml, { displayLines: ['a', 'b'] });
    expect(res.channel).toBe('hardware');
    expect(dev.transfers).toHaveLength(1);
    expect(window.print).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['usb', '未连接USB小票机，已回退系统打印；请到「小票打印中心」连接设备'],
    ['serial', '未连接串口小票机，已回退系统打印；请到「小票打印中心」连接设备'],
  ] as const)('without a %s printer toasts the fallback once and prints on the system path', async (channel, text) => {
    const m = await load({ channel });
    await m.printSlip(SLIP, m.renderHtml);
    await m.printSlip(SLIP, m.renderHtml);
    // Two prints give one toast, while both still reach the print dialog: only the message is
    // limited, not the fallback.
    expect(toasts()).toEqual([text]);
    expect(m.renderHtml).toHaveBeenCalledTimes(2);
    expect(window.print).toHaveBeenCalledTimes(2);
    // The next session is told once again.
    (await import('../core/scope')).announceSessionEnd('logout');
    // The session end above is announced through a fresh import, because the modules under test
    // listen on the scope instance of the current registry. It resets the limit, so these two
    // prints add one more toast.
    await m.printSlip(SLIP, m.renderHtml);
    await m.printSlip(SLIP, m.renderHtml);
    expect(toasts()).toEqual([text, text]);
  });

  it('opens no drawer and writes no display on the system channel, even with a printer connected', async () => {
    const m = await load({ channel: 'system', drawer: 'always' });
    const dev = await withUsbPrinter();
    await m.printSlip(SLIP, m.renderHtml, { drawerReason: 'cash', displayLines: ['a', 'b'] });
    // An empty list rules out both the print job and the drawer pulse, even with the policy
    // "always" and a printer that could take them.
    expect(dev.transfers).toEqual([]);
    expect(window.print).toHaveBeenCalledOnce();
  });
});

describe('system path without silent printing', () => {
  // The columns after the name are settings, print options, expected channel, whether the dialog
  // opens and whether the preview opens. No bridge is passed to load(), so silent printing is not
  // available. Skipping an automatic print still counts as ok.
  it.each([
    ['a manual print opens the print dialog', {}, {}, 'browser', true, false],
    ['an automatic print prints nothing', {}, { auto: true }, 'skip', false, false],
    ['the preview setting opens the preview', { preview: true }, {}, 'preview', false, true],
    ['a seen preview goes to the print dialog', { preview: true }, { skipPreview: true }, 'browser', true, false],
  ])('%s', async (_name, cfg, opts, channel, dialog, preview) => {
    const m = await load({ channel: 'system', ...cfg });
    const res = await m.printSlip(SLIP, m.renderHtml, opts);
    expect(res).toEqual({ ok: true, channel });
    expect((window.print as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(dialog);
    expect(previewOpen()).toBe(preview);
  });
});

describe('system path with silent printing', () => {
  // Builds a bridge that gives a fixed answer, or rejects when handed an Error, so both ways of
  // failing can run through the same table.
  const answering = (answer: SilentPrintAnswer | Error) =>
    vi.fn(async (_r: SilentPrintRequest): Promise<SilentPrintAnswer> => {
      if (answer instanceof Error) throw answer;
      return answer;
    });

  it('sends the printable slip document to the chosen queue with paper width and copies', async () => {
    const printHtml = answering({ ok: true, error: '' });
    // The spaces around the queue name are deliberate: the request and the result must both carry
    // the trimmed "XP-58".
    const m = await load({ channel: 'system', sysPrinter: ' XP-58 ', width: 58, copies: 2 }, { printHtml });
    const res = await m.printSlip(SLIP, m.renderHtml);
    expect(res).toEqual({ ok: true, channel: 'desktop', printer: 'XP-58' });
    const req = printHtml.mock.calls[0]?.[0] as SilentPrintRequest;
    expect(req).toMatchObject({ printerName: 'XP-58', widthMm: 58, copies: 2, jobName: 'Quorvel小票' });
    // The request holds a complete document with its own page size, which has to follow the 58 mm
    // setting, and not just the contents of the print zone.
    expect(req.html).toMatch(/^<!doctype html>/);
    expect(req.html).toContain('@page{size:58mm auto;margin:0}');
    expect(req.html).toContain('合计：¥1.00');
  });

  it('without a chosen queue opens the preview on a manual print and does nothing on an automatic one', async () => {
    const printHtml = answering({ ok: true, error: '' });
    const m = await load({ channel: 'system' }, { printHtml });
    // The automatic print goes first because the manual one leaves the preview open, which would
    // spoil the check that none was opened.
    const auto = await m.printSlip(SLIP, m.renderHtml, { auto: true });
    expect(auto).toEqual({ ok: false, needPick: true, error: '未选择系统打印机，请到「小票打印中心」选择' });
    expect(previewOpen()).toBe(false);
    const manual = await m.printSlip(SLIP, m.renderHtml);
    expect(manual.needPick).toBe(true);
    expect(previewOpen()).toBe(true);
    // Without a queue the bridge is not even asked. The missing choice is reported through
    // needPick and not through a toast.
    expect(printHtml).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // The hint about the preview belongs only to the cases that open it, so the automatic print
  // shows the bare reason. An empty reason is replaced by a standard text, and a rejected call is
  // worded like a refused one.
  it.each([
    ['a manual print', {}, { ok: false, error: '纸尽' }, ['出纸失败：纸尽，可在预览里改走系统打印'], true],
    ['an automatic print', { auto: true }, { ok: false, error: '纸尽' }, ['出纸失败：纸尽'], false],
    ['an answer without reason', {}, { ok: false, error: '' }, ['出纸失败：系统打印机无响应，可在预览里改走系统打印'], true],
    ['a thrown failure', {}, new Error('bridge gone'), ['出纸失败：bridge gone，可在预览里改走系统打印'], true],
    // The preview that asked keeps itself open and shows the one toast.
    ['a print from a preview', { skipPreview: true }, new Error('bridge gone'), [], false],
  ])('a failed silent print on %s toasts and falls to the preview when allowed', async (_n, opts, answer, texts, preview) => {
    const m = await load({ channel: 'system', sysPrinter: 'XP-80' }, { printHtml: answering(answer) });
    const res = await m.printSlip(SLIP, m.renderHtml, opts);
    expect(res.ok).toBe(false);
    // The reason is returned even when no toast is shown; a preview that started the print needs
    // it for its own message.
    expect(res.error).toBeTruthy();
    expect(toasts()).toEqual(texts);
    expect(previewOpen()).toBe(preview);
  });

  it('prints directly with the preview setting on when the preview was seen', async () => {
    const printHtml = answering({ ok: true, error: '' });
    const m = await load({ channel: 'system', sysPrinter: 'XP-80', preview: true }, { printHtml });
    // The preview setting wins over a working silent printer until skipPreview says that the
    // cashier has seen the slip. Without that option, printing from the preview would lead back to
    // the preview.
    expect((await m.printSlip(SLIP, m.renderHtml)).channel).toBe('preview');
    expect(printHtml).not.toHaveBeenCalled();
    expect((await m.printSlip(SLIP, m.renderHtml, { skipPreview: true })).channel).toBe('desktop');
  });

  it('refuses an empty print zone and works only with the bridge', async () => {
    const m = await load({ sysPrinter: 'XP-80' }, { printHtml: answering({ ok: true, error: '' }) });
    // renderHtml was not called, so the print zone holds nothing. The default USB channel does not
    // matter, because desktopSilentPrint is called directly.
    expect(await m.desktopSilentPrint()).toEqual({ ok: false, error: '没有可打印内容' });
    delete window.desktop;
    // Removing the bridge is followed by a new detection before the next call. The zone is still
    // empty, yet the answer now names the environment, so the bridge is checked before the
    // content.
    m.detectDesktop();
    expect(await m.desktopSilentPrint()).toEqual({ ok: false, error: '当前环境不支持系统打印' });
  });
});
