// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openVoucherGroup } from './vouchers';
import { reprintOrder } from '../receipts/receipt';
import { bindOrderActions, itemsText, orderActions, orderRow, ORDER_ROW_ACTIONS, splitTextOf, type PosOrderRecord } from './order-row';
import { contribute } from '../core/contributions';
import { openPosRefund, openReversal } from './pos-refund';
import { PosOrderWire } from '../../shared/contract/flow';

// Vitest hoists these mocks above the imports, so order-row itself calls them. The async ones
// return a promise, which is what makes `pressRowButton` disable a button; `openReversal` returns
// undefined and leaves its button enabled.
vi.mock('./pos-refund', () => ({ openPosRefund: vi.fn(async () => {}), openReversal: vi.fn() }));
vi.mock('./vouchers', () => ({ openVoucherGroup: vi.fn(async () => {}) }));
vi.mock('../receipts/receipt', () => ({ reprintOrder: vi.fn(async () => {}) }));

/**
 * Plain mocks suffice for these three because order-row reaches them through the contribution
 * slot, not through an import.
 */
const openInvoice = vi.fn();
const openUnpaidCollect = vi.fn();
const openPrepaidInvoice = vi.fn();

/**
 * The base row is a cash sale with no invoice and no refund, and tests override single fields by
 * spreading it. Its order number and positive `voucher_count` also make the voucher button appear.
 */
const PAID: PosOrderRecord = { id: 7, order_no: 'PO7', kind: 'pos', amount: 300, pay_method: 'cash', status: 'paid', invoice_status: 'none', refunded_amount: 0, refund_state: 'none', refund_processing: 0, voucher_count: 2 };

/** A listed order as the contract reads it from the answer. */
const listed = (o: Record<string, unknown>): PosOrderRecord => PosOrderWire.parse({ id: 1, amount: 0, ...o });

/**
 * Brackets tell an explanatory tag from a button label, so one expected array checks both kind and
 * order.
 */
const labels = (o: PosOrderRecord) => orderActions(o).map((e) => ('act' in e ? e.label : `[${e.tag}]`));

beforeEach(() => {
  vi.clearAllMocks();
  // Two keys contribute separate parts of the handlers, which `orderRowHandlers` merges into one
  // object.
  contribute(ORDER_ROW_ACTIONS, 'invoicing', { openInvoice, openPrepaidInvoice });
  contribute(ORDER_ROW_ACTIONS, 'collection', { openUnpaidCollect });
  document.body.innerHTML = '';
});

describe('payment split and items', () => {
  it.each([
    [{ amount: 300, medical_paid: 100, storage_paid: 50 }, '医保 100.00 · 自付 150.00 · 储值 50.00'],
    [{ amount: 300 }, ''],
    [{ amount: 100, deposit_paid: '30', receivable: 70 }, '定金 30.00 · 挂账 70.00'],
    [{ amount: 0.3, medical_paid: 0.1, storage_paid: 0.2 }, '医保 0.10 · 储值 0.20'],
  ])('%j splits as %j', (o, text) => {
    // The self-paid share is the remainder: 300 - 100 - 50 gives 150. Shares that are not above
    // zero are dropped, so 100 - 30 - 70 shows no 自付, and neither does 0.3 - 0.1 - 0.2 with its
    // floating-point residue.
    expect(splitTextOf(listed(o))).toBe(text);
  });

  it.each([
    [{ items_text: [{ name: '洁牙', qty: 1 }, { name: '补牙', qty: 2 }] }, '洁牙、补牙×2'],
    [{ items_text: '[{"name":"拍片","qty":3}]' }, '拍片×3'],
    [{ items_text: '储值充值 500' }, '储值充值 500'],
    [{ items_text: '[broken' }, '[broken'],
    [{ items_text: [] }, '—'],
    [{ doctor: '孙牙医' }, '孙牙医'],
    [{}, '—'],
  ])('%j shows %j', (o, text) => {
    // Only text starting with "[" is parsed as JSON, and text that fails to parse is shown as it
    // came. The doctor stands in only when the items are missing or empty text; an empty array
    // gives the dash.
    expect(itemsText(listed(o))).toBe(text);
  });
});

