// Recording stand-ins for Web USB and Web Serial, for the unit and DOM tests of this folder.
import type { SerialLike, SerialPortLike, UsbDeviceLike, UsbEndpointLike, UsbLike, UsbOutResultLike } from '../devices';

export interface FakeUsbDevice extends UsbDeviceLike {
  transfers: { endpoint: number; data: Uint8Array }[];
  claimed: number[];
  selected: number[];
  /** Makes the next transfers answer with these outcomes, in order; undefined means success. */
  outcomes: (Error | UsbOutResultLike | 'hang' | undefined)[];
  halts: number[];
}

export function fakeUsbDevice(
  opts: { productName?: string; serialNumber?: string; interfaces?: UsbEndpointLike[][]; configured?: boolean } = {},
): FakeUsbDevice {
  const interfaces = (opts.interfaces ?? [[{ endpointNumber: 1, direction: 'in' }, { endpointNumber: 2, direction: 'out' }]]).map(
    (endpoints, i) => ({ interfaceNumber: i, alternate: { endpoints } }),
  );
  const dev: FakeUsbDevice = {
    productName: opts.productName,
    serialNumber: opts.serialNumber,
    configuration: opts.configured === false ? null : { interfaces },
    transfers: [],
    claimed: [],
    selected: [],
    outcomes: [],
    halts: [],
    async open() {},
    async selectConfiguration(value) {
      dev.selected.push(value);
      dev.configuration = { interfaces };
    },
    async claimInterface(n) {
      dev.claimed.push(n);
    },
    async transferOut(endpoint, data) {
      const outcome = dev.outcomes.shift();
      if (outcome instanceof Error) throw outcome;
      if (outcome === 'hang') return new Promise<UsbOutResultLike>(() => {});
      if (outcome) return outcome;
      dev.transfers.push({ endpoint, data: new Uint8Array(data) });
      return { status: 'ok', bytesWritten: data.length };
    },
    async clearHalt(_direction, endpoint) {
      dev.halts.push(endpoint);
    },
  };
  return dev;
}

export interface FakeSerialPort extends SerialPortLike {
  baudRate: number | null;
  writes: Uint8Array[];
  failWrites: boolean;
}

export function fakeSerialPort(): FakeSerialPort {
  const port: FakeSerialPort = {
    baudRate: null,
    writes: [],
    failWrites: false,
    writable: {
      getWriter: () => ({
        async write(data) {
          if (port.failWrites) throw new Error('端口已断开');
          port.writes.push(new Uint8Array(data));
        },
      }),
    },
    async open({ baudRate }) {
      port.baudRate = baudRate;
    },
  };
  return port;
}

/** Puts fake device access on the navigator; `null` removes it. */
export function installDevices(opts: { usb?: UsbLike | null; serial?: SerialLike | null }): void {
  for (const key of ['usb', 'serial'] as const) {
    if (key in opts) Object.defineProperty(navigator, key, { value: opts[key] ?? undefined, configurable: true, writable: true });
  }
}

/** Web USB that offers the given device on request and as granted before. */
export function usbOffering(device: UsbDeviceLike | null): UsbLike {
  return {
    requestDevice: async () => {
      if (!device) throw new Error('No device selected.');
      return device;
    },
    getDevices: async () => (device ? [device] : []),
  };
}

/** Web Serial that hands out the given ports in turn on request, and all of them as granted before. */
export function serialOffering(...ports: SerialPortLike[]): SerialLike {
  const queue = [...ports];
  return {
    requestPort: async () => {
      const p = queue.shift();
      if (!p) throw new Error('No port selected by the user.');
      return p;
    },
    getPorts: async () => [...ports],
  };
}
