// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the cart gets these stubs instead of the real
// follow-ups, which reach into the deduction and insurance panels. The stub also lets the tests
// count how often the chain runs.
vi.mock('./cart-followups', () => ({ afterReceivableChange: vi.fn(), resetSaleInputs: vi.fn() }));

import { announceSessionEnd, announceSessionStart } from '../core/scope';
import { addCartItem, addItemFromForm, CART, claimSale, saleBusy, cartItemsForOrder, cartNet, changeQty, discountOf, feeSplitText, medInsText, onDiscountInput, POS_DISC, resetCart, templateItemFor } from './cart';
import { TPL } from '../core/stores';
import { afterReceivableChange } from './cart-followups';

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

// The cart is module state shared by the tests, so each one starts from a fresh page and a reset
// cart. The mock is cleared last so that no call made during the reset is counted.
beforeEach(() => {
  document.body.innerHTML = `<div id="toasts"></div><table><tbody id="cartBody"></tbody></table><p id="cartEmpty"></p>
    <span id="cartGross"></span><span id="cartNet"></span><span id="discHint"></span>
    <input id="itemName"><input id="itemPrice"><input id="itemQty" value="1">`;
  resetCart();
  vi.mocked(afterReceivableChange).mockClear();
});

describe('adding lines', () => {
  it('merges the same name and price, keeps another price apart, and redraws with the follow-up chain', () => {
    addCartItem('洁牙', 100, 1);
    // The name is trimmed before lines are compared, so this joins the first line as quantity 2. A
    // merge runs the chain too, hence three calls for two lines.
    addCartItem(' 洁牙 ', 100, 1);
    addCartItem('洁牙', 120, 1);
    expect(CART.map((l) => [l.name, l.price, l.qty])).toEqual([['洁牙', 100, 2], ['洁牙', 120, 1]]);
    expect(document.querySelectorAll('#cartBody tr')).toHaveLength(2);
    expect((document.getElementById('cartEmpty') as HTMLElement).hidden).toBe(true);
    expect(afterReceivableChange).toHaveBeenCalledTimes(3);
  });

  // Fractions are cut, not rounded (2.7 gives 2), and a value below 1 or unreadable becomes 1.
  // Hand entry is stricter and refuses a negative quantity.
  it.each([
    [0, 1], [-3, 1], ['', 1], [undefined, 1], [2.7, 2], ['abc', 1],
  ])('quantity %j adds %i', (qty, expected) => {
    addCartItem('A', 10, qty);
    expect(CART[0]?.qty).toBe(expected);
  });

  it.each([[0], [null], [undefined], ['']])('refuses price %j without touching the cart', (price) => {
    addCartItem('免费项', price, 1);
    expect(CART).toHaveLength(0);
    expect(toasts()).toEqual(['0元项目不能加入购物车，请先维护项目价格']);
  });

  // The first call breaks both rules and gets just the price message, which pins the order of the
  // checks.
  it('checks the price before the name', () => {
    addCartItem('  ', 0, 1);
    addCartItem('  ', 5, 1);
    expect(toasts()).toEqual(['0元项目不能加入购物车，请先维护项目价格', '请填写项目名称']);
  });

  it('stores insurance fields: trimmed category, ratio only for 乙, fees to cents', () => {
    addCartItem('补牙', 460, 1, 60.004, null, ' 乙 ', 7.456);
    // The ratio of 30 is held as 0 because the category is 甲, and an omitted fee is held as null,
    // like the explicit null above.
    addCartItem('检查', 50, 1, undefined, undefined, '甲', 30);
    expect(CART[0]).toMatchObject({ medicalCategory: '乙', selfPayRatio: 7.46, techFee: 60, materialFee: null });
    expect(CART[1]).toMatchObject({ medicalCategory: '甲', selfPayRatio: 0, techFee: null });
    expect(medInsText(CART[0]!)).toBe('医保 乙类 · 先自付7.46%');
  });

  it('a merge overwrites category and ratio but keeps the fees', () => {
    addCartItem('X', 10, 1, 5, 6, '甲', 0);
    // The quantities add up to 3 and the later category and ratio win, while the later fees of 9
    // and 9 are ignored in favour of 5 and 6.
    addCartItem('X', 10, 2, 9, 9, '乙', 20);
    expect(CART[0]).toMatchObject({ qty: 3, techFee: 5, materialFee: 6, medicalCategory: '乙', selfPayRatio: 20 });
  });
});

describe('quantities and removal', () => {
  it('"−" on quantity 1 removes the line; an unknown index does nothing', () => {
    addCartItem('A', 10, 1);
    // The cart has one line, so index 5 points past its end; the quantity of 2 checked below comes
    // from the next call alone.
    changeQty(5, 1);
    changeQty(0, 1);
    expect(CART[0]?.qty).toBe(2);
    changeQty(0, -1);
    changeQty(0, -1);
    expect(CART).toHaveLength(0);
  });
});

