// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeDone, openDone } from './done';
import type { LastOrder } from './last-order';

/**
 * A settled cash sale of 100 with no credit, insurance or vouchers. Each test spreads it and
 * overrides only the fields it is about, so changing a default here shifts expectations in several
 * tests.
 */
const base: LastOrder = {
  orderId: 7, orderNo: 'PO1', amount: 100, gross: 100, discountAmt: 0, payMethod: 'cash', vouchers: [],
  items: [{ name: '洁牙', price: 100, qty: 1, techFee: 20 }], medicare: null, storageUsed: 0, depositUsed: 0, courseUsed: 0,
  receivable: 0, paidCash: 100, status: 'paid', duplicated: false, invoiceStatus: 'none', createdAt: '2026-12-21T01:00:00Z', storeId: 1,
};

/**
 * Queried anew on each call, since a second openDone within one test changes which page is up.
 */
const page = () => document.querySelector('[role="dialog"]') as HTMLElement;
/**
 * Joins a row's trimmed cells with one space, so a single comparison covers label, amount and row
 * order.
 */
const rows = () => [...page().querySelectorAll('.done-makeup tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' '));
const buttons = () => [...page().querySelectorAll('.dlg-actions button')].map((b) => b.textContent);

// The tests share one document; a page left open would be the first match for the next test's
// page().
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
    // 1400 + 1100 + 500 = 3000. The zero self_paid gets no row, and the material cost of 120 comes
    // after the total, outside the sum.
    openDone({ ...base, amount: 3000, paidCash: 1400, medicare: { co_ordinator: 1100, personal_acct: 500, self_paid: 0, settleNo: 'S1' }, materialCost: 120 });
    expect(rows()).toEqual(['实收（现金） ¥1400.00', '医保统筹结算 ¥1100.00', '医保个人账户 ¥500.00', '订单合计 ¥3000.00', '耗材成本（内部口径，不进收款） ¥120.00']);
  });

  it('names a repeat, points to the ledger without vouchers, and invoices unless done', () => {
    // The voucher list is still empty here, hence the dash in place of a count.
    openDone({ ...base, duplicated: true, invoiceStatus: 'processing' });
    expect(page().querySelector('.dlg-title')?.textContent).toBe('重复单已拦截');
    expect(page().querySelector('.done-vch-head strong')?.textContent).toBe('已入账 · — 张凭证');
    expect(page().querySelector('.vch-static')?.textContent).toContain('凭证已在后台生成，可在「交易台账 · 凭证」按单号查看');
    expect(buttons()).toEqual(['打印小票', '开具发票', '继续开单']);
    openDone({ ...base, invoiceStatus: 'done', status: 'reversed', vouchers: [{ no: 'V1', event: 'pos_refund', amount: 5, isRed: 1 }] });
    expect(buttons()).toEqual(['打印小票', '继续开单']);
    expect(page().querySelector('.vch-tag')?.textContent).toBe('退费红冲（红字）');
    // Counted over the whole document, because page() returns just the first match and would miss
    // a second dialog stacked by the reopening above.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it('shows the fee split under items and the text as plain text', () => {
    // A b element among the fields would mean the name had been parsed as markup.
    openDone({ ...base, patientName: '<b>x</b>' });
    expect(page().querySelector('.done-items .line-sub')?.textContent).toBe('技 ¥20.00 · 耗 ¥0.00');
    expect(page().querySelector('.done-fields b')).toBeNull();
  });
});
