// The HTML form of slips: the blocks every slip builder draws into the print zone, and the printable
// slip document that wraps the zone for silent printing and for download.
import { plainText } from '../core/text';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import qrcode from 'qrcode-generator';
import { currentStore, STORES } from '../core/stores';
import { HW_CFG } from './hw-config';

export const PRINT_ZONE_ID = 'printZone';
const BLOCK_STYLE_ID = 'slipBlockStyles';

// Rules of the slip blocks: the page carries them for the print dialog and the preview, and the printable
// document embeds them, so both render a slip alike.
const SLIP_BLOCK_CSS = `
.slip-title{text-align:center;font-size:16px;font-weight:bold}
.slip-sub{text-align:center;font-size:12px;margin-bottom:6px}
.slip-line{display:flex;justify-content:space-between;gap:8px;overflow-wrap:anywhere;word-break:break-all}
.slip-line .slip-val{text-align:right}
.slip-items{width:100%;border-collapse:collapse}
.slip-items th,.slip-items td{font-size:11px;padding:2px 0;border-bottom:1px dashed #999;text-align:left;vertical-align:top}
.slip-items .num{text-align:right;white-space:nowrap;padding-left:4px}
.slip-item-sub{font-size:10px}
.slip-total{font-size:15px;font-weight:bold;text-align:right;margin:6px 0}
.slip-section{font-size:11px;margin-top:6px;padding-top:6px;border-top:1px dashed #999}
.slip-state{font-size:11px;margin-top:6px}
.slip-small{font-size:10px;overflow-wrap:anywhere;word-break:break-all}
.slip-sep{border-top:1px dashed #999;margin:6px 0}
.slip-foot{text-align:center;font-size:11px;margin-top:10px}
.slip-qr{text-align:center}
.slip-qr img{width:38mm;height:38mm}
`;

/** The hidden area that the system channels print; made on first use, with the slip block rules. */
export function printZone(): HTMLElement {
  let zone = document.getElementById(PRINT_ZONE_ID);
  if (!zone) {
    if (!document.getElementById(BLOCK_STYLE_ID)) {
      const style = document.createElement('style');
      style.id = BLOCK_STYLE_ID;
      style.textContent = SLIP_BLOCK_CSS;
      document.head.appendChild(style);
    }
    zone = document.createElement('div');
    zone.id = PRINT_ZONE_ID;
    zone.className = 'print-zone';
    zone.setAttribute('aria-hidden', 'true');
    document.body.appendChild(zone);
  }
  return zone;
}

/** Replaces the content of the print zone with a slip's HTML form. */
export function renderPrintZone(content: TemplateResult): void {
  render(content, printZone());
}

/** The print zone holds nothing to print. */
export function printZoneEmpty(): boolean {
  const zone = printZone();
  return !zone.querySelector('*') && !zone.textContent?.trim();
}

export const titleBlock = (text: string) => html`<div class="slip-title">${plainText(text)}</div>`;
export const subBlock = (text: string) => html`<div class="slip-sub">${text}</div>`;
/** With two pieces the label stands left and the value right; a single piece stands left. */
export const lineBlock = (label: string, value?: string | number) =>
  value === undefined
    ? html`<div class="slip-line"><span>${plainText(label)}</span></div>`
    : html`<div class="slip-line"><span>${plainText(label)}</span><span class="slip-val">${plainText(value)}</span></div>`;
export const totalBlock = (text: string) => html`<div class="slip-total">${text}</div>`;
/** Lines of a section block, each on its own line. */
export const sectionBlock = (lines: readonly string[]) =>
  html`<div class="slip-section">${lines.map((l, i) => html`${i ? html`<br />` : nothing}${l}`)}</div>`;
/** A line in small print. */
export const smallBlock = (text: string) => html`<div class="slip-small">${plainText(text)}</div>`;
export const stateBlock = (text: string) => html`<div class="slip-state">${text}</div>`;
export const sepBlock = () => html`<div class="slip-sep"></div>`;
export const footBlock = (text: string) => html`<div class="slip-foot">${text}</div>`;

export interface SlipTableRow {
  name: string;
  /** Smaller lines under the name (fee split, insurance class). */
  subs?: readonly string[];
  /** The amount columns after the name, shown right-aligned. */
  cells: readonly string[];
}

/** Full-width item table; `head` names the columns, or null for a table without a header row. */
export function itemTable(head: readonly string[] | null, rows: readonly SlipTableRow[]): TemplateResult {
  return html`<table class="slip-items">
    ${head ? html`<thead><tr>${head.map((h, i) => html`<th class=${i ? 'num' : ''}>${h}</th>`)}</tr></thead>` : nothing}
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <td>${plainText(r.name)}${(r.subs ?? []).filter(Boolean).map((s) => html`<div class="slip-item-sub">${s}</div>`)}</td>
            ${r.cells.map((c) => html`<td class="num">${c}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** A QR code of the text (UTF-8, error correction M) as an SVG data address. */
export function qrSvgDataUrl(text: string): string {
  const qr = qrcode(0, 'M');
  // The generator takes one character per byte: hand it the UTF-8 bytes as such characters.
  let bytes = '';
  for (const b of new TextEncoder().encode(text)) bytes += String.fromCharCode(b);
  qr.addData(bytes, 'Byte');
  qr.make();
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr.createSvgTag({ cellSize: 4, margin: 8, scalable: true }))}`;
}

export const qrBlock = (data: string) => html`<div class="slip-qr"><img src=${qrSvgDataUrl(data)} alt="二维码" /></div>`;

/** Heading of a slip: the name of the store it belongs to (the current one unless given), or "Quorvel门店". */
export function slipStoreTitle(storeId?: number | null): string {
  const store = storeId === undefined || storeId === null ? currentStore() : STORES.find((s) => String(s.id) === String(storeId));
  return store?.name || 'Quorvel门店';
}

/** Paper width in mm, 80 when unset. */
export function paperWidthMm(): number {
  return Number(HW_CFG.width) || 80;
}

/** The one escaping helper of the printable slip document. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The style sheet of the printable document for a paper width. */
export function slipDocumentCss(widthMm: number): string {
  return (
    `@page{size:${widthMm}mm auto;margin:0}` +
    'html{background:#fff}' +
    'body{margin:0;padding:3mm 2mm;font-family:"Courier New",monospace;font-size:12px;line-height:1.6;color:#000;background:#fff}' +
    SLIP_BLOCK_CSS.replace(/\n/g, '')
  );
}

/** The print zone's content as markup, without the template engine's comment marks. */
function printZoneMarkup(): string {
  const copy = printZone().cloneNode(true) as HTMLElement;
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
  const comments: Node[] = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  for (const c of comments) c.parentNode?.removeChild(c);
  // Reading the markup lets the browser serialise the zone, escaping every text it holds.
  return copy.innerHTML;
}

/** The printable slip document: the print zone in a complete page at the paper width. */
export function slipDownloadHtml(): string {
  const store = currentStore()?.name || 'Quorvel';
  return (
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(`${store} 小票`)}</title><style>${slipDocumentCss(paperWidthMm())}</style>` +
    `</head><body>${printZoneMarkup()}</body></html>`
  );
}

/** The document the silent print path sends to the print queue. */
export function slipPrinterHtml(): string {
  return slipDownloadHtml();
}
