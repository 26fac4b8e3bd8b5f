// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import type { SilentPrintAnswer } from '../../shared/bridge-types';
import type { HwConfig } from './hw-config';

vi.mock('../core/stores', () => ({ currentStore: () => ({ id: 1, name: '静安美学中心' }) }));

/**
 * Resetting the module registry gives each test a fresh slip-preview with no open dialog. The
 * desktop bridge is set before the imports so that code reading it while loading finds it, and
 * hw-config is loaded after the reset so that slip-preview shares the instance configured here.
 */
async function load(cfg: Partial<HwConfig> = {}, printHtml?: () => Promise<SilentPrintAnswer>) {
  vi.resetModules();
  if (printHtml) window.desktop = { isDesktop: true, printHtml };
  const hw = await import('./hw-config');
  hw.setHwCfg(cfg);
  return { ...(await import('./slip-preview')), ...(await import('./slip-html')) };
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  // Removes the bridge that an earlier test's load may have set, so a test has silent printing
  // only if it passes printHtml.
  delete window.desktop;
  window.print = vi.fn();
});

afterEach(() => {
  // The download test fakes setTimeout and Date; the other tests need the real ones back, as
  // vi.waitFor polls over time.
  vi.useRealTimers();
});

describe('slip preview', () => {
  it('shows "暂无可预览内容" for an empty print zone', async () => {
    const m = await load();
    m.openSlipPreview();
    expect(dialog()?.querySelector('h3')?.textContent).toBe('票据预览');
    expect(dialog()?.querySelector('.slip-paper')?.textContent?.trim()).toBe('暂无可预览内容');
  });

  it('shows a copy of the print zone at the paper width, taken when it opens', async () => {
    const m = await load({ width: 58 });
    m.renderPrintZone(html`${m.titleBlock('静安美学中心')}`);
    m.openSlipPreview();
    // Changes the zone after opening; the preview holds cloned nodes, so it keeps the first title.
    m.renderPrintZone(html`${m.titleBlock('另一张')}`);
    const paper = dialog()?.querySelector<HTMLElement>('.slip-paper');
    expect(paper?.getAttribute('style')).toContain('width:58mm');
    expect(paper?.querySelector('.slip-title')?.textContent).toBe('静安美学中心');
    expect(paper?.textContent).not.toContain('暂无可预览内容');
  });

  it('without silent printing closes and opens the print dialog', async () => {
    const m = await load({ channel: 'system' });
    m.renderPrintZone(html`${m.titleBlock('x')}`);
    m.openSlipPreview();
    button('系统打印')?.click();
    // This path of onPrint has no await before it ends, so its effects can be checked right after
    // the click.
    expect(dialog()).toBeNull();
    expect(window.print).toHaveBeenCalledOnce();
  });

  it('with silent printing on the system channel prints to the queue and closes', async () => {
    const printHtml = vi.fn(async () => ({ ok: true, error: '' }));
    const m = await load({ channel: 'system', sysPrinter: 'XP-80' }, printHtml);
    m.renderPrintZone(html`${m.titleBlock('x')}`);
    m.openSlipPreview();
    button('打印小票')?.click();
    // The dialog closes before the toast appears, so once the toast is there the closed dialog can
    // be checked without more waiting.
    await vi.waitFor(() => expect(toasts()).toEqual(['已发送到打印机']));
    expect(dialog()).toBeNull();
    expect(window.print).not.toHaveBeenCalled();
  });

  // The bridge answers 缺纸 in both cases. The first expects another message, which shows that a
  // missing queue is reported without using the bridge's answer.
  it.each([
    ['no queue chosen', {}, '出纸失败：未选择系统打印机，请到「小票打印中心」选择'],
    ['a refusing printer', { sysPrinter: 'XP-80' }, '出纸失败：缺纸'],
  ])('keeps the dialog open with %s', async (_n, cfg, text) => {
    const m = await load({ channel: 'system', ...cfg }, async () => ({ ok: false, error: '缺纸' }));
    m.renderPrintZone(html`${m.titleBlock('x')}`);
    m.openSlipPreview();
    button('打印小票')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual([text]));
    expect(dialog()).not.toBeNull();
    // The button is disabled while printing and must be usable again after a failure, so the
    // cashier can retry.
    expect(button('打印小票')?.disabled).toBe(false);
  });

  it('downloads the printable document under a dated name and releases the link after 3 s', async () => {
    // Only these two are faked: Date fixes the file name, and setTimeout lets the test step to the
    // release of the link.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 10, 27, 9, 5, 7));
    const created: Blob[] = [];
    const revoke = vi.fn();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (created.push(b as Blob), 'blob:slip'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(revoke);
    let downloaded = '';
    // A regular function is needed here, because `this` is the clicked link whose download name is
    // recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    const m = await load();
    m.renderPrintZone(html`${m.titleBlock('静安美学中心')}`);
    m.openSlipPreview();
    button('下载可打印文件（HTML→PDF）')?.click();
    // Month 10 is November, and 9:05:07 is padded to 090507.
    expect(downloaded).toBe('小票_20261127_090507.html');
    expect(toasts()).toEqual(['已下载 小票_20261127_090507.html：用浏览器打开后 Ctrl+P 选「另存为 PDF」即为小票 PDF']);
    expect(await created[0]?.text()).toContain('<div class="slip-title">静安美学中心</div>');
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(revoke).toHaveBeenCalledWith('blob:slip');
  });
});
