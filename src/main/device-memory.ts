// The devices the cashier chose: the USB printer and one serial port per role, kept in a small file
// in the user's data directory so that the page reconnects to them at its next start.
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { DeviceChoice, DeviceIdentity } from './platform';

export type SerialRole = 'printer' | 'display';
export const SERIAL_ROLES: readonly SerialRole[] = ['printer', 'display'];

export interface SerialChoice extends DeviceChoice {
  /** The role of the page's next serial port requests and lists. */
  setRole(role: SerialRole): void;
}

export interface RememberedDevices {
  usb: DeviceIdentity | null;
  serial: Partial<Record<SerialRole, DeviceIdentity>>;
}

export interface DeviceMemory {
  readonly devices: RememberedDevices;
  rememberUsb(device: DeviceIdentity): void;
  rememberSerial(role: SerialRole, port: DeviceIdentity): void;
  /** Settles when the writes asked for so far are on disk (or have failed). */
  saved(): Promise<void>;
}

/** Only the identifying fields, each of its own type; anything else in the file is dropped. */
export function identityOf(value: unknown): DeviceIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const id: DeviceIdentity = {};
  if (typeof v.vendorId === 'string' && v.vendorId) id.vendorId = v.vendorId;
  if (typeof v.productId === 'string' && v.productId) id.productId = v.productId;
  if (typeof v.serialNumber === 'string' && v.serialNumber) id.serialNumber = v.serialNumber;
  if (typeof v.portName === 'string' && v.portName) id.portName = v.portName;
  return Object.keys(id).length ? id : null;
}

/** The same serial port: by its USB adapter's serial number where both have one, else by its system name. */
export function sameSerialPort(a: DeviceIdentity, b: DeviceIdentity): boolean {
  if (a.serialNumber && b.serialNumber) {
    return a.serialNumber === b.serialNumber && a.vendorId === b.vendorId && a.productId === b.productId;
  }
  return !!a.portName && a.portName === b.portName;
}

/** The same USB device: maker and product ids, and the serial number when the device has one. */
export function sameUsbDevice(a: DeviceIdentity, b: DeviceIdentity): boolean {
  return (
    a.vendorId !== undefined &&
    a.vendorId === b.vendorId &&
    a.productId === b.productId &&
    (a.serialNumber ?? '') === (b.serialNumber ?? '')
  );
}

function parse(text: string): RememberedDevices {
  const raw = JSON.parse(text) as { usb?: unknown; serial?: Record<string, unknown> };
  const serial: RememberedDevices['serial'] = {};
  for (const role of SERIAL_ROLES) {
    const id = identityOf(raw.serial?.[role]);
    if (id) serial[role] = id;
  }
  return { usb: identityOf(raw.usb), serial };
}

/** The memory backed by `file`; null keeps it for this run only. A missing or broken file starts empty. */
export function createDeviceMemory(file: string | null): DeviceMemory {
  let devices: RememberedDevices = { usb: null, serial: {} };
  if (file) {
    try {
      devices = parse(readFileSync(file, 'utf8'));
    } catch {
      // nothing remembered yet
    }
  }
  // Writes go one after another, each through a temporary file, so the file is always whole.
  let writing: Promise<void> = Promise.resolve();
  const save = () => {
    if (!file) return;
    const text = JSON.stringify(devices, null, 2);
    writing = writing
      .then(() => writeFile(`${file}.tmp`, text))
      .then(() => rename(`${file}.tmp`, file))
      .catch(() => undefined);
  };
  return {
    get devices() {
      return devices;
    },
    rememberUsb: (device) => {
      devices = { ...devices, usb: identityOf(device) };
      save();
    },
    rememberSerial: (role, port) => {
      const id = identityOf(port);
      if (!id) return;
      devices = { ...devices, serial: { ...devices.serial, [role]: id } };
      save();
    },
    saved: () => writing,
  };
}
