// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HW,
  HW_WRITE_TIMEOUT_MS,
  NOT_CONNECTED,
  PRINTER_TIMED_OUT,
  connectDisplaySerial,
  connectPrinterSerial,
  connectPrinterUsb,
  hwEnqueue,
  hwRestoreDevices,
  hwWriteBytes,
  openDrawer,
  showDisplay,
} from './devices';
import { displayBytes } from './escpos';
import { HW_CFG, HW_CFG_KEY, HW_DEFAULT, setHwCfg, type HwConfig } from './hw-config';
import { fakeSerialPort, fakeUsbDevice, installDevices, serialOffering, usbOffering } from './testing/fake-devices';

/**
 * The exact bytes one drawer pulse must put on the wire; the policy table below compares whole
 * transfers with it, so an extra or missing byte fails there.
 */
const PULSE = [0x1b, 0x70, 0x00, 0x19, 0xfa];

// HW and the configuration are module state shared by all the tests here, so each one starts from
// defaults, no devices and an empty store.
beforeEach(() => {
  localStorage.clear();
  setHwCfg({ ...HW_DEFAULT });
  // Fields are overwritten in place because the tests and the device code hold the same HW object.
  // Resetting writing matters most: the customer display test leaves a promise there that never
  // settles, and later printer jobs would wait behind it.
  Object.assign(HW, { printer: null, printerKind: null, printerWriter: null, cd: null, cdWriter: null, writing: Promise.resolve() });
  installDevices({ usb: null, serial: null });
});

/**
 * Reads the persisted copy rather than HW_CFG, so an assertion on it also proves that the setting
 * was saved.
 */
const stored = () => JSON.parse(localStorage.getItem(HW_CFG_KEY) ?? '{}') as HwConfig;