describe('discount', () => {
  // The discount stays between 0 and the gross: 150% of 80 gives 80, and a negative value gives 0.
  // The rate is not rounded first: 33.335% of 280 is 93.338, so 93.34, whereas 33.34% would give
  // 93.35.
  it.each([
    ['rate', 12.5, 200, 25],
    ['rate', 150, 80, 80],
    ['rate', 0, 80, 0],
    ['rate', -5, 80, 0],
    ['rate', 33.335, 280, 93.34],
    ['rate', 12.345, 100, 12.35],
    ['amount', -5, 80, 0],
    ['amount', 30.004, 80, 30],
    ['amount', 100, 80, 80],
    ['none', 50, 80, 0],
  ])('%s %s on %s gives %s', (mode, value, gross, expected) => {
    expect(discountOf(gross, { mode, value })).toBe(expected);
  });

  it('typing the discount redraws the totals and hint and runs the chain', () => {
    addCartItem('A', 100, 2);
    onDiscountInput('rate', '12.5');
    expect(POS_DISC).toEqual({ mode: 'rate', value: 12.5 });
    expect(cartNet()).toBe(175);
    expect(document.getElementById('discHint')?.textContent).toBe('已优惠 ¥25.00，应收 ¥175.00');
    expect(document.getElementById('cartNet')?.textContent).toBe('¥175.00');
    // An emptied field means no discount, so the hint goes blank instead of showing a zero saving.
    onDiscountInput('rate', '');
    expect(document.getElementById('discHint')?.textContent).toBe('');
  });

  it('reads a rate as the rate typed, and an amount in cents', () => {
    addCartItem('A', 280, 1);
    // Full-width digits and point are read like ASCII ones. The rate keeps its third decimal, and
    // 280 - 93.34 leaves 186.66; an amount is money, so 30.004 below is held as 30.
    onDiscountInput('rate', '３３.３３５');
    expect(POS_DISC.value).toBe(33.335);
    expect(cartNet()).toBe(186.66);
    onDiscountInput('amount', '30.004');
    expect(POS_DISC.value).toBe(30);
  });
});

describe('texts and order items', () => {
  it.each([
    [{ medicalCategory: '丙' }, '医保 丙类 · 全自付'],
    [{ medicalCategory: '自费' }, '医保 目录外自费 · 全自付'],
    [{ medicalCategory: '甲+乙', selfPayRatio: 10 }, '医保 甲+乙 · 先自付10.00%'],
    [{ medicalCategory: '乙', selfPayRatio: 0 }, '医保 乙类'],
    [{ medicalCategory: '特殊' }, '医保 特殊'],
    [{ medicalCategory: null }, ''],
  ])('medInsText(%j) = %j', (line, text) => {
    expect(medInsText(line)).toBe(text);
  });

  // A missing fee shows as ¥0.00 beside one that is set; with both zero or absent there is no
  // text.
  it.each([
    [{ techFee: 200, materialFee: null }, '技 ¥200.00 · 耗 ¥0.00'],
    [{ techFee: 0, materialFee: 0 }, ''],
    [{}, ''],
  ])('feeSplitText(%j) = %j', (line, text) => {
    expect(feeSplitText(line)).toBe(text);
  });

  it('posts fees only when present and selfPayRatio always', () => {
    addCartItem('A', 10, 1);
    addCartItem('B', 20, 1, 3, 4, '乙', 15);
    // toEqual treats a key set to undefined as absent, but not one set to null, so the null fees
    // and category of line A must not reach the order as null.
    expect(cartItemsForOrder()).toEqual([
      { name: 'A', price: 10, qty: 1, selfPayRatio: 0 },
      { name: 'B', price: 20, qty: 1, techFee: 3, materialFee: 4, medicalCategory: '乙', selfPayRatio: 15 },
    ]);
  });
});

