// The cart of the sale being rung up, its discount and totals.
import { plainText } from '../core/text';
import { html, render } from 'lit-html';
import { round2, fmt, fieldText, MAX_AMOUNT, MAX_COUNT, readAmount, readCount, receivedAmount } from '../core/money';
import { toast } from '../core/toast';
import { scopeNow } from '../core/scope';
import { defineSlot, soleContribution } from '../core/contributions';
import { TPL, type TemplateItem } from '../core/stores';
import { afterReceivableChange, resetSaleInputs } from './cart-followups';
import { feeSplitText, medInsText } from '../receipts/line-texts';
import { ptClearPick, PT_PICK } from '../patients/patient-picker';
import { clearTender, renderChange } from './pay-methods';

export { feeSplitText, medInsText };
import type { OrderItem } from '../../shared/contract/sales';

export interface CartLine {
  name: string;
  price: number;
  qty: number;
  techFee: number | null;
  materialFee: number | null;
  medicalCategory: string | null;
  selfPayRatio: number;
}

/** An order line as it is posted. */
export type { OrderItem };

export type DiscountMode = 'none' | 'rate' | 'amount';

export let CART: CartLine[] = [];
export const POS_DISC: { mode: DiscountMode; value: number } = { mode: 'none', value: 0 };
/** Why the typed discount cannot be used ('' when it can): the sale is refused with it rather than booked
 * without the discount the cashier meant. */
export let DISC_REFUSAL = '';

/** A value as a number; absent, empty and unreadable values give NaN. */
function toNum(v: unknown): number {
  if (v === null || v === undefined || (typeof v === 'string' && !v.trim())) return Number.NaN;
  return Number(v);
}

export function cartTotal(): number {
  return CART.reduce((sum, l) => sum + l.price * l.qty, 0);
}

export function cartGross(): number {
  return Math.round(cartTotal() * 100) / 100;
}

/** The discount on a gross for a discount record. */
export function discountOf(gross: number, disc: { mode: string; value: number }): number {
  const v = Number(disc.value);
  if (disc.mode === 'rate') {
    if (!(v > 0)) return 0;
    // The rate stays as typed (33.335 %): only the discount it gives is rounded to cents, once.
    return round2((gross * Math.min(v, 100)) / 100);
  }
  if (disc.mode === 'amount') {
    const amt = round2(Number.isFinite(v) ? v : 0);
    return Math.min(Math.max(amt, 0), gross);
  }
  return 0;
}

export function discAmtNow(): number {
  return discountOf(cartGross(), POS_DISC);
}

export function cartNet(): number {
  return round2(cartGross() - discAmtNow());
}

