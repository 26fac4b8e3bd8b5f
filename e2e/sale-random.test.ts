// A seeded run of a few dozen sales against the demo back office with lost answers, gateway errors and
// delays drawn at random, each retried as a cashier would (pressing again, now and then after a reload).
// At the end every sale shown as done is booked exactly once, nothing else is booked, and the booked
// amounts add up to what the completion pages showed.
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { drawFaults, ITEMS, METHODS, mulberry32, ringUp, watchPagesAndToasts } from './random-run';
import { doneDialog, journalOf } from './sale-helpers';

const SEED = 19;
const SALES = 30;

/** The toasts that name a sale booked without its completion page on this form. */
const BOOKED_TOAST = /(?:已为已收款的聚合支付补开单|该笔收款已在其他窗口入账（订单) (PO\d+)/;

test('seeded sales with lost answers, gateway errors and delays are each booked exactly once', async ({ page, backoffice }) => {
  test.setTimeout(240_000);
  const random = mulberry32(SEED);
  backoffice.db.simulateAllowed = true;
  // Completion pages and toasts as they appear: a reload can come right after one showed.
  const dones: { orderNo: string; amount: string }[] = [];
  const toasts: string[] = [];
  await watchPagesAndToasts(page, { toasts, dones });
  await loginAsCashier(page);
  await drawFaults(page, random);
  const before = backoffice.db.orders.length;
  const shown: { orderNo: string; amount: string }[] = [];
  const submit = page.getByRole('button', { name: '确认收款' });

  sales: for (let sale = 0; sale < SALES; sale++) {
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    await ringUp(page, ITEMS[Math.floor(random() * ITEMS.length)] ?? '', METHODS[Math.floor(random() * METHODS.length)] ?? '');
    const net = ((await page.locator('#cartNet').textContent()) ?? '').replace('¥', '');
    const donesBefore = dones.length;
    const toastsBefore = toasts.length;
    let presses = 0;
    while (!(await doneDialog(page).isVisible())) {
      presses += 1;
      expect(presses, `sale ${sale} still not done`).toBeLessThan(20);
      // Now and then the cashier reloads after an unknown outcome: the form comes back bound to its sale.
      if (presses > 1 && random() < 0.15) {
        await page.reload();
        await expect(page.locator('#mainScreen')).toBeVisible();
        // The form takes its sale back, or its booking, finished meanwhile, shows the completion page; a
        // booking that finished as the page went showed its page just before the reload, or is named by a
        // toast at the start.
        const named = () => toasts.slice(toastsBefore).map((t) => BOOKED_TOAST.exec(t)?.[1] ?? '').find(Boolean) ?? '';
        await expect(async () => {
          if (dones.length > donesBefore || named()) return;
          await expect(page.locator('#cartBody tr').first().or(doneDialog(page))).toBeVisible({ timeout: 500 });
        }).toPass({ timeout: 10_000 });
        if (!(await doneDialog(page).isVisible()) && (await page.locator('#cartBody tr').count()) === 0) {
          shown.push(dones[donesBefore] ?? { orderNo: named(), amount: net });
          continue sales;
        }
      }
      // A paid sale whose booking went unanswered is booked from its waiting line, as the cashier would.
      const waiting = page.locator('#aggPending').getByRole('button', { name: '立即补记' });
      // F4 does nothing once a completion page is up, as a press would not reach the button under it.
      if (await waiting.isVisible()) await waiting.click({ timeout: 2000 }).catch(() => undefined);
      else await page.keyboard.press('F4');
      await expect(submit).toBeEnabled({ timeout: 15_000 });
      await expect(page.locator('#aggPending button[disabled]')).toHaveCount(0);
    }
    const fields = doneDialog(page).locator('.done-fields dd');
    shown.push({ orderNo: (await fields.nth(0).textContent()) ?? '', amount: ((await fields.nth(1).textContent()) ?? '').replace('¥', '') });
    await doneDialog(page).getByRole('button', { name: '继续开单' }).click();
  }

  const booked = backoffice.db.orders.slice(before);
  expect(shown).toHaveLength(SALES);
  for (const s of shown) expect(booked.filter((o) => o.order_no === s.orderNo), s.orderNo).toHaveLength(1);
  expect(new Set(shown.map((s) => s.orderNo)).size).toBe(SALES);
  expect(booked).toHaveLength(SALES);
  const cents = (v: number | string) => Math.round(Number(v) * 100);
  expect(booked.reduce((sum, o) => sum + cents(o.amount), 0)).toBe(shown.reduce((sum, s) => sum + cents(s.amount), 0));
  await expect.poll(() => journalOf(page)).toEqual([]);
  // One payment per scan-to-pay sale, each attached to its one booked order.
  const paid = backoffice.db.paymentOrders.filter((p) => p.status === 'paid');
  expect(paid.length).toBeGreaterThan(0);
  expect(paid.length).toBe(booked.filter((o) => o.pay_method === 'aggregate').length);
  for (const p of paid) expect(booked.filter((o) => o.id === p.pos_order_id), p.out_order_no).toHaveLength(1);
});
