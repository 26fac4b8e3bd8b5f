// Payment methods of the current store and the chosen one.
import { html, nothing, render } from 'lit-html';
import { PAY_NM } from '../core/dicts';
import { currentStore, TPL } from '../core/stores';
import { anyDialogOpen } from '../core/dialog';
import { fmt, readAmount, round2 } from '../core/money';
import { computeDeduct, syncDeductVisibility } from '../settlement/deduct';
import { backOfficeDown } from '../core/online';
import { OFFLINE_UNAVAILABLE } from './offline-rules';

export interface PayOption {
  key: string;
  name: string;
  ready?: boolean;
}

let chosen = '';

/** The chosen payment method's key; empty until the choice is first drawn. */
export function curPayMethod(): string {
  return chosen;
}

/** The options of the current store, in dictionary order, with the two card channels always offered. */
export function storePayMethods(): PayOption[] {
  const dict = TPL.payMethods.length
    ? TPL.payMethods.map((m) => ({ key: String(m.key), name: String(m.name ?? '') }))
    : Object.entries(PAY_NM).map(([key, name]) => ({ key, name }));
  const configured = currentStore()?.payMethods ?? [];
  const allowed = new Set(configured.length ? configured : dict.map((m) => m.key));
  const options: PayOption[] = dict
    .filter((m) => allowed.has(m.key))
    .map((m) => {
      if (m.key !== 'aggregate') return { key: m.key, name: m.name || PAY_NM[m.key] || m.key };
      return TPL.gatewayReady
        ? { key: m.key, name: m.name || '聚合支付', ready: true }
        : { key: m.key, name: `${PAY_NM.aggregate}（通道未接通）`, ready: false };
    });
  for (const key of ['storage', 'deposit']) {
    if (!options.some((o) => o.key === key)) options.push({ key, name: PAY_NM[key] ?? key });
  }
  return options;
}

export function renderPayGroup(): void {
  const host = document.getElementById('payGroup');
  if (!host) return;
  const options = storePayMethods();
  // While the back office is out of reach only cash can be taken, into this PC's queue.
  const offline = backOfficeDown();
  // The method moved to cash: the deductions it shows are drawn again with it.
  const forced = offline && chosen !== 'cash' && options.some((o) => o.key === 'cash');
  if (forced) chosen = 'cash';
  if (!options.some((o) => o.key === chosen)) chosen = options[0]?.key ?? '';
  render(
    html`${options.map((o, i) => {
      const key = i < 9 ? `Alt+${i + 1}` : '';
      const off = offline && o.key !== 'cash';
      return html`<button type="button" class="btn pay-opt ${o.ready === false || off ? 'pay-off' : ''}" aria-pressed=${o.key === chosen ? 'true' : 'false'}
        data-key=${o.key} title=${key || nothing} aria-keyshortcuts=${key || nothing} ?disabled=${off} @click=${() => choosePayMethod(o.key)}>${o.name}${off
          ? OFFLINE_UNAVAILABLE
          : ''}${key ? html`<kbd class="pay-key" aria-hidden="true">${key}</kbd>` : nothing}</button>`;
    })}`,
    host,
  );
  const shown = document.getElementById(TENDER_ID) !== null;
  if (shown !== (chosen === 'cash')) renderCashTender();
  if (forced) syncDeductVisibility();
}

export function choosePayMethod(key: string): void {
  if (backOfficeDown() && key !== 'cash') return;
  chosen = key;
  renderPayGroup();
  syncDeductVisibility();
}

// Cash tendered ("实收现金") and the change due: shown for cash only, kept on this PC, never posted.

/** A typed amount of cash through the one reader of amounts; '' is null, anything it refuses is NaN. */
export function readTendered(text: string): number | null {
  const reading = readAmount(text);
  if (reading.value !== undefined) return reading.value;
  return reading.kind === 'empty' ? null : Number.NaN;
}

export type Tender = { kind: 'none' } | { kind: 'bad' } | { kind: 'short'; tendered: number; due: number } | { kind: 'change'; tendered: number; change: number };

/** What the tendered cash gives against what the method collects. */
export function tenderOf(tendered: number | null, due: number): Tender {
  if (tendered === null) return { kind: 'none' };
  if (!Number.isFinite(tendered)) return { kind: 'bad' };
  if (tendered + 0.001 < due) return { kind: 'short', tendered, due };
  return { kind: 'change', tendered, change: round2(tendered - due) };
}

const TENDER_ID = 'cashTendered';

function tenderNow(): Tender {
  if (chosen !== 'cash') return { kind: 'none' };
  const input = document.getElementById(TENDER_ID) as HTMLInputElement | null;
  return tenderOf(readTendered(input?.value ?? ''), cashDue());
}

/** What the cash method collects after deductions, insurance and credit. */
function cashDue(): number {
  return computeDeduct().paidCash;
}

