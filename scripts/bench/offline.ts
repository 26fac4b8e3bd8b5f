// Cash sales taken while the back office is out of reach: one sale committed to the queue, in chromium;
// and a queue of 100 such sales booked by a real page of the interface against the demo back office, with
// every answer delayed.
import type { Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { OfflineSale } from '../../src/renderer/checkout/offline-queue';
import type { Backoffice } from '../../dev/backoffice/server';
import { DEMO_LOGIN } from '../../dev/backoffice/demo-login';
import { loginAsCashier } from '../../e2e/helpers';
import { noSpread } from '../../e2e/offline-helpers';
import { openBenchPage } from './bench-page';
import { benchDraft } from './offline-draft';
import { figureText, median, type Figure } from './reference';

/** The aim as a ratio to the pure-JS reference in the same page, about a third above what this code measured
 * on the machine it was set on (2.1–2.9×, 1.9–2.7 ms; a first run on a cold disk once 4.3×); the ms aim is
 * the one set before. */
const COMMIT_AIM = { ratio: 3.8, ms: 5 };

const QUEUED = 100;
const DELAY_MS = 80;
const RUNS = 3;
const BOOKING_AIM_MS = 15_000;
/** A booking that has not ended by then is reported as such. */
const BOOKING_BOUND_MS = 120_000;
/** The sender's lock, which every tab of the PC shares (`withTabLock('offline_sender')`). */
const SENDER_LOCK = 'qv_offline_sender';

/** What the page keeps of the lock it holds for the bench. */
interface HeldSender {
  __qvSenderHeld?: Promise<unknown>;
  __qvReleaseSender?: () => void;
}

async function commits(browser: Browser, cssFile: string, origin: string): Promise<void> {
  const page = await openBenchPage(browser, 'offline-entry.ts', '<div id="toasts"></div>', cssFile, { width: 800, height: 600 }, `${origin}/api/biz/health`);
  const r = await page.evaluate((n) => (window as unknown as { __qvOfflineBench(n: number): Promise<Figure> }).__qvOfflineBench(n), 31);
  console.log(`cash sale of 12 items taken into the queue (IndexedDB, strict, and its local copy), median: ${figureText(r, COMMIT_AIM, 2)}`);
  console.log(`(pure-JS reference in this page: ${r.referenceMs.toFixed(3)} ms)`);
  await page.close();
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The queue as a page of this desk leaves it after an outage: the sales oldest first, numbered by the day. */
function queuedSales(user: string, userName: string): { sales: OfflineSale[]; meta: { key: 'pc'; tag: string; day: string; n: number } } {
  const tag = 'BNCH';
  const start = Date.now() - QUEUED * 60_000;
  const d = new Date(start);
  const day = `${d.getFullYear()}${pad(d.getMonth() + 1, 2)}${pad(d.getDate(), 2)}`;
  const draft = benchDraft(userName);
  const sales = Array.from({ length: QUEUED }, (_, i): OfflineSale => {
    const takenAt = start + i * 60_000;
    const requestId = `CID${takenAt.toString(36)}${pad(i, 4)}`;
    // The draft as the checkout handed it in, and the state of a sale not tried yet.
    return {
      ...draft,
      // The shape's version this bundle sends.
      v: 1,
      id: `OFF-${requestId}`,
      requestId,
      localNo: `${tag}-${day.slice(4)}-${pad(i + 1, 3)}`,
      user,
      body: { ...draft.body, clientRequestId: requestId },
      takenAt,
      state: 'queued',
      attempts: 0,
      failures: 0,
      everUnknown: false,
      lastError: '',
      rev: 1,
    };
  });
  return { sales, meta: { key: 'pc', tag, day, n: QUEUED } };
}

/** Writes the queue to both of its copies: the page's own database (opened by its start-up) and the local store. */
async function leaveQueue(page: Page, queue: ReturnType<typeof queuedSales>): Promise<void> {
  await page.evaluate(
    ({ sales, meta }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qv_offline');
        open.onerror = () => reject(open.error ?? new Error('qv_offline did not open'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sales') || !db.objectStoreNames.contains('meta')) {
            db.close();
            reject(new Error('the page has not made its offline database'));
            return;
          }
          const tx = db.transaction(['sales', 'meta'], 'readwrite', { durability: 'strict' });
          for (const s of sales) tx.objectStore('sales').put(s);
          tx.objectStore('meta').put(meta);
          tx.oncomplete = () => {
            db.close();
            for (const s of sales) localStorage.setItem(`qv_off_${s.id}`, JSON.stringify(s));
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('the queue was not written'));
        };
      }),
    queue,
  );
}

/** From the trigger to an empty queue, in the page's clock; and the orders the back office holds of the queue. */
async function bookQueue(browser: Browser, backoffice: Backoffice): Promise<{ ms: number; booked: number; requests: number }> {
  backoffice.reset();
  const context = await browser.newContext({ baseURL: `${backoffice.url}/`, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    const page = await context.newPage();
    // Another tab of this PC holds the sender's lock until the measurement starts: the queue is written and
    // read back at start-up by the reloaded page (its session restored), which then waits for the trigger.
    await page.addInitScript((lock) => {
      const w = window as unknown as HeldSender;
      w.__qvSenderHeld = navigator.locks.request(lock, () => new Promise<void>((release) => (w.__qvReleaseSender = release)));
    }, SENDER_LOCK);
    await loginAsCashier(page);
    await noSpread(page);
    const cashier = backoffice.db.users.find((u) => u.phone === DEMO_LOGIN.phone);
    if (!cashier) throw new Error('the demo cashier is missing');
    const queue = queuedSales(String(cashier.id), cashier.name);
    await leaveQueue(page, queue);
    await page.reload();
    await expect(page.locator('#offlineQueue')).toContainText(`离线收款 ${QUEUED} 笔`);
    await page.waitForLoadState('networkidle');
    const before = backoffice.db.orders.length;
    let requests = 0;
    page.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      if ((r.method() === 'POST' && path.endsWith('/api/biz/pos/orders')) || path.endsWith('/api/biz/shifts/current')) requests += 1;
    });
    backoffice.setLatency(DELAY_MS);
    // Functions written inside the page's code stay unnamed: tsx would wrap a named one in a helper the page lacks.
    const ms = await page.evaluate(async (bound) => {
      const w = window as unknown as HeldSender;
      w.__qvReleaseSender?.();
      await w.__qvSenderHeld;
      const t = performance.now();
      window.dispatchEvent(new Event('online'));
      while (Object.keys(localStorage).some((k) => k.startsWith('qv_off_')) && performance.now() - t < bound) await new Promise((r) => setTimeout(r, 5));
      return Object.keys(localStorage).some((k) => k.startsWith('qv_off_')) ? Number.NaN : performance.now() - t;
    }, BOOKING_BOUND_MS);
    const ids = new Set(queue.sales.map((s) => s.requestId));
    const booked = backoffice.db.orders.slice(before).filter((o) => ids.has(String(o.client_request_id))).length;
    return { ms, booked, requests };
  } finally {
    backoffice.setLatency(0);
    await context.close();
  }
}

