// The insurance ferry code: one signed line of text carried by a QR code from the insurance PC to the
// cashier. Self-contained on purpose (Web Crypto only): the insurance-side tool builds its codes with this
// same module, so both ends produce and read byte-identical texts.
//
//   QVLMC1|settle_no|co_ordinator|personal_acct|self_paid|store_id|seconds|simulated|hmac-sha256-hex

const PREFIX = 'QVLMC1';
const VERSION = 1;
const SEP = '|';

/** The refusal for any code whose signature does not check out, a missing key included. */
export const FERRY_BAD_SIGNATURE = '签名校验失败：内容被改动，或两端验签密钥不一致';
/** HMAC under an empty key proves nothing about the sender, so neither end signs or checks with one. */
export const FERRY_EMPTY_KEY = '摆渡密钥为空';

/** What the insurance side hands in to be signed; amounts as numbers or numeric texts. */
export interface FerrySettlement {
  settle_no?: unknown;
  co_ordinator?: unknown;
  personal_acct?: unknown;
  self_paid?: unknown;
  store_id?: unknown;
}

/** A verified settlement, in the shape of the capture plugin's rows. */
export interface FerryRow {
  settle_no: string;
  co_ordinator: string;
  personal_acct: string;
  self_paid: string;
  store_id: string;
  settled_at: string;
  status: 'collected';
  simulated: boolean;
  source: 'qr';
  __qr: true;
}

export type FerryVerdict = { ok: true; ts: number; row: FerryRow } | { ok: false; error: string };

const AMOUNT = /^[0-9]+\.[0-9]{2}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;
const YB_NUMBER = /^YB[0-9]{13}$/;
const DIGITS = /^[0-9]+$/;
const SECONDS = /^[0-9]{9,12}$/;
const MAX_SETTLE_NO = 64;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** HMAC-SHA256 of the UTF-8 bytes of message under the UTF-8 bytes of key, as lower-case hex. */
async function hmacHex(key: string, message: string): Promise<string> {
  if (!key) throw new Error(FERRY_EMPTY_KEY);
  const cryptoKey = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, utf8(message)));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Equal texts, examining every character whenever the lengths agree so the time says nothing of where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whole cents of an amount text of the code's form (digits, point, two digits), else −1. */
function toCents(text: string): number {
  if (typeof text !== 'string' || !AMOUNT.test(text)) return -1;
  const [whole = '', frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac);
}

/** An amount with exactly two decimals, rounded from the double's exact value with a half cent going up. */
function amountText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : null;
  // An empty or absent amount is not zero: it is no amount at all.
  if (text === '' || (typeof value !== 'number' && text === null)) throw new Error('金额无效');
  const n = Number(text ?? value);
  if (!Number.isFinite(n) || n < 0) throw new Error('金额无效');
  // toFixed rounds the exact binary value, ties to the larger; from 1e21 on it would switch to exponent form,
  // but doubles that large are whole numbers.
  return n < 1e21 ? n.toFixed(2) : `${BigInt(n).toString()}.00`;
}

const fieldText = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The ferry code of one settlement; fails with a message when a field cannot be carried. */
async function buildPayload(row: FerrySettlement, key: string, ts?: number, simulated = false): Promise<string> {
  const t = ts ?? Math.floor(Date.now() / 1000);
  const fields = [
    PREFIX,
    settleNumber(row.settle_no),
    amountText(row.co_ordinator),
    amountText(row.personal_acct),
    amountText(row.self_paid),
    fieldText(row.store_id),
    String(t),
    simulated ? '1' : '0',
  ];
  fields.forEach((f, i) => {
    if (f === '') throw new Error(`第 ${i + 1} 项为空`);
    if (f.includes(SEP)) throw new Error(`第 ${i + 1} 项包含非法分隔符`);
  });
  const body = fields.join(SEP);
  return `${body}${SEP}${await hmacHex(key, body)}`;
}

/** A settlement number as every part of the system reads it: the trimmed text (a finite number as its
 * text), else empty. */
export function settleNumber(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A settlement number that may be taken in and listed: 1 to 64 characters, not a bare "YB" + 13 digits form. */
export function validSettleNo(no: string): boolean {
  const length = Array.from(no).length;
  return length >= 1 && length <= MAX_SETTLE_NO && !YB_NUMBER.test(no);
}

/** The earliest settlement time taken in (2000-01-01) and how far ahead of this PC's clock one may be. */
const EARLIEST_SECONDS = 946_684_800;
const AHEAD_SECONDS = 86_400;

/** Store ids compared as numbers; whole-number ids exactly, however many digits they have. */
function sameStore(code: string, expect: string): boolean {
  return DIGITS.test(expect) ? BigInt(code) === BigInt(expect) : Number(code) === Number(expect);
}

const refuse = (error: string): FerryVerdict => ({ ok: false, error });

/**
 * Checks a scanned code: form, then signature, then each field. `expectStore` is the current store id;
 * empty skips the store check. Answers one refusal message for any text that does not pass.
 */
async function verifyPayload(text: string, key: string, expectStore?: string | number | null): Promise<FerryVerdict> {
  const parts = String(text ?? '').trim().split(SEP);
  if (parts.length !== 9) return refuse('不是Quorvel医保摆渡码（格式不符）');
  const [prefix, settleNo, coOrdinator, personalAcct, selfPaid, storeId, seconds, flag, signature] = parts as [
    string, string, string, string, string, string, string, string, string,
  ];
  if (prefix !== PREFIX) return refuse('不是Quorvel医保摆渡码');
  if (!SIGNATURE.test(signature)) return refuse('签名格式错误');
  // The signature is examined before any field's content; without a key nothing can verify.
  if (typeof key !== 'string' || !key) return refuse(FERRY_BAD_SIGNATURE);
  const expected = await hmacHex(key, parts.slice(0, 8).join(SEP));
  if (!sameText(expected, signature)) return refuse(FERRY_BAD_SIGNATURE);

  const no = settleNumber(settleNo);
  if (!validSettleNo(no)) return refuse('结算单号不合法');
  const cents = [coOrdinator, personalAcct, selfPaid].map(toCents);
  if (cents.some((c) => c < 0)) return refuse('三段金额格式不合法');
  if (cents.reduce((a, b) => a + b, 0) <= 0) return refuse('三段合计必须大于 0');
  if (!DIGITS.test(storeId)) return refuse('门店编号不合法');
  const expect = fieldText(expectStore);
  if (expect !== '' && !sameStore(storeId, expect)) return refuse(`门店不一致：码来自 ${storeId}，当前门店 ${expect}`);
  const ts = Number(seconds);
  if (!SECONDS.test(seconds) || ts < EARLIEST_SECONDS || ts > Date.now() / 1000 + AHEAD_SECONDS) return refuse('结算时间戳不合法');
  if (flag !== '0' && flag !== '1') return refuse('数据标记不合法');

  return {
    ok: true,
    ts,
    row: {
      settle_no: no,
      co_ordinator: coOrdinator,
      personal_acct: personalAcct,
      self_paid: selfPaid,
      store_id: storeId,
      settled_at: new Date(ts * 1000).toISOString(),
      status: 'collected',
      simulated: flag === '1',
      source: 'qr',
      __qr: true,
    },
  };
}

export const QR_PROTOCOL = { PREFIX, VERSION, buildPayload, verifyPayload, hmacHex, toCents } as const;
