// The cashier view: the checkout form and the view's load.
import { html, render } from 'lit-html';
import { registerViewLoader, REPRINT_LAST } from '../core/nav';
import { contribute } from '../core/contributions';
import { openReceiptPreview } from '../receipts/receipt';
import { DONE_ACTIONS } from './done';
import { forgetLastOrder, reprintLastOrder } from './last-order';
import { loadDoctors, loadTaxFlag, loadTemplates } from '../core/stores';
import { addItemFromForm, onDiscountInput, onNameKey, onPriceKey, onQtyKey, renderCart, renderTplChips, AFTER_ENTRY } from './cart';
import { bindSubmit } from './submit';
import { loadDeductCards, syncDeductVisibility } from '../settlement/deduct';
import { loadDashboard, resetDashboard } from './dashboard';
import { renderMcBox } from '../settlement/insurance-panel';
import { patientField } from '../patients/patient-picker';
import { holdButtons, refreshHoldCount } from './holds';
import { bindJournalList, renderJournalList } from '../core/journal-list';
import { renderAggPending } from './agg-booking';
import { fieldText } from '../core/money';
import { bindSaleJournal, restoreBoundSale, restoreKeptSale } from './sale-journal';
import { onSaleReset, onSessionEnd, onSessionStart, onStoreChange } from '../core/scope';
import { onTemplatesLoaded } from '../core/stores';
import { bindPayKeys, clearTender, curPayMethod, focusTender, renderChange, renderPayGroup } from './pay-methods';
import { setPaySimulateMode } from '../payments/charge-card';
import { CART, cartNet, drawSaleBusy, resetCart } from './cart';
import { SALE_FIGURES } from '../settlement/sale-figures';
import { BUSY_CHECKS } from '../core/page-idle';
import { cpStopPolling } from '../payments/qr-pay';
import { bindUnpaidUi, resetUnpaid, startUnpaidTimer } from './unpaid';
import { bindOfflineView } from './offline-view';
import { onBackOfficeDown } from '../core/online';

/** Checkout's share of the store and session announcements. */
function listenToScope(): void {
  onTemplatesLoaded((tpl) => setPaySimulateMode(tpl.simulateAllowed));
  onSaleReset(resetCart);
  onStoreChange(() => {
    cpStopPolling();
    clearTender();
    resetDashboard();
    resetUnpaid();
    refreshHoldCount();
  });
  onSessionStart(() => {
    drawSaleBusy();
    bindUnpaidUi();
    startUnpaidTimer();
    refreshHoldCount();
  });
  onSessionEnd(() => {
    drawSaleBusy();
    cpStopPolling();
    resetDashboard();
    resetUnpaid();
    forgetLastOrder();
  });
  contribute(SALE_FIGURES, 'checkout', { net: cartNet, payMethod: curPayMethod });
  // The completion page's "打印小票" previews the receipt; F8 reprints the last sale.
  contribute(DONE_ACTIONS, 'printPreview', (r) => openReceiptPreview(r));
  contribute(REPRINT_LAST, 'last-order', reprintLastOrder);
  // A sale being rung up keeps a newly downloaded interface waiting until the cart is empty again.
  contribute(BUSY_CHECKS, 'cart', { busy: () => CART.length > 0 });
  contribute(AFTER_ENTRY, 'tender', focusTender);
  // Out of reach, only cash can be chosen; back in reach, every method again.
  onBackOfficeDown(() => renderPayGroup());
}

// Deductions, credit and insurance change what cash collects: the change follows them once they are drawn.
const afterEntryChange = () => queueMicrotask(renderChange);

