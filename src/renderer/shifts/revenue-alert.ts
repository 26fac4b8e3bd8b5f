// The sales-volume alert of small-scale taxpayers: the quarter against the exemption threshold and the
// year against the general-taxpayer and scale warning lines, as the back office computes them.
import { html, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { api } from '../core/api';
import { REVENUE_ALERT, type RevenueAlertWire } from '../../shared/contract/shifts';
import { amountOf, fmt, yuan } from '../core/money';
import { beginLoad, onSessionEnd, onStoreChange } from '../core/scope';

export type AlertLevel = 'red' | 'orange' | 'green';

type QuarterFigures = NonNullable<RevenueAlertWire['quarter']>;
type YearFigures = NonNullable<RevenueAlertWire['year']>;

/** Red when over the line, orange from `near` percent on, else green; judged on the percentage as shown
 * (two decimals), so that "80.00%" is never green. */
export function alertLevel(over: unknown, pct: unknown, near: number): AlertLevel {
  if (over === true) return 'red';
  return amountOf(pct) >= near ? 'orange' : 'green';
}

/** Width of a progress bar: the percentage clamped to 0 … 100; unreadable counts as 0. */
export function barWidth(pct: unknown): number {
  const n = amountOf(pct);
  return Math.min(100, Math.max(0, n));
}

interface Column {
  head: string;
  sales: unknown;
  line: string;
  verdict: string;
  level: AlertLevel;
  pct: unknown;
  note: string;
}

function columns(q: QuarterFigures, y: YearFigures): Column[] {
  return [
    {
      head: `本季 ${q.label ?? ''} 销售额`,
      sales: q.sales,
      line: `起征点 ¥30万 · 已用 ${fmt(q.pct)}%`,
      verdict: q.exceeded === true ? '已达起征点' : '未达',
      level: alertLevel(q.exceeded, q.pct, 80),
      pct: q.pct,
      note: q.exceeded === true ? '应税部分按1%全额缴' : '应税部分同样免',
    },
    {
      head: `年度 ${y.label ?? ''} · 一般纳税人线`,
      sales: y.sales,
      line: `标准 ¥500万 · ${fmt(y.pctGen)}%`,
      verdict: y.overGen === true ? '已超' : '正常',
      level: alertLevel(y.overGen, y.pctGen, 80),
      pct: y.pctGen,
      note: y.overGen === true ? '须转一般纳税人（6%）' : '超500万须转一般纳税人',
    },
    {
      head: `年度 ${y.label ?? ''} · 规模预警线`,
      sales: y.sales,
      line: `预警线 ¥5000万 · ${fmt(y.pctWarn)}%`,
      verdict: y.overWarn === true ? '已超' : '正常',
      level: alertLevel(y.overWarn, y.pctWarn, 90),
      pct: y.pctWarn,
      note: '达90%（¥4500万）转橙色',
    },
  ];
}

function column(c: Column): TemplateResult {
  const width = barWidth(c.pct);
  return html`<div class="rev-col rev-${c.level}" data-level=${c.level}>
    <div class="rev-head">${c.head}</div>
    <div class="rev-sales">${yuan(c.sales)}</div>
    <div class="rev-line">${c.line} <span class="rev-verdict">${c.verdict}</span></div>
    <div class="rev-bar" role="progressbar" aria-label=${c.head} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${String(width)}>
      <div class="rev-fill" style=${styleMap({ width: `${width}%` })}></div>
    </div>
    <div class="rev-note muted">${c.note}</div>
  </div>`;
}

/** Loads the figures and draws the card; any failure, or an answer without both periods, hides it. */
export async function loadRevenueAlert(card: HTMLElement | null = document.getElementById('invAlertCard')): Promise<void> {
  if (!card) return;
  const ticket = beginLoad('revenue-alert');
  // The card shows one store's sales: hidden until this store's figures are in.
  if (ticket.newScope) card.hidden = true;
  let res: RevenueAlertWire;
  try {
    res = await api(REVENUE_ALERT, { query: { storeId: ticket.store } });
  } catch {
    if (ticket.current) card.hidden = true;
    return;
  }
  if (!ticket.current) return;
  if (!res.quarter || !res.year) {
    card.hidden = true;
    return;
  }
  const body = card.querySelector<HTMLElement>('.inv-alert-body');
  if (!body) return;
  render(html`<div class="rev-cols">${columns(res.quarter, res.year).map(column)}</div>`, body);
  card.hidden = false;
}

/** Hides the card of the store or session left, so its figures are never shown under another. */
export function bindRevenueAlert(): void {
  const hide = () => {
    const card = document.getElementById('invAlertCard');
    if (!card) return;
    card.hidden = true;
    const body = card.querySelector<HTMLElement>('.inv-alert-body');
    if (body) render(html``, body);
  };
  onStoreChange(hide);
  onSessionEnd(hide);
}