async function booking(browser: Browser, backoffice: Backoffice): Promise<void> {
  const runs: { ms: number; booked: number; requests: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await bookQueue(browser, backoffice));
  const finished = runs.filter((r) => !Number.isNaN(r.ms));
  const times = runs.map((r) => (Number.isNaN(r.ms) ? `unfinished after ${BOOKING_BOUND_MS / 1000} s` : `${(r.ms / 1000).toFixed(2)} s`)).join(', ');
  const ms = finished.length ? median(finished.map((r) => r.ms)) : Number.NaN;
  console.log(
    `${QUEUED} queued cash sales booked with every answer delayed ${DELAY_MS} ms, from the trigger to an empty queue: ` +
      `median ${(ms / 1000).toFixed(2)} s, ${(ms / QUEUED).toFixed(0)} ms a sale (aim < ${BOOKING_AIM_MS / 1000} s; the shift read before the batch included)`,
  );
  console.log(`(${RUNS} runs: ${times}; orders booked ${runs.map((r) => `${r.booked}/${QUEUED}`).join(', ')}; booking answers ${median(runs.map((r) => r.requests))})`);
}

export async function benchOffline(browser: Browser, backoffice: Backoffice, cssFile: string): Promise<void> {
  await commits(browser, cssFile, backoffice.url);
  await booking(browser, backoffice);
}
