// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeDone, openDone } from './done';
import type { LastOrder } from './last-order';
import { receiptFromDetail, receiptSlip } from '../receipts/receipt';
import { ORDER_DETAIL } from '../../shared/contract/sales';

/**
 * A cash sale paid in full that each test spreads its own fields over. The overrides have to stay
 * consistent by hand: a test that changes amount also sets paidCash, receivable or medicare, or
 * the make-up rows no longer add up to the total.
 */
const base: LastOrder = {
  orderId: 7, orderNo: 'PO1', amount: 100, gross: 100, discountAmt: 0, payMethod: 'cash', vouchers: [],
  items: [{ name: '洁牙', price: 100, qty: 1, techFee: 20 }], medicare: null, storageUsed: 0, depositUsed: 0, courseUsed: 0,
  receivable: 0, paidCash: 100, status: 'paid', duplicated: false, invoiceStatus: 'none', createdAt: '2026-12-21T01:00:00Z', storeId: 1,
};

/**
 * Looks the dialog up anew on each call, because openDone closes the page before and opens
 * another; an element kept from an earlier call would belong to the closed one.
 */
const page = () => document.querySelector('[role="dialog"]') as HTMLElement;
/**
 * Reads each row as its label, a space and its amount. The folded cost table carries the same
 * class, so a material cost shows up here after the 订单合计 row.
 */
