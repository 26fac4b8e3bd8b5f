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

/** The last code point that takes one column: U+00FF, or in GB18030 U+007F. A GB18030 printer prints every
 * character it receives as two or four bytes two columns wide, so there only ASCII takes one column. */
const narrowUpTo = (enc: TextEncodingName) => (enc === 'gb18030' ? 0x7f : 0xff);

/** Columns taken by one code point: 1 up to U+00FF (U+007F in GB18030), else 2. */
export function charW(codePoint: number, enc: TextEncodingName = 'utf8'): number {
  return codePoint <= narrowUpTo(enc) ? 1 : 2;
}

// The loops below walk UTF-16 units: a surrogate pair is one code point beyond U+FFFF (two columns), a lone
// surrogate half counts as a code point of its own (two columns), as iterating the string by code point does.
const isPairAt = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) return false;
  const d = text.charCodeAt(i + 1);
  return d >= 0xdc00 && d <= 0xdfff;
};

export function displayWidth(text: string, enc: TextEncodingName = 'utf8'): number {
  const narrow = narrowUpTo(enc);
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) <= narrow) w += 1;
    else {
      w += 2;
      if (isPairAt(text, i)) i++;
    }
  }
  return w;
}

/** Greedy wrap by code point at `width` columns; never empty, an empty text gives one empty line. */
export function wrapText(text: string, width: number, enc: TextEncodingName = 'utf8'): string[] {
  // No code point is wider than two columns or than the UTF-16 units it takes.
  if (text.length * 2 <= width) return [text];
  const narrow = narrowUpTo(enc);
  const lines: string[] = [];
  let start = 0;
  let curW = 0;
  for (let i = 0; i < text.length; i++) {
    const at = i;
    let w = 1;
    if (text.charCodeAt(i) > narrow) {
      w = 2;
      if (isPairAt(text, i)) i++;
    }
    if (at > start && curW + w > width) {
      lines.push(text.slice(start, at));
      start = at;
      curW = 0;
    }
    curW += w;
  }
  if (start < text.length || !lines.length) lines.push(text.slice(start));
  return lines;
}

export function spaces(n: number): string {
  return n > 0 ? ' '.repeat(n) : '';
}