describe('write queue', () => {
  it('refuses at once without a printer', async () => {
    await expect(hwWriteBytes(Uint8Array.of(1))).rejects.toThrow(NOT_CONNECTED);
  });

  it('runs one job at a time in order, and a failed job neither blocks nor fails the next', async () => {
    const log: string[] = [];
    let active = 0;
    // Returns a function, so nothing runs until the queue calls it. The number logged at the start
    // is how many jobs are active at that moment; an overlap would show as "(2)".
    const job = (name: string, fail = false) => async () => {
      active++;
      log.push(`${name} start (${active})`);
      // The pause leaves a gap in which a wrongly parallel job could start and spoil the log.
      await new Promise((r) => setTimeout(r, 5));
      active--;
      log.push(`${name} end`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const a = hwEnqueue(job('a'));
    const b = hwEnqueue(job('b', true));
    const c = hwEnqueue(job('c'));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['a start (1)', 'a end', 'b start (1)', 'b end', 'c start (1)', 'c end']);
  });

  it('sends each write as one bulk transfer to the first OUT endpoint of the configuration', async () => {
    // The first interface has only an IN endpoint and the second has two OUT endpoints, 3 and 4.
    // Expecting 3 shows that the search goes past the first interface and stops at the first
    // match.
    const dev = fakeUsbDevice({ interfaces: [[{ endpointNumber: 1, direction: 'in' }], [{ endpointNumber: 3, direction: 'out' }, { endpointNumber: 4, direction: 'out' }]] });
    installDevices({ usb: usbOffering(dev) });
    await connectPrinterUsb();
    // 5000 bytes arriving as a single transfer show that large receipts are not cut into chunks.
    const big = new Uint8Array(5000).fill(7);
    await hwWriteBytes(big);
    expect(dev.transfers).toHaveLength(1);
    expect(dev.transfers[0]?.endpoint).toBe(3);
    expect(dev.transfers[0]?.data).toEqual(big);
  });

  it('fails a USB write when the device has no OUT endpoint', async () => {
    // Connecting still succeeds with such a device; the missing endpoint is reported only when
    // something is written.
    installDevices({ usb: usbOffering(fakeUsbDevice({ interfaces: [[{ endpointNumber: 1, direction: 'in' }]] })) });
    await connectPrinterUsb();
    await expect(hwWriteBytes(Uint8Array.of(1))).rejects.toThrow('打印机未找到输出端点');
  });
});

describe('failed writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the transfer's answer, the expected error and the endpoints whose halt gets
  // cleared. The payload is 3 bytes, so 2 written reads "2/3", while the babble row reports all 3
  // written and must still fail on its status.
  it.each([
    ['a stalled endpoint, which is cleared for the next job', { status: 'stall', bytesWritten: 0 }, '小票机拒收数据（USB stall），请检查打印机状态', [2]],
    ['a babbling device', { status: 'babble', bytesWritten: 3 }, '小票机 USB 传输出错（babble）', []],
    ['a short write', { status: 'ok', bytesWritten: 2 }, '小票机只收到 2/3 字节，请检查打印机状态', []],
  ] as const)('a USB transfer answering %s fails its job', async (_n, answer, message, halts) => {
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev) });
    await connectPrinterUsb();
    dev.outcomes.push({ ...answer });
    await expect(hwWriteBytes(Uint8Array.of(1, 2, 3))).rejects.toThrow(message);
    expect(dev.halts).toEqual(halts);
    // No outcome is queued for this second write, so it succeeds only if the failure before it
    // left the queue usable.
    await expect(hwWriteBytes(Uint8Array.of(4))).resolves.toBeUndefined();
  });

  it('fails a USB write that never settles at the time limit, and the next job runs', async () => {
    // Faked before the write starts, so that its time limit runs on the clock the test advances.
    vi.useFakeTimers();
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev) });
    await connectPrinterUsb();
    dev.outcomes.push('hang');
    const stuck = hwWriteBytes(Uint8Array.of(1));
    // The expectation is attached before the clock moves. Otherwise the rejection would come while
    // nobody handles it and be reported as unhandled.
    const stuckFailed = expect(stuck).rejects.toThrow(PRINTER_TIMED_OUT);
    const next = hwWriteBytes(Uint8Array.of(2));
    // One millisecond before the limit the second job must still be waiting; the last millisecond
    // fails the first job and lets it through.
    await vi.advanceTimersByTimeAsync(HW_WRITE_TIMEOUT_MS - 1);
    expect(dev.transfers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stuckFailed;
    await next;
    expect(dev.transfers.map((t) => [...t.data])).toEqual([[2]]);
  });

  it('fails serial printer and display writes that never settle', async () => {
    vi.useFakeTimers();
    const printer = fakeSerialPort();
    const display = fakeSerialPort();
    installDevices({ serial: serialOffering(printer, display) });
    setHwCfg({ channel: 'serial' });
    await connectPrinterSerial();
    await connectDisplaySerial();
    // The writers are swapped after connecting, because connecting is what sets them.
    const hang = { write: () => new Promise<void>(() => {}) };
    HW.printerWriter = hang;
    HW.cdWriter = hang;
    // Both writes start together and one time limit is enough for both, since the display does not
    // wait for the printer's queue.
    const both = Promise.allSettled([hwWriteBytes(Uint8Array.of(1)), showDisplay('a', 'b')]);
    await vi.advanceTimersByTimeAsync(HW_WRITE_TIMEOUT_MS);
    expect((await both).map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      PRINTER_TIMED_OUT,
      '客显 15 秒无响应，请检查客显电源与连线',
    ]);
  });
});