const rows = () => [...page().querySelectorAll('.done-makeup tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' '));
const buttons = () => [...page().querySelectorAll('.dlg-actions button')].map((b) => b.textContent);

// The open page is module state in done.ts and its element sits in the shared document, so it is
// closed here; page() could otherwise find the dialog of an earlier test.
afterEach(() => closeDone());

describe('completion page', () => {
  it('a full-credit sale warns, shows 0.00 collected and the credit, and offers no invoice', () => {
    openDone({ ...base, status: 'unpaid', paidCash: 0, receivable: 100 });
    expect(page().querySelector('.done-status')?.textContent).toBe('✓ 挂账待收 · 已入账（应收）');
    expect(page().querySelector('.done-status')?.classList.contains('warn')).toBe(true);
    expect(rows()).toEqual(['实收（现金） ¥0.00', '挂账待收 ¥100.00', '订单合计 ¥100.00']);
    expect(buttons()).toEqual(['打印小票', '继续开单']);
    expect(page().querySelector('.dlg-x')).toBeNull();
  });

  it('lists the insurance rows so that they add up to the order amount', () => {
    // 1400 in cash, 1100 from the pool and 500 from the personal account make 3000. The cost of
    // 120 stands after the total and is no part of it.
    openDone({ ...base, amount: 3000, paidCash: 1400, medicare: { co_ordinator: 1100, personal_acct: 500, self_paid: 0, settleNo: 'S1' }, materialCost: 120 });
    expect(rows()).toEqual(['实收（现金） ¥1400.00', '医保统筹结算 ¥1100.00', '医保个人账户 ¥500.00', '订单合计 ¥3000.00', '耗材成本（内部口径，不进收款） ¥120.00']);
  });
});

// What the completion page, the receipt and the reprint list of a sale's amount adds up to its total.
describe('the amount rows add up to 订单合计', () => {
  // The second argument varies the self-paid share only, a figure that must not become a row of
  // its own: the customer's part already shows as cash, stored value or credit.
  const mc = (co: number, self: number) => ({ co_ordinator: co, personal_acct: 0, self_paid: self, settleNo: 'S1' });
  // In each case paidCash, storageUsed, receivable and the pool's share make up the amount, as in
  // 800 + 200 + 200 = 1200. Adding the self-paid 800 as well would give 2000.
  const cases: [string, Partial<LastOrder>][] = [
    ['cash, insurance off', { amount: 170, paidCash: 170 }],
    ['cash, insurance on', { amount: 1200, paidCash: 1000, medicare: mc(200, 1000) }],
    ['stored value, insurance off', { amount: 300, paidCash: 200, storageUsed: 100, payMethod: 'storage' }],
    ['stored value, insurance on', { amount: 1200, paidCash: 800, storageUsed: 200, medicare: mc(200, 800) }],
    ['credit, self-pay 0', { amount: 1200, paidCash: 0, receivable: 1000, payMethod: 'credit', status: 'unpaid', medicare: mc(200, 0) }],
    ['credit, self-pay above 0', { amount: 1200, paidCash: 0, receivable: 1000, payMethod: 'credit', status: 'unpaid', medicare: mc(200, 1000) }],
    ['credit, insurance off', { amount: 170, paidCash: 0, receivable: 170, payMethod: 'credit', status: 'unpaid' }],
  ];
  // Keeps digits, point and minus, so "¥1400.00" reads as 1400. A text without any digit reads as
  // 0 and adds nothing to a sum.
  const money = (v: unknown) => Number(String(v).replace(/[^\d.-]/g, ''));
  /** The receipt's rows between 合计 and the tendered cash, change or refunds. */
  const receiptSum = (totals: readonly (readonly [string, unknown])[]) => {
    // Starts after 合计, so the lines above it are not counted. Without such a row findIndex gives
    // -1 and the sum runs over all rows.
    const from = totals.findIndex(([k]) => k === '合计');
    const rest = totals.slice(from + 1).filter(([k]) => !['实收现金', '找零', '已退金额'].includes(k));
    // Rounded to cents, since adding decimals as floats can leave a tiny remainder that toBe would
    // reject.
    return Math.round(rest.reduce((s, [, v]) => s + money(v), 0) * 100) / 100;
  };

  it.each(cases)('%s', (_name, fields) => {
    const r = { ...base, ...fields } as LastOrder;
    openDone(r);
    // Leaves out the total itself and the 其中 rows, which detail a part of another row and would
    // count twice. The cases set no materialCost; one that did would add its cost row to this sum.
    const shown = rows().filter((row) => !row.startsWith('订单合计') && !row.startsWith('其中'));
    const sum = Math.round(shown.reduce((s, row) => s + money(row.split(' ').at(-1) ?? ''), 0) * 100) / 100;
    expect(sum).toBe(r.amount);
    expect(rows().filter((row) => row.startsWith('医保个人自费'))).toEqual([]);
    expect(receiptSum(receiptSlip(r).totals ?? [])).toBe(r.amount);
    // The same sale as the order detail answers it, where the stored value is called storagePaid.
    // It goes through the contract's parser first, so the reprint is built from what the schema
    // lets through.
    const detail = {
      id: 7, orderNo: 'PO1', amount: r.amount, gross: r.amount, payMethod: r.payMethod, status: r.status, items: r.items,
      medicare: r.medicare, storagePaid: r.storageUsed, receivable: r.receivable, paidCash: r.paidCash,
    };
    expect(receiptSum(receiptSlip(receiptFromDetail(ORDER_DETAIL.answer.parse(detail))).totals ?? [])).toBe(r.amount);
  });

  it('a reprint of a credit collected later lists the collections, so that it still adds up', () => {
    // Nothing was paid at the sale: 180 collected later and 170 still owed make the 350. Without
    // the collection row the reprint would stop at 170.
    const detail = {
      id: 7, orderNo: 'PO1', amount: 350, gross: 350, payMethod: 'credit', status: 'partial', items: base.items, paidCash: 0, receivable: 170,
      collections: [{ payMethod: 'alipay', amount: 180, at: '2027-01-03 14:20:00' }],
    };
    const totals = receiptSlip(receiptFromDetail(ORDER_DETAIL.answer.parse(detail))).totals ?? [];
    expect(totals).toContainEqual(['收回挂账（支付宝直收 · 01-03 14:20）', '¥180.00']);
    expect(receiptSum(totals)).toBe(350);
  });

  it('names a repeat, points to the ledger without vouchers, and invoices unless done', () => {
    // An invoice in "processing" still leaves the button in place; of the invoice states only
    // "done" removes it.
    openDone({ ...base, duplicated: true, invoiceStatus: 'processing' });
    expect(page().querySelector('.dlg-title')?.textContent).toBe('重复单已拦截');
    expect(page().querySelector('.done-vch-head strong')?.textContent).toBe('已入账 · — 张凭证');
    expect(page().querySelector('.vch-static')?.textContent).toContain('凭证已在后台生成，可在「交易台账 · 凭证」按单号查看');
    expect(buttons()).toEqual(['打印小票', '开具发票', '继续开单']);
    // Opened over the first page without closing it, which is what the dialog count at the end
    // relies on: openDone must close the earlier one itself.
    openDone({ ...base, invoiceStatus: 'done', status: 'reversed', vouchers: [{ no: 'V1', event: 'pos_refund', amount: 5, isRed: true }] });
    expect(buttons()).toEqual(['打印小票', '继续开单']);
    expect(page().querySelector('.vch-tag')?.textContent).toBe('退费红冲（红字）');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it('shows a discount under the items, so that they add up to the total, and keeps vouchers and cost folded', () => {
    // The discount is taken from gross less amount, 280 - 252 = 28, and not from discountAmt.
    openDone({ ...base, items: [{ name: '洁牙', price: 280, qty: 1 }], gross: 280, discountAmt: 28, amount: 252, paidCash: 252, materialCost: 30 });
    expect(page().querySelector('.done-disc')?.textContent?.replace(/\s+/g, '')).toBe('优惠-¥28.00');
    const more = page().querySelector('details.done-more') as HTMLDetailsElement;
    expect(more.open).toBe(false);
    expect(more.querySelector('summary')?.textContent).toBe('凭证与成本');
    // textContent includes what a closed details element holds, so the folded content can be
    // checked without opening it.
    expect(more.textContent).toContain('耗材成本（内部口径，不进收款）');
    expect(more.querySelector('.done-vouchers')).not.toBeNull();
  });

  it('shows the fee split under items and the text as plain text', () => {
    // The item has a techFee of 20 and no material fee, which the split shows as 0.00. Had the
    // name been drawn as markup, the query below would find a b element.
    openDone({ ...base, patientName: '<b>x</b>' });
    expect(page().querySelector('.done-items .line-sub')?.textContent).toBe('技 ¥20.00 · 耗 ¥0.00');
    expect(page().querySelector('.done-fields b')).toBeNull();
  });
});
