// A seeded run of 60 cash sales through outages of random length on the page clock (a link that refuses
// every request, or a black hole that only time-outs reveal), with lost answers, gateway errors and delays
// while the back office answers, bookings it refuses, reloads and one browser kill; the cashier presses again
// as a cashier would. At the end every sale that showed a completion page or an offline receipt is booked
// exactly once by its request id (bar the ones whose booking was refused, which wait on this PC), nothing
// else is booked, the booked amounts add up to what the desk showed, and the queue holds exactly the
// refusals injected. QUORVEL_RANDOM_SEED picks another run; the seed is printed when the run fails.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageNow } from './clock';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { faultyBackOffice, ITEMS, mulberry32, ringUp, watchPagesAndToasts } from './random-run';
import { doneDialog, journalOf } from './sale-helpers';
import { killBrowser, launchOn, noSpread, offlineDone, queueOf, runUntil, until } from './offline-helpers';

const SEED = Number(process.env.QUORVEL_RANDOM_SEED ?? 29);
const SALES = 60;
const REFUSED_TEXT = '演练拒收';
/** The toasts that leave a press without a completion page: its outcome is unknown, or another press has it. */
const AGAIN = /^(收款结果未知：|该笔收款正在其他窗口处理中)/;

type Mode = 'up' | 'refused' | 'hole';

/** What the desk showed for a sale: its order number, or the request id of its offline receipt. */
interface Shown {
  sale: number;
  orderNo?: string;
  requestId?: string;
  amount: number;
}

const cents = (v: number | string) => Math.round(Number(v) * 100);
const never = new Promise<void>(() => {});

