// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { HW_DEFAULT, setHwCfg } from './hw-config';
import {
  itemTable,
  lineBlock,
  printZone,
  printZoneEmpty,
  qrBlock,
  renderPrintZone,
  sectionBlock,
  slipDownloadHtml,
  slipPrinterHtml,
  slipStoreTitle,
  titleBlock,
} from './slip-html';

/**
 * Vitest moves vi.mock above the imports, so the state its factory closes over has to be hoisted
 * too. Tests swap `current`, and currentStore reads it at each call.
 */
const STORE = vi.hoisted(() => ({ current: null as { id: number; name: string } | null }));
// The mock has no STORES. That is enough as long as slipStoreTitle is called without a store id,
// since it looks into STORES only for a given id.
vi.mock('../core/stores', () => ({ currentStore: () => STORE.current }));

beforeEach(() => {
  // Dropping the zone makes the next printZone call build a new one. The style element sits in the
  // head and outlives this reset, so it is found by its id and not added again.
  document.body.innerHTML = '';
  // Undoes the width of 58 set by the first test; a later test expects 80mm.
  setHwCfg({ ...HW_DEFAULT });
  STORE.current = { id: 1, name: '静安美学中心' };
});

describe('printable slip document', () => {
  it('wraps the print zone in a complete page titled by the store, at the paper width', () => {
    setHwCfg({ width: 58 });
    renderPrintZone(html`${titleBlock('静安美学中心')}${lineBlock('单号：PO1')}`);
    const doc = slipDownloadHtml();
    expect(doc).toMatch(/^<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>静安美学中心 小票<\/title>/);
    expect(doc).toContain('@page{size:58mm auto;margin:0}');
    expect(doc).toContain('font-family:"Courier New",monospace;font-size:12px;line-height:1.6');
    expect(doc).toContain('<div class="slip-title">静安美学中心</div>');
    // lit-html leaves comment marks in the zone; printZoneMarkup removes them from a clone, so the
    // live zone keeps those that the next render needs.
    expect(doc).not.toContain('<!--');
    expect(slipPrinterHtml()).toBe(doc);
  });

  it('keeps texts of the back office and the cashier as plain text', () => {
    // The store name reaches the title through escapeHtml, which turns "<" into "&#60;", so the
    // closing tag inside the name does not end the title early.
    STORE.current = { id: 1, name: '</title><script>x()</script>' };
    renderPrintZone(html`${lineBlock('客户：<img src=x onerror=alert(1)>')}`);
    const doc = slipDownloadHtml();
    expect(doc).not.toContain('<script>');
    expect(doc).not.toContain('<img');
    expect(doc).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Parsing the document again shows that the escaped name reads back unchanged.
    const parsed = new DOMParser().parseFromString(doc, 'text/html');
    expect(parsed.title).toBe('</title><script>x()</script> 小票');
  });

  it('names the store "Quorvel" in the title without a current store, and slips fall back to "Quorvel门店"', () => {
    STORE.current = null;
    expect(slipDownloadHtml()).toContain('<title>Quorvel 小票</title>');
    expect(slipStoreTitle()).toBe('Quorvel门店');
    expect(slipDownloadHtml()).toContain('@page{size:80mm auto;margin:0}');
  });
});

describe('HTML blocks', () => {
  it('draws one or two pieces in a line block and lines of a section block', () => {
    renderPrintZone(html`${lineBlock('单号：PO1')}${lineBlock('合计', '¥1.00')}${sectionBlock(['医保结算：统筹 ¥1.00', '结算单号：S1'])}`);
    const lines = printZone().querySelectorAll('.slip-line');
    expect([...lines].map((l) => l.children.length)).toEqual([1, 2]);
    expect(printZone().querySelector('.slip-val')?.textContent).toBe('¥1.00');
    // A break goes before each line but the first, so two lines give one.
    expect(printZone().querySelectorAll('.slip-section br')).toHaveLength(1);
  });

  it('draws an item table with its header, sub-lines and right-aligned amounts', () => {
    // The second sub-line is empty and gets filtered out, which leaves one .slip-item-sub; the
    // three cells give three right-aligned columns.
    renderPrintZone(itemTable(['项目', '单价', '数量', '小计'], [{ name: '光子嫩肤', subs: ['技 ¥200.00 · 耗 ¥150.00', ''], cells: ['1280.00', '1', '1280.00'] }]));
    const zone = printZone();
    expect([...zone.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['项目', '单价', '数量', '小计']);
    expect(zone.querySelectorAll('.slip-item-sub')).toHaveLength(1);
    expect(zone.querySelectorAll('tbody td.num')).toHaveLength(3);
  });

  it('draws a QR code as an SVG image', () => {
    // The text ends in Chinese characters, which take several bytes each in UTF-8, so this runs
    // the byte-per-character conversion in qrSvgDataUrl.
    renderPrintZone(qrBlock('https://server.test/qrinvoice/index.html?token=开票'));
    const src = printZone().querySelector('.slip-qr img')?.getAttribute('src') ?? '';
    expect(src).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(decodeURIComponent(src)).toContain('<svg');
  });

  it('brings the block rules into the page with the print zone, once', () => {
    printZone();
    printZone();
    const rules = document.head.querySelectorAll('style');
    expect(rules).toHaveLength(1);
    expect(rules[0]?.textContent).toContain('.slip-qr img{width:38mm;height:38mm}');
  });

  it('counts a zone with only template marks as empty', () => {
    // An empty template still leaves comment nodes behind. They match no element selector and do
    // not count in the zone's textContent, so the zone is empty.
    renderPrintZone(html``);
    expect(printZoneEmpty()).toBe(true);
    renderPrintZone(html`${titleBlock('x')}`);
    expect(printZoneEmpty()).toBe(false);
  });
});