describe('row actions', () => {
  it.each([
    ['a paid sale', PAID, ['开票', '红冲', '重打', '退款']],
    ['an invoiced sale', { ...PAID, invoice_status: 'issued' }, ['重打', '退款']],
    ['an invoice under way (camel-case field)', { ...PAID, invoice_status: undefined, invoiceStatus: 'processing' }, ['重打', '退款']],
    ['a partial sale with a receivable', { ...PAID, status: 'PARTIAL', receivable: 40 }, ['收款', '红冲', '退款']],
    ['a fully refunded row', { ...PAID, status: 'refunded', refund_state: 'full', refunded_amount: 80 }, ['红冲', '[已退费·不可再退]']],
    ['a refund awaiting approval', { ...PAID, refund_processing: 1 }, ['开票', '红冲', '重打', '[审核中]']],
    ['a reversed sale', { ...PAID, reversed_at: '2026-03-05 10:00' }, ['重打', '退款']],
    ['a storage recharge', { ...PAID, kind: 'storage' }, ['补开预付票']],
    ['a storage recharge with its invoice', { ...PAID, kind: 'storage', prepaid_invoice_no: 'YF1' }, ['[已开预付票]']],
    ['a deposit', { ...PAID, kind: 'deposit' }, []],
  ])('%s', (_n, o, expected) => {
    // Collection and refund compare the status in lower case, so "PARTIAL" still offers both.
    // Invoicing and reprinting need exactly "paid", which is why that row lacks them.
    expect(labels(o)).toEqual(expected);
  });

  it('offers the actions of other subsystems only once they are registered', async () => {
    // Resetting the module registry makes the next import evaluate order-row and its contribution
    // slot afresh, without the handlers registered in `beforeEach`.
    vi.resetModules();
    const fresh = await import('./order-row');
    // This row meets every condition for collection except the handler. Reversal and refund remain
    // because order-row imports them directly.
    expect(fresh.orderActions({ ...PAID, status: 'partial', receivable: 10 }).map((e) => ('act' in e ? e.act : e.tag))).toEqual(['reversal', 'refund']);
    expect(fresh.orderActions({ ...PAID, kind: 'storage' })).toEqual([]);
  });
});

describe('order row cells', () => {
  const cells = (o: PosOrderRecord) => {
    const table = document.createElement('table');
    render(html`<tbody>${orderRow(o)}</tbody>`, table);
    // Whitespace is collapsed so that line breaks in the template do not matter; adjacent tags
    // still join without a space.
    return [...table.querySelectorAll('td')].map((td) => td.textContent?.replace(/\s+/g, ' ').trim());
  };

  it('shows a partial sale with what is owed, its split and tags', () => {
    const row = cells({ ...PAID, status: 'partial', receivable: 40, contact_name: '陈静', items_text: [{ name: '洁牙', qty: 1 }], refunded_amount: 20, refund_state: 'partial', created_at: '2026-03-05T01:07:00Z' });
    expect(row.slice(0, 6)).toEqual(['PO7', '陈静', '洁牙', '+300.00自付 260.00 · 挂账 40.00', '现金', '已入账·欠 ¥40.00凭证 2 ›已退 ¥20.00']);
    // The pattern fixes the date and minutes but leaves the hour open, so the check is not tied to
    // one UTC offset.
    expect(row[6]).toMatch(/^2026-03-05 \d\d:07$/);
  });

  it.each([
    [{ status: 'weird', pay_method: 'gift' }, '未入账', '其他'],
    [{ status: 'bad_debt' }, '坏账', '现金'],
    [{ status: 'reversed' }, '已冲销', '现金'],
  ])('%j has the state tag %s and method %s', (patch, state, method) => {
    // A zero voucher count removes the voucher button, leaving the state tag alone in its cell.
    const row = cells({ ...PAID, voucher_count: 0, ...patch });
    expect(row[5]).toBe(state);
    expect(row[4]).toBe(method);
    expect(row[3]).toBe('300.00');
  });

  it('shows names from outside without control or direction characters', () => {
    // The whitespace clean-up in `cells` does not touch these characters, so their absence comes
    // from `plainText`.
    expect(cells({ ...PAID, patient_name: '\u202e陈静\u0007', items_text: [{ name: '\u2066洁牙\u2069', qty: 1 }] }).slice(1, 3)).toEqual(['陈静', '洁牙']);
  });

  it('shows a plain dash without actions and customer', () => {
    expect(cells({ id: 1, kind: 'deposit', amount: 5, status: 'paid' })[1]).toBe('—');
    expect(cells({ id: 1, kind: 'deposit', amount: 5, status: 'paid' })[7]).toBe('—');
  });
});

