/*
 * Checks which USB device and serial port the page is given, which devices it may list again, and
 * which permissions it gets, all against an in-memory platform. Tests go in through the role
 * request on the bridge, the two chooser calls and the grant check, then read the questions asked
 * and the identities remembered. A role has to be named before a serial request, because the
 * choice reads whichever role is current. Nearly every test builds its own installation; the
 * run-to-run test links two of them through one file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installBridgeHandlers } from './bridge-handlers';
import { CH } from './channels';
import { chooseUsbDevice, setupPeripheralAccess } from './device-choice';
import { createDeviceMemory, type DeviceMemory } from './device-memory';
import type { SerialPortInfo, UsbDeviceInfo } from './platform';
import { SHIPPED_INDEX, testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow } from './window';

/**
 * Class 0 and a name without any of the printer words, so this device is picked only by the
 * fallback to the first in the list.
 */
const keyboard = { deviceId: 'kbd', deviceClass: 0, productName: 'USB Keyboard', manufacturerName: 'Logi', vendorId: '1133', productId: '49948' };
/**
 * Also class 0, so it is recognised by name alone: "pos-80 xprinter" contains "pos" and "print".
 */
const pos80 = { deviceId: 'pos', deviceClass: 0, productName: 'POS-80', manufacturerName: 'Xprinter', vendorId: '1155', productId: '22304', serialNumber: 'X1' };

describe('USB device choice', () => {
  // Product and maker are joined with a space before the search, so "Rec" and "eipt" become "rec
  // eipt", which does not contain "receipt", and the second device wins. With no match at all the
  // first device is taken, here the keyboard.
  it.each<[string, UsbDeviceInfo[], string | null]>([
    ['an empty list', [], null],
    ['a keyboard before a POS-80', [keyboard, pos80], 'pos'],
    ['a printer-class device', [keyboard, { deviceId: 'cls', deviceClass: 7 }], 'cls'],
    ['a maker named like a printer', [keyboard, { deviceId: 'mk', manufacturerName: 'THERMAL Co' }], 'mk'],
    ['words split by the joining space', [{ deviceId: 'a', productName: 'Rec', manufacturerName: 'eipt' }, { deviceId: 'b', productName: 'Receipt' }], 'b'],
    ['nothing printer-like', [keyboard, { deviceId: 'mouse', productName: 'Mouse' }], 'kbd'],
  ])('with %s', (_case, devices, picked) => {
    expect(chooseUsbDevice(devices)?.deviceId ?? null).toBe(picked);
  });
});

// Ports as a cashier PC lists them: the motherboard's COM1 and two USB adapters.
const COM1: SerialPortInfo = { portId: 't-com1', portName: 'COM1', displayName: '通信端口' };
/**
 * COM3 and COM4 share vendor and product ids and the display name, so only the serial number tells
 * the adapters apart. COM1 has no serial number and is compared by its port name.
 */
const COM3: SerialPortInfo = { portId: 't-com3', portName: 'COM3', displayName: 'USB-SERIAL CH340', vendorId: '6790', productId: '29987', serialNumber: 'A1' };
const COM4: SerialPortInfo = { portId: 't-com4', portName: 'COM4', displayName: 'USB-SERIAL CH340', vendorId: '6790', productId: '29987', serialNumber: 'B2' };

/**
 * Builds the shell around one platform and returns shortcuts that act as the page would.
 */
function installed(options: { usbChoice?: boolean; devices?: DeviceMemory } = {}) {
  const platform = new MemoryPlatform({ usbChoice: options.usbChoice ?? true });
  const ctx = testContext(platform);
  // Must happen before setupPeripheralAccess: createDeviceChoice reads ctx.devices once, so a
  // memory swapped in later would be ignored.
  if (options.devices) ctx.devices = options.devices;
  installBridgeHandlers(ctx);
  createWindow(ctx, SHIPPED_INDEX);
  const answer = setupPeripheralAccess(ctx);
  // Requests count as the main page's only with this id; tests use main + 1 for some other page.
  const main = platform.mainWindow.contentsId;
  const choice = platform.deviceChoice!;
  const role = (r: string) => platform.request(CH.serialRole, r);
  const serial = (ports: SerialPortInfo[]) => choice.chooseSerialPort(ports, main);
  // The origin defaults to a file address because the grant check refuses any other scheme before
  // it looks at the device.
  const granted = (kind: 'usb' | 'serial', device: object, origin = 'file://') => choice.deviceGranted({ kind, device, origin });
  return { platform, ctx, answer, main, choice, role, serial, granted };
}

