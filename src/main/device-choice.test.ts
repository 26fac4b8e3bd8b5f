import { describe, expect, it } from 'vitest';
import { chooseUsbDevice, createSerialChooser, setupPeripheralAccess } from './device-choice';
import { testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow } from './window';

const keyboard = { deviceId: 'kbd', deviceClass: 0, productName: 'USB Keyboard', manufacturerName: 'Logi' };

describe('USB device choice', () => {
  it.each([
    ['an empty list', [], null],
    ['a keyboard before a POS-80', [keyboard, { deviceId: 'pos', deviceClass: 0, productName: 'POS-80', manufacturerName: 'Xprinter' }], 'pos'],
    ['a printer-class device', [keyboard, { deviceId: 'cls', deviceClass: 7 }], 'cls'],
    ['a maker named like a printer', [keyboard, { deviceId: 'mk', manufacturerName: 'THERMAL Co' }], 'mk'],
    ['words split by the joining space', [{ deviceId: 'a', productName: 'Rec', manufacturerName: 'eipt' }, { deviceId: 'b', productName: 'Receipt' }], 'b'],
    ['nothing printer-like', [keyboard, { deviceId: 'mouse', productName: 'Mouse' }], 'kbd'],
  ])('with %s', (_case, devices, picked) => {
    expect(chooseUsbDevice(devices)).toBe(picked);
  });
});

describe('serial port choice', () => {
  it('picks the port chosen before whenever it is listed', () => {
    const choose = createSerialChooser();
    expect(choose([])).toBeNull();
    expect(choose([{ portId: 'COM3' }, { portId: 'COM4' }])).toBe('COM3');
    expect(choose([{ portId: 'COM1' }, { portId: 'COM3' }])).toBe('COM3');
    expect(choose([{ portId: 'COM5' }, { portId: 'COM6' }])).toBe('COM5');
    expect(choose([{ portId: 'COM3' }, { portId: 'COM5' }])).toBe('COM5');
  });
});

describe('peripheral access for the main window', () => {
  function installed(usbChoice = true) {
    const platform = new MemoryPlatform({ usbChoice });
    const ctx = testContext(platform);
    createWindow(ctx, '/x/index.html');
    const answer = setupPeripheralAccess(ctx);
    return { platform, answer, main: platform.mainWindow.contentsId };
  }

  it('answers device requests of the main window only', () => {
    const { platform, main } = installed();
    const choice = platform.deviceChoice!;
    expect(choice.chooseUsbDevice([keyboard], main)).toBe('kbd');
    expect(choice.chooseUsbDevice([keyboard], main + 1)).toBeNull();
    expect(choice.chooseUsbDevice([keyboard], null)).toBeNull();
    expect(choice.chooseSerialPort([{ portId: 'COM3' }], main)).toBe('COM3');
    expect(choice.chooseSerialPort([{ portId: 'COM3' }], main + 1)).toBeNull();
  });

  it.each([
    ['serial', 'main', 'file:///C:/app/index.html', true],
    ['usb', 'main', 'file://', true],
    ['usb', 'other', 'file://', false],
    ['serial', 'none', 'file://', true],
    ['serial', 'none', 'null', false],
    ['media', 'main', 'file://', false],
    ['notifications', 'main', 'file://', false],
    ['geolocation', 'none', 'file://', false],
    ['hid', 'main', 'file://', false],
  ] as const)('%s for the %s page from %s: %s', (permission, page, origin, allowed) => {
    const { platform, main } = installed();
    const contentsId = page === 'main' ? main : page === 'other' ? main + 1 : null;
    expect(platform.permissionPolicy!({ permission, contentsId, origin })).toBe(allowed);
  });

  it('reports whether the platform lets the shell choose USB devices', () => {
    expect(installed(true).answer).toEqual({ usb: true });
    expect(installed(false).answer).toEqual({ usb: false });
  });
});
