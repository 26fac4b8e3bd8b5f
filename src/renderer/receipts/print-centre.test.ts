// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, PrinterListEntry } from '../../shared/bridge-types';
import type { HwConfig } from './hw-config';
import { fakeSerialPort, fakeUsbDevice, installDevices, serialOffering, usbOffering } from './testing/fake-devices';

// The mock registration survives vi.resetModules, so every fresh import inside load() still sees
// this one store. Its name is the slip title that the hardware test print looks for.
vi.mock('../core/stores', () => ({ currentStore: () => ({ id: 1, name: '静安美学中心' }) }));

const queue = (name: string, displayName = '', isDefault = false): PrinterListEntry => ({ name, displayName, description: '', status: 0, isDefault });

/**
 * Starts the card as a page load would. The modules keep settings, devices and the card's host in
 * module variables, so they are reset first. The bridge and the stored settings must both be in
 * place before startHardware, which looks for the shell and reads the settings synchronously. The
 * returned object is a spread, so its values are those exports held at this moment; a binding
 * reassigned later is not followed.
 */
async function load(cfg: Partial<HwConfig> = {}, bridge?: Partial<DesktopBridge>) {
  vi.resetModules();
  if (bridge) window.desktop = { isDesktop: true, ...bridge };
  const hw = await import('./hw-config');
  localStorage.setItem(hw.HW_CFG_KEY, JSON.stringify(cfg));
  const centre = await import('./print-centre');
  centre.startHardware();
  // The first draw is synchronous, but restoring devices and reading the queues go on after this,
  // so tests that depend on them wait again.
  await vi.waitFor(() => expect(document.querySelector('#hwStatus')).not.toBeNull());
  return { ...centre, ...hw, ...(await import('./devices')) };
}

/** The control bound to the label with this exact text. */
function field<T extends HTMLElement = HTMLSelectElement>(label: string): T {
  // Goes through the label's for attribute, so a test also proves that label and control are
  // joined. A control inside a hidden field is still found, because the card hides the wrapper and
  // leaves the control in the document.
  const l = [...document.querySelectorAll('label')].find((x) => x.textContent === label);
  const el = l && document.getElementById(l.htmlFor);
  if (!el) throw new Error(`no control labelled ${label}`);
  return el as T;
}
/**
 * A control counts as shown when neither it nor an ancestor carries the hidden attribute; a
 * missing element counts as not shown.
 */