describe('serial port per role', () => {
  it('gives the printer and the display each their own port and keeps it', async () => {
    const s = installed();
    // An answer is an index into the options offered, so 1 picks COM3 out of COM1, COM3 and COM4.
    s.platform.listAnswers = [1];
    await s.role('printer');
    expect(await s.serial([COM1, COM3, COM4])).toBe('t-com3');
    expect(s.platform.listChoices).toEqual([
      { title: '选择串口', message: '请选择小票机使用的串口', options: ['通信端口（COM1）', 'USB-SERIAL CH340（COM3）', 'USB-SERIAL CH340（COM4）'] },
    ]);
    // The same index now means COM4: COM3 is held by the printer and is filtered out before the
    // question, which leaves COM1 and COM4.
    s.platform.listAnswers = [1];
    await s.role('display');
    // the printer's port is not offered to the display
    expect(await s.serial([COM1, COM3, COM4])).toBe('t-com4');
    expect(s.platform.listChoices[1].options).toEqual(['通信端口（COM1）', 'USB-SERIAL CH340（COM4）']);
    expect(s.platform.listChoices[1].message).toBe('请选择客显使用的串口');
    // each role asks again without a question, whatever the order of the list
    await s.role('printer');
    // A remembered port is looked up before the free ports are counted, so a list of three raises
    // no question.
    expect(await s.serial([COM4, COM1, COM3])).toBe('t-com3');
    await s.role('display');
    expect(await s.serial([COM3, COM4])).toBe('t-com4');
    expect(s.platform.listChoices).toHaveLength(2);
    // Only identifying fields are stored; portId and displayName are dropped.
    expect(s.ctx.devices.devices.serial).toEqual({
      printer: { portName: 'COM3', vendorId: '6790', productId: '29987', serialNumber: 'A1' },
      display: { portName: 'COM4', vendorId: '6790', productId: '29987', serialNumber: 'B2' },
    });
  });

  // Each row gives the ports listed, the queued answers, the expected port id and the number of
  // questions. COM3 is removed first, so COM3 and COM1 leave one free port, which needs no
  // question, while COM1, COM3 and COM4 leave two, which do.
  it.each([
    ['the only free port is taken without a question', [COM3, COM1], [], 't-com1', 0],
    ['no free port answers none', [COM3], [], null, 0],
    ['an empty list answers none', [], [], null, 0],
    ['a cancelled question answers none', [COM1, COM3, COM4], [null], null, 1],
  ])('for the display once the printer has COM3: %s', async (_case, ports, answers, picked, questions) => {
    const s = installed();
    await s.role('printer');
    expect(await s.serial([COM3])).toBe('t-com3');
    await s.role('display');
    s.platform.listAnswers = [...answers];
    expect(await s.serial(ports)).toBe(picked);
    expect(s.platform.listChoices).toHaveLength(questions);
  });

  it('finds an adapter that moved to another COM name by its serial number', async () => {
    const s = installed();
    await s.role('printer');
    await s.serial([COM3]);
    // If a question were asked, this answer would pick COM1, so getting t-new shows that the
    // serial number matched despite the new port name.
    s.platform.listAnswers = [0];
    expect(await s.serial([COM1, { ...COM3, portId: 't-new', portName: 'COM7' }])).toBe('t-new');
    expect(s.platform.listChoices).toEqual([]);
  });

  it('answers requests of the main window only and refuses unknown roles', async () => {
    const s = installed();
    // The sender is checked before anything else, so a foreign or unknown page gets null even when
    // a single port would be taken without asking.
    expect(await s.choice.chooseSerialPort([COM1], s.main + 1)).toBeNull();
    expect(s.choice.chooseUsbDevice([pos80], s.main + 1)).toBeNull();
    expect(s.choice.chooseUsbDevice([pos80], null)).toBeNull();
    await expect(s.role('scanner')).rejects.toThrow('未知的串口用途');
  });
});

