/*
 * Tests silent printing from the reading of the page's request to the answer and the removal of
 * the hidden window. A scripted in-memory printer decides when and how each try reports, and the
 * tests move a fake clock past the waits, the timeout and the delayed cleanup. The recorded tries
 * show which options each attempt was given. The last tests cover the list of print queues,
 * including its way through the bridge handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from './channels';
import { installBridgeHandlers } from './bridge-handlers';
import { PRINT_POLICY, printJob, printerListEntry, printHtmlToQueue, withPrintPolicy } from './silent-print';
import { SHIPPED_INDEX, testContext } from './test-support/context';
import { MemoryPlatform, type PrintBehaviour } from './test-support/memory-platform';
import { createWindow } from './window';

const SLIP = '<!doctype html><style>@page{size:58mm auto;margin:0}</style><p>小票</p>';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The entries script the tries in order: the first serves the first attempt, the second the retry.
 */
function printer(behaviour: PrintBehaviour[]) {
  const platform = new MemoryPlatform();
  platform.printBehaviour = behaviour;
  return platform;
}

/** Runs a request to its answer, letting fake time pass. */
async function print(platform: MemoryPlatform, request: unknown) {
  // The answer must not be awaited before the clock moves, or the waits inside would never end. 40
  // s covers the longest run: 3 s for fonts, 0.2 s for images and two tries of 15 s make 33.2 s.
  const answer = printHtmlToQueue(platform, request);
  await vi.advanceTimersByTimeAsync(40_000);
  return answer;
}

describe('printJob', () => {
  // Zero and non-numbers take the default, while other values are clamped: width 0 gives 80, but
  // -10 gives 40. Copies are truncated first, so 2.7 gives 2, and 0.4 becomes 0 and then the
  // default 1. Width keeps its fraction, as 57.5 shows.
  it.each([
    [{}, 80, 1],
    [{ widthMm: 30, copies: 9 }, 40, 5],
    [{ widthMm: 200, copies: 0 }, 120, 1],
    [{ widthMm: 58, copies: 2 }, 58, 2],
    [{ widthMm: '76', copies: '3' }, 76, 3],
    [{ widthMm: 0, copies: -2 }, 80, 1],
    [{ widthMm: 'wide', copies: 'many' }, 80, 1],
    [{ widthMm: 57.5, copies: 2.7 }, 57.5, 2],
    [{ widthMm: -10, copies: 0.4 }, 40, 1],
  ])('%j prints at %d mm, %d copies', (request, widthMm, copies) => {
    expect(printJob({ html: 'x', ...request })).toMatchObject({ widthMm, copies });
  });

  it('reads the printer name and document as text', () => {
    // toEqual refuses extra keys, so this also proves that jobName is not carried into the job.
    expect(printJob({ html: SLIP, printerName: 'POS-58', jobName: 'receipt' })).toEqual({ html: SLIP, printerName: 'POS-58', widthMm: 80, copies: 1 });
    expect(printJob(null)).toEqual({ html: '', printerName: '', widthMm: 80, copies: 1 });
  });
});

describe('the print document policy', () => {
  it('comes first, after the doctype only, allowing inline styles and data: images and no script', () => {
    expect(withPrintPolicy(SLIP)).toBe(
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}"><style>@page{size:58mm auto;margin:0}</style><p>小票</p>`,
    );
    // Without a doctype the policy goes to position 0. The script element stays in the text; it is
    // the policy ahead of it that keeps it from running.
    expect(withPrintPolicy('<script>x()</script><p>a</p>')).toMatch(/^<meta http-equiv="Content-Security-Policy"[^>]*><script>/);
    expect(PRINT_POLICY).toContain("default-src 'none'");
    expect(PRINT_POLICY).toContain("style-src 'unsafe-inline'");
    expect(PRINT_POLICY).toContain('img-src data:;');
    // Scripts have no directive of their own and fall back to default-src 'none'; adding a
    // script-src would override that.
    expect(PRINT_POLICY).not.toContain('script-src');
  });
});

