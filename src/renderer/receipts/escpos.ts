// ESC/POS bytes of a slip. Pure: the same slip, paper width and text encoding always give the same bytes.
// Text goes out as UTF-8 with no code-page command, or as GB18030 after the Chinese character mode
// command; no font or character-size command is ever sent. Data texts never carry commands: their control
// characters are dropped before layout, so the only commands in a job are the encoder's own.
import { plainText } from '../core/text';
import { fmt } from '../core/money';
import { feeSplitText } from './line-texts';
import { gb18030Into } from './gb18030';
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

/**
 * Writes the text's UTF-8 bytes into `out` from `at`, which has room for three bytes per UTF-16 unit; gives
 * the position after the last byte written. A lone surrogate half becomes U+FFFD, as the platform's
 * encoder writes it.
 */
export function utf8Into(text: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out[at++] = c;
    else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      const d = c <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[at++] = 0xf0 | (cp >> 18);
        out[at++] = 0x80 | ((cp >> 12) & 0x3f);
        out[at++] = 0x80 | ((cp >> 6) & 0x3f);
        out[at++] = 0x80 | (cp & 0x3f);
      } else {
        out[at++] = 0xef;
        out[at++] = 0xbf;
        out[at++] = 0xbd;
      }
    }
  }
  return at;
}

/** One printed line as it is laid out: a text, a gap of spaces (none when 0 or less) and a text. */
type LinePut = (left: string, gap: number, right: string) => void;

/** The bytes of one job, written into one growing buffer as the texts and commands come. */
class JobWriter {
  private buf: Uint8Array;
  private at = 0;

  constructor(
    private readonly enc: TextEncodingName,
    size = 4096,
  ) {
    this.buf = new Uint8Array(size);
  }

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.at + n));
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    for (let i = 0; i < b.length; i++) this.buf[this.at++] = b[i] as number;
  }

  /** A text in the job's encoding (four bytes per UTF-16 unit is the most either takes). */
  text(t: string): void {
    if (!t) return;
    this.room(t.length * 4);
    this.at = this.enc === 'gb18030' ? gb18030Into(t, this.buf, this.at) : utf8Into(t, this.buf, this.at);
  }

  spaces(n: number): void {
    if (n <= 0) return;
    this.room(n);
    for (let i = 0; i < n; i++) this.buf[this.at++] = 0x20;
  }

  lf(): void {
    this.room(1);
    this.buf[this.at++] = 0x0a;
  }

  line(t: string): void {
    this.text(t);
    this.lf();
  }

  /** A laid-out line and its line feed. */
  readonly putLine: LinePut = (left, gap, right) => {
    this.putRun(left, gap, right);
    this.lf();
  };

  /** A laid-out line without a line feed. */
  readonly putRun: LinePut = (left, gap, right) => {
    this.text(left);
    this.spaces(gap);
    this.text(right);
  };

  done(): Uint8Array {
    return this.buf.slice(0, this.at);
  }
}

/** The text in the printer's encoding, UTF-8 unless told otherwise; an absent text is no bytes. */
export function textBytes(text: string | null | undefined, enc: TextEncodingName = 'utf8'): Uint8Array {
  if (!text) return new Uint8Array(0);
  const w = new JobWriter(enc, text.length * 4);
  w.text(text);
  return w.done();
}

/**
 * A data text as the printer gets it, before it is laid out: without control characters, and in GB18030
 * with "¥" as the full-width "￥" these printers carry (and print two columns wide).
 */
