/*
 * The suite pins down the text form of a signed settlement code: nine fields joined by '|', the
 * last being the hex HMAC-SHA256 of the first eight. It begins with the signing and amount-reading
 * helpers, then checks building and verifying against one fixed row, key, time and signature, and
 * ends with generated rows sent through both. Content rules are reached through codes signed on
 * the spot, because verification judges the signature before the content. A failed build is
 * expected as a rejected promise, a failed verification as a resolved object with ok false and an
 * error text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FERRY_BAD_SIGNATURE, FERRY_EMPTY_KEY, QR_PROTOCOL, type FerrySettlement } from './ferry-code';

const { buildPayload, verifyPayload, hmacHex, toCents } = QR_PROTOCOL;

const KEY = 'a3f9-k2m8-q7w1-z5x0-p4n6a';
/**
 * Whole seconds, not milliseconds. CODE and the expected settled_at both depend on this value, so
 * they have to change with it.
 */
const TS = 1795748645;
const ROW: FerrySettlement = { settle_no: 'JS20261127-0001', co_ordinator: 120.5, personal_acct: 30, self_paid: '49.5', store_id: 2 };
// Signature of this exact body under KEY, computed independently with node:crypto's HMAC.
const CODE =
  'QVLMC1|JS20261127-0001|120.50|30.00|49.50|2|1795748645|0|44be2a216b9309a946d52da307cb1dd93f5db50c5eb23d3a11fca83804908210';

/** A code of arbitrary fields 1 to 8, correctly signed, so that content checks can be reached. */
async function signed(fields: string[], key = KEY): Promise<string> {
  // The signature covers the eight fields and the separators between them, with none at the end.
  // Joined differently, the content cases would stop at the signature error and never reach their
  // own check.
  const body = fields.join('|');
  return `${body}|${await hmacHex(key, body)}`;
}
/**
 * Overrides are keyed by field position counted from 1, as in the builder's messages, so { 3:
 * '12.5' } replaces f[2]. The default store is 7, which is why codes made from these fields are
 * verified against store 7.
 */
const fields = (over: Partial<Record<2 | 3 | 4 | 5 | 6 | 7 | 8, string>> = {}) => {
  const f = ['QVLMC1', 'JS-1', '10.00', '0.00', '5.00', '7', '1795748645', '0'];
  for (const [i, v] of Object.entries(over)) f[Number(i) - 1] = v;
  return f;
};

// Runs even when the test that fakes the clock fails halfway; the generated rows at the end read
// Date.now() and need the real one.
afterEach(() => vi.useRealTimers());

