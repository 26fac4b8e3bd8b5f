// GB18030 text bytes for the printers and customer displays sold in China. The code table is not shipped:
// it is read once, at first use, out of the platform's own GB18030 decoder, which every browser and the
// desktop shell carry.

/** Encoded form of each code point of the Basic Multilingual Plane: two bytes as B1B2, four as B1B2B3B4; 0 unknown. */
let BMP: Uint32Array | null = null;

const TWO_BYTE_LEADS = 0xfe - 0x81 + 1;
const TRAILS = 190; // 40..7E and 80..FE
/** Pointers of the four-byte forms that stand for Basic Multilingual Plane code points. */
const FOUR_BYTE_BMP = 39420;
/** Pointer of U+10000; the planes above follow linearly. */
const SUPPLEMENTARY_BASE = 189000;

const trailByte = (i: number) => (i < 0x3f ? 0x40 + i : 0x41 + i);

function fourBytes(pointer: number): number {
  const b4 = pointer % 10;
  const b3 = Math.floor(pointer / 10) % 126;
  const b2 = Math.floor(pointer / 1260) % 10;
  const b1 = Math.floor(pointer / 12600);
  return ((0x81 + b1) * 0x1000000 + ((0x30 + b2) << 16) + ((0x81 + b3) << 8) + (0x30 + b4)) >>> 0;
}

// The forms are decoded in one call, each followed by a line feed, so that a form the decoder rejects
// (which can give back its ASCII bytes) cannot shift the forms after it: what stands between two line
// feeds is one form's answer, and only an answer of one code point is taken.
function readForms(table: Uint32Array, count: number, size: number, form: (i: number) => number): void {
  const buf = new Uint8Array(count * (size + 1));
  for (let i = 0, at = 0; i < count; i++) {
    const v = form(i);
    for (let k = size - 1; k >= 0; k--) buf[at++] = (v >>> (8 * k)) & 0xff;
    buf[at++] = 0x0a;
  }
  const text = new TextDecoder('gb18030').decode(buf);
  for (let i = 0, at = 0; i < count && at < text.length; i++) {
    const end = text.indexOf('\n', at);
    const stop = end < 0 ? text.length : end;
    const cp = text.charCodeAt(at);
    // A code point reached by more than one form keeps the first: the two-byte forms are read before the
    // four-byte ones, in pointer order, which is the choice the standard's encoder makes.
    if (stop === at + 1 && cp >= 0x80 && cp !== 0xfffd && (cp < 0xd800 || cp > 0xdfff) && !table[cp]) table[cp] = form(i);
    at = stop + 1;
  }
}

function buildTable(): Uint32Array {
  const table = new Uint32Array(0x10000);
  readForms(table, TWO_BYTE_LEADS * TRAILS, 2, (i) => ((0x81 + Math.floor(i / TRAILS)) << 8) | trailByte(i % TRAILS));
  readForms(table, FOUR_BYTE_BMP, 4, fourBytes);
  return table;
}

const QUESTION = 0x3f;

/**
 * The text as GB18030 bytes: ASCII as itself, the rest in its two- or four-byte form. A code point the
 * encoding cannot carry (a lone surrogate half) goes out as "?".
 */
export function gb18030Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 4);
  return out.slice(0, gb18030Into(text, out, 0));
}

/** Writes the text's GB18030 bytes into `out` from `at`, which has room for four bytes per UTF-16 unit;
 * gives the position after the last byte written. */
export function gb18030Into(text: string, out: Uint8Array, at: number): number {
  const table = (BMP ??= buildTable());
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      out[at++] = cp;
      continue;
    }
    let code: number;
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        i++;
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
      }
    }
    if (cp > 0xffff) code = fourBytes(SUPPLEMENTARY_BASE + cp - 0x10000);
    else code = table[cp] as number;
    if (!code) out[at++] = QUESTION;
    else if (code > 0xffff) {
      out[at++] = code >>> 24;
      out[at++] = (code >>> 16) & 0xff;
      out[at++] = (code >>> 8) & 0xff;
      out[at++] = code & 0xff;
    } else {
      out[at++] = code >>> 8;
      out[at++] = code & 0xff;
    }
  }
  return at;
}
