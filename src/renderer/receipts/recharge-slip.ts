// The recharge slip ("储值充值"): the customer's slip of a stored-value recharge or of a card opened with
// its first recharge, in the style of the sales receipt.
import { html, nothing } from 'lit-html';
import { fmt } from '../core/money';
import { ME } from '../core/session-state';
import { dtText } from '../core/dates';
import { printSlip } from './print';
import type { PrintResult } from './print-types';
import { type Slip, type SlipPair } from './slip';
import { footBlock, lineBlock, renderPrintZone, sepBlock, slipStoreTitle, subBlock, titleBlock, totalBlock } from './slip-html';

export interface RechargeRecord {
  /** The store the card belongs to; the current store when absent. */
  storeId?: number | null;
  /** The payment order that collected it. */
  payNo: string;
  cardNo: string;
  holder: string;
  amount: number;
  gift: number;
  /** The card's balance after the recharge; null when it could not be read. */
  balance: number | null;
  /** A card opened with this first recharge. */
  opened?: boolean;
  /** When it was paid. */
  paidAt: Date;
}

const SUB = '储值充值';
const FOOT = '谢谢惠顾 · Quorvel收银';

export function rechargeSlip(r: RechargeRecord): Slip {
  const totals: SlipPair[] = [['充值金额', `¥${fmt(r.amount)}`]];
  if (r.gift > 0) totals.push(['赠送金额', `¥${fmt(r.gift)}`]);
  if (r.balance !== null) totals.push(['充值后余额', `¥${fmt(r.balance)}`]);
  return {
    title: slipStoreTitle(r.storeId),
    sub: SUB,
    lines: [
      ['单号', r.payNo || '—'],
      ['时间', dtText(r.paidAt)],
      ['业务', r.opened ? '开卡首充' : '储值充值'],
      ['卡号', r.cardNo || '—'],
      ['持卡人', r.holder || '—'],
      ['收银', ME?.name || '—'],
    ],
    totals,
    notes: r.gift > 0 ? ['赠送金额只入卡内余额，退卡时不退现'] : [],
    foot: FOOT,
  };
}

export function renderRechargeSlipHtml(slip: Slip): void {
  const [paid, ...rest] = slip.totals ?? [];
  renderPrintZone(html`${titleBlock(slip.title ?? '')}${subBlock(SUB)}
    ${(slip.lines ?? []).map(([k, v]) => lineBlock(`${k}：${v}`))}${sepBlock()}
    ${paid ? totalBlock(`${paid[0]}：${paid[1]}`) : nothing}
    ${rest.map(([k, v]) => lineBlock(k, v))}
    ${(slip.notes ?? []).map((n) => lineBlock(n))}
    ${footBlock(FOOT)}`);
}

export function printRechargeSlip(r: RechargeRecord): Promise<PrintResult> {
  const slip = rechargeSlip(r);
  return printSlip(slip, () => renderRechargeSlipHtml(slip));
}
