// Two tabs of one login share this PC's queue of offline cash sales: when the back office answers again one
// sender books them, each request id in flight from one tab at a time, and every sale is booked once.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { nextCustomer, noSpread, offlineDone, ordersSince, queueOf, runUntil, sellCash } from './offline-helpers';

interface Post {
  tab: string;
  id: string;
  start: number;
  end: number;
}

/** Every POST of an order from the tab, with when it went and when it ended (the test's elapsed time). */
function watchPosts(page: Page, tab: string, posts: Post[]): void {
  const open = new Map<object, Post>();
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/api/biz/pos/orders')) return;
    const post = { tab, id: String((r.postDataJSON() as { clientRequestId?: string }).clientRequestId), start: performance.now(), end: Infinity };
    open.set(r, post);
    posts.push(post);
  });
  const ended = (r: object) => {
    const post = open.get(r);
    if (post) post.end = performance.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
}

test('two tabs of one login: one sender books the queue, each request id in flight from one tab at a time, each sale once', async ({ page, context, backoffice }) => {
  test.setTimeout(60_000);
  const tabB = await context.newPage();
  await loginAsCashier(page);
  await loginAsCashier(tabB);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  await context.route('**/api/**', (route) => route.abort('connectionrefused'));
  for (const [tab, item] of [[page, '肩颈护理'], [tabB, '面部深层清洁'], [page, '面部深层清洁'], [tabB, '肩颈护理']] as const) {
    await sellCash(tab, item);
    await expect(offlineDone(tab)).toBeVisible();
    await nextCustomer(tab);
  }
  const queued = await queueOf(page);
  expect(queued).toHaveLength(4);
  // The numbers of one PC: one counter, whichever tab took the sale.
  expect(queued.map((q) => q.localNo.slice(-3))).toEqual(['001', '002', '003', '004']);

  const posts: Post[] = [];
  watchPosts(page, 'A', posts);
  watchPosts(tabB, 'B', posts);
  await context.unrouteAll();
  // Slow answers, the first one lost after it was booked: the batches of both tabs would overlap.
  let lose = 1;
  await context.route('**/api/biz/pos/orders', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await new Promise((r) => setTimeout(r, 300));
    if (lose-- > 0) {
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.fallback();
  });
  await runUntil(page, async () => (await queueOf(page)).length === 0, 3000);

  for (const a of posts) {
    for (const b of posts) {
      if (a !== b && a.id === b.id) expect(a.end <= b.start || b.end <= a.start, `${a.id} in flight from ${a.tab} and ${b.tab} at once`).toBe(true);
    }
  }
  expect(new Set(posts.map((p) => p.id))).toEqual(new Set(queued.map((q) => q.requestId)));
  expect(ordersSince(backoffice, before).map((o) => o.id).sort()).toEqual(queued.map((q) => q.requestId).sort());
  await expect.poll(() => queueOf(tabB)).toEqual([]);
});
