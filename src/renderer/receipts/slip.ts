// The slip record and the column arithmetic of thermal paper. Pure: reads only its arguments and the paper width.
import { HW_CFG, type TextEncodingName } from './hw-config';

export type SlipValue = string | number;
export type SlipPair = [key: string, value: SlipValue];

/** One line of goods or services. */
export interface SlipItem {
  name: string;
  /** Unit price, yuan. */
  price: number;
  /** Printed unchanged. */
  qty: number | string;
  /** price × qty, for the HTML forms; the byte encoder recomputes it. */
  subtotal?: number;
  techFee?: number | null;
  materialFee?: number | null;
  medicalCategory?: string | null;
  selfPayRatio?: number | null;
}

/** A paper slip; every field is optional and an absent or empty one prints nothing. */
export interface Slip {
  title?: string;
  sub?: string;
  lines?: SlipPair[];
  items?: SlipItem[];
  /** Rows printed in emphasis. */
  totals?: SlipPair[];
  /** Data of a QR code the printer draws itself. */
  qr?: string | null;
  /** QR module size in dots. */
  qrSize?: number;
  notes?: string[];
  foot?: string;
}

/** Columns of a line: 32 on 58 mm paper, 48 on any other width. */
export function colsForWidth(width: unknown): number {
  return Number(width) === 58 ? 32 : 48;
}

export function receiptCols(): number {
  return colsForWidth(HW_CFG.width);
}

/** Columns taken by one code point: 1 up to U+00FF, else 2. A GB18030 printer prints every character it
 * receives as two or four bytes two columns wide, so there only ASCII takes one column. */
export function charW(codePoint: number, enc: TextEncodingName = 'utf8'): number {
  return codePoint <= (enc === 'gb18030' ? 0x7f : 0xff) ? 1 : 2;
}

export function displayWidth(text: string, enc: TextEncodingName = 'utf8'): number {
  let w = 0;
  for (const ch of text) w += charW(ch.codePointAt(0) as number, enc);
  return w;
}

/** Greedy wrap by code point at `width` columns; never empty, an empty text gives one empty line. */
export function wrapText(text: string, width: number, enc: TextEncodingName = 'utf8'): string[] {
  const lines: string[] = [];
  let cur = '';
  let curW = 0;
  for (const ch of text) {
    const w = charW(ch.codePointAt(0) as number, enc);
    if (cur && curW + w > width) {
      lines.push(cur);
      cur = '';
      curW = 0;
    }
    cur += ch;
    curW += w;
  }
  if (cur || !lines.length) lines.push(cur);
  return lines;
}

export function spaces(n: number): string {
  return n > 0 ? ' '.repeat(n) : '';
}

