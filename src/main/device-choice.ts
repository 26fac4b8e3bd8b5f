// Answers the page's USB device and serial port requests, and which devices the page may list and
// open again. The receipt printer and the customer display each get and keep their own serial port;
// the page names the role before it asks. Only the devices the cashier chose are granted.
import { SERIAL_ROLES, identityOf, sameSerialPort, sameUsbDevice, type SerialChoice, type SerialRole } from './device-memory';
import type { DeviceGrantRequest, DeviceIdentity, PermissionRequest, SerialPortInfo, UsbDeviceInfo } from './platform';
import { isBundlePage, type ShellContext } from './shell-state';

const PRINTER_CLASS = 7;
const PRINTER_WORDS = ['print', 'pos', 'receipt', 'thermal'];
const DEVICE_PERMISSIONS = new Set(['serial', 'usb']);
const ROLE_NM: Record<SerialRole, string> = { printer: '小票机', display: '客显' };

/** The first printer-like device, else the first device; null for an empty list. */
export function chooseUsbDevice<T extends UsbDeviceInfo>(devices: T[]): T | null {
  if (devices.length === 0) return null;
  const printerLike = devices.find((d) => {
    if (d.deviceClass === PRINTER_CLASS) return true;
    const name = `${d.productName ?? ''} ${d.manufacturerName ?? ''}`.toLowerCase();
    return PRINTER_WORDS.some((w) => name.includes(w));
  });
  return printerLike ?? devices[0];
}

export function isSerialRole(value: unknown): value is SerialRole {
  return typeof value === 'string' && (SERIAL_ROLES as readonly string[]).includes(value);
}

function portLabel(p: SerialPortInfo): string {
  const name = p.portName || p.portId;
  return p.displayName && p.displayName !== name ? `${p.displayName}（${name}）` : name;
}

function isMainPage(ctx: ShellContext, contentsId: number | null): boolean {
  const win = ctx.state.mainWindow;
  return win !== null && contentsId === win.contentsId;
}

/** Serial and USB access for the main window's bundle page; nothing else is granted. */
export function permissionAllowed(ctx: ShellContext, request: PermissionRequest): boolean {
  return DEVICE_PERMISSIONS.has(request.permission) && isMainPage(ctx, request.contentsId) && isBundlePage(ctx, request.url);
}

export function createDeviceChoice(ctx: ShellContext): SerialChoice {
  const memory = ctx.devices;
  // Ports handed out in this run, by role.
  const handed: Partial<Record<SerialRole, DeviceIdentity>> = {};
  // Pages that never name a role are served as the printer's.
  let role: SerialRole = 'printer';
  let roleNamed = false;

  const otherRole = (r: SerialRole): SerialRole => (r === 'printer' ? 'display' : 'printer');
  const held = (r: SerialRole): DeviceIdentity[] =>
    [handed[r], memory.devices.serial[r]].filter((d): d is DeviceIdentity => d !== undefined);

  async function askCashier(r: SerialRole, ports: SerialPortInfo[]): Promise<SerialPortInfo | null> {
    try {
      const index = await ctx.platform.chooseFromList({
        title: '选择串口',
        message: `请选择${ROLE_NM[r]}使用的串口`,
        options: ports.map(portLabel),
      });
      return index === null ? null : (ports[index] ?? null);
    } catch {
      return null;
    }
  }

  return {
    setRole: (r) => {
      role = r;
      roleNamed = true;
    },
    chooseUsbDevice: (devices, contentsId) => {
      if (!isMainPage(ctx, contentsId)) return null;
      const device = chooseUsbDevice(devices);
      if (device) memory.rememberUsb(device);
      return device?.deviceId ?? null;
    },
    chooseSerialPort: async (ports, contentsId) => {
      if (!isMainPage(ctx, contentsId)) return null;
      const r = role;
      const taken = held(otherRole(r));
      const free = ports.filter((p) => !taken.some((t) => sameSerialPort(t, p)));
      const remembered = memory.devices.serial[r];
      const known = remembered && free.find((p) => sameSerialPort(remembered, p));
      const port = known ?? (free.length === 1 ? free[0] : free.length > 1 ? await askCashier(r, free) : null);
      if (!port) return null;
      handed[r] = identityOf(port) ?? undefined;
      memory.rememberSerial(r, port);
      return port.portId;
    },
    deviceGranted: (request: DeviceGrantRequest) => {
      if (!request.origin.startsWith('file:')) return false;
      if (request.kind === 'usb') {
        const usb = memory.devices.usb;
        return usb !== null && sameUsbDevice(usb, request.device);
      }
      // A page that names its role sees only that role's port, so it cannot open the other one.
      const roles = roleNamed ? [role] : SERIAL_ROLES;
      return roles.some((r) => held(r).some((d) => sameSerialPort(d, request.device)));
    },
  };
}

/** Installs the device choice and the permission policy; answers the choice and whether USB choice is available. */
export function setupPeripheralAccess(ctx: ShellContext): { usb: boolean; choice: SerialChoice } {
  const choice = createDeviceChoice(ctx);
  ctx.platform.setPermissionPolicy((request) => permissionAllowed(ctx, request));
  const { usb } = ctx.platform.setDeviceChoice(choice);
  ctx.state.deviceChoice = choice;
  return { usb, choice };
}