export function addCartItem(
  name: string,
  price: unknown,
  qty?: unknown,
  techFee?: unknown,
  materialFee?: unknown,
  medicalCategory?: unknown,
  selfPayRatio?: unknown,
): void {
  const trimmed = plainText(name).trim();
  const p = receivedAmount(price) ?? Number.NaN;
  if (!(p > 0)) {
    toast('0元项目不能加入购物车，请先维护项目价格');
    return;
  }
  if (!trimmed) {
    toast('请填写项目名称');
    return;
  }
  const q = Math.max(Math.trunc(toNum(qty)) || 1, 1);
  const same = CART.find((l) => l.name === trimmed && l.price === p);
  if (q + (same?.qty ?? 0) > MAX_COUNT || p > MAX_AMOUNT) {
    toast(p > MAX_AMOUNT ? `单价不能超过 ¥${MAX_AMOUNT.toFixed(2)}` : `数量不能超过 ${MAX_COUNT}`);
    return;
  }
  const fee = (v: unknown) => (v === null || v === undefined || Number.isNaN(toNum(v)) ? null : round2(toNum(v)));
  const catText = medicalCategory === null || medicalCategory === undefined ? '' : String(medicalCategory).trim();
  const category = catText ? Array.from(catText).slice(0, 20).join('') : null;
  const ratio = category && category.includes('乙') ? round2(Number.isNaN(toNum(selfPayRatio)) ? 0 : toNum(selfPayRatio)) : 0;

  if (same) {
    same.qty += q;
    if (category) {
      same.medicalCategory = category;
      same.selfPayRatio = ratio;
    }
  } else {
    CART.push({ name: trimmed, price: p, qty: q, techFee: fee(techFee), materialFee: fee(materialFee), medicalCategory: category, selfPayRatio: ratio });
  }
  renderCart();
}

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function addItemFromForm(): void {
  const nameEl = field<HTMLInputElement>('itemName');
  const priceEl = field<HTMLInputElement>('itemPrice');
  const qtyEl = field<HTMLInputElement>('itemQty');
  if (!nameEl || !priceEl || !qtyEl) return;
  const name = nameEl.value.trim();
  const price = readAmount(fieldText(priceEl), { label: '单价', emptyAs: 0 });
  const qty = readCount(fieldText(qtyEl), { emptyAs: 1 });
  if (!name) {
    toast('请填写项目名称');
    return;
  }
  if (price.value === undefined) {
    toast(price.kind === 'tooLarge' ? price.message : '请填写有效单价');
    return;
  }
  if (qty.value === undefined) {
    toast(qty.message);
    return;
  }
  addCartItem(name, price.value, qty.value);
  nameEl.value = '';
  priceEl.value = '';
  qtyEl.value = '1';
  nameEl.focus();
}

/** The template item a typed or scanned text names: its exact name, or its code where it carries one. */
export function templateItemFor(text: string): TemplateItem | null {
  const key = text.trim();
  if (!key) return null;
  const items = TPL.incomeItems;
  return (
    items.find((it) => String(it.name ?? '').trim() === key) ??
    items.find((it) => it.code !== null && it.code !== undefined && String(it.code).trim() === key) ??
    null
  );
}

function addTemplateItem(it: TemplateItem, qty: unknown = 1): void {
  addCartItem(String(it.name ?? ''), it.amount, qty, it.techFee, it.materialFee, it.medicalCategory, it.selfPayRatio);
}

// Where Enter goes from an empty name field once the sale has lines (the cash tendered, when shown).
// One source, the view's; without it the focus stays.
export const AFTER_ENTRY = defineSlot<() => boolean>('after-entry');

/** Enter in "项目名称": a scanned code or an exact name adds its template item at the template's price;
 * other text goes on to the price. */
export function onNameKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  const nameEl = field<HTMLInputElement>('itemName');
  const qtyEl = field<HTMLInputElement>('itemQty');
  if (!nameEl) return;
  if (!nameEl.value.trim()) {
    if (CART.length) soleContribution(AFTER_ENTRY)?.();
    return;
  }
  const item = templateItemFor(nameEl.value);
  if (!item) {
    field<HTMLInputElement>('itemPrice')?.focus();
    return;
  }
  const qty = qtyEl && qtyEl.value.trim() ? Math.trunc(Number(qtyEl.value)) : 1;
  addTemplateItem(item, qty);
  nameEl.value = '';
  if (qtyEl) qtyEl.value = '1';
  nameEl.focus();
}

export function onPriceKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const qty = field<HTMLInputElement>('itemQty');
  qty?.focus();
  qty?.select();
}

export function onQtyKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  addItemFromForm();
}

export function changeQty(index: number, delta: number): void {
  const line = CART[index];
  if (!line) return;
  if (line.qty + delta > MAX_COUNT) {
    toast(`数量不能超过 ${MAX_COUNT}`);
    return;
  }
  line.qty += delta;
  if (line.qty <= 0) CART.splice(index, 1);
  renderCart();
}

export function removeCart(index: number): void {
  if (!CART[index]) return;
  CART.splice(index, 1);
  renderCart();
}

