// Recording stand-ins for Web USB, Web Serial, the print dialog and the shell's bridge, for the
// receipts browser tests.
import { expect, type Page } from '@playwright/test';

export interface FakeHardware {
  /** A USB printer is offered when the page asks for one. */
  usbDevice?: boolean;
  /** The USB printer was granted in an earlier session. */
  usbGranted?: boolean;
  /** Serial ports handed out in turn when the page asks for one. */
  serialPorts?: number;
  /** The shell's bridge with these print queues and silent printing. */
  queues?: { name: string; displayName: string; isDefault: boolean }[];
  /** Hardware settings stored before the first page load. */
  settings?: Record<string, unknown>;
  /** The shell's silent printing answers with this error. */
  printError?: string;
}

/** How the fake USB printer answers its next transfers: taken, never settling, stalled, or short of bytes. */
export type UsbMode = 'ok' | 'hang' | 'stall' | 'short';

export interface HardwareRecord {
  usb: number[][];
  serial: { baudRate: number | null; writes: number[][] }[];
  printHtml: { html: string; printerName: string; widthMm?: number; copies?: number; jobName?: string }[];
  printDialogs: number;
  usbMode: UsbMode;
}

declare global {
  interface Window {
    __qvHw: HardwareRecord;
  }
}

/** Injects the stand-ins before the page's scripts; `settings` pre-sets the stored hardware settings. */
export async function installFakeHardware(page: Page, opts: FakeHardware): Promise<void> {
  await page.addInitScript((o: FakeHardware) => {
    const rec: HardwareRecord = { usb: [], serial: [], printHtml: [], printDialogs: 0, usbMode: 'ok' };
    window.__qvHw = rec;
    if (o.settings && localStorage.getItem('qv_hw_cfg') === null) localStorage.setItem('qv_hw_cfg', JSON.stringify(o.settings));
    window.print = () => {
      rec.printDialogs++;
    };
    const interfaces = [{ interfaceNumber: 0, alternate: { endpoints: [{ endpointNumber: 1, direction: 'in' }, { endpointNumber: 2, direction: 'out' }] } }];
    const device = {
      productName: 'POS-80 Printer',
      serialNumber: 'SN1',
      configuration: null as null | { interfaces: typeof interfaces },
      async open() {},
      async selectConfiguration() {
        device.configuration = { interfaces };
      },
      async claimInterface() {},
      async transferOut(_ep: number, data: Uint8Array) {
        if (rec.usbMode === 'hang') return new Promise(() => {});
        if (rec.usbMode === 'stall') return { status: 'stall', bytesWritten: 0 };
        if (rec.usbMode === 'short') return { status: 'ok', bytesWritten: data.length - 1 };
        rec.usb.push(Array.from(data));
        return { status: 'ok', bytesWritten: data.length };
      },
      async clearHalt() {},
    };
    let granted = !!o.usbGranted;
    Object.defineProperty(navigator, 'usb', {
      configurable: true,
      value: {
        async requestDevice() {
          if (!o.usbDevice) throw new DOMException('No device selected.', 'NotFoundError');
          granted = true;
          return device;
        },
        async getDevices() {
          return granted ? [device] : [];
        },
      },
    });
    const ports = Array.from({ length: o.serialPorts ?? 0 }, () => {
      const r = { baudRate: null as number | null, writes: [] as number[][] };
      rec.serial.push(r);
      return {
        writable: { getWriter: () => ({ write: async (d: Uint8Array) => void r.writes.push(Array.from(d)) }) },
        async open({ baudRate }: { baudRate: number }) {
          r.baudRate = baudRate;
        },
      };
    });
    let next = 0;
    Object.defineProperty(navigator, 'serial', {
      configurable: true,
      value: {
        async requestPort() {
          const p = ports[next++];
          if (!p) throw new DOMException('No port selected by the user.', 'NotFoundError');
          return p;
        },
        async getPorts() {
          return ports.slice(0, next);
        },
      },
    });
    if (o.queues) {
      const secrets = new Map<string, string>();
      window.desktop = {
        isDesktop: true,
        printers: async () => o.queues!.map((q) => ({ ...q, description: '', status: 0 })),
        printHtml: async (req) => {
          rec.printHtml.push(req);
          return o.printError ? { ok: false, error: o.printError } : { ok: true, error: '' };
        },
        secretGet: async (k) => secrets.get(k) ?? null,
        secretSet: async (k, v) => void secrets.set(k, v),
        secretDelete: async (k) => void secrets.delete(k),
      };
    }
  }, opts);
}

/** What the stand-ins have recorded so far. */
export const record = (page: Page) => page.evaluate(() => window.__qvHw);

/** Sets how the fake USB printer answers from now on. */
export const setUsbMode = (page: Page, mode: UsbMode) => page.evaluate((m) => void (window.__qvHw.usbMode = m), mode);

/** Rings up one item from the cashier view, pays with the named method and waits for the completion page. */
export async function sell(page: Page, item: string, method: string): Promise<void> {
  await page.getByRole('button', { name: '收银台' }).click();
  await page.locator('#view-cashier .chip', { hasText: item }).click();
  await page.locator('#payGroup').getByRole('button', { name: method, exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
}