describe('bindOrderActions', () => {
  function table(list: PosOrderRecord[]) {
    const tbody = document.createElement('tbody');
    document.body.appendChild(tbody);
    // Each draw renders the live array and then binds it again, since `bindOrderActions` keeps a
    // copy that later changes to the array do not reach.
    const draw = () => {
      render(html`${list.map(orderRow)}`, tbody);
      bindOrderActions(tbody, list);
    };
    return { tbody, draw };
  }
  const click = (tbody: HTMLElement, sel: string) => (tbody.querySelector(sel) as HTMLElement).click();

  it('keeps one click handling however often the rows are redrawn, and uses the latest list', () => {
    const first = { ...PAID };
    const list = [first];
    const t = table(list);
    for (let i = 0; i < 5; i++) t.draw();
    const newer = { ...PAID, patient_name: '新' };
    // The array is changed in place because `draw` closes over it. The added name lets the deep
    // comparison below tell the new record from the old one.
    list.splice(0, 1, newer);
    t.draw();
    click(t.tbody, '[data-act="refund"]');
    expect(openPosRefund).toHaveBeenCalledTimes(1);
    expect(openPosRefund).toHaveBeenCalledWith(newer);
  });

  it('routes each action to its handler, card rows answering only their own buttons', () => {
    const sale = { ...PAID, status: 'partial', receivable: 40 };
    // A recharge that happens to carry the sale's id must not stand in for it.
    const recharge = { ...PAID, kind: 'storage', order_no: 'PAY1' };
    const paid = { ...PAID, id: 8, order_no: 'PO8' };
    const t = table([recharge, sale, paid]);
    t.draw();
    // Rows follow list order: recharge, sale, paid. The recharge comes first, so a lookup of id 7
    // for the sale must pass over it by kind.
    const rows = t.tbody.querySelectorAll('tr');
    (rows[1]?.querySelector('[data-act="collect"]') as HTMLElement).click();
    // Reversal and prepaid buttons find their order by number, here PO7 and PAY1; the others use
    // the id.
    (rows[1]?.querySelector('[data-act="reversal"]') as HTMLElement).click();
    (rows[0]?.querySelector('[data-act="prepaid"]') as HTMLElement).click();
    (rows[2]?.querySelector('[data-act="invoice"]') as HTMLElement).click();
    (rows[2]?.querySelector('[data-act="reprint"]') as HTMLElement).click();
    // Card rows have no voucher button, so the first match is the sale's, and its number is passed
    // on without a list lookup.
    click(t.tbody, '[data-vch]');
    expect(openUnpaidCollect).toHaveBeenCalledWith(sale);
    expect(openReversal).toHaveBeenCalledWith(sale);
    expect(openPrepaidInvoice).toHaveBeenCalledWith(recharge);
    expect(openInvoice).toHaveBeenCalledWith(paid);
    expect(reprintOrder).toHaveBeenCalledWith(8);
    expect(openVoucherGroup).toHaveBeenCalledWith('PO7');
  });

  it('does nothing for a button whose order is no longer in the list', () => {
    const t = table([PAID]);
    t.draw();
    // Binding again swaps the list without redrawing, so the button is still there but its lookup
    // finds nothing.
    bindOrderActions(t.tbody, []);
    click(t.tbody, '[data-act="refund"]');
    expect(openPosRefund).not.toHaveBeenCalled();
  });

  it.each([
    ['refund', () => vi.mocked(openPosRefund)],
    ['reprint', () => vi.mocked(reprintOrder)],
    ['invoice', () => openInvoice],
  ] as const)('a "%s" button is disabled while its request is in flight, a second press sends nothing', async (act, handler) => {
    let finish: () => void = () => {};
    // The promise stays pending until `finish` is called, which holds the request in flight.
    handler().mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const t = table([PAID]);
    t.draw();
    const btn = t.tbody.querySelector(`[data-act="${act}"]`) as HTMLButtonElement;
    btn.click();
    // No wait is needed between the presses, because the button is disabled synchronously once the
    // action has returned its promise.
    btn.click();
    expect(handler()).toHaveBeenCalledTimes(1);
    expect(btn.disabled).toBe(true);
    finish();
    // The button is enabled again in a promise callback after the request settles, hence the wait.
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    // Clearing mocks in `beforeEach` drops recorded calls but not this implementation, so it is
    // reset here.
    handler().mockReset();
  });
});
