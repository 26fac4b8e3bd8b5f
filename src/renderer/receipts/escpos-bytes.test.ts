// The exact bytes of whole jobs, kept in files beside this test (testing/escpos-bytes/): a change to the
// encoder that moves a single byte of any of these slips or display lines shows here. After a change
// that is meant to alter what printers receive, review the difference and update with `vitest run -u`.
import { describe, expect, it } from 'vitest';
import { buildReceiptBytes, displayBytes } from './escpos';
import type { TextEncodingName } from './hw-config';
import type { Slip } from './slip';
import { receiptOf50Items } from './testing/receipt-50';

/**
 * The order here shapes the stored files: a slip's utf8 jobs come before its gb18030 ones, so
 * adding, removing or reordering a name changes the snapshot text.
 */
const ENCODINGS: TextEncodingName[] = ['utf8', 'gb18030'];

/** One line per printed line (cut after each line feed), as spaced hexadecimal. */
function dump(bytes: Uint8Array): string {
  const lines: string[] = [];
  let line: string[] = [];
  for (const b of bytes) {
    line.push(b.toString(16).padStart(2, '0').toUpperCase());
    // This cut cannot split a character, since UTF-8 continuation bytes start at 80 and the
    // multi-byte GB18030 forms use no byte below 30. A command argument equal to 0A would end a
    // line too. The sale slip's QR stays clear of that: 25 data bytes plus 3 give the length byte
    // 1C, and its module size is 8.
    if (b === 0x0a) {
      lines.push(line.join(' '));
      line = [];
    }
  }
  // Keeps the bytes after the last line feed: the cut command of a receipt, or the second line of
  // a display job, which ends without one.
  if (line.length) lines.push(line.join(' '));
  return lines.join('\n');
}

const fiftyItems: Slip = receiptOf50Items();

const SLIPS: [name: string, slip: Slip][] = [
  ['empty', {}],
  [
    'sale',
    {
      title: '静安美学中心',
      sub: '收银小票',
      lines: [
        ['单号', 'PO1'],
        ['当班单数', 12],
        ['备注', ''],
      ],
      items: [
        { name: '光子嫩肤', price: 1280, qty: 1, techFee: 200, materialFee: 150 },
        { name: 'Whitening', price: 99.9, qty: '1.5' },
        { name: '洁牙', price: Number.NaN, qty: 2, techFee: 60 },
      ],
      totals: [
        ['合计', '¥1280.00'],
        ['优惠', '-¥20.00'],
        ['实收（现金）', 1300],
      ],
      qr: 'https://x.test/q?发票=1',
      qrSize: 8,
      notes: ['', '税务口径：免税医疗服务'],
      foot: '收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银',
    },
  ],
  [
    'control-and-direction',
    {
      title: '\u001b@静安\u202e美学\u202c中心\u0000',
      sub: '收银\n小票\t',
      lines: [
        ['客户\u2066', '陈\u202d静\u2069\u001d'],
        ['单号\u0085', 'YB\u2067123\u2068\u2069\u009b'],
      ],
      items: [{ name: '洁牙\u202e001\u007f\u001c&', price: 12.5, qty: '\u001b2' }],
      totals: [['合计\u200f', '¥25.00\u200e']],
      notes: ['退费原因：\u202a顾客要求\u202c\r\n已审批'],
      foot: '谢谢\u2029惠顾\u2028',
    },
  ],
  [
    'wide-and-full-width',
    {
      title: 'ＱＵＯＲＶＥＬ　收银',
      lines: [
        ['退费原因', '顾客对服务效果不满意要求全额退款已由店长审批同意并签字确认'],
        ['一二三四五六七八九十一二三四五六七八九十一二三四', '¥1.00'],
        ['ＡＢＣ１２３：', '（全角）'],
      ],
      items: [
        { name: '𠀀𠀁𠀂 罕用字项目', price: 1, qty: 1 },
        { name: '—−～・‥…‰※', price: 2, qty: 3 },
      ],
      totals: [['合计（含税）', '¥7.00']],
      notes: ['，。、；！？「」『』【】〔〕'],
    },
  ],
  [
    'emoji-and-symbols',
    {
      title: '😀 Spa 🇨🇳',
      lines: [
        ['顾客', '👨‍👩‍👧 家庭卡'],
        ['Café', 'e\u0301 · × ÷ © ® ° ± µ'],
      ],
      items: [
        { name: '€5 代金券 ¥ £ ¢', price: 5, qty: 1 },
        { name: 'lone \ud800 half \udc00 and \ufffd', price: 1, qty: 1 },
        { name: 'private \ue000\uf8ff use', price: 1, qty: 1 },
        { name: 'reversed \udc00\ud800 pair, a high half at the end \ud83d', price: 1, qty: 1 },
        { name: `${'x'.repeat(15)}😀${'y'.repeat(14)}😀😀`, price: 1, qty: 1 },
      ],
      totals: [['合计', '¥7.00']],
      foot: '谢谢 🙏🏻',
    },
  ],
  [
    'long-names',
    {
      title: '静安美学中心静安美学中心静安美学中心静安美学中心静安美学中心',
      lines: [['客户', '陈静 医生：赵美丽 顾问：林小收 推荐人：王大明']],
      items: [
        { name: '光子嫩肤疗程第12次（含术后修复面膜及冷敷）Deluxe facial treatment with extra care', price: 1288.5, qty: 4, techFee: 20, materialFee: 15.5 },
        { name: 'x'.repeat(70), price: 0.1, qty: 3 },
        { name: 'ab中cd中ef中gh中ij中kl中mn中op中qr中st中', price: 10, qty: 1 },
      ],
      totals: [['实收（聚合支付：微信、支付宝、云闪付）', '¥123456.78']],
      notes: ['医保：统筹 ¥100.00 · 个账 ¥50.00 · 自费 ¥20.00 · 单号 S20261127001 · 结算时间 2026-11-27 09:05:33'],
      foot: '收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银 · 欢迎再次光临 · 客服电话 400-000-0000',
    },
  ],
];