export function printerText(text: unknown, enc: TextEncodingName = 'utf8'): string {
  // Outside-text cleaning drops the C0 and C1 controls and DEL (ESC, GS, FS, line feed and the rest), and
  // the direction characters.
  const plain = plainText(text);
  return enc === 'gb18030' && plain.includes('¥') ? plain.replace(/¥/g, '￥') : plain;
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

const sepLine = (cols: number) => `${'-'.repeat(Math.floor(cols / 2))}\n`;

/** Half a line of hyphens and a line feed. */
export function sepLineBytes(cols: number): Uint8Array {
  return textBytes(sepLine(cols));
}

const joined = (out: string[]): LinePut => (left, gap, right) => out.push(left + spaces(gap) + right);

/** Lays out a key/value row; every line but the last fills the whole width. */
function putKv(key: unknown, value: unknown, cols: number, enc: TextEncodingName, put: LinePut): void {
  const k = printerText(key, enc);
  const v = printerText(value, enc);
  const vFull = displayWidth(v, enc);
  const vW = Math.min(vFull, cols);
  const keyLines = wrapText(k, Math.max(4, cols - vW), enc);
  const first = keyLines[0] as string;
  const firstW = displayWidth(first, enc);
  if (firstW + 1 + vFull <= cols) {
    put(first, Math.max(1, cols - firstW - vW), v);
    for (let i = 1; i < keyLines.length; i++) {
      const line = keyLines[i] as string;
      put(line, Math.max(1, cols - displayWidth(line, enc)), '');
    }
    return;
  }
  // The value does not fit beside the key with one space: the key takes its own full-width lines and
  // the value follows, wrapped at the line width and set against the right edge.
  for (const line of wrapText(k, cols, enc)) put(line, cols - displayWidth(line, enc), '');
  if (v) for (const part of wrapText(v, cols, enc)) put('', cols - displayWidth(part, enc), part);
}

/** The text lines of a key/value row; every line but the last fills the whole width. */
export function kvLines(key: string, value: SlipValue | null | undefined, cols: number, enc: TextEncodingName = 'utf8'): string[] {
  const out: string[] = [];
  putKv(key, value, cols, enc, joined(out));
  return out;
}

export function kvBytes(key: string, value: SlipValue | null | undefined, cols: number, enc: TextEncodingName = 'utf8'): Uint8Array[] {
  return kvLines(key, value, cols, enc).map((line) => textBytes(line, enc));
}

function putItem(item: SlipItem, cols: number, enc: TextEncodingName, put: LinePut): void {
  const price = Number(item.price);
  const yen = enc === 'gb18030' ? '￥' : '¥';
  // The amount is the product of the price and the quantity as printed.
  const qty = printerText(item.qty, enc);
  const amount = `${yen}${fmt(price * Number(qty))}`;
  const amountW = displayWidth(amount, enc);
  const names = wrapText(printerText(item.name, enc), cols - 16, enc);
  const first = names[0] as string;
  put(first, Math.max(1, cols - displayWidth(first, enc) - amountW), amount);
  for (let i = 1; i < names.length; i++) put(names[i] as string, 0, '');
  put(`  ${yen}${fmt(price)} × `, 0, qty);
  const fee = printerText(feeSplitText(item), enc);
  if (fee) put('  ', 0, fee);
}

export function itemLines(item: SlipItem, cols: number, enc: TextEncodingName = 'utf8'): string[] {
  const out: string[] = [];
  putItem(item, cols, enc, joined(out));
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
  const w = new JobWriter(enc);
  w.bytes(ESC_INIT);
  if (enc === 'gb18030') w.bytes(CHINESE_MODE);
  w.bytes(ALIGN_CENTRE);
  const wrapped = (t: string | null | undefined) => {
    for (const l of wrapText(printerText(t, enc), cols, enc)) w.line(l);
  };
  if (slip.title) {
    w.bytes(BOLD_ON);
    w.text(printerText(slip.title, enc));
    w.bytes(BOLD_OFF);
    w.bytes(LF);
  }
  if (slip.sub) w.line(printerText(slip.sub, enc));
  w.bytes(ALIGN_LEFT);
  w.text(sepLine(cols));
  for (const [k, v] of slip.lines ?? []) putKv(k, v, cols, enc, w.putLine);
  if (slip.items?.length) {
    for (const it of slip.items) putItem(it, cols, enc, w.putLine);
    w.text(sepLine(cols));
  }
  for (const [k, v] of slip.totals ?? []) {
    // The lines of a wrapped key are padded to the full width and follow each other without a line feed.
    w.bytes(BOLD_ON);
    putKv(k, v, cols, enc, w.putRun);
    w.bytes(BOLD_OFF);
    w.lf();
  }
  if (slip.qr) {
    w.bytes(ALIGN_CENTRE);
    for (const b of qrBytes(slip.qr, slip.qrSize)) w.bytes(b);
    w.bytes(ALIGN_LEFT);
    w.bytes(LF);
  }
  for (const note of slip.notes ?? []) wrapped(note);
  if (slip.foot) {
    w.bytes(ALIGN_CENTRE);
    wrapped(slip.foot);
    w.bytes(ALIGN_LEFT);
  }
  w.bytes(LF);
  w.bytes(LF);
  w.bytes(CUT);
  return w.done();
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
