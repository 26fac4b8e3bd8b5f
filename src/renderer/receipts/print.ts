// The one way out to paper: the direct printer as ESC/POS bytes, or the slip's HTML form through the
// shell's silent printing, the slip preview or the platform's print dialog.
import { errorLine } from '../core/api';
import { onSessionEnd } from '../core/scope';
import { toast } from '../core/toast';
import { HW, hwWriteBytes, openDrawer, showDisplay } from './devices';
import { buildReceiptBytes } from './escpos';
import { HW_CFG, clampCopies } from './hw-config';
import type { PrintOptions, PrintResult } from './print-types';
import type { Slip } from './slip';
import { openSlipPreview } from './slip-preview';
import { DESKTOP_PRINT, desktopSilentPrint, openPrintDialog } from './system-print';

/** The fallback toast for a missing direct printer was shown in this session. */
export let HW_FALLBACK_NOTIFIED = false;
onSessionEnd(() => {
  HW_FALLBACK_NOTIFIED = false;
});

/** A receipt printer prints here without anyone at a dialog: the direct printer is connected on its
 * channel, or the shell prints silently to a chosen Windows printer. */
export function receiptPrinterReady(): boolean {
  if ((HW_CFG.channel === 'usb' || HW_CFG.channel === 'serial') && HW.printer) return true;
  return DESKTOP_PRINT && HW_CFG.sysPrinter.trim() !== '';
}

/** Prints a slip on the configured channel; `renderHtml` fills the print zone and runs only on a system path. */
export async function printSlip(slip: Slip, renderHtml: () => void, opts: PrintOptions = {}): Promise<PrintResult> {
  const direct = HW_CFG.channel === 'usb' || HW_CFG.channel === 'serial';
  if (direct && HW.printer) {
    const copies = clampCopies(HW_CFG.copies);
    try {
      for (let i = 0; i < copies; i++) await hwWriteBytes(buildReceiptBytes(slip));
    } catch (err) {
      toast(errorLine(err, '', (m) => `硬件打印失败：${m}，已回退系统打印`));
      renderHtml();
      return printViaSystem(opts);
    }
    if (opts.drawerReason) await openDrawer(opts.drawerReason);
    // The slip is out: a display that fails to show the amounts must not print it a second time.
    if (opts.displayLines) await showDisplay(opts.displayLines[0], opts.displayLines[1]).catch(() => undefined);
    return { ok: true, channel: 'hardware', copies };
  }
  if (direct && !HW_FALLBACK_NOTIFIED) {
    HW_FALLBACK_NOTIFIED = true;
    toast(`未连接${HW_CFG.channel === 'usb' ? 'USB' : '串口'}小票机，已回退系统打印；请到「小票打印中心」连接设备`);
  }
  renderHtml();
  return printViaSystem(opts);
}

/** The system path for the slip already in the print zone. */
export async function printViaSystem(opts: PrintOptions = {}): Promise<PrintResult> {
  const previewFirst = HW_CFG.preview && !opts.skipPreview;
  if (DESKTOP_PRINT) {
    if (previewFirst) {
      openSlipPreview();
      return { ok: true, channel: 'preview' };
    }
    const res = await desktopSilentPrint(opts);
    if (res.ok) return res;
    const mayPreview = !opts.auto && !opts.skipPreview;
    if (res.needPick) {
      if (mayPreview) openSlipPreview();
      return res;
    }
    // A print asked from a preview (skipPreview) keeps that preview open and reports the failure there, once.
    if (!opts.skipPreview) toast(`出纸失败：${res.error || '系统打印机无响应'}${mayPreview ? '，可在预览里改走系统打印' : ''}`);
    if (mayPreview) openSlipPreview();
    return { ...res, ok: false, error: res.error || '打印失败' };
  }
  if (previewFirst) {
    openSlipPreview();
    return { ok: true, channel: 'preview' };
  }
  if (opts.auto) return { ok: true, channel: 'skip' };
  openPrintDialog();
  return { ok: true, channel: 'browser' };
}