const shown = (el: Element | null | undefined) => !!el && !el.closest('[hidden]');
const button = (text: string) => [...document.querySelectorAll('#printCentre button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
/**
 * Setting value from script fires no event, so change is dispatched by hand. The handler stores
 * and redraws synchronously, so assertions can follow directly. The value must match an existing
 * option, otherwise the select ends up with an empty value.
 */
const choose = (label: string, value: string) => {
  const sel = field(label);
  sel.value = value;
  sel.dispatchEvent(new Event('change'));
};
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const status = () => document.querySelector('#hwStatus')?.textContent;
/**
 * The key is spelled out here while load() writes through HW_CFG_KEY, so renaming the key breaks
 * these tests.
 */
const stored = () => JSON.parse(localStorage.getItem('qv_hw_cfg') ?? '{}') as HwConfig;

// hwBind needs #printCentre and the toast checks need #toasts, so both are rebuilt. The bridge is
// removed because load() leaves window.desktop alone when it gets none, and window.print is
// stubbed because the system path calls it.
beforeEach(() => {
  document.body.innerHTML = '<div id="printCentre"></div><div id="toasts"></div>';
  localStorage.clear();
  delete window.desktop;
  installDevices({ usb: null, serial: null });
  window.print = vi.fn();
});

describe('system printer list', () => {
  it('offers the empty choice with the default queue, a vanished saved queue, then each queue', async () => {
    const { sysPrinterOptions } = await load();
    const list = [
      { name: 'XP-80', displayName: '前台小票机', isDefault: true },
      { name: 'PDF', displayName: '', isDefault: false },
    ];
    // OLD-58 is not in the list, so it comes second, marked as missing. PDF has an empty display
    // name and falls back to its queue name.
    expect(sysPrinterOptions(list, 'OLD-58')).toEqual([
      { value: '', text: '请选择打印机（系统默认：前台小票机）' },
      { value: 'OLD-58', text: 'OLD-58（未找到，可能已删除）' },
      { value: 'XP-80', text: '前台小票机（默认）' },
      { value: 'PDF', text: 'PDF' },
    ]);
    expect(sysPrinterOptions([], '')).toEqual([{ value: '', text: '请选择打印机' }]);
  });

  it('keeps a saved queue that has since been removed selected', async () => {
    await load({ channel: 'system', sysPrinter: 'OLD-58' }, { printers: async () => [queue('XP-80')], printHtml: vi.fn() });
    // Three options are the empty choice, the missing OLD-58 and XP-80, which shows that the queue
    // list has arrived.
    await vi.waitFor(() => expect(field('系统打印机').options).toHaveLength(3));
    const sel = field('系统打印机');
    expect(sel.value).toBe('OLD-58');
    expect(sel.selectedOptions[0]?.textContent).toBe('OLD-58（未找到，可能已删除）');
  });

  // The nameless fourth entry is dropped, which is why the count is 3. A rejected read gives the
  // same text as an empty list, because hwLoadSysPrinters turns the failure into no queues.
  it.each([
    ['three queues', async () => [queue('A'), queue('B'), queue('C', '', true), { name: '' } as PrinterListEntry], '打印机列表已刷新（3 台）'],
    ['none', async () => [], '未发现 Windows 打印机，请先安装打印机驱动'],
    ['a failing bridge', () => Promise.reject(new Error('ipc')), '未发现 Windows 打印机，请先安装打印机驱动'],
  ])('"刷新" with %s', async (_n, printers, text) => {
    await load({ channel: 'system' }, { printers: printers as DesktopBridge['printers'], printHtml: vi.fn() });
    button('刷新')?.click();
    // The card has already read the list once at start. Exactly one toast shows that only the
    // button's read reports a count.
    await vi.waitFor(() => expect(toasts()).toEqual([text]));
  });

  it('stores the chosen queue with its display name and shows it in the status', async () => {
    const m = await load({ channel: 'system' }, { printers: async () => [queue('XP-80', '前台小票机')], printHtml: vi.fn() });
    // Waits for the empty choice plus XP-80; before that, choosing XP-80 would have no option to
    // select.
    await vi.waitFor(() => expect(field('系统打印机').options).toHaveLength(2));
    expect(status()).toBe('通道：系统打印（尚未选择打印机，请在「系统打印机」中选择）');
    choose('系统打印机', 'XP-80');
    expect(stored()).toMatchObject({ sysPrinter: 'XP-80', sysPrinterLabel: '前台小票机' });
    expect(status()).toBe('通道：系统打印（Windows 打印机：前台小票机）· 静默出纸');
    // m holds the HW_CFG object taken at load time, so this passes only if settings are changed in
    // that same object.
    expect(m.HW_CFG.sysPrinter).toBe('XP-80');
  });
});

describe('print-centre card', () => {
  it('labels the system channel by whether the shell prints silently', async () => {
    await load();
    expect(field('打印通道').options[0]?.textContent).toBe('系统打印（浏览器打印）');
    await load({}, { printers: async () => [], printHtml: vi.fn() });
    expect(field('打印通道').options[0]?.textContent).toBe('系统打印（Windows 打印机，静默出纸）');
  });

  // One change event stores the whole card. The final check therefore finds the earlier channel
  // and display choices next to the last three, with '3' stored as a number and 'on' as true.
  it('shows each control only when it applies, storing every change at once', async () => {
    await load({ display: true });
    installDevices({ usb: usbOffering(null) });
    expect(shown(button('连接打印机'))).toBe(true);
    expect(shown(field('串口波特率'))).toBe(false);
    expect(shown(field('系统打印机'))).toBe(false); // no silent printing
    choose('打印通道', 'system');
    // The connect buttons are left out of the card, not hidden, so the lookup gives undefined.
    expect(button('连接打印机')).toBeUndefined();
    expect(stored().channel).toBe('system');
    choose('打印通道', 'serial');
    expect(shown(field('串口波特率'))).toBe(true);
    expect(shown(field('客显波特率'))).toBe(true);
    expect(button('连接客显')).toBeDefined();
    const display = field<HTMLInputElement>('启用顾客显示屏（客显）');
    display.checked = false;
    display.dispatchEvent(new Event('change'));
    expect(shown(field('客显波特率'))).toBe(false);
    expect(button('连接客显')).toBeUndefined();
    choose('打印联数', '3');
    choose('系统打印方式', 'on');
    choose('钱箱策略', 'cash_only');
    expect(stored()).toMatchObject({ channel: 'serial', display: false, copies: 3, preview: true, drawer: 'cash_only' });
  });

  // The rows follow the order of the rules in hwStatusText. The last two need the wait, since
  // startHardware does not wait for the device to be restored; without a stored label the kind,
  // here serial, is shown.
  it.each([
    ['system without the shell', { channel: 'system' }, {}, '通道：系统打印（浏览器）'],
    ['usb without device access', {}, {}, '当前浏览器不支持 USB / 串口直连，请使用 Chrome / Edge'],
    ['usb not connected', {}, { usb: usbOffering(null) }, '打印机未连接：请点「连接打印机」选择设备'],
    ['usb reconnected at start', { printerLabel: 'POS-80' }, { usb: usbOffering(fakeUsbDevice()) }, '打印机已连接：POS-80'],
    ['serial reconnected without label', { channel: 'serial' }, { serial: serialOffering(fakeSerialPort()) }, '打印机已连接：serial'],
  ] as const)('status line: %s', async (_n, cfg, devices, text) => {
    installDevices(devices);
    await load(cfg);
    await vi.waitFor(() => expect(status()).toBe(text));
  });

  // The refusal concerns USB alone: with usbChoice false the connect button disappears on that
  // channel and returns once serial is chosen.
  it('inside a shell that cannot answer a USB device choice says USB is unavailable; serial still connects', async () => {
    installDevices({ usb: usbOffering(null), serial: serialOffering(fakeSerialPort()) });
    await load({}, { usbChoice: false, printers: async () => [], printHtml: vi.fn() });
    expect(status()).toBe('当前桌面版不支持 USB 直连打印，请改用串口打印机或系统打印');
    expect(button('连接打印机')).toBeUndefined();
    choose('打印通道', 'serial');
    button('连接打印机')?.click();
    await vi.waitFor(() => expect(status()).toBe('打印机已连接：串口打印机（9600）'));
  });

  it('offers the printer encoding on the direct channels and the display encoding with the display', async () => {
    installDevices({ usb: usbOffering(null) });
    await load();
    expect([...field('打印机编码').options].map((o) => o.textContent)).toEqual(['UTF-8', 'GB18030（国产热敏机常用）']);
    expect(shown(field('客显编码'))).toBe(false);
    choose('打印机编码', 'gb18030');
    const display = field<HTMLInputElement>('启用顾客显示屏（客显）');
    display.checked = true;
    display.dispatchEvent(new Event('change'));
    choose('客显编码', 'gb18030');
    expect(stored()).toMatchObject({ encoding: 'gb18030', cdEncoding: 'gb18030' });
    choose('打印通道', 'system');
    expect(shown(field('打印机编码'))).toBe(false);
    // The hidden select must keep its value, because the next change reads it again along with the
    // rest.
    expect(field('打印机编码').value).toBe('gb18030');
  });

  // Offering null stands for a choice without a device; its message reaches the toast unchanged.
  // The second click works because the button is released again after a failure.
  it('connects a USB printer from its button and reports a cancelled choice', async () => {
    installDevices({ usb: usbOffering(null) });
    await load();
    button('连接打印机')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['No device selected.']));
    installDevices({ usb: usbOffering(fakeUsbDevice({ productName: 'POS-80' })) });
    button('连接打印机')?.click();
    await vi.waitFor(() => expect(status()).toBe('打印机已连接：POS-80'));
    expect(toasts()).toContain('打印机已连接');
  });

  it('connects the display and greets the customer', async () => {
    const port = fakeSerialPort();
    installDevices({ serial: serialOffering(port) });
    const m = await load({ display: true });
    button('连接客显')?.click();
    await vi.waitFor(() => expect(port.writes).toHaveLength(1));
    expect(toasts()).toEqual(['客显已连接']);
    // The first two bytes are skipped and the rest is two lines padded to 20 columns, a Chinese
    // character taking two. 'Quorvel收银' is 7 + 4 = 11, so 9 spaces follow; '欢迎光临' is 8, so 12
    // follow.
    expect(new TextDecoder().decode(port.writes[0]?.slice(2))).toBe(`Quorvel收银${' '.repeat(9)}\n欢迎光临${' '.repeat(12)}`);
    expect(m.HW.cd).toBe(port);
  });

  // The policy is off, yet the pulse goes out, because the test button writes to the printer
  // without consulting the policy.
  it('"测试钱箱" only toasts without a printer and pulses with one whatever the policy', async () => {
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(null) });
    await load({ drawer: 'off' });
    button('测试钱箱')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['打印机未连接，钱箱需经打印机驱动']));
    installDevices({ usb: usbOffering(dev) });
    button('连接打印机')?.click();
    await vi.waitFor(() => expect(status()).toContain('打印机已连接'));
    button('测试钱箱')?.click();
    await vi.waitFor(() => expect(toasts()).toContain('已发送钱箱脉冲'));
    expect(dev.transfers.map((t) => [...t.data])).toEqual([[0x1b, 0x70, 0x00, 0x19, 0xfa]]);
  });

  it('prints the test slip on the hardware channel', async () => {
    const dev = fakeUsbDevice({ productName: 'POS-58' });
    installDevices({ usb: usbOffering(dev) });
    const m = await load({ width: 58, copies: 2 });
    // Printing before the granted printer is restored would take the system path and leave no
    // transfers.
    await vi.waitFor(() => expect(m.HW.printer).toBe(dev));
    button('测试打印')?.click();
    await vi.waitFor(() => expect(dev.transfers).toHaveLength(2));
    const text = new TextDecoder().decode(dev.transfers[0]?.data);
    // At 58mm a line holds 32 columns, so the note breaks after 16 Chinese characters, between 纸
    // and 宽.
    for (const part of ['静安美学中心', '硬件测试小票', '打印通道', 'usb', '测试项目', '如本小票正常出纸，说明打印机与纸\n宽配置正确。\n', 'Quorvel收银硬件自检']) {
      expect(text).toContain(part);
    }
    // 4 columns for 合计, 23 spaces and 5 for ¥1.00 fill the 32 columns.
    expect(text).toContain(`合计${' '.repeat(23)}¥1.00`);
  });

  // The HTML form is built separately from the byte slip: 硬件测试小票 is its title here, and the
  // subtitle carries the paper width.
  it('renders the test slip\'s HTML form for the system path', async () => {
    await load({ channel: 'system', width: 58 });
    button('测试打印')?.click();
    await vi.waitFor(() => expect(window.print).toHaveBeenCalledOnce());
    const zone = document.getElementById('printZone');
    expect(zone?.querySelector('.slip-title')?.textContent).toBe('硬件测试小票');
    expect(zone?.querySelector('.slip-sub')?.textContent).toBe('版式自检（58mm）');
    expect(zone?.querySelector('.slip-total')?.textContent).toBe('合计 ¥1.00');
    expect([...(zone?.querySelectorAll('td') ?? [])].map((t) => t.textContent?.trim())).toEqual(['项目', '¥1.00', '×1', '¥1.00']);
  });

  it('"保存设置" confirms the stored settings', async () => {
    await load();
    button('保存设置')?.click();
    expect(toasts()).toEqual(['硬件设置已保存（本机浏览器）']);
    // Storage held an empty object, so the default channel got there by saving the whole card.
    expect(stored().channel).toBe('usb');
  });
});
