// Shared steps of the scan-to-pay and money-journal browser tests.
import type { Page, Request } from '@playwright/test';
import { pageNow } from './clock';
import { expect } from './fixtures';
import type { Backoffice } from '../dev/backoffice/server';

export const lastToast = (page: Page) => page.locator('#toasts .toast').last();
export const qrWindow = (page: Page) => page.getByRole('dialog', { name: /^等待支付 · / });

/** Requests whose path ends as given, in the order sent. */
export function requests(page: Page, method: string, pathEnd: RegExp): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && pathEnd.test(new URL(r.url()).pathname)) sent.push(r);
  });
  return sent;
}

/** Stops the page's clock where it is: from here on time moves only by runFor. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await pageNow(page)) + 1000);
}

export async function startAggregateSale(page: Page, item = '面部深层清洁'): Promise<void> {
  await page.locator('#view-cashier .chip', { hasText: item }).click();
  await page.locator('#payGroup').getByRole('button', { name: '聚合支付', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
}


/** Holds every request of a route until released; the held requests then go on to the back office. */
export async function holdRequests(page: Page, url: string, method: string): Promise<{ held: () => number; release: () => void }> {
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => (open = r));
  let held = 0;
  await page.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    held += 1;
    await gate;
    await route.fallback();
  });
  return { held: () => held, release: () => open() };
}

/** Keeps a log of every toast shown from the next page load on (toasts leave after a few seconds). */
export async function logToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __toastLog: string[] }).__toastLog = log;
    document.addEventListener('DOMContentLoaded', () => {
      const host = document.getElementById('toasts');
      if (!host) return;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) log.push(n.textContent ?? '');
      }).observe(host, { childList: true });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toastLog: string[] }).__toastLog);
}

/** The journal entries kept on the page, oldest first: the local copy, which a settled entry leaves only once
 * its tombstone is on disk, so a test that waits for it to empty polls. */
export const journalOf = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('qv_jn_'))
      .map((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as { id: string; kind: string; state: string; requestId?: string; store: number | null; detached: boolean; lastError: string; data: Record<string, unknown> })
      .sort((a, b) => a.id.localeCompare(b.id)),
  );

/** Takes one part out of the form kept with every journal entry, in both of the journal's stores (the local
 * copy and the one on disk), as an older version of the page would have kept it. */
export async function dropFormPart(page: Page, part: string): Promise<void> {
  await page.evaluate(async (name) => {
    const strip = (e: { data?: { form?: Record<string, unknown> } }) => {
      if (e.data?.form) delete e.data.form[name];
      return e;
    };
    for (const key of Object.keys(localStorage).filter((k) => k.startsWith('qv_jn_'))) {
      localStorage.setItem(key, JSON.stringify(strip(JSON.parse(localStorage.getItem(key) ?? '{}'))));
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qv_journal');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite', { durability: 'strict' });
      const store = tx.objectStore('entries');
      const all = store.getAll();
      all.onsuccess = () => {
        for (const e of all.result as { data?: { form?: Record<string, unknown> } }[]) store.put(strip(e));
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, part);
}

/** The back office does the work of the next `times` requests of a route, but their answers never reach the page. */
export async function loseAnswers(page: Page, url: string, method: string, times = 1): Promise<void> {
  let left = times;
  await page.route(url, async (route) => {
    if (route.request().method() !== method || left <= 0) return route.fallback();
    left -= 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/** The cashier view's journal lines: the sale on the form, the paid sales waiting, the list of others. */
export const saleUnknown = (page: Page) => page.locator('#saleUnknown');
export const journalList = (page: Page) => page.locator('#journalList');
export const doneDialog = (page: Page) => page.getByRole('dialog', { name: /^(收款完成|重复单已拦截)$/ });

/** Opens the refund application of card SC0001 (id 601) for ¥200, "搬家". */
export async function startCardRefund(page: Page) {
  await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '退单' }).click();
  const dlg = page.getByRole('dialog', { name: '储值卡退单申请' });
  await dlg.getByLabel('退款金额（¥）*').fill('200');
  await dlg.getByLabel('退单原因 *').fill('搬家');
  return dlg;
}

/** Types the code the demo back office texted to the holder of card 601 into the code dialog and confirms. */
export async function giveRefundCode(page: Page, backoffice: Backoffice): Promise<void> {
  const sms = page.getByRole('dialog', { name: '退单验证码核验' });
  await expect(sms).toBeVisible();
  await expect.poll(() => backoffice.db.smsCodes.get('storage_refund:601')).toBeTruthy();
  await sms.getByLabel('6 位验证码 *').fill(backoffice.db.smsCodes.get('storage_refund:601') ?? '');
  await sms.getByRole('button', { name: '确认提交' }).click();
}

/** "另起一单" on the sale line, confirmed in the page's own dialog. */
export async function startAnotherSale(page: Page): Promise<void> {
  await saleUnknown(page).getByRole('button', { name: '另起一单' }).click();
  await page.getByRole('dialog', { name: '另起一单' }).getByRole('button', { name: '确定' }).click();
}
