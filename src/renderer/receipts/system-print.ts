// The system print paths: the shell's silent print to a Windows print queue and the platform's print dialog.
import { errorText } from '../core/api';
import { desktopBridge } from '../core/bridge';
import { HW_CFG, clampCopies } from './hw-config';
import type { PrintOptions, PrintResult } from './print-types';
import { paperWidthMm, printZoneEmpty, slipPrinterHtml } from './slip-html';

/** The page runs inside the desktop shell. */
export let DESKTOP_SHELL = false;
/** The shell offers silent printing to print queues. */
export let DESKTOP_PRINT = false;

/** Fixes the two shell flags; run once at start. */
export function detectDesktop(): void {
  const d = desktopBridge();
  DESKTOP_SHELL = d !== null;
  DESKTOP_PRINT = d !== null && typeof d.printHtml === 'function';
}
detectDesktop();

/** The platform's print dialog; the print styles leave only the print zone on the page. */
export function openPrintDialog(): void {
  window.print();
}

/** Sends the printable slip document to the chosen Windows print queue through the shell. */
export async function desktopSilentPrint(_opts: PrintOptions = {}): Promise<PrintResult> {
  const bridge = desktopBridge();
  if (!DESKTOP_PRINT || typeof bridge?.printHtml !== 'function') return { ok: false, error: '当前环境不支持系统打印' };
  const printer = HW_CFG.sysPrinter.trim();
  if (!printer) return { ok: false, needPick: true, error: '未选择系统打印机，请到「小票打印中心」选择' };
  if (printZoneEmpty()) return { ok: false, error: '没有可打印内容' };
  try {
    const answer = await bridge.printHtml({
      html: slipPrinterHtml(),
      printerName: printer,
      widthMm: paperWidthMm(),
      copies: clampCopies(HW_CFG.copies),
      jobName: 'Quorvel小票',
    });
    if (answer?.ok) return { ok: true, channel: 'desktop', printer };
    return { ok: false, error: answer?.error || '系统打印机无响应' };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
