// ESC/POS bytes of a slip. Pure: the same slip, paper width and text encoding always give the same bytes.
// Text goes out as UTF-8 with no code-page command, or as GB18030 after the Chinese character mode
// command; no font or character-size command is ever sent. Data texts never carry commands: their control
// characters are dropped before layout, so the only commands in a job are the encoder's own.
import { plainText } from '../core/text';
import { fmt } from '../core/money';
import { feeSplitText } from './line-texts';
import { gb18030Bytes } from './gb18030';
import { HW_CFG, type TextEncodingName } from './hw-config';
import { displayWidth, receiptCols, spaces, wrapText, type Slip, type SlipItem, type SlipValue } from './slip';

export const ESC_INIT = Uint8Array.of(0x1b, 0x40);
export const ALIGN_CENTRE = Uint8Array.of(0x1b, 0x61, 0x01);
export const ALIGN_LEFT = Uint8Array.of(0x1b, 0x61, 0x00);
export const BOLD_ON = Uint8Array.of(0x1b, 0x45, 0x01);
export const BOLD_OFF = Uint8Array.of(0x1b, 0x45, 0x00);
export const LF = Uint8Array.of(0x0a);
export const CUT = Uint8Array.of(0x1d, 0x56, 0x00);
/** FS &: Chinese character mode, for GB18030 text. */
export const CHINESE_MODE = Uint8Array.of(0x1c, 0x26);
/** ESC p: pin 2, on 25 × 2 ms, off 250 × 2 ms. */
export const DRAWER_PULSE = Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa);

const QR_MODEL_2 = Uint8Array.of(0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00);
const QR_EC_M = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31);
const QR_PRINT = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);

/** Columns of one customer-display line. */
export const DISPLAY_COLS = 20;

const UTF8 = new TextEncoder();

/** The text in the printer's encoding, UTF-8 unless told otherwise; an absent text is no bytes. */
export function textBytes(text: string | null | undefined, enc: TextEncodingName = 'utf8'): Uint8Array {
  if (!text) return new Uint8Array(0);
  return enc === 'gb18030' ? gb18030Bytes(text) : UTF8.encode(text);
}

