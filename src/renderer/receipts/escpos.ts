// ESC/POS bytes of a slip. Pure: the same slip and paper width always give the same bytes.
// Text goes out as UTF-8; no code-page, font or character-size command is ever sent.
import { fmt } from '../core/money';
import { feeSplitText } from '../checkout/line-texts';
import { displayWidth, receiptCols, spaces, wrapText, type Slip, type SlipItem, type SlipValue } from './slip';

export const ESC_INIT = Uint8Array.of(0x1b, 0x40);
export const ALIGN_CENTRE = Uint8Array.of(0x1b, 0x61, 0x01);
export const ALIGN_LEFT = Uint8Array.of(0x1b, 0x61, 0x00);
export const BOLD_ON = Uint8Array.of(0x1b, 0x45, 0x01);
export const BOLD_OFF = Uint8Array.of(0x1b, 0x45, 0x00);
export const LF = Uint8Array.of(0x0a);
export const CUT = Uint8Array.of(0x1d, 0x56, 0x00);
/** ESC p: pin 2, on 25 × 2 ms, off 250 × 2 ms. */
export const DRAWER_PULSE = Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa);

const QR_MODEL_2 = Uint8Array.of(0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00);
const QR_EC_M = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31);
const QR_PRINT = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);

/** Columns of one customer-display line. */
export const DISPLAY_COLS = 20;

const UTF8 = new TextEncoder();

export function textBytes(text: string | null | undefined): Uint8Array {
  return text ? UTF8.encode(text) : new Uint8Array(0);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Half a line of hyphens and a line feed. */
export function sepLineBytes(cols: number): Uint8Array {
  return textBytes(`${'-'.repeat(Math.floor(cols / 2))}\n`);
}

/** The text lines of a key/value row; every line but the last fills the whole width. */
export function kvLines(key: string, value: SlipValue | null | undefined, cols: number): string[] {
  const v = value === null || value === undefined ? '' : String(value);
  const vFull = displayWidth(v);
  const vW = Math.min(vFull, cols);
  const keyLines = wrapText(key ?? '', Math.max(4, cols - vW));
  const first = keyLines[0] as string;
  const firstW = displayWidth(first);
  if (firstW + 1 + vFull <= cols) {
    const out = [first + spaces(Math.max(1, cols - firstW - vW)) + v];
    for (const k of keyLines.slice(1)) out.push(k + spaces(Math.max(1, cols - displayWidth(k))));
    return out;
  }
  // The value does not fit beside the key with one space: the key takes its own full-width lines and
  // the value follows, wrapped at the line width and set against the right edge.
  const out = wrapText(key ?? '', cols).map((k) => k + spaces(cols - displayWidth(k)));
  if (v) for (const part of wrapText(v, cols)) out.push(spaces(cols - displayWidth(part)) + part);
  return out;
}

export function kvBytes(key: string, value: SlipValue | null | undefined, cols: number): Uint8Array[] {
  return kvLines(key, value, cols).map(textBytes);
}

export function itemLines(item: SlipItem, cols: number): string[] {
  const price = Number(item.price);
  const amount = `¥${fmt(price * Number(item.qty))}`;
  const amountW = displayWidth(amount);
  const names = wrapText(item.name ?? '', cols - 16);
  const first = names[0] as string;
  const out = [first + spaces(Math.max(1, cols - displayWidth(first) - amountW)) + amount, ...names.slice(1)];
  out.push(`  ¥${fmt(price)} × ${item.qty ?? ''}`);
  const fee = feeSplitText(item);
  if (fee) out.push(`  ${fee}`);
  return out;
}

export function itemBytes(item: SlipItem, cols: number): Uint8Array[] {
  return itemLines(item, cols).map(textBytes);
}

/** Module size 3..10; absent, 0 or not a number gives 6. */
export function qrModuleSize(size: unknown): number {
  const n = Number(size);
  if (size === null || size === undefined || !Number.isFinite(n) || n === 0) return 6;
  return Math.min(10, Math.max(3, Math.round(n)));
}

export function qrBytes(data: string | null | undefined, size?: unknown): Uint8Array[] {
  if (!data) return [];
  const payload = textBytes(data);
  const k = payload.length + 3;
  return [
    QR_MODEL_2,
    Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, qrModuleSize(size)),
    QR_EC_M,
    concatBytes([Uint8Array.of(0x1d, 0x28, 0x6b, k % 256, Math.floor(k / 256), 0x31, 0x50, 0x30), payload]),
    QR_PRINT,
  ];
}

/** The complete job for one copy of a slip. */
export function buildReceiptBytes(slip: Slip, cols: number = receiptCols()): Uint8Array {
  const out: Uint8Array[] = [ESC_INIT, ALIGN_CENTRE];
  const line = (bytes: Uint8Array) => out.push(bytes, LF);
  if (slip.title) out.push(BOLD_ON, textBytes(slip.title), BOLD_OFF, LF);
  if (slip.sub) line(textBytes(slip.sub));
  out.push(ALIGN_LEFT, sepLineBytes(cols));
  for (const [k, v] of slip.lines ?? []) kvBytes(k, v, cols).forEach(line);
  if (slip.items?.length) {
    for (const it of slip.items) itemBytes(it, cols).forEach(line);
    out.push(sepLineBytes(cols));
  }
  for (const [k, v] of slip.totals ?? []) out.push(BOLD_ON, ...kvBytes(k, v, cols), BOLD_OFF, LF);
  if (slip.qr) out.push(ALIGN_CENTRE, ...qrBytes(slip.qr, slip.qrSize), ALIGN_LEFT, LF);
  for (const note of slip.notes ?? []) wrapText(note ?? '', cols).forEach((l) => line(textBytes(l)));
  if (slip.foot) {
    out.push(ALIGN_CENTRE);
    wrapText(slip.foot, cols).forEach((l) => line(textBytes(l)));
    out.push(ALIGN_LEFT);
  }
  out.push(LF, LF, CUT);
  return concatBytes(out);
}

/** One customer-display line: the first 20 columns of the text, padded with spaces to 20. */
export function displayLine(text: string): string {
  const first = wrapText(text ?? '', DISPLAY_COLS)[0] as string;
  return first + spaces(DISPLAY_COLS - displayWidth(first));
}

/** Initialise, line 1, line feed, line 2; no line feed after the second line. */
export function displayBytes(line1: string, line2: string): Uint8Array {
  return concatBytes([ESC_INIT, textBytes(displayLine(line1)), LF, textBytes(displayLine(line2))]);
}