describe('granted devices', () => {
  it('lists only the devices the cashier chose, and a role sees only its own port', async () => {
    const s = installed();
    expect(s.granted('usb', pos80)).toBe(false);
    expect(s.choice.chooseUsbDevice([keyboard, pos80], s.main)).toBe('pos');
    // The grant compares vendor, product and serial number, so a device without a deviceId still
    // matches.
    expect(s.granted('usb', { vendorId: '1155', productId: '22304', serialNumber: 'X1' })).toBe(true);
    expect(s.granted('usb', { vendorId: '1155', productId: '22304', serialNumber: 'X2' })).toBe(false);
    expect(s.granted('usb', keyboard)).toBe(false);
    expect(s.granted('usb', pos80, 'https://evil.test')).toBe(false);

    expect(s.granted('serial', COM3)).toBe(false);
    await s.role('printer');
    await s.serial([COM3]);
    await s.role('display');
    await s.serial([COM3, COM4]);
    // With the display role named, only its own port is granted, although the printer still holds
    // COM3. Naming the printer again turns the answer round.
    expect([COM1, COM3, COM4].map((p) => s.granted('serial', p))).toEqual([false, false, true]);
    await s.role('printer');
    expect([COM1, COM3, COM4].map((p) => s.granted('serial', p))).toEqual([false, true, false]);
  });

  it('remembers the choices across runs in its file, and reconnects a page that names no role to either', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-devices-'));
    const file = join(dir, 'devices.json');
    try {
      const first = installed({ devices: createDeviceMemory(file) });
      first.choice.chooseUsbDevice([pos80], first.main);
      await first.role('display');
      await first.serial([COM4]);
      // Writes are queued in the background; reading the file before they settle could find it
      // absent or without the display's port.
      await first.ctx.devices.saved();
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        usb: { vendorId: '1155', productId: '22304', serialNumber: 'X1' },
        serial: { display: { portName: 'COM4', vendorId: '6790', productId: '29987', serialNumber: 'B2' } },
      });

      const next = installed({ devices: createDeviceMemory(file) });
      expect(next.granted('usb', pos80)).toBe(true);
      // No role has been named in this run, so the ports of both roles are granted.
      expect(next.granted('serial', COM4)).toBe(true);
      expect(next.granted('serial', COM3)).toBe(false);
      // the display's port stays out of the printer's reach in the new run too
      await next.role('printer');
      // COM4 counts as taken through the remembered file alone, leaving COM3 as the single free
      // port.
      expect(await next.serial([COM4, COM3])).toBe('t-com3');
      // The printer's port is being written down: let it land before the file is broken and removed.
      await next.ctx.devices.saved();

      writeFileSync(file, '{ broken');
      // The parse error is swallowed and the memory starts empty, so a damaged file does not stop
      // the shell.
      expect(createDeviceMemory(file).devices).toEqual({ usb: null, serial: {} });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('permission policy', () => {
  const page = pathToFileURL(SHIPPED_INDEX).href;
  // Permission, sender and address must all fit; each refused row breaks at least one of them.
  it.each([
    ['serial', 'main', page, true],
    ['usb', 'main', page, true],
    ['usb', 'other', page, false],
    ['serial', 'none', page, false],
    ['serial', 'main', 'file:///C:/Users/cashier/Downloads/x.html', false],
    ['serial', 'main', 'https://evil.test/', false],
    ['media', 'main', page, false],
    ['notifications', 'main', page, false],
    ['hid', 'main', page, false],
  ] as const)('%s for the %s page at %s: %s', (permission, who, url, allowed) => {
    const { platform, main } = installed();
    const contentsId = who === 'main' ? main : who === 'other' ? main + 1 : null;
    expect(platform.permissionPolicy!({ permission, contentsId, url })).toBe(allowed);
  });

  it('reports whether the platform lets the shell choose USB devices', () => {
    // The flag comes from the platform's own setDeviceChoice answer and is passed through
    // unchanged.
    expect(installed({ usbChoice: true }).answer.usb).toBe(true);
    expect(installed({ usbChoice: false }).answer.usb).toBe(false);
  });
});
