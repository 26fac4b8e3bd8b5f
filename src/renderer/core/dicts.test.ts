/*
 * Checks that known keys give their label, unknown ones come back as they are and null gives an
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { CARD_STATUS_NM, dictText, SETTLE_ROW_NM } from './dicts';

describe('dictText', () => {
  it.each([
    [CARD_STATUS_NM, 'active', '在用'],
    [CARD_STATUS_NM, 'frozen', '已冻结'],
    [SETTLE_ROW_NM, 'pending', '待回填'],
    [SETTLE_ROW_NM, 'claimed', '已回填'],
    [SETTLE_ROW_NM, 'collected', '已采集'],
    [SETTLE_ROW_NM, 'archived', 'archived'],
    [CARD_STATUS_NM, 'toString', 'toString'],
    [CARD_STATUS_NM, null, ''],
  ])('%# shows %s as %s', (dict, key, text) => {
    // Plain objects inherit `toString`, yet the key itself is expected.
    expect(dictText(dict, key)).toBe(text);
  });
});