describe('connecting devices', () => {
  it('opens a USB printer, selecting configuration 1 and claiming its first interface', async () => {
    // The device starts without a configuration, which makes the connect code select one before it
    // claims an interface.
    const dev = fakeUsbDevice({ productName: 'POS-80', configured: false });
    installDevices({ usb: usbOffering(dev) });
    await connectPrinterUsb();
    expect(dev.selected).toEqual([1]);
    expect(dev.claimed).toEqual([0]);
    expect(HW.printer).toBe(dev);
    expect(HW.printerKind).toBe('usb');
    expect(stored().printerLabel).toBe('POS-80');
  });

  it('labels a USB printer without product name by its serial number', async () => {
    installDevices({ usb: usbOffering(fakeUsbDevice({ serialNumber: 'SN42' })) });
    await connectPrinterUsb();
    expect(HW_CFG.printerLabel).toBe('USB 打印机 SN42');
  });

  it.each([
    ['USB', connectPrinterUsb, '当前浏览器不支持 USB 直连，请使用 Chrome / Edge'],
    ['serial', connectPrinterSerial, '当前浏览器不支持串口直连，请使用 Chrome / Edge'],
    ['display', connectDisplaySerial, '当前浏览器不支持串口直连，请使用 Chrome / Edge'],
  ])('without %s access says which browsers can', async (_n, connect, message) => {
    // The shared set-up has already removed USB and serial access, so no device is installed here.
    await expect(connect()).rejects.toThrow(message);
  });

  it('passes on a cancelled device choice and stays disconnected', async () => {
    installDevices({ usb: usbOffering(null) });
    await expect(connectPrinterUsb()).rejects.toThrow('No device selected.');
    expect(HW.printer).toBeNull();
  });

  it('opens a serial printer at its baud rate and writes through its writer', async () => {
    const port = fakeSerialPort();
    installDevices({ serial: serialOffering(port) });
    setHwCfg({ channel: 'serial', baudRate: 38400 });
    await connectPrinterSerial();
    await hwWriteBytes(Uint8Array.of(9, 8));
    expect(port.baudRate).toBe(38400);
    expect(port.writes).toEqual([Uint8Array.of(9, 8)]);
    expect(stored().printerLabel).toBe('串口打印机（38400）');
  });

  it('connects the customer display, switching it on, and writes outside the printer queue', async () => {
    const port = fakeSerialPort();
    installDevices({ serial: serialOffering(port) });
    setHwCfg({ cdBaudRate: 19200 });
    await connectDisplaySerial();
    expect(stored()).toMatchObject({ display: true, cdLabel: '客显串口（19200）' });
    // If the display shared the printer queue, the next call would wait forever and the test would
    // time out.
    HW.writing = new Promise(() => {}); // a printer job that never ends
    await showDisplay('应收 ¥1234.50', '实收 ¥1234.50 · 谢谢惠顾');
    expect(port.writes).toEqual([displayBytes('应收 ¥1234.50', '实收 ¥1234.50 · 谢谢惠顾')]);
  });

  it('shows nothing while the display is switched off, and passes on a failed display write', async () => {
    const port = fakeSerialPort();
    installDevices({ serial: serialOffering(port) });
    await connectDisplaySerial();
    // The port stays connected; the setting alone must keep the text from being sent.
    setHwCfg({ display: false });
    await showDisplay('a', 'b');
    expect(port.writes).toEqual([]);
    setHwCfg({ display: true });
    port.failWrites = true;
    await expect(showDisplay('a', 'b')).rejects.toThrow('端口已断开');
  });
});

describe('cash drawer', () => {
  it.each([
    ['off', 'cash', false],
    ['cash_only', 'cash', true],
    ['cash_only', 'wechat', false],
    ['always', 'wechat', true],
  ] as const)('policy %s with reason %s pulses: %s', async (policy, reason, pulses) => {
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev) });
    await connectPrinterUsb();
    // The policy changes after connecting, so it has to be read at the time of each opening.
    setHwCfg({ drawer: policy });
    await openDrawer(reason);
    expect(dev.transfers.map((t) => [...t.data])).toEqual(pulses ? [PULSE] : []);
  });

  it('ignores a failed pulse and does nothing without a printer', async () => {
    // No printer is connected yet, so a plain write would reject with NOT_CONNECTED; opening the
    // drawer must resolve all the same.
    setHwCfg({ drawer: 'always' });
    await expect(openDrawer('cash')).resolves.toBeUndefined();
    const dev = fakeUsbDevice();
    installDevices({ usb: usbOffering(dev) });
    await connectPrinterUsb();
    dev.outcomes.push(new Error('stall'));
    await expect(openDrawer('cash')).resolves.toBeUndefined();
  });
});

describe('start-up reconnection', () => {
  it('reopens the USB printer granted before on the USB channel', async () => {
    // No channel is set here, so the test relies on HW_DEFAULT choosing USB.
    const dev = fakeUsbDevice({ configured: false });
    installDevices({ usb: usbOffering(dev) });
    await hwRestoreDevices();
    expect(HW.printer).toBe(dev);
    expect(dev.claimed).toEqual([0]);
  });

  it('reopens the first granted serial port at the printer speed on the serial channel', async () => {
    const first = fakeSerialPort();
    installDevices({ serial: serialOffering(first, fakeSerialPort()) });
    setHwCfg({ channel: 'serial', baudRate: 115200 });
    await hwRestoreDevices();
    expect(HW.printer).toBe(first);
    expect(first.baudRate).toBe(115200);
  });

  it('stays disconnected, quietly, on failure or on the system channel', async () => {
    const dev = fakeUsbDevice();
    dev.open = () => Promise.reject(new Error('Access denied.'));
    installDevices({ usb: usbOffering(dev) });
    await expect(hwRestoreDevices()).resolves.toBeUndefined();
    expect(HW.printer).toBeNull();
    // A working printer is offered this time, so staying disconnected can only come from the
    // system channel and not from a failed open.
    installDevices({ usb: usbOffering(fakeUsbDevice()) });
    setHwCfg({ channel: 'system' });
    await hwRestoreDevices();
    expect(HW.printer).toBeNull();
  });
});