describe('hand entry', () => {
  const fill = (name: string, price: string, qty: string) => {
    (document.getElementById('itemName') as HTMLInputElement).value = name;
    (document.getElementById('itemPrice') as HTMLInputElement).value = price;
    (document.getElementById('itemQty') as HTMLInputElement).value = qty;
  };
  const values = () => ['itemName', 'itemPrice', 'itemQty'].map((id) => (document.getElementById(id) as HTMLInputElement).value);

  it('adds and clears the row; a zero price is refused but still clears', () => {
    fill(' 拔牙 ', '88.5', '2');
    addItemFromForm();
    expect(CART[0]).toMatchObject({ name: '拔牙', price: 88.5, qty: 2 });
    expect(values()).toEqual(['', '', '1']);
    // An empty price counts as zero. This refusal still clears the row, unlike the missing name
    // and the negative price below, which leave the text to be corrected.
    fill('免费', '', '1');
    addItemFromForm();
    expect(CART).toHaveLength(1);
    expect(values()).toEqual(['', '', '1']);
  });

  // What is posted is what the cart shows: the price is held in cents from the moment it is entered.
  it.each([
    ['10.005', 10.01, '10.01'],
    ['33.335', 33.34, '33.34'],
    ['1.005', 1.01, '1.01'],
    ['0.1', 0.1, '0.10'],
    ['99.994', 99.99, '99.99'],
  ])('a typed price of %s is held as %s and shown as %s', (typed, held, shown) => {
    fill('种植', typed, '1');
    addItemFromForm();
    // Binary floating point holds 1.005 slightly below its written value, so multiplying by 100
    // and rounding would give 1.00; the expected 1.01 needs rounding by the decimal digits typed.
    expect(CART[0]?.price).toBe(held);
    expect(cartItemsForOrder()[0]?.price).toBe(held);
    expect(document.querySelector('#cartBody td.num')?.textContent).toBe(shown);
  });

  it('a typed price below a cent is refused as a zero price', () => {
    // The price is rounded to cents before the zero check, so 0.004 becomes 0 and gets the
    // zero-price message.
    fill('种植', '0.004', '1');
    addItemFromForm();
    expect(CART).toHaveLength(0);
    expect(toasts()).toEqual(['0元项目不能加入购物车，请先维护项目价格']);
  });

  it.each([
    ['', '10', '请填写项目名称'],
    ['A', '-1', '请填写有效单价'],
  ])('refuses name %j price %j and keeps what was typed', (name, price, message) => {
    fill(name, price, '3');
    addItemFromForm();
    expect(toasts()).toEqual([message]);
    expect(values()).toEqual([name, price, '3']);
  });

  // 1000000.01 is one cent over the limit and is told so, while 1e21 is no valid price at all; as
  // a quantity, 1e21 simply exceeds 9999.
  it.each([
    ['10', '1e21', '数量不能超过 9999'],
    ['10', '-4', '数量不能小于 1'],
    ['10', '10000', '数量不能超过 9999'],
    ['1e21', '1', '请填写有效单价'],
    ['1000000.01', '1', '单价不能超过 ¥1000000.00'],
  ])('refuses price %j quantity %j before anything is added', (price, qty, message) => {
    fill('种植', price, qty);
    addItemFromForm();
    expect(CART).toHaveLength(0);
    expect(toasts()).toEqual([message]);
  });
});

describe('scanned and typed names', () => {
  // Only whole matches count, so part of a name or code finds nothing. Text 880 matches a code
  // kept as a number, and empty text must not find the item whose code is empty.
  it.each([
    ['水光针', '水光针'],
    [' 水光针 ', '水光针'],
    ['6901234500028', '光子嫩肤'],
    ['880', '洁牙'],
    // An exact name wins over another item's code.
    ['SG880', 'SG880'],
    ['6901234500', null],
    ['水光', null],
    ['', null],
  ])('%j finds %j', (text, name) => {
    // SG880 is the code of the first item and the name of a later one; the later one must win, so
    // names have to be tried across the list before codes.
    TPL.incomeItems = [
      { name: '水光针', amount: 880, code: 'SG880' },
      { name: '光子嫩肤', amount: 1280, code: '6901234500028' },
      { name: '洁牙', amount: 280, code: 880 },
      { name: 'SG880', amount: 1 },
      { name: '无码项目', amount: 10, code: '' },
    ];
    expect(templateItemFor(text)?.name ?? null).toBe(name);
  });
});

describe('the claim of the sale on the form', () => {
  it('belongs to the session that made it: the next session presses at once, and the old release leaves its claim alone', () => {
    // The shared page has no such buttons, and the disabled state checked below needs them present
    // before the claim.
    document.body.insertAdjacentHTML('beforeend', '<button id="submitOrderBtn"></button><button id="holdOrderBtn"></button>');
    const submit = document.getElementById('submitOrderBtn') as HTMLButtonElement;
    announceSessionStart();
    const first = claimSale();
    expect(first).not.toBeNull();
    expect(claimSale()).toBeNull();
    expect(submit.disabled).toBe(true);

    // The session ends with the first claim unreleased, and that claim must not block the next
    // session.
    announceSessionEnd('logout');
    announceSessionStart();
    expect(saleBusy()).toBe(false);
    const second = claimSale();
    expect(second).not.toBeNull();
    // A late release from the ended session must not free the second claim, or the button would
    // open again while that sale is still being handled.
    first?.();
    expect(saleBusy()).toBe(true);
    expect(submit.disabled).toBe(true);
    second?.();
    expect(saleBusy()).toBe(false);
    expect(submit.disabled).toBe(false);
  });
});
