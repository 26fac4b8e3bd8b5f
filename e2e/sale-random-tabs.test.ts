// The seeded random run with two tabs of one login and a second desk on the same store. Each tab rings up
// sales through lost answers, gateway errors and delays, presses again, reloads now and then and has its
// timers jump (its background recovery then runs on the other tab's sales); the second desk books its own
// cash sales, now and then sending one twice. At the end every sale a tab showed done is booked exactly
// once, at the amount its completion page showed; every sale of the tabs that was booked was named to a
// cashier (its completion page, or a toast naming its order); the second desk's orders are its own; nothing
// else is booked. QUORVEL_RANDOM_SEED picks another run; the seed is printed when the run fails.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { drawFaults, ITEMS, METHODS, mulberry32, ringUp, watchPagesAndToasts } from './random-run';
import { doneDialog, journalOf } from './sale-helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';
import type { Backoffice } from '../dev/backoffice/server';

const SEED = Number(process.env.QUORVEL_RANDOM_SEED ?? 7);
const TURNS = 26;
const STORE = 1;

interface Tab {
  name: string;
  page: Page;
  toasts: string[];
  /** How many of its toasts have been read for outcomes. */
  read: number;
  /** The completion pages it showed (order number, amount), each kept as it appeared. */
  dones: { orderNo: string; amount: string }[];
  /** How many of its completion pages have been read for outcomes. */
  readDone: number;
}

/** The second desk: a plain HTTP client logged in to the demo back office. */
async function deskBooking(backoffice: Backoffice): Promise<(requestId: string, amount: number) => Promise<void>> {
  const login = await fetch(`${backoffice.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO_LOGIN) });
  const { token } = (await login.json()) as { token: string };
  return async (requestId, amount) => {
    const res = await fetch(`${backoffice.url}/api/biz/pos/orders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        storeId: STORE,
        clientRequestId: requestId,
        patientName: '前台二号',
        items: [{ name: '肩颈护理', price: amount, qty: 1 }],
        amount,
        gross: amount,
        discountAmt: 0,
        payMethod: 'cash',
      }),
    });
    expect(res.ok, `desk ${requestId}: ${res.status}`).toBe(true);
  };
}

async function openTab(page: Page): Promise<Tab> {
  const tab: Tab = { name: '', page, toasts: [], read: 0, dones: [], readDone: 0 };
  await watchPagesAndToasts(page, tab);
  // A step waits a bounded time: a stuck one fails with the step log, not at the test's timeout.
  page.setDefaultTimeout(10_000);
  await loginAsCashier(page);
  return tab;
}

/** What a cashier does with a dialog standing over the form: reads and leaves a completion page, lets the
 * customer pay a code still waiting (the simulated payment) or closes it, and cancels any question nobody
 * asked for. */
async function clearDialogs(tab: Tab): Promise<void> {
  const p = tab.page;
  for (let i = 0; i < 8; i++) {
    const top = p.locator('[role="dialog"][aria-modal="true"]:visible').last();
    if (!(await top.count())) return;
    const cls = (await top.getAttribute('class').catch(() => '')) ?? '';
    if (cls.includes('done-page')) await top.getByRole('button', { name: '继续开单' }).click({ timeout: 3000 }).catch(() => undefined);
    else if (cls.includes('cp-ask')) await top.getByRole('button', { name: '确定关闭' }).click({ timeout: 3000 }).catch(() => undefined);
    else if (cls.includes('cp-dialog')) {
      const pay = top.getByRole('button', { name: '模拟付款成功' });
      if (await pay.isEnabled().catch(() => false)) {
        await pay.click({ timeout: 3000 }).catch(() => undefined);
        await expect(top).toBeHidden({ timeout: 5000 }).catch(() => undefined);
      } else await p.keyboard.press('Escape');
    } else {
      const cancel = top.getByRole('button', { name: /^(取消|关闭)$/ }).first();
      if (await cancel.isVisible().catch(() => false)) await cancel.click({ timeout: 3000 }).catch(() => undefined);
      else await p.keyboard.press('Escape');
    }
    await p.waitForTimeout(100);
  }
}

