// Shared steps of the seeded random runs: the generator, the faults drawn for money requests, the ring-up and the
// record of what each page showed.
import type { Locator, Page, Route } from '@playwright/test';

export const ITEMS = ['肩颈护理', '面部深层清洁', '光子嫩肤', '水光针'];
// Scan-to-pay sales run in the simulated-payment mode: their payment order and booking meet the same faults.
export const METHODS = ['现金', '微信直收', '支付宝直收', '聚合支付'];

/** A small deterministic generator: the same seed draws the same run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function faultyBackOffice(route: Route, draw: number): Promise<void> {
  if (draw < 0.2) {
    // Booked, but the answer is lost on its way back.
    await route.fetch();
    return route.abort('connectionreset');
  }
  if (draw < 0.3) return route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
  if (draw < 0.4) {
    // Booked, and the gateway answers with an error page anyway.
    await route.fetch();
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' });
  }
  if (draw < 0.55) await new Promise((r) => setTimeout(r, 50 + Math.floor(draw * 700)));
  return route.fallback();
}

/** Every POST of a sale's money requests (the POS order, the payment order) meets a fault drawn by `random`. */
export async function drawFaults(page: Page, random: () => number): Promise<void> {
  for (const url of ['**/api/biz/pos/orders', '**/api/biz/payment/orders']) {
    await page.route(url, (route) => (route.request().method() === 'POST' ? faultyBackOffice(route, random()) : route.fallback()));
  }
}

/** Rings one item up and picks the way it is paid; `click` presses each control (a driver may clear a dialog
 * that came up over the form first). */
export async function ringUp(page: Page, item: string, method: string, click = (l: Locator) => l.click()): Promise<void> {
  await click(page.locator('#view-cashier .chip', { hasText: item }));
  await click(page.locator('#payGroup').getByRole('button', { name: method, exact: true }));
}

/** Keeps every toast and completion page as it appears (a toast leaves after a few seconds, a completion
 * page may be replaced or reloaded over, and a reload empties the page). */
export async function watchPagesAndToasts(page: Page, seen: { toasts: string[]; dones: { orderNo: string; amount: string }[] }): Promise<void> {
  await page.exposeFunction('__qvToast', (text: string) => seen.toasts.push(text));
  await page.exposeFunction('__qvDone', (orderNo: string, amount: string) => seen.dones.push({ orderNo, amount }));
  await page.addInitScript(() => {
    const w = window as unknown as { __qvToast(t: string): Promise<void>; __qvDone(no: string, amount: string): Promise<void> };
    const known = new WeakSet<Element>();
    const look = (el: Element) => {
      for (const t of [el, ...el.querySelectorAll('.toast')]) {
        if (!t.matches('.toast') || known.has(t)) continue;
        known.add(t);
        void w.__qvToast(t.textContent ?? '');
      }
      for (const d of [el, ...el.querySelectorAll('.done-page')]) {
        if (!d.matches('.done-page') || known.has(d)) continue;
        known.add(d);
        const fields = d.querySelectorAll('.done-fields dd');
        void w.__qvDone((fields[0]?.textContent ?? '').trim(), (fields[1]?.textContent ?? '').replace('¥', '').trim());
      }
    };
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) look(n);
    }).observe(document, { childList: true, subtree: true });
  });
}
