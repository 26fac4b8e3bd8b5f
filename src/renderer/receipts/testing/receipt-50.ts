// The 50-item sales receipt that the byte tests pin and the benchmark times.
import type { Slip } from '../slip';

/**
 * Rows vary by index: every third name is short Latin text, the rest long Chinese, and odd indexes
 * carry both fees. Index 1 gives price 131.5, quantity 2, fees 20 and 15.5. Totals are fixed text,
 * not summed from the items.
 */
export function receiptOf50Items(): Slip {
  return {
    title: '静安美学中心',
    sub: '收银小票',
    lines: [
      ['单号', 'PO00001234'],
      ['时间', '2026-11-27 09:05'],
      ['客户', '陈静 医生：赵美丽'],
      ['收银', '林小收'],
    ],
    items: Array.from({ length: 50 }, (_, i) => ({
      name: i % 3 ? `光子嫩肤疗程第${i + 1}次（含术后修复面膜及冷敷）` : `Item ${i + 1}`,
      price: 128 + i * 3.5,
      qty: (i % 4) + 1,
      techFee: i % 2 ? 20 : null,
      materialFee: i % 2 ? 15.5 : null,
    })),
    totals: [
      ['原价合计', '¥30000.00'],
      ['优惠', '-¥200.00'],
      ['合计', '¥29800.00'],
      ['实收（现金）', '¥29800.00'],
    ],
    notes: ['税务口径：免税医疗服务', '医保：统筹 ¥100.00 · 个账 ¥50.00 · 自费 ¥20.00 · 单号 S20261127001'],
    foot: '收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银',
  };
}