describe('printHtmlToQueue', () => {
  it('prints at the document\'s own page size on the default printer', async () => {
    const platform = printer([{ reportAfterMs: 50, success: true }]);
    expect(await print(platform, { html: SLIP, printerName: '', copies: 9 })).toEqual({ ok: true, error: '' });
    const [win] = platform.printWindows;
    expect(win.html).toBe(withPrintPolicy(SLIP));
    // The 9 copies asked for are cut to 5. An empty printer name leaves deviceName out, which
    // selects the system's default printer.
    expect(win.tries).toEqual([{ silent: true, printBackground: true, margins: 'none', copies: 5 }]);
    expect(win.openWindow('https://x.test')).toBe(false);
  });

  it('waits 200 ms for images before printing', async () => {
    const platform = printer([{ reportAfterMs: 0, success: true }]);
    // The answer is left unawaited because the test looks at the state in the middle of the run.
    void printHtmlToQueue(platform, { html: SLIP });
    await vi.advanceTimersByTimeAsync(199);
    expect(platform.printWindows[0].tries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.printWindows[0].tries).toHaveLength(1);
  });

  it('retries a refused document with an explicit page of the slip width; the retry decides', async () => {
    const platform = printer([
      { reportAfterMs: 10, success: false, reason: 'Invalid page size' },
      { reportAfterMs: 10, success: true },
    ]);
    expect(await print(platform, { html: SLIP, printerName: 'POS-58', widthMm: 30 })).toEqual({ ok: true, error: '' });
    // Both tries use the same window, and only the second has a page size: width 30 is raised to
    // 40 mm, which is 40,000 microns.
    expect(platform.printWindows[0].tries).toEqual([
      { silent: true, printBackground: true, margins: 'none', copies: 1, deviceName: 'POS-58' },
      { silent: true, printBackground: true, margins: 'none', copies: 1, deviceName: 'POS-58', pageSize: { width: 40_000, height: 297_000 } },
    ]);
  });

  it('retries a printer that answers only after 16 s and ignores its late report', async () => {
    const platform = printer([
      { reportAfterMs: 16_000, success: true },
      { reportAfterMs: 30_000, success: false, reason: 'late refusal' },
    ]);
    const answer = printHtmlToQueue(platform, { html: SLIP, widthMm: 57.6 });
    // The first try starts at 200 ms and times out 15 s later, so at this moment the retry has
    // just begun.
    await vi.advanceTimersByTimeAsync(200 + 15_000);
    const win = platform.printWindows[0];
    expect(win.tries.map((t) => t.pageSize)).toEqual([undefined, { width: 57_600, height: 297_000 }]);
    // Within this step the first try's success arrives, at 16.2 s. Its promise is already settled,
    // so it must not turn the answer into a success; the retry then times out at 30.2 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ ok: false, error: '打印超时（打印机未响应）' });
    // Runs past the retry's own report at 45.2 s, which must neither fail nor start a third try.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(win.tries).toHaveLength(2);
  });

  it.each([
    ['without reason', [{ reportAfterMs: 5, success: false }], '打印失败'],
    ['with a reason', [{ reportAfterMs: 5, success: false, reason: 'Printer is offline' }], 'Printer is offline'],
    ['at once', [{ throws: 'Invalid deviceName provided' }], 'Invalid deviceName provided'],
  ] as const)('answers a failure %s after the retry', async (_case, behaviour, error) => {
    // The copy turns the readonly tuple of the table into the mutable array that printer() takes.
    const platform = printer([...behaviour]);
    expect(await print(platform, { html: SLIP })).toEqual({ ok: false, error });
    // The one scripted entry serves both tries: even a print call that throws at once is turned
    // into a failed answer and tried again.
    expect(platform.printWindows[0].tries).toHaveLength(2);
  });

  it('answers a window that cannot load without retrying', async () => {
    const platform = printer([{ reportAfterMs: 5, success: true }]);
    // A load failure skips both tries, since it is caught outside them; only a failed print leads
    // to a retry.
    platform.printLoadError = 'ERR_INVALID_URL';
    expect(await print(platform, { html: SLIP })).toEqual({ ok: false, error: 'ERR_INVALID_URL' });
    expect(platform.printWindows[0].tries).toEqual([]);
  });

  it('refuses an empty document without opening a window', async () => {
    const platform = printer([{ reportAfterMs: 5, success: true }]);
    expect(await print(platform, { html: '' })).toEqual({ ok: false, error: '没有可打印内容' });
    expect(platform.printWindows).toEqual([]);
  });

  it('destroys the hidden window 500 ms after the answer', async () => {
    const platform = printer([{ reportAfterMs: 0, success: true }]);
    let answered = false;
    void printHtmlToQueue(platform, { html: SLIP }).then(() => (answered = true));
    // The answer arrives at 201 ms, so destruction is due at 701 ms: the window must still exist
    // at 700 and be gone one step later.
    await vi.advanceTimersByTimeAsync(201);
    expect(answered).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.printWindows[0].destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.printWindows[0].destroyed).toBe(true);
  });
});

describe('print queues', () => {
  it('fills fields the platform does not report with their defaults', () => {
    // The display name falls back to the queue name, so the page has a text to show for each
    // queue.
    expect(printerListEntry({ name: 'POS-80' })).toEqual({ name: 'POS-80', displayName: 'POS-80', description: '', status: 0, isDefault: false });
    expect(printerListEntry({ name: 'p', displayName: 'Kitchen', description: 'USB001', status: 3, isDefault: true })).toEqual({
      name: 'p',
      displayName: 'Kitchen',
      description: 'USB001',
      status: 3,
      isDefault: true,
    });
  });

  it('lists the queues in the platform\'s order; empty without a window or when the platform fails', async () => {
    const platform = new MemoryPlatform();
    const ctx = testContext(platform);
    installBridgeHandlers(ctx);
    // The window must exist before the request, because the queues are read through it and the
    // handler accepts messages from its page.
    createWindow(ctx, SHIPPED_INDEX);
    platform.mainWindow.printerList = [{ name: 'b' }, { name: 'a', isDefault: true }];
    expect(((await platform.request(CH.printers)) as { name: string }[]).map((p) => p.name)).toEqual(['b', 'a']);
    // An Error in place of the list makes the platform's query fail, and the page must get an
    // empty list rather than a rejection.
    platform.mainWindow.printerList = new Error('spooler stopped');
    expect(await platform.request(CH.printers)).toEqual([]);
  });
});