/**
 * The second pair has a line longer than 20 columns, which is cut. The empty text in the last pair
 * becomes 20 spaces.
 */
const DISPLAY: [line1: string, line2: string][] = [
  ['Quorvel收银', '欢迎光临'],
  ['应收 ¥1234.50', '实收 ¥1234.50 · 谢谢惠顾'],
  ['😀\u202e顾客\u001b', '·×·×·×·×·×·×·×·×·×·×·×'],
  ['', 'ＡＢＣ１２３'],
];

describe('job bytes', () => {
  it.each(SLIPS)('the %s slip', async (name, slip) => {
    const parts: string[] = [];
    for (const enc of ENCODINGS) {
      // Width and encoding are both passed, so the snapshots do not depend on the configured
      // defaults of buildReceiptBytes. Two encodings at two widths put four dumps into one file.
      for (const cols of [48, 32]) {
        const bytes = buildReceiptBytes(slip, cols, enc);
        parts.push(`== ${enc}, ${cols} columns, ${bytes.length} bytes\n${dump(bytes)}`);
      }
    }
    // The file comparison is asynchronous: without the await the test could end before a
    // difference is reported.
    await expect(`${parts.join('\n\n')}\n`).toMatchFileSnapshot(`testing/escpos-bytes/${name}.txt`);
  });

  // The benchmark's receipt, too long to keep in full: its digest stands for its bytes.
  it.each([
    ['utf8', 48, 5786, '6a3f9c2c707c15b23cb2dbeb72083b48551dd26d5bfeec04537d42923b261837'],
    ['utf8', 32, 5405, 'b7cd65da012dff26e0c32422c7105b3c94bb34d21e0b6c93892e708a70c34d11'],
    ['gb18030', 48, 4946, '12519150bc557f3cc0ae8eb3b0948c1145345c1417acb9b97b3f743e462c99e1'],
    ['gb18030', 32, 4565, '978bbad898c693010513954357aaa4c35245c2d1f1de4aee75a35caf618aefef'],
  ] as const)('the 50-item receipt in %s on %i columns', async (enc, cols, length, sha256) => {
    const bytes = buildReceiptBytes(fiftyItems, cols, enc);
    // The cast changes the type alone, as digest accepts no view that might sit on shared memory.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    // Length and digest are compared together so that a failure also tells whether the size moved.
    // In the expected values 48 columns cost 381 bytes more than 32 in both encodings, as padding
    // spaces and hyphens take one byte in either.
    expect([bytes.length, [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')]).toEqual([length, sha256]);
  });

  it('customer display lines', async () => {
    const parts: string[] = [];
    for (const enc of ENCODINGS) {
      for (const [l1, l2] of DISPLAY) parts.push(`== ${enc}, ${JSON.stringify([l1, l2])}\n${dump(displayBytes(l1, l2, enc))}`);
    }
    await expect(`${parts.join('\n\n')}\n`).toMatchFileSnapshot('testing/escpos-bytes/display.txt');
  });
});