function tenderLine(t: Tender) {
  if (t.kind === 'change') return html`<span>找零</span><span class="money" id="cashChange">¥${fmt(t.change)}</span>`;
  if (t.kind === 'short') return html`<span>实收现金不足，应收现金 ¥${fmt(t.due)}</span>`;
  if (t.kind === 'bad') return html`<span>请填写有效的实收现金</span>`;
  return '';
}

/** The quick amounts of cash handed over: the exact amount, then the next notes of 50 and 100 above it. */
export function quickCash(due: number): number[] {
  if (!(due > 0)) return [];
  const list = [round2(due)];
  for (const note of [50, 100]) {
    const up = Math.ceil(round2(due) / note) * note;
    if (!list.includes(up)) list.push(up);
  }
  return list;
}

function takeQuick(amount: number): void {
  const input = document.getElementById(TENDER_ID) as HTMLInputElement | null;
  if (!input) return;
  input.value = fmt(amount);
  renderChange();
  document.getElementById('submitOrderBtn')?.focus();
}

function renderQuick(): void {
  const host = document.getElementById('cashQuick');
  if (!host) return;
  const due = chosen === 'cash' ? cashDue() : 0;
  render(html`${quickCash(due).map((v) => html`<button type="button" class="btn btn-quick" @click=${() => takeQuick(v)}>¥${Number.isInteger(v) ? v : fmt(v)}</button>`)}`, host);
}

/** Redraws the change line; called as the amount is typed and whenever the receivable changes. */
export function renderChange(): void {
  renderQuick();
  const line = document.getElementById('cashChangeLine');
  if (!line) return;
  const t = tenderNow();
  line.className = `cash-change ${t.kind === 'short' || t.kind === 'bad' ? 'is-short' : ''}`;
  line.hidden = t.kind === 'none';
  render(tenderLine(t), line);
}

function onTenderKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  document.getElementById('submitOrderBtn')?.focus();
}

/** Draws the cash tendered field while cash is chosen; another method leaves the area empty. */
export function renderCashTender(): void {
  const host = document.getElementById('cashTender');
  if (!host) return;
  render(
    chosen === 'cash'
      ? html`<div class="cash-row"><label for=${TENDER_ID}>实收现金</label>
          <input id=${TENDER_ID} type="text" inputmode="decimal" autocomplete="off" placeholder="可不填" @input=${renderChange} @keydown=${onTenderKey} />
          <div id="cashQuick" class="cash-quick" role="group" aria-label="快捷实收"></div></div>
          <div id="cashChangeLine" class="cash-change" aria-live="polite"></div>`
      : html``,
    host,
  );
  renderChange();
}

/** Puts the input focus on the cash tendered field, when it is shown. */
export function focusTender(): boolean {
  const input = document.getElementById(TENDER_ID) as HTMLInputElement | null;
  if (!input) return false;
  input.focus();
  input.select();
  return true;
}

/** The tendered cash of the sale being submitted: a refusal when it does not cover what cash collects;
 * otherwise the amount and its change, or nothing when the field is empty. */
export function tenderForSale(): { refusal: string } | { tendered?: number; change?: number } {
  const t = tenderNow();
  if (t.kind === 'bad') return { refusal: '请填写有效的实收现金' };
  if (t.kind === 'short') return { refusal: `实收现金不足，应收现金 ¥${fmt(t.due)}` };
  return t.kind === 'change' ? { tendered: t.tendered, change: t.change } : {};
}

export function clearTender(): void {
  const input = document.getElementById(TENDER_ID) as HTMLInputElement | null;
  if (input) input.value = '';
  renderChange();
}

// Alt+1…9 choose the payment methods in the order shown: no function key of the desk (F2, F3, F4, F8), of
// the browser (F5, F11, Ctrl+R) or of the support build (F12) is taken.

/** Where the next keystroke belongs once a method is chosen by its key. */
function focusAfterChoice(key: string): void {
  const next = key === 'cash' ? TENDER_ID : key === 'storage' ? 'deductStoragePhone' : key === 'deposit' ? 'deductDepositPhone' : 'submitOrderBtn';
  const el = document.getElementById(next) as HTMLElement | null;
  if (el && !el.closest('[hidden]')) el.focus();
  else document.getElementById('submitOrderBtn')?.focus();
}

function onPayKey(e: KeyboardEvent): void {
  if (!e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const m = /^(?:Digit|Numpad)([1-9])$/.exec(e.code);
  if (!m) return;
  // Only the cashier view the cashier sees, with no dialog over it.
  if (document.getElementById('mainScreen')?.hidden !== false || anyDialogOpen()) return;
  if (document.getElementById('view-cashier')?.hidden !== false) return;
  const btn = document.querySelectorAll<HTMLButtonElement>('#payGroup .pay-opt')[Number(m[1]) - 1];
  e.preventDefault();
  if (!btn || btn.disabled) return;
  btn.click();
  focusAfterChoice(btn.dataset.key ?? '');
}

let keysBound = false;

export function bindPayKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', onPayKey);
}