describe('hmacHex', () => {
  // Fixed digests catch a mistake that a round trip would hide, since building and verifying with
  // the same wrong HMAC would still agree.
  it.each([
    ['Jefe', 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    // longer than the 64-byte block: the key is hashed first
    ['x'.repeat(100), 'QVLMC1|body', 'cf0d33b29592858fd1a4cbc7eec5b268a4664a5694ee62aa9267f68e10daf996'],
    // key and message enter as UTF-8 bytes
    ['摆渡密钥-测试', '结算单号 ✓', '05546bcfa0934bcae4902ea97685f7293c8eef00920f358abf02934b1e23dd6d'],
  ])('HMAC-SHA256 of %j', async (key, message, hex) => {
    expect(await hmacHex(key, message)).toBe(hex);
  });

  it('refuses an empty key', async () => {
    await expect(hmacHex('', 'x')).rejects.toThrow(FERRY_EMPTY_KEY);
  });
});

describe('toCents', () => {
  // Refusal is -1 because 0 is a valid amount, so a result must not be tested for truthiness.
  // Leading zeros pass, but exactly two decimals and ASCII digits are required.
  it.each([
    ['007.50', 750],
    ['0.00', 0],
    ['120.05', 12005],
    ['7.5', -1],
    ['12.345', -1],
    ['.50', -1],
    ['+1.00', -1],
    ['-1.00', -1],
    [' 1.00', -1],
    ['1,000.00', -1],
    ['１.００', -1],
  ])('%j → %d', (text, cents) => {
    expect(toCents(text)).toBe(cents);
  });
});

describe('buildPayload', () => {
  it('writes the nine fields byte for byte', async () => {
    expect(await buildPayload(ROW, KEY, TS, false)).toBe(CODE);
    // Surrounding white space is dropped before signing, or the signature would differ from CODE.
    // Leaving out the fourth argument gives flag 0.
    expect(await buildPayload({ ...ROW, settle_no: '  JS20261127-0001\n', store_id: ' 2 ' }, KEY, TS)).toBe(CODE);
    expect((await buildPayload(ROW, KEY, TS, true)).split('|')[7]).toBe('1');
  });

  it('takes the current time in whole seconds when none is given', async () => {
    vi.useFakeTimers();
    // The extra 999 ms tell flooring from rounding: rounding would give TS + 1.
    vi.setSystemTime(TS * 1000 + 999);
    expect((await buildPayload(ROW, KEY)).split('|')[6]).toBe(String(TS));
  });

  // Rounding follows the exact value of the double, not its printed decimals. The 1e21 row needs
  // care because toFixed switches to exponent notation from that size on.
  it.each([
    [1.005, '1.00'], // the double lies just below the half cent
    [2.675, '2.67'],
    [0.125, '0.13'], // an exact half cent goes up
    [0.005, '0.01'],
    [3, '3.00'],
    ['12.5', '12.50'],
    [-0, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('amount %j is written %s', async (amount, text) => {
    const code = await buildPayload({ ...ROW, co_ordinator: amount }, KEY, TS);
    expect(code.split('|')[2]).toBe(text);
  });

  // An empty amount has to fail explicitly: Number('') is 0, so plain conversion would sign it as
  // 0.00.
  it.each([
    [{ store_id: undefined }, '第 6 项为空'],
    [{ store_id: '   ' }, '第 6 项为空'],
    [{ settle_no: null }, '第 2 项为空'],
    [{ settle_no: 'JS|1' }, '第 2 项包含非法分隔符'],
    [{ store_id: '1|2' }, '第 6 项包含非法分隔符'],
    [{ self_paid: -1 }, '金额无效'],
    [{ self_paid: Number.NaN }, '金额无效'],
    [{ personal_acct: Infinity }, '金额无效'],
    [{ personal_acct: 'abc' }, '金额无效'],
    [{ personal_acct: '' }, '金额无效'],
    [{ personal_acct: undefined }, '金额无效'],
  ])('%j fails with %s', async (over, message) => {
    await expect(buildPayload({ ...ROW, ...over }, KEY, TS)).rejects.toThrow(message);
  });

  it('does not sign with an empty key', async () => {
    await expect(buildPayload(ROW, '', TS)).rejects.toThrow(FERRY_EMPTY_KEY);
  });
});

describe('verifyPayload', () => {
  it('gives back the settlement row, also with the white space a scanner adds', async () => {
    const expected = {
      ok: true,
      ts: TS,
      row: {
        settle_no: 'JS20261127-0001',
        co_ordinator: '120.50',
        personal_acct: '30.00',
        self_paid: '49.50',
        store_id: '2',
        settled_at: '2026-11-27T03:04:05.000Z',
        status: 'collected',
        simulated: false,
        source: 'qr',
        __qr: true,
      },
    };
    expect(await verifyPayload(CODE, KEY, 2)).toEqual(expected);
    expect(await verifyPayload(`  ${CODE} \r\n`, KEY, '2')).toEqual(expected);
    // An empty expected store skips the comparison, and '002' matches 2, so the raw texts are not
    // what is compared.
    expect(await verifyPayload(CODE, KEY, '')).toEqual(expected);
    expect(await verifyPayload(CODE, KEY, '002')).toEqual(expected);
  });

  // Counts from 0, unlike fields(), and keeps the old signature unless index 8 is the part
  // replaced.
  const tamper = (i: number, v: string) => CODE.split('|').map((p, j) => (j === i ? v : p)).join('|');

  it.each([
    ['ten fields', `${CODE}|x`, '不是Quorvel医保摆渡码（格式不符）'],
    ['empty text', '', '不是Quorvel医保摆渡码（格式不符）'],
    ['another prefix', tamper(0, 'QVLMC2'), '不是Quorvel医保摆渡码'],
    ['upper-case signature', tamper(8, CODE.split('|')[8]!.toUpperCase()), '签名格式错误'],
    ['short signature', tamper(8, 'ab'), '签名格式错误'],
    ['an amount digit changed', tamper(2, '120.60'), FERRY_BAD_SIGNATURE],
    ['the store changed', tamper(5, '3'), FERRY_BAD_SIGNATURE],
    ['the time changed', tamper(6, '1795748646'), FERRY_BAD_SIGNATURE],
    // the signature decides before the content: an invalid amount under a wrong signature
    ['bad content, bad signature', tamper(3, '3.0'), FERRY_BAD_SIGNATURE],
  ])('%s: %s', async (_what, text, error) => {
    expect(await verifyPayload(text, KEY, 2)).toEqual({ ok: false, error });
  });

  it('refuses a code under another key, or when no key is held', async () => {
    expect(await verifyPayload(CODE, 'other-key', 2)).toEqual({ ok: false, error: FERRY_BAD_SIGNATURE });
    // hmacHex rejects on an empty key, yet here the caller gets an ordinary refusal instead of an
    // exception.
    expect(await verifyPayload(CODE, '', 2)).toEqual({ ok: false, error: FERRY_BAD_SIGNATURE });
  });

  // The twelve-digit time would still make a valid Date (about 1e15 ms, below the 8.64e15 limit),
  // so its refusal takes a bound of its own.
  it.each([
    ['zero total', fields({ 3: '0.00', 4: '0.00', 5: '0.00' }), '三段合计必须大于 0'],
    ['one decimal', fields({ 3: '12.5' }), '三段金额格式不合法'],
    ['three decimals', fields({ 5: '12.345' }), '三段金额格式不合法'],
    ['YB and 13 digits', fields({ 2: 'YB1234567890123' }), '结算单号不合法'],
    ['65 characters', fields({ 2: 'S'.repeat(65) }), '结算单号不合法'],
    ['empty number', fields({ 2: '' }), '结算单号不合法'],
    ['store not digits', fields({ 6: '7a' }), '门店编号不合法'],
    ['eight-digit time', fields({ 7: '17957486' }), '结算时间戳不合法'],
    ['thirteen-digit time', fields({ 7: '1795748645000' }), '结算时间戳不合法'],
    ['twelve-digit time, thirty thousand years ahead', fields({ 7: '999999998640' }), '结算时间戳不合法'],
    ['a blank number', fields({ 2: '   ' }), '结算单号不合法'],
    ['flag 2', fields({ 8: '2' }), '数据标记不合法'],
  ])('signed but %s: %s', async (_what, f, error) => {
    expect(await verifyPayload(await signed(f), KEY, 7)).toEqual({ ok: false, error });
  });

  it('checks the store only when one is expected', async () => {
    const code = await signed(fields({ 6: '12' }));
    expect(await verifyPayload(code, KEY, 7)).toEqual({ ok: false, error: '门店不一致：码来自 12，当前门店 7' });
    expect((await verifyPayload(code, KEY, null)).ok).toBe(true);
    expect((await verifyPayload(code, KEY, '')).ok).toBe(true);
  });

  // The accepted side of the limits above: 64 characters pass where 65 fail, and YB with 12 or 14
  // digits passes where 13 fail.
  it.each([['YB123456789012'], ['YB12345678901234'], ['S'.repeat(64)], ['医保结算单 Nº 1']])('settlement number %j passes', async (no) => {
    const res = await verifyPayload(await signed(fields({ 2: no })), KEY, 7);
    expect(res.ok && res.row.settle_no).toBe(no);
  });

  it('marks simulated data', async () => {
    const res = await verifyPayload(await signed(fields({ 8: '1' })), KEY, 7);
    expect(res.ok && res.row.simulated).toBe(true);
  });
});

describe('build and verify', () => {
  // A small deterministic generator, so that a failing case can be replayed.
  let seed = 20261127;
  // Returns 0 to n - 1 and advances the shared seed, so adding or reordering calls changes the
  // rows generated after that point.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const CHARS = 'ABCXYZabcxyz0123456789-_/#.结算单号 ✓';

  it('every buildable row verifies with the same key and store and gives back its fields', async () => {
    for (let i = 0; i < 150; i++) {
      const len = 1 + rand(64);
      // Trimmed here because the builder trims too; otherwise the number read back would differ
      // from the one expected. CHARS has no '|', which the builder refuses.
      let no = Array.from({ length: len }, () => CHARS[rand(CHARS.length)]).join('').trim();
      if (!no) no = 'N';
      // The last amount is at least one cent, since a total of zero is refused.
      const cents = [rand(1_000_000), rand(100_000), 1 + rand(100_000)];
      const row = { settle_no: no, co_ordinator: cents[0]! / 100, personal_acct: cents[1]! / 100, self_paid: cents[2]! / 100, store_id: 1 + rand(9999) };
      // The smallest base has nine digits, one more than the refused eight-digit time. The offset
      // can put a time up to 999 seconds ahead of the clock, and it must still verify.
      const ts = [946_684_800, 1_795_748_645, Math.floor(Date.now() / 1000)][rand(3)]! + rand(1000);
      const simulated = rand(2) === 1;
      const code = await buildPayload(row, KEY, ts, simulated);
      const res = await verifyPayload(code, KEY, row.store_id);
      // The code serves as the assertion message, so a failure prints the payload that caused it.
      expect(res, code).toMatchObject({
        ok: true,
        ts,
        row: {
          settle_no: no,
          co_ordinator: (cents[0]! / 100).toFixed(2),
          personal_acct: (cents[1]! / 100).toFixed(2),
          self_paid: (cents[2]! / 100).toFixed(2),
          store_id: String(row.store_id),
          simulated,
        },
      });
      expect(res.ok && res.row.settled_at).toBe(new Date(ts * 1000).toISOString());
    }
  });
});
