import { lsGetJSON, lsSetJSON } from '../core/local-store';

export type PrintChannel = 'system' | 'usb' | 'serial';
export type DrawerPolicy = 'off' | 'cash_only' | 'always';
/** Text encoding of a direct printer or customer display. */
export type TextEncodingName = 'utf8' | 'gb18030';

/** Hardware settings of this PC, shared by every slip. */
export interface HwConfig {
  channel: PrintChannel;
  /** Paper width in mm. */
  width: 58 | 80;
  baudRate: number;
  drawer: DrawerPolicy;
  autoPrint: boolean;
  copies: number;
  /** System channel: show the slip preview instead of printing. */
  preview: boolean;
  display: boolean;
  cdBaudRate: number;
  printerLabel: string;
  cdLabel: string;
  sysPrinter: string;
  sysPrinterLabel: string;
  /** Text encoding of the direct printer. */
  encoding: TextEncodingName;
  /** Text encoding of the customer display. */
  cdEncoding: TextEncodingName;
}

export const HW_CFG_KEY = 'qv_hw_cfg';

export const PRINTER_BAUD_RATES = [9600, 19200, 38400, 115200] as const;
export const DISPLAY_BAUD_RATES = [9600, 19200, 38400] as const;
export const TEXT_ENCODINGS: readonly TextEncodingName[] = ['utf8', 'gb18030'];

export const HW_DEFAULT: Readonly<HwConfig> = Object.freeze({
  channel: 'usb',
  width: 80,
  baudRate: 9600,
  drawer: 'off',
  autoPrint: true,
  copies: 1,
  preview: false,
  display: false,
  cdBaudRate: 9600,
  printerLabel: '',
  cdLabel: '',
  sysPrinter: '',
  sysPrinterLabel: '',
  encoding: 'utf8',
  cdEncoding: 'utf8',
});

/** The settings in force; changed only through `setHwCfg` and `loadHwCfg`. */
export const HW_CFG: HwConfig = { ...HW_DEFAULT };

const oneOf =
  <T>(allowed: readonly T[]) =>
  (v: unknown): v is T =>
    allowed.includes(v as T);

// A stored field that is not one of its allowed values counts as unreadable and keeps its default.
const FIELD_OK: { [K in keyof HwConfig]: (v: unknown) => boolean } = {
  channel: oneOf(['system', 'usb', 'serial']),
  width: oneOf([58, 80]),
  baudRate: oneOf(PRINTER_BAUD_RATES),
  drawer: oneOf(['off', 'cash_only', 'always']),
  autoPrint: (v) => typeof v === 'boolean',
  copies: oneOf([1, 2, 3]),
  preview: (v) => typeof v === 'boolean',
  display: (v) => typeof v === 'boolean',
  cdBaudRate: oneOf(DISPLAY_BAUD_RATES),
  printerLabel: (v) => typeof v === 'string',
  cdLabel: (v) => typeof v === 'string',
  sysPrinter: (v) => typeof v === 'string',
  sysPrinterLabel: (v) => typeof v === 'string',
  encoding: oneOf(TEXT_ENCODINGS),
  cdEncoding: oneOf(TEXT_ENCODINGS),
};

/** The stored record laid over the defaults field by field. */
export function readHwCfg(stored: unknown): HwConfig {
  const cfg: HwConfig = { ...HW_DEFAULT };
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return cfg;
  const src = stored as Record<string, unknown>;
  for (const key of Object.keys(FIELD_OK) as (keyof HwConfig)[]) {
    if (FIELD_OK[key](src[key])) (cfg as unknown as Record<string, unknown>)[key] = src[key];
  }
  return cfg;
}

export function loadHwCfg(): HwConfig {
  Object.assign(HW_CFG, readHwCfg(lsGetJSON(HW_CFG_KEY)));
  return HW_CFG;
}

export function saveHwCfg(): void {
  lsSetJSON(HW_CFG_KEY, HW_CFG);
}

/** Changes some settings and writes the whole record back; values that are not allowed are dropped. */
export function setHwCfg(patch: Partial<HwConfig>): void {
  Object.assign(HW_CFG, readHwCfg({ ...HW_CFG, ...patch }));
  saveHwCfg();
}

/** Copies per slip, 1 to 3; 1 when not a number. */
export function clampCopies(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 3) : 1;
}
