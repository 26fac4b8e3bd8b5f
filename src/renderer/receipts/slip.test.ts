/*
 * Checks the column arithmetic that lays out thermal slips, plus the fee split text of an item.
 * Tables feed one case at a time to the functions, first with the default UTF-8 widths, then with
 * the GB18030 widths, where every character beyond ASCII takes two columns. The column functions
 * keep no state, so the cases stand alone in any order.
 */
import { describe, expect, it } from 'vitest';
import { colsForWidth, displayWidth, spaces, wrapText } from './slip';
import { feeSplitText as itemFeeText } from './line-texts';

describe('column arithmetic', () => {
  it.each([
    ['abc', 3],
    ['合计', 4],
    ['¥×·', 3], // below U+0100
    ['—−：（', 8], // full-width punctuation and dashes above U+00FF
    ['😀', 2], // one code point, two UTF-16 units
    ['', 0],
  ])('displayWidth(%j) = %i', (text, w) => {
    expect(displayWidth(text)).toBe(w);
  });

  it.each([
    [58, 32],
    ['58', 32],
    [80, 48],
    [76, 48],
    [undefined, 48],
  ])('paper width %j gives %i columns', (width, cols) => {
    expect(colsForWidth(width)).toBe(cols);
  });

  // The break is decided before a character is added, and only on a line that already holds
  // something. So 'ab中' fills 4 columns and 'c' would make 5, while '中' at limit 1 leaves no empty
  // line before it.
  it.each([
    ['empty text gives one empty line', '', 10, ['']],
    ['17 Chinese characters wrap after 16 at 32 columns', '一二三四五六七八九十一二三四五六七', 32, ['一二三四五六七八九十一二三四五六', '七']],
    ['mixed widths never pass the limit', 'ab中cd', 4, ['ab中', 'cd']],
    ['a character wider than the limit stands alone', '中a', 1, ['中', 'a']],
    ['surrogate pairs are not split', '😀😀', 2, ['😀', '😀']],
  ])('wrapText: %s', (_name, text, width, lines) => {
    expect(wrapText(text, width)).toEqual(lines);
  });

  it('spaces gives nothing for zero or less', () => {
    expect([spaces(3), spaces(0), spaces(-2)]).toEqual(['   ', '', '']);
  });

  it.each([
    [{ techFee: 200, materialFee: 150 }, '技 ¥200.00 · 耗 ¥150.00'],
    [{ techFee: 60 }, '技 ¥60.00 · 耗 ¥0.00'],
    [{ techFee: 0, materialFee: null }, ''],
    [{}, ''],
  ])('fee split text of %j is %j', (item, text) => {
    expect(itemFeeText(item)).toBe(text);
  });
});

describe('widths in the printer encoding', () => {
  it.each([
    ['·', 1, 2],
    ['×', 1, 2],
    ['¥', 1, 2],
    ['A', 1, 1],
    ['汉', 2, 2],
  ])('%s takes %s column(s) in UTF-8 and %s in GB18030', (ch, utf8, gb) => {
    expect(displayWidth(ch, 'utf8')).toBe(utf8);
    expect(displayWidth(ch, 'gb18030')).toBe(gb);
  });

  it('a 58 mm line of "·" and "×" stays inside 32 columns in GB18030', () => {
    const lines = wrapText('光子嫩肤·单次×2·复诊·加强×1·会员价·赠送×1', 32, 'gb18030');
    for (const line of lines) expect(displayWidth(line, 'gb18030')).toBeLessThanOrEqual(32);
    // Twenty dots take 40 columns here, so 16 fill the first line.
    expect(wrapText('·'.repeat(20), 32, 'gb18030')).toEqual(['·'.repeat(16), '·'.repeat(4)]);
  });
});
