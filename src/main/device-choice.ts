// Answers the page's USB device and serial port requests without a chooser, and the permission
// policy: only the main window's page may use serial ports and USB devices; nothing else is granted.
import type { DeviceChoice, PermissionRequest, SerialPortInfo, UsbDeviceInfo } from './platform';
import type { ShellContext } from './shell-state';

const PRINTER_CLASS = 7;
const PRINTER_WORDS = ['print', 'pos', 'receipt', 'thermal'];
const DEVICE_PERMISSIONS = new Set(['serial', 'usb']);

/** The first printer-like device, else the first device; null for an empty list. */
export function chooseUsbDevice(devices: UsbDeviceInfo[]): string | null {
  if (devices.length === 0) return null;
  const printerLike = devices.find((d) => {
    if (d.deviceClass === PRINTER_CLASS) return true;
    const name = `${d.productName ?? ''} ${d.manufacturerName ?? ''}`.toLowerCase();
    return PRINTER_WORDS.some((w) => name.includes(w));
  });
  return (printerLike ?? devices[0]).deviceId;
}

/** Picks the port chosen last when it is listed, else the first; remembers the pick for this run. */
export function createSerialChooser(): (ports: SerialPortInfo[]) => string | null {
  let remembered = '';
  return (ports) => {
    if (ports.length === 0) return null;
    const port = ports.find((p) => p.portId === remembered) ?? ports[0];
    remembered = port.portId;
    return port.portId;
  };
}

function isMainPage(ctx: ShellContext, contentsId: number | null): boolean {
  const win = ctx.state.mainWindow;
  return win !== null && contentsId === win.contentsId;
}

export function permissionAllowed(ctx: ShellContext, request: PermissionRequest): boolean {
  if (!DEVICE_PERMISSIONS.has(request.permission)) return false;
  // Grants of an earlier run are checked without a page; they can only be the local page's.
  if (request.contentsId === null) return request.origin.startsWith('file:');
  return isMainPage(ctx, request.contentsId);
}

/** Installs the device choice and the permission policy; answers whether USB choice is available. */
export function setupPeripheralAccess(ctx: ShellContext): { usb: boolean } {
  const chooseSerial = createSerialChooser();
  const choice: DeviceChoice = {
    chooseUsbDevice: (devices, contentsId) => (isMainPage(ctx, contentsId) ? chooseUsbDevice(devices) : null),
    chooseSerialPort: (ports, contentsId) => (isMainPage(ctx, contentsId) ? chooseSerial(ports) : null),
  };
  ctx.platform.setPermissionPolicy((request) => permissionAllowed(ctx, request));
  return ctx.platform.setDeviceChoice(choice);
}