export function cartItemsForOrder(): OrderItem[] {
  return CART.map((l) => {
    const item: OrderItem = { name: l.name, price: l.price, qty: l.qty };
    if (l.techFee !== null) item.techFee = l.techFee;
    if (l.materialFee !== null) item.materialFee = l.materialFee;
    if (l.medicalCategory) item.medicalCategory = l.medicalCategory;
    item.selfPayRatio = l.selfPayRatio;
    return item;
  });
}

export function renderTplChips(): void {
  const host = field('tplChips');
  if (!host) return;
  const items = TPL.incomeItems;
  render(
    items.length
      ? html`${items.map((it: TemplateItem) => {
          const hasAmount = it.amount !== null && it.amount !== undefined && it.amount !== '';
          return html`<button type="button" class="chip" @click=${() => addTemplateItem(it)}>
            <span class="chip-name">${String(it.name ?? '')}</span>${hasAmount ? html`<span class="chip-price">¥${fmt(it.amount)}</span>` : ''}
          </button>`;
        })}`
      : html`<span class="muted">无常用项目，可在下方手工添加</span>`,
    host,
  );
}

export function renderCartTotals(): void {
  const gross = cartGross();
  const disc = discAmtNow();
  const net = cartNet();
  const grossEl = field('cartGross');
  const netEl = field('cartNet');
  const hintEl = field('discHint');
  if (grossEl) grossEl.textContent = `¥${fmt(gross)}`;
  if (netEl) netEl.textContent = `¥${fmt(net)}`;
  if (hintEl) hintEl.textContent = disc > 0 ? `已优惠 ¥${fmt(disc)}，应收 ¥${fmt(net)}` : '';
}

/** One click handler for the whole table: rows name their line and action in data attributes. */
function onCartClick(e: Event): void {
  const btn = (e.target as HTMLElement | null)?.closest<HTMLElement>('button[data-act]');
  if (!btn) return;
  const index = Number(btn.dataset.index);
  if (btn.dataset.act === 'dec') changeQty(index, -1);
  else if (btn.dataset.act === 'inc') changeQty(index, 1);
  else if (btn.dataset.act === 'del') removeCart(index);
}

function cartRow(l: CartLine, i: number) {
  const fees = feeSplitText(l);
  const ins = medInsText(l);
  return html`<tr>
    <td><div class="line-name">${l.name}</div>${fees ? html`<div class="line-sub">${fees}</div>` : ''}${ins ? html`<div class="line-sub line-ins">${ins}</div>` : ''}</td>
    <td class="num">${fmt(l.price)}</td>
    <td class="qty-cell">
      <button type="button" class="btn btn-qty" data-act="dec" data-index=${i} aria-label="减少 ${l.name}">−</button>
      <span class="qty">${l.qty}</span>
      <button type="button" class="btn btn-qty" data-act="inc" data-index=${i} aria-label="增加 ${l.name}">＋</button>
    </td>
    <td class="num">${fmt(l.price * l.qty)}</td>
    <td><button type="button" class="link-btn" data-act="del" data-index=${i}>删除</button></td>
  </tr>`;
}

export function renderCart(): void {
  const body = field('cartBody');
  const empty = field('cartEmpty');
  if (body) {
    if (!body.dataset.bound) {
      body.dataset.bound = '1';
      body.addEventListener('click', onCartClick);
    }
    render(html`${CART.map(cartRow)}`, body);
  }
  if (empty) empty.hidden = CART.length > 0;
  renderCartTotals();
  afterReceivableChange();
  renderChange();
}

/** The discount controls changed: totals and the settlement lines follow. */
export function onDiscountInput(mode: string, valueText: string): void {
  POS_DISC.mode = mode === 'rate' || mode === 'amount' ? mode : 'none';
  // A rate is read as the decimal typed; an amount is money, rounded to cents.
  const reading = readAmount(valueText, { emptyAs: 0, label: '优惠', asTyped: POS_DISC.mode === 'rate' });
  DISC_REFUSAL = POS_DISC.mode === 'none' || reading.value !== undefined ? '' : reading.message;
  POS_DISC.value = reading.value ?? 0;
  renderCartTotals();
  afterReceivableChange();
  renderChange();
}