test('seeded cash sales through outages, lost answers, gateway errors, refusals, reloads and a kill are each booked exactly once', async ({ backoffice }) => {
  test.setTimeout(150_000);
  const random = mulberry32(SEED);
  const log: string[] = [];
  const work = mkdtempSync(join(tmpdir(), 'qv-offline-run-'));
  const profile = join(work, 'profile');
  const before = backoffice.db.orders.length;
  /** The back office as the page meets it now, and when the outage ends (page clock). */
  let mode: Mode = 'up';
  let outageEnds = 0;
  /** Request ids of sales on the offline queue, and the ones whose booking was refused on purpose. */
  const offlineIds = new Set<string>();
  const posted = new Set<string>();
  const injected = new Set<string>();

  const backOffice = async (route: Route) => {
    const req = route.request();
    const sale = req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/api/biz/pos/orders');
    if (mode === 'refused') return route.abort('connectionrefused');
    if (mode === 'hole') {
      // The sale reaches the back office; no answer ever comes back, to it or to anything else.
      if (sale) {
        posted.add(String((req.postDataJSON() as { clientRequestId?: string }).clientRequestId));
        await route.fetch().catch(() => undefined);
      }
      return never;
    }
    if (!sale) return route.fallback();
    const id = String((req.postDataJSON() as { clientRequestId?: string }).clientRequestId);
    const first = !posted.has(id);
    posted.add(id);
    // A booking of an offline sale refused by the back office, at its first attempt only (a repeat of a
    // booked id is never refused).
    if (first && offlineIds.has(id) && random() < 0.12) {
      injected.add(id);
      return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: REFUSED_TEXT }) });
    }
    return faultyBackOffice(route, random() * 1.6);
  };

  const seen = { toasts: [] as string[], dones: [] as { orderNo: string; amount: string }[] };
  let context: BrowserContext = await launchOn(profile);
  let page: Page = await start(context);
  const shown: Shown[] = [];
  let reloads = 0;
  let killed = false;
  const KILL_AT = 15 + Math.floor(random() * 30);

  async function start(ctx: BrowserContext): Promise<Page> {
    const p = ctx.pages()[0] ?? (await ctx.newPage());
    p.setDefaultTimeout(10_000);
    await watchPagesAndToasts(p, seen);
    await ctx.route('**/api/**', backOffice);
    await p.goto(`${backoffice.url}/`);
    return p;
  }

  const setMode = async (next: Mode, why: string) => {
    log.push(`${why}: ${mode} → ${next}`);
    mode = next;
    if (next === 'up') return;
    outageEnds = (await pageNow(page)) + 20_000 + Math.floor(random() * 90_000);
  };

  /** Waits, moving the page clock, until the press has an outcome the cashier can see: a completion page, an
   * offline receipt, or a toast with the button free again. */
  const outcome = async (toastsBefore: number): Promise<'done' | 'offline' | 'again'> => {
    const submit = page.getByRole('button', { name: '确认收款' });
    let got: 'done' | 'offline' | 'again' = 'again';
    await runUntil(
      page,
      async () => {
        if (await offlineDone(page).isVisible()) got = 'offline';
        else if (await doneDialog(page).isVisible()) got = 'done';
        else return seen.toasts.slice(toastsBefore).some((t) => AGAIN.test(t)) && (await submit.isEnabled());
        return true;
      },
      1000,
    );
    return got;
  };

  /** Reads the completion page or offline receipt on screen and closes it. */
  const record = async (sale: number, kind: 'done' | 'offline') => {
    const dlg = kind === 'offline' ? offlineDone(page) : doneDialog(page);
    const fields = dlg.locator('.done-fields dd');
    const amount = Number(((await fields.nth(1).textContent()) ?? '').replace('¥', ''));
    if (kind === 'offline') {
      const requestId = ((await dlg.locator('.done-offline-id').textContent()) ?? '').replace('请求号', '').trim();
      offlineIds.add(requestId);
      shown.push({ sale, requestId, amount });
    } else shown.push({ sale, orderNo: ((await fields.nth(0).textContent()) ?? '').trim(), amount });
    log.push(`sale ${sale}: ${kind} ${JSON.stringify(shown.at(-1))}`);
  };

  const reload = async (why: string) => {
    reloads += 1;
    log.push(`reload (${why}) in mode ${mode}`);
    await page.reload();
    // A restore and a read of the items that meet a black hole wait for their time-outs on the page clock.
    await runUntil(page, () => page.locator('#view-cashier .chip').first().isVisible(), 2000);
  };

  try {
    await loginAsCashier(page);
    await noSpread(page);
    for (let sale = 0; sale < SALES; sale++) {
      // Time passes between customers; an outage begins or ends.
      await page.clock.runFor(Math.floor(random() * 15_000));
      const now = await pageNow(page);
      if (mode !== 'up' && now >= outageEnds) await setMode('up', `sale ${sale}`);
      else if (mode === 'up' && random() < 0.14) await setMode(random() < 0.5 ? 'refused' : 'hole', `sale ${sale}`);
      if (sale >= KILL_AT && !killed && mode === 'up') await setMode('refused', `sale ${sale}, before the kill`);
      if (random() < 0.05) await reload('between sales');

      await expect(page.locator('#cartBody tr')).toHaveCount(0);
      await ringUp(page, ITEMS[Math.floor(random() * ITEMS.length)] ?? '', '现金');
      let presses = 0;
      for (;;) {
        presses += 1;
        expect(presses, `sale ${sale} still not done`).toBeLessThan(25);
        const toastsBefore = seen.toasts.length;
        await page.getByRole('button', { name: '确认收款' }).click();
        const pressed = performance.now();
        const got = await outcome(toastsBefore);
        if (got === 'again') log.push(`sale ${sale}, press ${presses} in mode ${mode}: ${seen.toasts.slice(toastsBefore).join(' / ')}`);
        if (got !== 'again') {
          await record(sale, got);
          if (sale >= KILL_AT && got === 'offline' && !killed) {
            // The browser dies 500 ms after the press; the cashier starts it again and logs in once the
            // back office answers.
            killed = true;
            await until(pressed, 500);
            log.push(`kill after sale ${sale}`);
            await killBrowser(profile);
            await context.close().catch(() => undefined);
            await setMode('up', 'restart');
            context = await launchOn(profile);
            page = await start(context);
            await loginAsCashier(page);
            await noSpread(page);
            break;
          }
          await page.getByRole('dialog').getByRole('button', { name: '继续开单' }).click();
          break;
        }
        // The outcome is unknown or refused: now and then the cashier reloads; the form comes back bound.
        if (random() < 0.15) {
          await reload(`sale ${sale}, unknown`);
          await expect(page.locator('#cartBody tr').first().or(doneDialog(page))).toBeVisible();
          if (await doneDialog(page).isVisible()) {
            await record(sale, 'done');
            await doneDialog(page).getByRole('button', { name: '继续开单' }).click();
            break;
          }
        }
        if (mode !== 'up' && (await pageNow(page)) >= outageEnds) await setMode('up', `sale ${sale}, press ${presses}`);
      }
    }
    expect(killed, 'the run killed the browser once').toBe(true);

    // The back office answers for good: the queue drains down to the refusals.
    if (mode !== 'up') await setMode('up', 'the end');
    await runUntil(page, async () => {
      const q = await queueOf(page);
      return q.length === injected.size && q.every((s) => s.state === 'refused');
    }, 5000);
    await expect.poll(() => journalOf(page)).toEqual([]);

    const booked = backoffice.db.orders.slice(before);
    const queue = await queueOf(page);
    expect(queue.map((s) => s.requestId).sort()).toEqual([...injected].sort());
    for (const s of queue) expect(s.lastError).toBe(`入账被拒：${REFUSED_TEXT}`);
    expect(shown).toHaveLength(SALES);
    const expected: Shown[] = [];
    for (const s of shown) {
      const matches = s.orderNo ? booked.filter((o) => o.order_no === s.orderNo) : booked.filter((o) => o.client_request_id === s.requestId);
      if (s.requestId && injected.has(s.requestId)) {
        expect(matches, `sale ${s.sale} was refused`).toHaveLength(0);
        continue;
      }
      expect(matches, `sale ${s.sale} booked once`).toHaveLength(1);
      expected.push(s);
    }
    expect(booked).toHaveLength(expected.length);
    expect(booked.reduce((t, o) => t + cents(o.amount), 0)).toBe(expected.reduce((t, s) => t + cents(s.amount), 0));
    // The run met what it is about.
    expect(shown.filter((s) => s.requestId).length, 'offline receipts').toBeGreaterThan(5);
    expect(shown.filter((s) => s.orderNo).length, 'completion pages').toBeGreaterThan(5);
    expect(reloads, 'reloads').toBeGreaterThan(0);
  } catch (err) {
    const dialogs = await page.locator('[role="dialog"]:visible h2, [role="dialog"]:visible h3').allTextContents().catch(() => []);
    console.log(`seeded offline run failed: QUORVEL_RANDOM_SEED=${SEED}\n${log.join('\n')}\ndialogs: ${dialogs.join(' | ')}`);
    throw err;
  } finally {
    await context.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
});