/** The text without C0 controls, DEL and C1 controls: ESC, GS, FS, line feed and the rest. */
export function stripControls(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) {
      out += text.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * A data text as the printer gets it, before it is laid out: without control characters, and in GB18030
 * with "¥" as the full-width "￥" these printers carry (and print two columns wide).
 */
export function printerText(text: unknown, enc: TextEncodingName = 'utf8'): string {
  const plain = stripControls(plainText(text));
  return enc === 'gb18030' ? plain.replace(/¥/g, '￥') : plain;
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
export function kvLines(key: string, value: SlipValue | null | undefined, cols: number, enc: TextEncodingName = 'utf8'): string[] {
  const k = printerText(key, enc);
  const v = printerText(value, enc);
  const vFull = displayWidth(v, enc);
  const vW = Math.min(vFull, cols);
  const keyLines = wrapText(k, Math.max(4, cols - vW), enc);
  const first = keyLines[0] as string;
  const firstW = displayWidth(first, enc);
  if (firstW + 1 + vFull <= cols) {
    const out = [first + spaces(Math.max(1, cols - firstW - vW)) + v];
    for (const k of keyLines.slice(1)) out.push(k + spaces(Math.max(1, cols - displayWidth(k, enc))));
    return out;
  }
  // The value does not fit beside the key with one space: the key takes its own full-width lines and
  // the value follows, wrapped at the line width and set against the right edge.
  const out = wrapText(k, cols, enc).map((line) => line + spaces(cols - displayWidth(line, enc)));
  if (v) for (const part of wrapText(v, cols, enc)) out.push(spaces(cols - displayWidth(part, enc)) + part);
  return out;
}

export function kvBytes(key: string, value: SlipValue | null | undefined, cols: number, enc: TextEncodingName = 'utf8'): Uint8Array[] {
  return kvLines(key, value, cols, enc).map((line) => textBytes(line, enc));
}

export function itemLines(item: SlipItem, cols: number, enc: TextEncodingName = 'utf8'): string[] {
  const price = Number(item.price);
  const yen = printerText('¥', enc);
  // The amount is the product of the price and the quantity as printed.
  const qty = printerText(item.qty, enc);
  const amount = `${yen}${fmt(price * Number(qty))}`;
  const amountW = displayWidth(amount, enc);
  const names = wrapText(printerText(item.name, enc), cols - 16, enc);
  const first = names[0] as string;
  const out = [first + spaces(Math.max(1, cols - displayWidth(first, enc) - amountW)) + amount, ...names.slice(1)];
  out.push(`  ${yen}${fmt(price)} × ${qty}`);
  const fee = printerText(feeSplitText(item), enc);
  if (fee) out.push(`  ${fee}`);
  return out;
}

export function itemBytes(item: SlipItem, cols: number, enc: TextEncodingName = 'utf8'): Uint8Array[] {
  return itemLines(item, cols, enc).map((line) => textBytes(line, enc));
}

/** Module size 3..10; absent, 0 or not a number gives 6. */
export function qrModuleSize(size: unknown): number {
  const n = Number(size);
  if (size === null || size === undefined || !Number.isFinite(n) || n === 0) return 6;
  return Math.min(10, Math.max(3, Math.round(n)));
}

/** The QR data is counted and sent as its own UTF-8 bytes whatever the text encoding: the symbol carries them. */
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
export function buildReceiptBytes(slip: Slip, cols: number = receiptCols(), enc: TextEncodingName = HW_CFG.encoding): Uint8Array {
  const out: Uint8Array[] = enc === 'gb18030' ? [ESC_INIT, CHINESE_MODE, ALIGN_CENTRE] : [ESC_INIT, ALIGN_CENTRE];
  const text = (t: unknown) => textBytes(printerText(t, enc), enc);
  const line = (bytes: Uint8Array) => out.push(bytes, LF);
  const wrapped = (t: string | null | undefined) => wrapText(printerText(t, enc), cols, enc).forEach((l) => line(textBytes(l, enc)));
  if (slip.title) out.push(BOLD_ON, text(slip.title), BOLD_OFF, LF);
  if (slip.sub) line(text(slip.sub));
  out.push(ALIGN_LEFT, sepLineBytes(cols));
  for (const [k, v] of slip.lines ?? []) kvBytes(k, v, cols, enc).forEach(line);
  if (slip.items?.length) {
    for (const it of slip.items) itemBytes(it, cols, enc).forEach(line);
    out.push(sepLineBytes(cols));
  }
  for (const [k, v] of slip.totals ?? []) out.push(BOLD_ON, ...kvBytes(k, v, cols, enc), BOLD_OFF, LF);
  if (slip.qr) out.push(ALIGN_CENTRE, ...qrBytes(slip.qr, slip.qrSize), ALIGN_LEFT, LF);
  for (const note of slip.notes ?? []) wrapped(note);
  if (slip.foot) {
    out.push(ALIGN_CENTRE);
    wrapped(slip.foot);
    out.push(ALIGN_LEFT);
  }
  out.push(LF, LF, CUT);
  return concatBytes(out);
}

/** One customer-display line: the first 20 columns of the text, padded with spaces to 20. */
export function displayLine(text: string, enc: TextEncodingName = 'utf8'): string {
  const first = wrapText(printerText(text, enc), DISPLAY_COLS, enc)[0] as string;
  return first + spaces(DISPLAY_COLS - displayWidth(first, enc));
}

/** Initialise, line 1, line feed, line 2; no line feed after the second line. */
export function displayBytes(line1: string, line2: string, enc: TextEncodingName = HW_CFG.cdEncoding): Uint8Array {
  return concatBytes([ESC_INIT, textBytes(displayLine(line1, enc), enc), LF, textBytes(displayLine(line2, enc), enc)]);
}