/** Presses a control of the form; a dialog that came up over it meanwhile is dealt with first. */
function pressOn(tab: Tab): (l: Locator) => Promise<void> {
  return async (l) => {
    for (let i = 0; ; i++) {
      await clearDialogs(tab);
      try {
        return await l.click({ timeout: 3000 });
      } catch (err) {
        if (i >= 3) throw err;
      }
    }
  };
}

/** Runs one step within a bounded time. */
async function bounded<T>(what: string, run: () => Promise<T>, ms = 45_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([run(), new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`step stuck: ${what}`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

test('two tabs and a second desk on one store: every sale booked once and named to a cashier', async ({ page, backoffice }) => {
  test.setTimeout(120_000);
  const random = mulberry32(SEED);
  backoffice.db.simulateAllowed = true;
  const before = backoffice.db.orders.length;
  const tabs = [await openTab(page), await openTab(await page.context().newPage())];
  tabs[0].name = 'A';
  tabs[1].name = 'B';
  // Each tab draws its faults from its own generator, so that one tab's timing does not move the other's draws.
  await drawFaults(tabs[0].page, mulberry32(SEED * 31 + 1));
  await drawFaults(tabs[1].page, mulberry32(SEED * 31 + 2));
  const desk = await deskBooking(backoffice);
  const deskIds: string[] = [];

  const shown: { orderNo: string; amount: string; tab: string }[] = [];
  const named = new Set<string>();
  let rung = 0;
  const log: string[] = [];

  /** Reads the completion pages shown and the toasts that name a booking, then clears what stands open. */
  async function outcomes(tab: Tab): Promise<void> {
    // What the page reported last is on its way here.
    await tab.page.waitForTimeout(50);
    for (; tab.read < tab.toasts.length; tab.read++) {
      const t = tab.toasts[tab.read] ?? '';
      log.push(`${tab.name} toast: ${t}`);
      const no = /(PO\d+)/.exec(t)?.[1];
      if (no) named.add(no);
    }
    // The completion pages as they appeared, also one replaced by the next or reloaded over.
    for (; tab.readDone < tab.dones.length; tab.readDone++) {
      const { orderNo, amount } = tab.dones[tab.readDone] ?? { orderNo: '', amount: '' };
      shown.push({ orderNo, amount, tab: tab.name });
      named.add(orderNo);
      log.push(`${tab.name} done: ${orderNo} ¥${amount}`);
    }
    await clearDialogs(tab);
    await expect(doneDialog(tab.page)).toBeHidden();
  }

  /** One step of a cashier at a tab: a new sale on an empty form, or the sale on the form pressed again. */
  async function act(tab: Tab, draw: () => number): Promise<void> {
    const { page: p } = tab;
    await outcomes(tab);
    const cart = p.locator('#cartBody tr');
    if (!(await cart.count())) {
      const item = ITEMS[Math.floor(draw() * ITEMS.length)] ?? '';
      const method = METHODS[Math.floor(draw() * METHODS.length)] ?? '';
      await ringUp(p, item, method, pressOn(tab));
      rung += 1;
      log.push(`${tab.name} rings ${item} by ${method}`);
    } else if (draw() < 0.15) {
      // The cashier reloads after an unknown outcome: the form takes its sale back, or the other tab
      // has taken it meanwhile.
      log.push(`${tab.name} reloads`);
      await p.reload();
      await expect(p.locator('#mainScreen')).toBeVisible();
      await p.waitForTimeout(300);
      await outcomes(tab);
      if (!(await cart.count())) return;
    }
    const waiting = p.locator('#aggPending').getByRole('button', { name: '立即补记' });
    await clearDialogs(tab);
    if (await waiting.isVisible()) await waiting.click({ timeout: 2000 }).catch(() => undefined);
    else await p.keyboard.press('F4');
    // Whatever comes up meanwhile (a completion page, a code to pay) is dealt with while the form settles.
    await expect(async () => {
      await clearDialogs(tab);
      await expect(p.getByRole('button', { name: '确认收款' })).toBeEnabled({ timeout: 1000 });
      await expect(p.locator('#aggPending button[disabled]')).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await outcomes(tab);
  }

  try {
    for (let turn = 0; turn < TURNS; turn++) {
      const pick = random();
      if (pick < 0.15) {
        const id = `DESK${SEED}-${turn}`;
        const amount = 50 + Math.floor(random() * 200);
        deskIds.push(id);
        await desk(id, amount);
        // A retry of the same request books nothing more.
        if (random() < 0.3) await desk(id, amount);
        log.push(`desk books ${id} ¥${amount}`);
      } else if (pick < 0.25) {
        // A tab's timers jump: its retries, heartbeat watch and start-up recovery run at once.
        const tab = tabs[random() < 0.5 ? 0 : 1];
        log.push(`${tab.name} timers jump`);
        await tab.page.clock.fastForward(31_000);
        await tab.page.waitForTimeout(200);
        await outcomes(tab);
      } else {
        const tab = tabs[pick < 0.625 ? 0 : 1];
        await tab.page.bringToFront();
        await bounded(`turn ${turn}: ${tab.name}`, () => act(tab, random));
      }
    }
    // Both cashiers finish what their forms hold and book what waits.
    for (let round = 0; round < 30; round++) {
      let open = 0;
      for (const tab of tabs) {
        await outcomes(tab);
        const cart = await tab.page.locator('#cartBody tr').count();
        const entries = await journalOf(tab.page);
        if (!cart && !entries.length) continue;
        open += 1;
        if (cart) await bounded(`round ${round}: ${tab.name}`, () => act(tab, random));
        else {
          await tab.page.clock.fastForward(31_000);
          const waiting = tab.page.locator('#aggPending').getByRole('button', { name: '立即补记' });
          if (await waiting.isVisible()) await waiting.click({ timeout: 2000 }).catch(() => undefined);
          await tab.page.waitForTimeout(300);
        }
      }
      if (!open) break;
    }
    // A tab reloaded in the middle of a booking names it once it has started again.
    await page.clock.fastForward(6000);
    await page.waitForTimeout(300);
    for (const tab of tabs) await outcomes(tab);

    for (const tab of tabs) {
      expect(await tab.page.locator('#cartBody tr').count(), `${tab.name} cart`).toBe(0);
      expect(await journalOf(tab.page), `${tab.name} journal`).toEqual([]);
    }
    const booked = backoffice.db.orders.slice(before);
    const ids = booked.map((o) => o.client_request_id);
    expect(new Set(ids).size, 'each request id booked once').toBe(ids.length);
    const deskOrders = booked.filter((o) => o.client_request_id.startsWith('DESK'));
    expect(deskOrders.map((o) => o.client_request_id).sort()).toEqual([...new Set(deskIds)].sort());
    const tabOrders = booked.filter((o) => !o.client_request_id.startsWith('DESK'));
    for (const s of shown) {
      const order = tabOrders.filter((o) => o.order_no === s.orderNo);
      expect(order, `${s.orderNo} shown done in ${s.tab}`).toHaveLength(1);
      expect(Math.round(Number(order[0]?.amount) * 100), `${s.orderNo} amount`).toBe(Math.round(Number(s.amount) * 100));
    }
    // A sale booked without a word to either cashier is money the customer may be asked for again.
    for (const o of tabOrders) expect(named.has(o.order_no), `${o.order_no} (${o.client_request_id}) booked with no tab saying so`).toBe(true);
    // A cart never sent is lost with a reload; a sale sent is booked once.
    expect(tabOrders.length).toBeLessThanOrEqual(rung);
    const paid = backoffice.db.paymentOrders.filter((p) => p.status === 'paid');
    expect(paid.length).toBe(tabOrders.filter((o) => o.pay_method === 'aggregate').length);
    for (const p of paid) expect(tabOrders.filter((o) => o.id === p.pos_order_id), p.out_order_no).toHaveLength(1);
  } catch (err) {
    const payments = backoffice.db.paymentOrders.map((p) => `${p.out_order_no} ${p.status} ¥${p.amount} → ${p.pos_order_id ?? '-'}`);
    const settled = await page.evaluate(() => localStorage.getItem('qv_jnsettled')).catch(() => '');
    console.log(`seeded run with two tabs and a second desk failed: QUORVEL_RANDOM_SEED=${SEED}\n${log.join('\n')}\npayments:\n${payments.join('\n')}\nsettled: ${settled}`);
    throw err;
  }
});