/** The sale on the form, as it is posted and kept in a snapshot (without its payment method). */
export interface SaleFields {
  patientName?: string;
  doctor?: string;
  doctorId?: number;
  items: OrderItem[];
  amount: number;
  gross: number;
  discountAmt: number;
  customerId?: number;
}

/** What the form says about the sale, read once before any pause. */
export interface SaleSnapshot extends SaleFields {
  payMethod: string;
}

export function saleOnForm(): SaleFields {
  const patientName = field<HTMLInputElement>('patientName')?.value.trim() || undefined;
  const opt = field<HTMLSelectElement>('doctorSelect')?.selectedOptions[0];
  const id = opt && opt.value ? Number(opt.value) : Number.NaN;
  const gross = cartGross();
  const discount = discAmtNow();
  return {
    patientName,
    doctor: opt && opt.value ? (opt.textContent ?? '') : undefined,
    doctorId: Number.isFinite(id) ? id : undefined,
    items: cartItemsForOrder(),
    amount: round2(gross - discount),
    gross,
    discountAmt: discount,
    customerId: PT_PICK?.id,
  };
}

// The sale on the form is being submitted, held, or waits in its QR window: nothing else may submit,
// hold or replace it until that has ended. A claim belongs to the session that made it: after a logout the
// next cashier's buttons do not wait for a request of the session before.
let CLAIM: { session: number } | null = null;
const SALE_BUTTONS = ['submitOrderBtn', 'holdOrderBtn', 'takeOrderBtn'];

export function saleBusy(): boolean {
  return CLAIM !== null && CLAIM.session === scopeNow().session;
}

/** Draws the sale's buttons as the claim of the session at the desk says (also after a login or logout). */
export function drawSaleBusy(): void {
  const busy = saleBusy();
  for (const id of SALE_BUTTONS) {
    const btn = field<HTMLButtonElement>(id);
    if (btn) btn.disabled = busy;
  }
}

/** Claims the sale on the form for one submission or hold; null while it is claimed. The release (once)
 * frees it again, unless another session has claimed the form meanwhile. */
export function claimSale(): (() => void) | null {
  if (saleBusy()) return null;
  const claim = { session: scopeNow().session };
  CLAIM = claim;
  drawSaleBusy();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (CLAIM === claim) CLAIM = null;
    drawSaleBusy();
  };
}

/** Replaces the cart and discount with those of a sale taken back; the discount controls show them. */
export function replaceCart(lines: CartLine[], disc: { mode: string; value: number }): void {
  CART = lines.map((l) => ({ ...l }));
  POS_DISC.mode = disc.mode === 'rate' || disc.mode === 'amount' ? disc.mode : 'none';
  POS_DISC.value = Number.isFinite(disc.value) ? disc.value : 0;
  DISC_REFUSAL = '';
  const mode = field<HTMLSelectElement>('discMode');
  const value = field<HTMLInputElement>('discValue');
  if (mode) mode.value = POS_DISC.mode;
  if (value) value.value = POS_DISC.value ? String(POS_DISC.value) : '';
  renderCart();
}

/** Empties the cart and the whole cashier form after a booked or held sale; the payment method stays. */
export function resetCart(): void {
  CART = [];
  POS_DISC.mode = 'none';
  POS_DISC.value = 0;
  DISC_REFUSAL = '';
  const mode = field<HTMLSelectElement>('discMode');
  const value = field<HTMLInputElement>('discValue');
  if (mode) mode.value = 'none';
  if (value) value.value = '';
  const patient = field<HTMLInputElement>('patientName');
  if (patient) patient.value = '';
  ptClearPick();
  const doctor = field<HTMLSelectElement>('doctorSelect');
  if (doctor) doctor.selectedIndex = 0;
  resetSaleInputs();
  clearTender();
  renderCart();
}
