// Texts under a sale line: the fee split and the insurance category; shared by the cart, the
// completion page and receipts.
import { nameOf, STATUS_NM } from '../core/dicts';
import { amountOf, yuan } from '../core/money';

const CATEGORY_NM: Record<string, string> = { 甲: '甲类', 乙: '乙类', 丙: '丙类', 自费: '目录外自费', '甲+乙': '甲+乙' };

interface FeeLine {
  techFee?: number | null;
  materialFee?: number | null;
}

export function feeSplitText(line: FeeLine): string {
  const tech = amountOf(line.techFee);
  const mat = amountOf(line.materialFee);
  if (!(tech > 0) && !(mat > 0)) return '';
  return `技 ${yuan(tech)} · 耗 ${yuan(mat)}`;
}

export function medInsText(line: { medicalCategory?: string | null; selfPayRatio?: number | null }): string {
  const cat = line.medicalCategory;
  if (!cat) return '';
  let text = `医保 ${Object.prototype.hasOwnProperty.call(CATEGORY_NM, cat) ? CATEGORY_NM[cat] : cat}`;
  const ratio = Number(line.selfPayRatio ?? 0);
  if (cat.includes('乙') && ratio > 0) text += ` · 先自付${ratio.toFixed(2)}%`;
  else if (cat === '丙' || cat === '自费') text += ' · 全自付';
  return text;
}

/** The state of a booked sale, as the completion page and the receipt state it. */
export function doneStatusText(record: { status?: string }): string {
  switch (record.status) {
    case 'paid':
      return '收款完成 · 已入账';
    case 'partial':
      return '部分收款 · 已入账（余款挂应收）';
    case 'unpaid':
      return '挂账待收 · 已入账（应收）';
    default:
      return nameOf(STATUS_NM, record.status) ?? '订单已提交';
  }
}
