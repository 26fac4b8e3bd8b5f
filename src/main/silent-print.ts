// Print queues and silent printing of a slip document in a hidden window.
import type { PrinterListEntry, SilentPrintAnswer } from '../shared/bridge-types';
import type { Platform, PlatformPrinter, PrintOptions, PrintWindow, Timers } from './platform';
import { errorMessage } from './error-message';
import { liveMainWindow, type ShellContext } from './shell-state';

export const PRINT_TIMEOUT_MS = 15_000;
export const IMAGE_WAIT_MS = 200;
/** A fonts wait that never settles (the document runs no script of its own) does not hold the print. */
export const FONTS_WAIT_MAX_MS = 3_000;
export const DESTROY_DELAY_MS = 500;
/** Height of the explicit page size of the retry, in microns. */
const RETRY_PAGE_HEIGHT = 297_000;

/**
 * The slip document may style itself inline and show images carried in it (its QR codes); it runs
 * no script and loads nothing. Loaded from a data: address, it has no base to reach bundle files by.
 */
export const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'";

const POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}">`;

/**
 * The document with the policy as its first element, after the doctype only, so it holds before
 * anything in the document is read. A policy of the document's own can narrow it, never widen it.
 */
export function withPrintPolicy(html: string): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}${POLICY_META}${html.slice(at)}`;
}

/** Fields the platform does not report take their defaults. */
export function printerListEntry(p: PlatformPrinter): PrinterListEntry {
  return {
    name: p.name,
    displayName: p.displayName || p.name,
    description: p.description ?? '',
    status: typeof p.status === 'number' && Number.isFinite(p.status) ? p.status : 0,
    isDefault: p.isDefault === true,
  };
}

/** The main window's print queues; empty without a main window or when the platform fails. */
export async function listPrinters(ctx: ShellContext): Promise<PrinterListEntry[]> {
  const win = liveMainWindow(ctx);
  if (!win) return [];
  try {
    return (await win.printers()).map(printerListEntry);
  } catch {
    return [];
  }
}

function bounded(value: unknown, fallback: number, min: number, max: number, whole: boolean): number {
  const n = whole ? Math.trunc(Number(value)) : Number(value);
  if (!n) return fallback; // absent, zero or not a number
  return Math.min(max, Math.max(min, n));
}

export interface PrintJob {
  html: string;
  printerName: string;
  widthMm: number;
  copies: number;
}

/** Reads a silent print request from the page: width 40..120 mm (80 by default), 1..5 copies. */
export function printJob(request: unknown): PrintJob {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  return {
    html: typeof r.html === 'string' ? r.html : r.html == null ? '' : String(r.html),
    printerName: typeof r.printerName === 'string' ? r.printerName : '',
    widthMm: bounded(r.widthMm, 80, 40, 120, false),
    copies: bounded(r.copies, 1, 1, 5, true),
  };
}

/** One try; settled exactly once, by the driver's report, an immediate failure or the 15 s timer. */
export function runPrint(win: PrintWindow, options: PrintOptions, timers: Timers): Promise<SilentPrintAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: SilentPrintAnswer) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(answer);
    };
    const timer = timers.setTimeout(() => settle({ ok: false, error: '打印超时（打印机未响应）' }), PRINT_TIMEOUT_MS);
    try {
      win.print(options, (success, reason) =>
        settle(success ? { ok: true, error: '' } : { ok: false, error: reason || '打印失败' }),
      );
    } catch (err) {
      settle({ ok: false, error: errorMessage(err) });
    }
  });
}

function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * Prints the slip document on a queue without a dialog: first at the document's own page size,
 * then once more at an explicit page of the slip's width.
 */
export async function printHtmlToQueue(platform: Platform, request: unknown): Promise<SilentPrintAnswer> {
  const job = printJob(request);
  if (!job.html) return { ok: false, error: '没有可打印内容' };
  const { timers } = platform;
  let win: PrintWindow | null = null;
  let answer: SilentPrintAnswer;
  try {
    win = platform.createPrintWindow({ width: 600, height: 900 });
    win.onOpenWindow(() => false);
    win.onWillNavigate(() => false);
    await win.loadHtml(withPrintPolicy(job.html));
    await Promise.race([win.fontsReady().catch(() => undefined), wait(timers, FONTS_WAIT_MAX_MS)]);
    await wait(timers, IMAGE_WAIT_MS);
    const base: PrintOptions = {
      silent: true,
      printBackground: true,
      margins: 'none',
      copies: job.copies,
      ...(job.printerName && { deviceName: job.printerName }),
    };
    answer = await runPrint(win, base, timers);
    if (!answer.ok) {
      const pageSize = { width: Math.round(job.widthMm * 1000), height: RETRY_PAGE_HEIGHT };
      answer = await runPrint(win, { ...base, pageSize }, timers);
    }
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  const created = win;
  if (created) {
    timers.setTimeout(() => {
      try {
        if (!created.isDestroyed()) created.destroy();
      } catch {
        // already gone
      }
    }, DESTROY_DELAY_MS);
  }
  return answer;
}
