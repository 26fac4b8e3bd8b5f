/*
 * Checks the encoder in two ways: chosen texts against their bytes written out in hex, then a
 * round trip of the Basic Multilingual Plane, surrogates aside, through the platform's own
 * decoder.
 */
import { describe, expect, it } from 'vitest';
import { gb18030Bytes } from './gb18030';

const hex = (bytes: Uint8Array) => [...bytes].map((n) => n.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('GB18030 bytes', () => {
  // The row beyond the BMP follows from its pointer: 189000 + 0x20000 - 0x10000 = 254536 splits
  // into 20, 2, 1 and 6, which added to 81, 30, 81 and 30 (hex) give 95 32 82 36.
  it.each([
    ['an ASCII line', 'Total 12.50\n', '54 6F 74 61 6C 20 31 32 2E 35 30 0A'],
    ['a Chinese line', '静安美学中心', 'BE B2 B0 B2 C3 C0 D1 A7 D6 D0 D0 C4'],
    ['mixed text', 'Quorvel收银', '51 75 6F 72 76 65 6C CA D5 D2 F8'],
    ['the full-width yuan sign', '￥1.00', 'A3 A4 31 2E 30 30'],
    ['full-width punctuation', '（：）', 'A3 A8 A3 BA A3 A9'],
    ['the euro sign in its two-byte form, never the single byte 80', '€', 'A2 E3'],
    ['a BMP character outside the two-byte range', '¥', '81 30 84 36'],
    ['a character beyond the BMP', '𠀀', '95 32 82 36'],
    ['the last code point', '\u{10FFFF}', 'E3 32 9A 35'],
    ['a lone surrogate half', 'a\ud800b', '61 3F 62'],
  ])('%s', (_name, text, bytes) => {
    expect(hex(gb18030Bytes(text))).toBe(bytes);
  });

  it('encodes every BMP code point the platform decoder reaches so that it decodes back to itself', () => {
    const decoder = new TextDecoder('gb18030');
    const wrong: string[] = [];
    let unmapped = 0;
    for (let cp = 0; cp <= 0xffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCharCode(cp);
      const bytes = gb18030Bytes(ch);
      // A lone 3F means the table has no form for the code point; U+003F itself is exempt because
      // 3F is its proper encoding.
      if (cp !== 0x3f && bytes.length === 1 && bytes[0] === 0x3f) unmapped++;
      else if (decoder.decode(bytes) !== ch) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
    // Only a few private-use code points have no form the decoder reads back.
    expect(unmapped).toBeLessThan(30);
  });
});
