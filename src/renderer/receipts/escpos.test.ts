/*
 * Checks the ESC/POS encoder at two levels: whole receipt and display jobs byte by byte, and the
 * rows, items, QR commands and text bytes they are made of. Expected jobs are assembled from
 * readable text and command bytes spelled out here, then compared as hexadecimal strings, so a
 * failure shows where the bytes part. Row and item tests mostly compare text lines before
 * encoding, which keeps the column sums visible. GB18030 expectations rest partly on literal bytes
 * and partly on the table-driven encoder, while UTF-8 output is held against the platform's
 * TextEncoder.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAWER_PULSE,
  buildReceiptBytes,
  displayBytes,
  displayLine,
  itemBytes,
  itemLines,
  kvBytes,
  kvLines,
  qrBytes,
  qrModuleSize,
  sepLineBytes,
  textBytes,
} from './escpos';
import { gb18030Bytes } from './gb18030';
import { displayWidth, type Slip } from './slip';

/** Bytes from text (UTF-8) and raw byte lists, as spaced hexadecimal for readable differences. */
function hex(...parts: (string | number[] | Uint8Array)[]): string {
  const enc = new TextEncoder();
  const bytes: number[] = [];
  // Strings go through the platform's encoder and not through textBytes, so the expected side does
  // not share a mistake with the code under test.
  for (const p of parts) bytes.push(...(typeof p === 'string' ? enc.encode(p) : p));
  return bytes.map((n) => n.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/**
 * These commands are written out again instead of imported from escpos, so that a changed constant
 * there fails here.
 */
const INIT = [0x1b, 0x40];
const CENTRE = [0x1b, 0x61, 0x01];
const LEFT = [0x1b, 0x61, 0x00];
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
const CUT = [0x1d, 0x56, 0x00];
const SEP80 = `${'-'.repeat(24)}\n`;
const SEP58 = `${'-'.repeat(16)}\n`;

describe('buildReceiptBytes', () => {
  it.each([
    ['80 mm', 48, SEP80],
    ['58 mm', 32, SEP58],
  ])('an empty slip on %s is initialise, alignments, separator, paper feed and cut', (_w, cols, sep) => {
    // No encoding is passed, so HW_CFG.encoding decides. The expected bytes hold while that is
    // utf8; gb18030 would add the Chinese mode command after initialise. Both alignment commands
    // are sent even with no title between them.
    expect(hex(buildReceiptBytes({}, cols))).toBe(hex(INIT, CENTRE, LEFT, sep, '\n\n', CUT));
  });

  // An empty item list must also leave out the second separator, which buildReceiptBytes prints
  // only after at least one item.
  it('treats empty lists, empty texts and a null QR as absent', () => {
    const slip: Slip = { title: '', sub: '', lines: [], items: [], totals: [], qr: null, notes: [], foot: '' };
    expect(hex(buildReceiptBytes(slip, 48))).toBe(hex(INIT, CENTRE, LEFT, SEP80, '\n\n', CUT));
    expect(hex(buildReceiptBytes({ qr: '' }, 48))).toBe(hex(INIT, CENTRE, LEFT, SEP80, '\n\n', CUT));
  });

  it('lays out every part of a slip in order on 58 mm paper', () => {
    const slip: Slip = {
      title: '静安美学中心',
      sub: '收银小票',
      lines: [['单号', 'PO1']],
      items: [{ name: '光子嫩肤', price: 1280, qty: 1, techFee: 200, materialFee: 150 }],
      totals: [
        ['合计', '¥1280.00'],
        ['实收（现金）', '¥1300.00'],
      ],
      qr: 'https://x.test/q',
      qrSize: 8,
      notes: ['', '税务口径：免税医疗服务'],
      foot: '收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银',
    };
    // The text is ASCII, so its length equals its byte count and the length byte below is 16 + 3 =
    // 19. Other characters would need the encoded length.
    const qr = 'https://x.test/q';
    // Rows add up to 32 columns, for instance 4 + 25 + 3 for the number and 12 + 12 + 8 for the
    // cash total. The footer breaks after "Q" because the text up to there is exactly 32 columns
    // wide; its lines carry no padding, as the printer centres them.
    expect(hex(buildReceiptBytes(slip, 32))).toBe(
      hex(
        INIT, CENTRE,
        BOLD_ON, '静安美学中心', BOLD_OFF, '\n',
        '收银小票\n',
        LEFT, SEP58,
        `单号${' '.repeat(25)}PO1\n`,
        `光子嫩肤${' '.repeat(16)}¥1280.00\n`,
        '  ¥1280.00 × 1\n',
        '  技 ¥200.00 · 耗 ¥150.00\n',
        SEP58,
        BOLD_ON, `合计${' '.repeat(20)}¥1280.00`, BOLD_OFF, '\n',
        BOLD_ON, `实收（现金）${' '.repeat(12)}¥1300.00`, BOLD_OFF, '\n',
        CENTRE,
        [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 8],
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
        [0x1d, 0x28, 0x6b, qr.length + 3, 0x00, 0x31, 0x50, 0x30], qr,
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
        LEFT, '\n',
        '\n', // the empty note is one empty line
        '税务口径：免税医疗服务\n',
        CENTRE, '收款完成 · 已入账 · 谢谢惠顾 · Q\n', 'uorvel收银\n', LEFT,
        '\n\n', CUT,
      ),
    );
  });

  it('prints a wrapped totals key as its padded lines with no line feed between them', () => {
    const key = '一二三四五六七八九十一二三四'; // 28 columns beside a 5-column value on 32
    const bytes = buildReceiptBytes({ totals: [[key, '¥1.00']] }, 32);
    // The value leaves 32 - 5 = 27 columns for the key, so 13 characters (26 columns) fit and one
    // space remains. The last character is padded with 30 spaces to a full line. As no line feed
    // separates the two, that exact width is what keeps them on separate printed lines.
    expect(hex(bytes)).toBe(
      hex(INIT, CENTRE, LEFT, SEP58, BOLD_ON, `一二三四五六七八九十一二三${' '}¥1.00`, `四${' '.repeat(30)}`, BOLD_OFF, '\n', '\n\n', CUT),
    );
  });
});

describe('rows and items', () => {
  it('sets "合计" / "¥1.00" on 80 mm paper as 4 + 39 + 5 columns', () => {
    expect(kvLines('合计', '¥1.00', 48)).toEqual([`合计${' '.repeat(39)}¥1.00`]);
  });

  // In the last case the key is 36 columns wide: 26 go beside the value, and the remaining 10 are
  // padded with 22 spaces.
  it.each([
    ['number value', '当班单数', 12, 32, [`当班单数${' '.repeat(22)}12`]],
    ['absent value', '备注', undefined, 32, [`备注${' '.repeat(28)}`]],
    ['long key wraps beside the value, further lines padded to the full width', '一二三四五六七八九十一二三四五六七八', '¥1.00', 32, [
      `一二三四五六七八九十一二三 ¥1.00`,
      `四五六七八${' '.repeat(22)}`,
    ]],
  ])('%s', (_name, key, value, cols, lines) => {
    expect(kvLines(key, value, cols)).toEqual(lines);
  });

  // These rows take the fallback path of putKv, where key and value get lines of their own. The
  // second case misses the shared line by one column: 27 + 1 + 5 = 33. The third also needs 33,
  // since the normal path reserves a space even for an empty value.
  it.each([
    ['a value wider than the line', '退费原因', '顾客对服务效果不满意要求全额退款已由店长审批同意并签字确认'],
    ['a key that fills the space beside its value', 'k'.repeat(27), '¥1.00'],
    ['an over-wide key without value', 'x'.repeat(40), ''],
  ])('keeps %s inside the line, every line but the last at full width', (_name, key, value) => {
    const lines = kvLines(key, value, 32);
    for (const l of lines) expect(displayWidth(l)).toBeLessThanOrEqual(32);
    for (const l of lines.slice(0, -1)) expect(displayWidth(l)).toBe(32);
    // Shows that wrapping loses and reorders nothing. Stripping the padding this way works because
    // the sample keys and values contain no spaces themselves.
    expect(lines.join('').replace(/ /g, '')).toBe(`${key}${value}`);
  });

  it.each([
    [32, 16, '静安静安静安静安', '静安静安静安静安'],
    [48, 32, '静安静安静安静安静安静安静安静安', '静安静安静安静安静安静安静安静安'],
  ])('on %i columns the item name column is %i wide', (cols, nameCols, first, name) => {
    // The name fills its column exactly, so the added character must move to a second line. The
    // gap is 10 spaces on both papers: 32 - 16 - 6 and 48 - 32 - 6.
    const lines = itemLines({ name: name + '多', price: 12.5, qty: 2 }, cols);
    expect(displayWidth(first)).toBe(nameCols);
    expect(lines).toEqual([first + ' '.repeat(cols - nameCols - 6) + '¥25.00', '多', '  ¥12.50 × 2']);
  });

  it('prints the quantity unchanged and a price that is not a number as 0.00', () => {
    expect(itemLines({ name: 'a', price: Number.NaN, qty: 1.5 }, 32)).toEqual([`a${' '.repeat(26)}¥0.00`, '  ¥0.00 × 1.5']);
  });
});

describe('QR code', () => {
  // The length counts the data plus 3 further bytes, low byte first: 253 + 3 = 256 gives 0 and 1,
  // and 300 + 3 = 303 gives 47 and 1.
  it.each([
    [100, 103, 0],
    [253, 0, 1],
    [300, 47, 1],
  ])('a QR of %i UTF-8 bytes has pL %i and pH %i', (k, pL, pH) => {
    // Index 3 is the store command, after model, module size and error correction. Its 8 header
    // bytes come before the data.
    const store = qrBytes('a'.repeat(k), 6)[3] as Uint8Array;
    expect([...store.slice(0, 8)]).toEqual([0x1d, 0x28, 0x6b, pL, pH, 0x31, 0x50, 0x30]);
    expect(store.length).toBe(8 + k);
  });

  it('counts UTF-8 bytes, not characters', () => {
    expect((qrBytes('发票', 6)[3] as Uint8Array)[3]).toBe(6 + 3);
  });

  // Numbers outside 3 to 10 are pulled to the nearer end, but 0 counts as absent and gives 6, not
  // 3.
  it.each([
    [1, 3],
    [20, 10],
    [undefined, 6],
    [0, 6],
    ['x', 6],
    [8, 8],
  ])('module size %j gives %i', (size, dots) => {
    expect(qrModuleSize(size)).toBe(dots);
  });

  it('emits nothing for empty data', () => {
    expect(qrBytes('', 6)).toEqual([]);
    expect(qrBytes(null)).toEqual([]);
  });
});

describe('drawer and customer display', () => {
  it('pulses the drawer with ESC p on pin 2, 50 ms on, 500 ms off', () => {
    expect(hex(DRAWER_PULSE)).toBe('1B 70 00 19 FA');
  });

  it('pads display lines to 20 columns and cuts longer ones', () => {
    expect(displayLine('应收 ¥1234.50')).toBe(`应收 ¥1234.50${' '.repeat(7)}`);
    // The kept text is 13 + 3 + 4 = 20 columns wide; what wrapText puts on later lines is dropped.
    expect(displayLine('实收 ¥1234.50 · 谢谢惠顾')).toBe('实收 ¥1234.50 · 谢谢');
    expect(displayLine('')).toBe(' '.repeat(20));
  });

  it('sends initialise, line 1, line feed and line 2 without a final line feed', () => {
    expect(hex(displayBytes('Quorvel收银', '欢迎光临'))).toBe(
      hex(INIT, `Quorvel收银${' '.repeat(9)}`, '\n', `欢迎光临${' '.repeat(12)}`),
    );
  });

  it('separator is half a line of hyphens', () => {
    expect(hex(sepLineBytes(32))).toBe(hex(SEP58));
    expect(hex(sepLineBytes(48))).toBe(hex(SEP80));
  });
});

describe('GB18030 jobs', () => {
  // Like hex, but strings are encoded by gb18030Bytes. Such expectations check layout and
  // commands; the literal byte lists below check the code table itself.
  const gb = (...parts: (string | number[])[]) => hex(...parts.map((p) => (typeof p === 'string' ? gb18030Bytes(p) : p)));
  const FS_CHINESE = [0x1c, 0x26];
  const TITLE = [0xbe, 0xb2, 0xb0, 0xb2, 0xc3, 0xc0, 0xd1, 0xa7, 0xd6, 0xd0, 0xd0, 0xc4]; // 静安美学中心
  const HEJI = [0xba, 0xcf, 0xbc, 0xc6]; // 合计
  const YUAN_1 = [0xa3, 0xa4, 0x31, 0x2e, 0x30, 0x30]; // ￥1.00

  it.each([
    ['58 mm', 32, SEP58],
    ['80 mm', 48, SEP80],
  ])('title and separator on %s: initialise, Chinese character mode, then the texts in two-byte forms', (_w, cols, sep) => {
    expect(hex(buildReceiptBytes({ title: '静安美学中心' }, cols, 'gb18030'))).toBe(
      hex(INIT, FS_CHINESE, CENTRE, BOLD_ON, TITLE, BOLD_OFF, '\n', LEFT, sep, '\n\n', CUT),
    );
  });

  it.each([
    // "￥" prints two columns wide, so the row keeps its last column free for it.
    [48, 38],
    [32, 22],
  ])('"合计" / "¥1.00" on %i columns is "合计", %i spaces and ￥1.00', (cols, gap) => {
    // The yen sign is replaced before the row is measured, so the value counts as 6 columns: 4 +
    // 38 + 6 = 48, one space fewer than in UTF-8.
    const [row] = kvBytes('合计', '¥1.00', cols, 'gb18030');
    expect(hex(row as Uint8Array)).toBe(hex(HEJI, ' '.repeat(gap), YUAN_1));
  });

  it('sets an item with the full-width yuan sign flush right, and keeps QR data as its own UTF-8 bytes', () => {
    // With no fees on the item there are two lines and no fee line.
    expect(itemBytes({ name: '洁牙', price: 1, qty: 1 }, 32, 'gb18030').map((l) => hex(l))).toEqual([
      gb('洁牙', ' '.repeat(32 - 4 - 6), '￥1.00'),
      gb('  ￥1.00 × 1'),
    ]);
    const store = qrBytes('https://x.test/发票', 6)[3] as Uint8Array;
    expect(hex(store.slice(8))).toBe(hex('https://x.test/发票'));
  });

  it('writes the customer display in its own encoding', () => {
    // A display job has no Chinese mode command, unlike a receipt in the same encoding. The first
    // line is 4 + 1 + 6 = 11 columns wide, hence 9 spaces.
    expect(hex(displayBytes('应收 ¥1.00', '谢谢', 'gb18030'))).toBe(gb(INIT, '应收 ￥1.00', ' '.repeat(9), '\n', '谢谢', ' '.repeat(16)));
  });
});

describe('data texts carry no commands', () => {
  // ESC, GS and FS (which start printer commands), NUL, a line feed, a tab, DEL and C1 controls inside
  // data texts. The letters that follow ESC or GS in a command are plain text and stay.
  const poison = (t: string) => `\u001b\u0000\u0019${t.slice(0, 1)}\u001d\u001c${t.slice(1)}\n\t\u007f\u0085\u009b`;
  const clean: Slip = {
    title: '静安美学中心',
    sub: '收银小票',
    lines: [['客户', '陈静']],
    items: [{ name: '光子嫩肤', price: 1, qty: '2' }],
    totals: [['合计', '¥2.00']],
    notes: ['退费原因：顾客要求'],
    foot: '谢谢惠顾',
  };
  // The poisoned quantity also guards the arithmetic: Number of the raw text would be NaN and
  // print 0.00, so the amount matches only if it is worked out from the cleaned text.
  const poisoned: Slip = {
    title: poison(clean.title as string),
    sub: poison(clean.sub as string),
    lines: [[poison('客户'), poison('陈静')]],
    items: [{ name: poison('光子嫩肤'), price: 1, qty: poison('2') }],
    totals: [[poison('合计'), poison('¥2.00')]],
    notes: [poison('退费原因：顾客要求')],
    foot: poison('谢谢惠顾'),
  };

  it.each(['utf8', 'gb18030'] as const)('in %s the job equals the job of the same slip without its control characters', (enc) => {
    // Equal jobs also mean equal padding, so widths must be measured after the control characters
    // are dropped.
    for (const cols of [32, 48]) expect(hex(buildReceiptBytes(poisoned, cols, enc))).toBe(hex(buildReceiptBytes(clean, cols, enc)));
  });

  it('drops them from display lines and from the layout of a row', () => {
    expect(hex(displayBytes(poison('应收'), poison('谢谢'), 'utf8'))).toBe(hex(displayBytes('应收', '谢谢', 'utf8')));
    expect(kvLines(poison('合计'), poison('¥1.00'), 48)).toEqual(kvLines('合计', '¥1.00', 48));
  });
});

describe('UTF-8 text bytes', () => {
  const platform = new TextEncoder();

  // The letters on both sides reveal a code unit that swallows its neighbour or writes the wrong
  // number of bytes. Control characters belong to the range because textBytes, unlike printerText,
  // keeps them.
  it('match the platform encoder for every BMP code unit, alone and between ASCII letters', () => {
    // Collects the failing code units so that one assertion lists them together, instead of
    // stopping at the first of 65536.
    const wrong: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const text = `a${String.fromCharCode(c)}b`;
      if (hex(textBytes(text)) !== hex(platform.encode(text))) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  // A lone half becomes EF BF BD, so the reversed pair gives six bytes. In the last case the first
  // high half is replaced alone and the next two units still join into one four-byte character,
  // seven bytes in total.
  it.each([
    ['pairs at both ends of the planes', '\u{10000}\u{1F600}\u{10FFFF}'],
    ['a reversed pair', '\udc00\ud800'],
    ['a high half at the end', 'x\ud83d'],
    ['a low half at the start', '\ude00x'],
    ['two high halves and a low one', '\ud83d\ud83d\ude00'],
  ])('match it for %s', (_name, text) => {
    expect(hex(textBytes(text))).toBe(hex(platform.encode(text)));
  });
});
