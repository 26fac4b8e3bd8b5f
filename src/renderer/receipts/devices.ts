// Devices at the counter: the direct printer (Web USB or Web Serial) with its write queue, the cash drawer
// behind the printer, and the serial customer display.
import { DRAWER_PULSE, displayBytes } from './escpos';
import { HW_CFG, setHwCfg } from './hw-config';
import { desktopBridge } from '../core/bridge';

// The parts of Web USB and Web Serial used here; the platform's type library does not carry them.
export interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
}
export interface UsbInterfaceLike {
  interfaceNumber: number;
  alternate: { endpoints: UsbEndpointLike[] } | null;
}
export interface UsbDeviceLike {
  productName?: string;
  serialNumber?: string;
  opened?: boolean;
  configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpointNumber: number, data: Uint8Array): Promise<UsbOutResultLike>;
  clearHalt?(direction: 'in' | 'out', endpointNumber: number): Promise<void>;
}
export interface UsbOutResultLike {
  status?: 'ok' | 'stall' | 'babble';
  bytesWritten?: number;
}
export interface UsbLike {
  requestDevice(options: { filters: unknown[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}
export interface SerialWriterLike {
  write(data: Uint8Array): Promise<void>;
}
export interface SerialPortLike {
  writable: { getWriter(): SerialWriterLike } | null;
  open(options: { baudRate: number }): Promise<void>;
}
export interface SerialLike {
  requestPort(): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

type DeviceNavigator = { usb?: UsbLike; serial?: SerialLike } | undefined;

export function usbAccess(): UsbLike | null {
  return (globalThis.navigator as DeviceNavigator)?.usb ?? null;
}

export function serialAccess(): SerialLike | null {
  return (globalThis.navigator as DeviceNavigator)?.serial ?? null;
}

export type PrinterKind = 'usb' | 'serial';

/** Devices open in this page; not stored. */
export const HW: {
  printer: UsbDeviceLike | SerialPortLike | null;
  printerKind: PrinterKind | null;
  printerWriter: SerialWriterLike | null;
  cd: SerialPortLike | null;
  cdWriter: SerialWriterLike | null;
  /** Tail of the printer write queue; it never rejects. */
  writing: Promise<void>;
} = {
  printer: null,
  printerKind: null,
  printerWriter: null,
  cd: null,
  cdWriter: null,
  writing: Promise.resolve(),
};

export const NOT_CONNECTED = '打印机未连接，请先在「我的 · 收银硬件」连接';
const NO_USB = '当前浏览器不支持 USB 直连，请使用 Chrome / Edge';
const NO_SERIAL = '当前浏览器不支持串口直连，请使用 Chrome / Edge';

/** A device write that has not finished by then has failed; the queue moves on without it. */
export const HW_WRITE_TIMEOUT_MS = 15_000;
export const PRINTER_TIMED_OUT = '小票机 15 秒无响应，请检查是否开机、缺纸或连线松动';
const DISPLAY_TIMED_OUT = '客显 15 秒无响应，请检查客显电源与连线';

/** The work's outcome, or a failure with `message` once the time limit has passed. */
export function withTimeLimit<T>(work: Promise<T>, message: string, ms = HW_WRITE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Appends a job to the printer write queue: it starts once the job before it has ended, however that ended. */
export function hwEnqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = HW.writing.then(job);
  HW.writing = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function outEndpoint(device: UsbDeviceLike): number {
  for (const iface of device.configuration?.interfaces ?? []) {
    const ep = iface.alternate?.endpoints.find((e) => e.direction === 'out');
    if (ep) return ep.endpointNumber;
  }
  throw new Error('打印机未找到输出端点');
}

// A transfer counts as printed only when the device took every byte: a stalled endpoint, a babbling
// device or a short write is a failed job.
async function usbWrite(device: UsbDeviceLike, bytes: Uint8Array): Promise<void> {
  const endpoint = outEndpoint(device);
  const res = await device.transferOut(endpoint, bytes);
  if (res?.status === 'stall') {
    // The halted endpoint would refuse every later job too.
    await device.clearHalt?.('out', endpoint).catch(() => undefined);
    throw new Error('小票机拒收数据（USB stall），请检查打印机状态');
  }
  if (res?.status !== 'ok') throw new Error(`小票机 USB 传输出错（${res?.status ?? '无应答'}）`);
  if (res.bytesWritten !== bytes.length) throw new Error(`小票机只收到 ${res.bytesWritten ?? 0}/${bytes.length} 字节，请检查打印机状态`);
}

async function writeNow(bytes: Uint8Array): Promise<void> {
  if (!HW.printer) throw new Error(NOT_CONNECTED);
  if (HW.printerKind === 'usb') return usbWrite(HW.printer as UsbDeviceLike, bytes);
  if (!HW.printerWriter) throw new Error('串口写入器未就绪');
  await HW.printerWriter.write(bytes);
}

/** One whole write to the direct printer, in turn with every other write, within the time limit. */
export function hwWriteBytes(bytes: Uint8Array): Promise<void> {
  if (!HW.printer) return Promise.reject(new Error(NOT_CONNECTED));
  return hwEnqueue(() => withTimeLimit(writeNow(bytes), PRINTER_TIMED_OUT));
}

/** Pulses the drawer by the drawer policy; a failed pulse is ignored. */
export async function openDrawer(reason: string | null | undefined): Promise<void> {
  if (HW_CFG.drawer === 'off') return;
  if (HW_CFG.drawer === 'cash_only' && reason !== 'cash') return;
  if (!HW.printer) return;
  await hwWriteBytes(DRAWER_PULSE).catch(() => undefined);
}

/** Straight to the display port, outside the printer queue, within the time limit; nothing without a port and writer. */
export async function cdWrite(bytes: Uint8Array): Promise<void> {
  if (!HW.cd || !HW.cdWriter) return;
  await withTimeLimit(HW.cdWriter.write(bytes), DISPLAY_TIMED_OUT);
}

/** Two 20-column lines on the customer display, when it is enabled and connected; a failed write is thrown. */
export async function showDisplay(line1: string, line2: string): Promise<void> {
  if (!HW_CFG.display || !HW.cd) return;
  await cdWrite(displayBytes(line1, line2));
}

async function openUsb(device: UsbDeviceLike): Promise<void> {
  await device.open();
  if (!device.configuration) await device.selectConfiguration(1);
  const first = device.configuration?.interfaces[0];
  if (first) await device.claimInterface(first.interfaceNumber);
}

function baud(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 9600;
}

function usePrinter(printer: UsbDeviceLike | SerialPortLike, kind: PrinterKind, writer: SerialWriterLike | null): void {
  HW.printer = printer;
  HW.printerKind = kind;
  HW.printerWriter = writer;
}

function writerOf(port: SerialPortLike): SerialWriterLike {
  if (!port.writable) throw new Error('串口写入器未就绪');
  return port.writable.getWriter();
}

export async function connectPrinterUsb(): Promise<void> {
  const usb = usbAccess();
  if (!usb) throw new Error(NO_USB);
  // The shell picks the device (printer class or a printer-like name) without showing a chooser.
  const device = await usb.requestDevice({ filters: [] });
  await openUsb(device);
  usePrinter(device, 'usb', null);
  setHwCfg({ printerLabel: device.productName || `USB 打印机 ${device.serialNumber ?? ''}` });
}

/** Inside the shell, the printer and the display each have their own serial port: say which one asks. */
async function nameSerialRole(role: 'printer' | 'display'): Promise<void> {
  const bridge = desktopBridge();
  if (typeof bridge?.serialRole === 'function') await bridge.serialRole(role);
}

export async function connectPrinterSerial(): Promise<void> {
  const serial = serialAccess();
  if (!serial) throw new Error(NO_SERIAL);
  await nameSerialRole('printer');
  const port = await serial.requestPort();
  const rate = baud(HW_CFG.baudRate);
  await port.open({ baudRate: rate });
  usePrinter(port, 'serial', writerOf(port));
  setHwCfg({ printerLabel: `串口打印机（${rate}）` });
}

export async function connectDisplaySerial(): Promise<void> {
  const serial = serialAccess();
  if (!serial) throw new Error(NO_SERIAL);
  await nameSerialRole('display');
  const port = await serial.requestPort();
  const rate = baud(HW_CFG.cdBaudRate);
  await port.open({ baudRate: rate });
  HW.cdWriter = writerOf(port);
  HW.cd = port;
  setHwCfg({ display: true, cdLabel: `客显串口（${rate}）` });
}

/** Reopens the printer granted before, for the channel in use; any failure leaves it disconnected quietly. */
export async function hwRestoreDevices(): Promise<void> {
  try {
    if (HW_CFG.channel === 'usb') {
      const usb = usbAccess();
      const device = usb ? (await usb.getDevices())[0] : undefined;
      if (!device) return;
      await openUsb(device);
      usePrinter(device, 'usb', null);
    } else if (HW_CFG.channel === 'serial') {
      const serial = serialAccess();
      if (serial) await nameSerialRole('printer');
      const port = serial ? (await serial.getPorts())[0] : undefined;
      if (!port) return;
      await port.open({ baudRate: baud(HW_CFG.baudRate) });
      usePrinter(port, 'serial', writerOf(port));
    }
  } catch {
    /* the cashier connects again from the print centre */
  }
}
