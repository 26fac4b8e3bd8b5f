// Payment methods of the current store and the chosen one.
import { html, render } from 'lit-html';
import { PAY_NM } from '../core/dicts';
import { currentStore, TPL } from '../core/stores';
import { syncDeductVisibility } from '../settlement/deduct';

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
  if (!options.some((o) => o.key === chosen)) chosen = options[0]?.key ?? '';
  render(
    html`${options.map(
      (o) => html`<button type="button" class="btn pay-opt ${o.ready === false ? 'pay-off' : ''}" aria-pressed=${o.key === chosen ? 'true' : 'false'}
        data-key=${o.key} @click=${() => choosePayMethod(o.key)}>${o.name}</button>`,
    )}`,
    host,
  );
}

export function choosePayMethod(key: string): void {
  chosen = key;
  renderPayGroup();
  syncDeductVisibility();
}
