// The slip preview ("票据预览"): a copy of the print zone at paper width, with print and download.
import { html, nothing } from 'lit-html';
import { openDialog, type DialogHandle } from '../core/dialog';
import { toast } from '../core/toast';
import { HW_CFG } from './hw-config';
import { DESKTOP_PRINT, desktopSilentPrint, openPrintDialog } from './system-print';
import { paperWidthMm, printZone, printZoneEmpty, slipDownloadHtml } from './slip-html';

/**
 * The open preview, or null; at most one is tracked at a time.
 */
let PREVIEW: DialogHandle | null = null;

const HINT =
  '按所选纸宽（80mm / 58mm）1:1 渲染，用于核对字段与排版；点「下载可打印文件」后，用浏览器打开并 Ctrl+P 选「另存为 PDF」即可得到小票 PDF。';

/**
 * Does nothing when no preview is open, so callers need not check first.
 */
export function closeSlipPreview(): void {
  PREVIEW?.close();
  PREVIEW = null;
}

/** Shows a copy of the print zone as it stands now. */
export function openSlipPreview(): void {
  closeSlipPreview();
  // Taken once at opening, like the copy below, so redrawing the dialog does not change it.
  const empty = printZoneEmpty();
  let printing = false;
  // Called again for each redraw to pick up `printing`. The copy container has no binding, so
  // lit-html leaves the nodes added to it by hand in place.
  const body = () =>
    html`<div class="slip-preview-scroll" tabindex="0" role="region" aria-label="票据内容">
        <div class="slip-paper" style="width:${paperWidthMm()}mm">
          ${empty ? html`<div class="slip-preview-empty">暂无可预览内容</div>` : nothing}
          <div class="slip-preview-copy"></div>
        </div>
      </div>
      <p class="slip-preview-hint">${HINT}</p>
      <div class="dlg-actions">
        <button type="button" class="btn" @click=${downloadSlipHtml}>下载可打印文件（HTML→PDF）</button>
        <button type="button" class="btn" @click=${closeSlipPreview}>关闭</button>
        <button type="button" class="btn btn-primary" data-dlg-main ?disabled=${printing} @click=${onPrint}>
          ${DESKTOP_PRINT ? '打印小票' : '系统打印'}
        </button>
      </div>`;

  // Without silent printing or on another channel, the preview closes and the print dialog takes
  // over. Otherwise the slip goes to the queue, and the preview stays open unless that succeeds.
  async function onPrint(): Promise<void> {
    if (!(DESKTOP_PRINT && HW_CFG.channel === 'system')) {
      closeSlipPreview();
      openPrintDialog();
      return;
    }
    // Redrawing with the button disabled keeps a second click from printing the slip twice.
    printing = true;
    dlg.update(body());
    let res;
    try {
      res = await desktopSilentPrint();
    } finally {
      // In the finally block so that the button comes back even when printing throws.
      printing = false;
      dlg.update(body());
    }
    if (res.ok) {
      closeSlipPreview();
      toast('已发送到打印机');
    } else {
      toast(`出纸失败：${res.error || '请选择系统打印机'}`);
    }
  }

  const dlg = openDialog(
    {
      title: '票据预览',
      className: 'dlg-wide slip-preview-dlg',
      // The identity check keeps a late close of an older dialog from clearing the reference to a
      // newer one.
      onClose: () => {
        if (PREVIEW === dlg) PREVIEW = null;
      },
    },
    body(),
  );
  PREVIEW = dlg;
  const copy = dlg.el.querySelector('.slip-preview-copy');
  // Cloned, because appending the nodes themselves would move them out of the zone that download
  // still reads.
  if (copy && !empty) for (const node of printZone().childNodes) copy.appendChild(node.cloneNode(true));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "小票_{yyyyMMdd}_{HHmmss}.html" in local time. */
export function slipFileName(d: Date): string {
  // getMonth counts from 0, hence the + 1; 27 November 2026 gives 20261127.
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
  return `小票_${date}_${time}.html`;
}

/** Saves the printable slip document to the user's downloads. */
export function downloadSlipHtml(): void {
  const name = slipFileName(new Date());
  const url = URL.createObjectURL(new Blob([slipDownloadHtml()], { type: 'text/html;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The address is released with a delay, so the browser has time to start the download from it.
  setTimeout(() => URL.revokeObjectURL(url), 3000);
  toast(`已下载 ${name}：用浏览器打开后 Ctrl+P 选「另存为 PDF」即为小票 PDF`);
}