function cashierForm() {
  const onDiscount = () =>
    onDiscountInput((document.getElementById('discMode') as HTMLSelectElement).value, fieldText(document.getElementById('discValue') as HTMLInputElement));
  // The sale's entry scrolls inside its own area; the totals, payment methods and "确认收款" below it stay in view.
  return html`<div class="cashier-grid">
    <section class="card cashier-form" aria-labelledby="cashierFormTitle">
      <div class="sale-entry" @input=${afterEntryChange} @click=${afterEntryChange}>
        <h3 id="cashierFormTitle" class="card-title">收银开单</h3>
        <div class="form-row">
          <div id="patientField" class="field grow">${patientField()}</div>
          <div class="field"><label for="doctorSelect">医生</label><select id="doctorSelect"></select></div>
        </div>
        <div class="field">
          <span class="field-label">常用项目（点选加入购物车）</span>
          <div id="tplChips" class="chips"></div>
        </div>
        <div class="form-row hand-entry">
          <div class="field grow"><label for="itemName">项目名称</label><input id="itemName" type="text" autocomplete="off" data-focus-home @keydown=${onNameKey} /></div>
          <div class="field"><label for="itemPrice">单价</label><input id="itemPrice" type="number" min="0" step="0.01" @keydown=${onPriceKey} /></div>
          <div class="field narrow"><label for="itemQty">数量</label><input id="itemQty" type="number" min="1" step="1" value="1" @keydown=${onQtyKey} /></div>
          <button type="button" id="addItemBtn" class="btn" @click=${addItemFromForm}>添加</button>
        </div>
        <table class="tbl cart-table">
          <thead><tr><th>项目</th><th class="num">单价</th><th class="qty-cell">数量</th><th class="num">小计</th><th><span class="sr-only">操作</span></th></tr></thead>
          <tbody id="cartBody"></tbody>
        </table>
        <p id="cartEmpty" class="cart-empty muted">购物车为空，点选常用项目或手工添加</p>
        <div id="mcPanel"></div>
        <div id="deductBox"></div>
      </div>
      <div class="checkout-panel">
        <div class="checkout-left">
          <div class="totals">
            <div class="total-line"><span>原价合计</span><span id="cartGross" class="money">¥0.00</span></div>
            <div class="total-line disc-line">
              <label for="discMode">优惠</label>
              <select id="discMode" @change=${onDiscount}>
                <option value="none">无优惠</option><option value="rate">减免 %</option><option value="amount">直减 ¥</option>
              </select>
              <input id="discValue" type="number" min="0" step="0.01" placeholder="0" aria-label="优惠数值" @input=${onDiscount} />
            </div>
            <span id="discHint" class="disc-hint"></span>
          </div>
          <div class="field">
            <span class="field-label" id="payGroupLabel">收款方式</span>
            <div id="payGroup" class="pay-group" role="group" aria-labelledby="payGroupLabel"></div>
          </div>
        </div>
        <div class="checkout-right">
          <div class="net-line"><span>应收合计</span><span id="cartNet" class="money big">¥0.00</span></div>
          <div id="cashTender" class="cash-tender"></div>
          <div class="journal-panel">
            <div id="offlineQueue" class="offline-queue" role="status" hidden></div>
            <div id="saleUnknown" class="sale-unknown" role="status" hidden></div>
            <div id="aggPending" class="agg-pending" role="status" hidden></div>
            <div id="journalList" class="journal-list" hidden></div>
          </div>
          <div class="submit-row">
            <button type="button" id="submitOrderBtn" class="btn btn-primary btn-lg" title="F4" aria-keyshortcuts="F4">确认收款</button>
            <span class="muted key-hint">F4</span>
          </div>
          <div class="hold-row">${holdButtons()}</div>
        </div>
      </div>
    </section>
    <div class="cashier-rail">
      <div id="quickEntries"></div>
      <aside id="cashierSide" class="cashier-side"></aside>
    </div>
  </div>`;
}

/** Draws the checkout form once and binds its controls. */
export function bindCashierView(): void {
  const host = document.querySelector<HTMLElement>('#view-cashier .view-content');
  if (!host) return;
  render(cashierForm(), host);
  // The sale's journal notes the form before the scope's reset empties it.
  bindSaleJournal();
  listenToScope();
  bindJournalList();
  bindOfflineView();
  bindSubmit();
  bindPayKeys();
  keepLastLineInView();
  renderCart();
  registerViewLoader('cashier', loadCashier);
}

/** A line added to or taken from the cart brings the cart's last line into view within the sale's entry,
 * where a small window would leave it under the checkout panel. */
function keepLastLineInView(): void {
  const body = document.getElementById('cartBody');
  if (!body || typeof MutationObserver === 'undefined') return;
  new MutationObserver(() => body.lastElementChild?.scrollIntoView?.({ block: 'nearest' })).observe(body, { childList: true });
}

/** Chips, payment methods and the insurance box follow the templates held for the current store. */
function renderTemplateParts(): void {
  renderTplChips();
  renderPayGroup();
  renderMcBox();
  syncDeductVisibility();
}

/** (Re)loads the cashier view. Every read starts at once; each part draws when its own answer is in,
 * the chips and payment methods first of all, since the sale needs them. */
export async function loadCashier(): Promise<void> {
  const templates = loadTemplates().then((used) => {
    if (used) renderTemplateParts();
  });
  // Until the new store's templates are in, nothing of the old store's chips or methods stays on screen.
  renderTemplateParts();
  const doctors = loadDoctors();
  void loadTaxFlag();
  const cards = loadDeductCards();
  const dashboard = loadDashboard();
  // A sale left unknown before a reload, a restart or a store switch comes back whole onto the empty form
  // once its doctor and cards have their lists; the journal's lines follow the store and user now at the desk.
  await restoreBoundSale(Promise.all([templates, dashboard, doctors.catch(() => undefined), cards.catch(() => undefined)]));
  restoreKeptSale();
  renderAggPending();
  renderJournalList();
}
