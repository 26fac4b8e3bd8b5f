// Aggregate sales through the journal: a paid sale is booked exactly once whatever is lost (the booking's
// answer, the last seconds before the window's time-out, a close before the poll saw the payment), by one
// tab of two, after a clock jump, and when the payment is older than the ledger's newest page.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { pageNow, setClocks } from './clock';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';
import { holdsOf } from '../dev/backoffice/modules/holds';
import { doneDialog, journalOf, lastToast, loseAnswers, pauseClock, qrWindow, requests, startAggregateSale } from './sale-helpers';

/**
 * Names just the fields these tests read from the demo back office's data, so the helpers below
 * take the fixture's database without its full type.
 */
type Db = { orders: { pay_method: string; client_request_id?: string }[]; paymentOrders: { out_order_no: string; status: string; pos_order_id: number | null; paid_at: string | null }[] };
/**
 * Filters by payment method, so orders paid in other ways never count in the "exactly one order"
 * checks.
 */
const aggregateOrders = (db: Db) => db.orders.filter((o) => o.pay_method === 'aggregate');
/**
 * Reads the first payment order, which is the one the test's own sale made; orders pushed later go
 * behind it and do not change the answer. With no payment order yet it gives an empty string.
 */
const payNo = (db: Db) => db.paymentOrders[0]?.out_order_no ?? '';
const pending = (page: Page) => page.locator('#aggPending');

/** The next poll sees the payment, and the window hands the sale to its booking. */
async function seePaid(page: Page): Promise<void> {
  // One polling interval of page time: the time-out test below counts one status request for each
  // 2.5 s step.
  await page.clock.runFor(2500);
  await expect(lastToast(page)).toHaveText('支付成功，正在记账…');
  // The booking starts a moment after the toast, on a timer of the page. With the clock paused
  // that timer fires only because these 900 ms are run.
  await page.clock.runFor(900);
}

/** Escape on a window still showing "pending" asks first; the cashier confirms. */
async function closeWindow(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: '关闭收款码' }).getByRole('button', { name: '确定关闭' }).click();
}

/** Runs the page clock in small steps until the check passes. */
/** The cashier logs in on a page whose clock moves only when the test moves it. */
async function loginOnPausedClock(page: Page): Promise<void> {
  // Logging in comes first, while the clock still runs by itself; from the pause on, polls and
  // retries wait for the test.
  await loginAsCashier(page);
  await pauseClock(page);
}

/**
 * Each attempt moves the page clock one step and then checks, so page time passes only as attempts
 * are made. The 20 s limit is real time, not page time. A check that waits for an element should
 * carry a short time-out of its own, as the callers' 100 ms do: waiting longer cannot help while
 * the clock stands still.
 */
async function runUntil(page: Page, check: () => Promise<void> | void, stepMs = 500): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(stepMs);
    await check();
  }).toPass({ timeout: 20_000 });
}

test('a booking whose answer was lost, then a 503 on "立即补记", books one POS order for the one payment', async ({ page, backoffice }) => {
  await loginOnPausedClock(page);
  // Set up before the sale starts. The back office still books the order, as the count of 1
  // further down shows; it is the answer that never reaches the page.
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  // Collects the booking requests as they leave, so the list read at the end of the test also
  // holds the retries.
  const bookings = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await startAggregateSale(page);
  await expect(qrWindow(page)).toBeVisible();
  markPaymentPaid(backoffice.db, payNo(backoffice.db));
  await seePaid(page);
  await expect(pending(page)).toContainText('1 笔已收款待记账');
  await expect.poll(() => aggregateOrders(backoffice.db).length).toBe(1);
  await expect(lastToast(page)).toHaveText('支付已到账，但开单失败：网络连接失败，请检查网络后重试');
  // Paid and waiting for its booking: it cannot be parked, taken back and charged again.
  await page.keyboard.press('F2');
  await expect(lastToast(page)).toHaveText('本单收款结果未知或已收款，不能挂单；请再次确认收款或另起一单');
  expect(holdsOf(backoffice.db)).toHaveLength(0);

  // Answers one request in the back office's place, so this attempt books nothing. The route is
  // then used up, and the second press below reaches the real handler.
  await page.route('**/api/biz/pos/orders', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"服务繁忙"}' }), { times: 1 });
  await pending(page).getByRole('button', { name: '立即补记' }).click();
  await expect(lastToast(page)).toHaveText('支付已到账，但开单失败：服务繁忙');
  await pending(page).getByRole('button', { name: '立即补记' }).click();
  // The back office already holds an order under this request id from the lost answer, so it
  // reports a duplicate instead of booking again.
  await expect(page.getByRole('dialog', { name: '重复单已拦截' })).toBeVisible();
  // One distinct id over all the attempts: a retry with a new id would be booked as another sale.
  expect(new Set(bookings.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId)).size).toBe(1);
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  // The payment must also point at the order it paid for; a booked order alone would leave the
  // payment looking unbooked.
  await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('a customer paying in the last moment before the time-out is booked, and no second payment order is made', async ({ page, backoffice }) => {
  await loginOnPausedClock(page);
  const polls = requests(page, 'GET', /\/api\/biz\/payment\/orders\/[^/]+$/);
  await startAggregateSale(page);
  await expect(qrWindow(page)).toBeVisible();
  // 72 steps of 2.5 s are 180 s of page time, all with the payment still unpaid.
  for (let tick = 1; tick <= 72; tick++) {
    await page.clock.runFor(2_500);
    // The exact count keeps clock and requests in step: after step 3 there must be 3 polls, no
    // more and no fewer.
    await expect.poll(() => polls.length).toBe(tick);
    // Waits until this poll's answer has arrived in full (step 1 reads index 0), so that time does
    // not run ahead of answers still on their way.
    await (await polls[tick - 1]?.response())?.finished();
  }
  // Marked after the 72nd answer was read, so none of the polls so far can have seen the payment.
  markPaymentPaid(backoffice.db, payNo(backoffice.db));
  await page.clock.runFor(2_500);
  await runUntil(page, () => expect(doneDialog(page)).toBeVisible({ timeout: 100 }), 300);
  // A second payment order here would mean the customer was asked to pay again for the same sale.
  expect(backoffice.db.paymentOrders).toHaveLength(1);
  expect(backoffice.db.paymentOrders[0]?.status).toBe('paid');
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('closing the window after the customer paid books the sale; closing it unpaid leaves the same order for the next press', async ({ page, backoffice }) => {
  await loginOnPausedClock(page);
  await startAggregateSale(page);
  await expect(qrWindow(page)).toBeVisible();
  // First round: the order is unpaid when the window closes, so nothing may be booked and the
  // order must stay usable.
  await closeWindow(page);
  await expect(qrWindow(page)).toBeHidden();
  // Not known to be unpaid: the next press reads the order and shows it again, making none.
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(qrWindow(page).getByLabel('支付单号')).toHaveValue(payNo(backoffice.db));
  expect(backoffice.db.paymentOrders).toHaveLength(1);

  // The clock is not run between the payment and the closing, so no timed poll can tell the page
  // that the customer has paid. It has to find that out from the payment order itself.
  markPaymentPaid(backoffice.db, payNo(backoffice.db));
  await closeWindow(page);
  await page.keyboard.press('F4');
  await runUntil(page, () => expect(doneDialog(page)).toBeVisible({ timeout: 100 }), 300);
  expect(backoffice.db.paymentOrders).toHaveLength(1);
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('a payment order closed unpaid settles its sale, and the next press makes a new one', async ({ page, backoffice }) => {
  await loginOnPausedClock(page);
  await startAggregateSale(page);
  await expect(qrWindow(page)).toBeVisible();
  // Kept now, to be compared once the next press has made a second payment order.
  const first = payNo(backoffice.db);
  const p = backoffice.db.paymentOrders[0];
  // Changed directly in the back office's data; the window learns of it from a later poll, which
  // is why the clock is run until it hides.
  if (p) p.status = 'closed';
  await runUntil(page, () => expect(qrWindow(page)).toBeHidden({ timeout: 100 }));
  // An order closed unpaid leaves nothing to book, so its entry must go; if it stayed, the next
  // press would still be tied to the dead order.
  await expect.poll(() => journalOf(page)).toEqual([]);
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(qrWindow(page)).toBeVisible();
  // Exactly two orders in this sequence: the closed one, then one whose number does not contain
  // the first number.
  expect(backoffice.db.paymentOrders.map((x) => x.out_order_no)).toEqual([first, expect.not.stringMatching(first)]);
});

// Runs the same race twice, with the browser's lock manager and without it, since both ways must
// let just one tab book. The clock is not paused here, so the waits are real time.
for (const locks of [true, false]) {
  test(`two tabs of one login book one payment once (${locks ? 'navigator.locks' : 'a lease in the local store'})`, async ({ page, backoffice }) => {
    // Runs inside the page, so it may use nothing from this file. The getter is replaced on the
    // prototype, which makes the property read as undefined.
    const noLocks = () => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    if (!locks) await page.addInitScript(noLocks);
    await loginAsCashier(page);
    await startAggregateSale(page);
    await expect(qrWindow(page)).toBeVisible();
    // A page of the same context shares the local store, and with it the journal, with the first
    // tab.
    const other = await page.context().newPage();
    // An init script belongs to the page it was added to, so the second tab needs its own, added
    // before it loads the program.
    if (!locks) await other.addInitScript(noLocks);
    // The session token is kept per tab: the second tab logs in as the same cashier.
    await loginAsCashier(other);
    markPaymentPaid(backoffice.db, payNo(backoffice.db));
    // Tab B's catch-up runs while tab A's window sees the payment.
    await other.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => aggregateOrders(backoffice.db).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => journalOf(page), { timeout: 15_000 }).toEqual([]);
    // The poll above passes at the first order. These three seconds give the other tab time to
    // send a second booking, which the next check would then count.
    await page.waitForTimeout(3000);
    expect(aggregateOrders(backoffice.db)).toHaveLength(1);
    await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
  });
}

test('a paid sale refused its booking is kept through a month-long clock jump, and retries go on after the clock is set back', async ({ page, backoffice }) => {
  await loginOnPausedClock(page);
  // Read at each request, so clearing it later lets bookings through without touching the route.
  // Other methods pass on to the back office throughout.
  let refusing = true;
  await page.route('**/api/biz/pos/orders', (route) =>
    refusing && route.request().method() === 'POST'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"账期已关闭"}' })
      : route.fallback(),
  );
  const bookings = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await startAggregateSale(page);
  await expect(qrWindow(page)).toBeVisible();
  markPaymentPaid(backoffice.db, payNo(backoffice.db));
  await seePaid(page);
  await expect(pending(page)).toContainText('1 笔已收款待记账');

  // 31 days in milliseconds, counted from the page's own time rather than the machine's.
  await setClocks(page, backoffice, (await pageNow(page)) + 31 * 24 * 3600 * 1000);
  // Clears what the page held in memory: the entry found afterwards can come only from the local
  // store.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(pending(page)).toContainText('1 笔已收款待记账');
  // Exactly one entry, still marked as paid; fields not named here may hold anything.
  expect(await journalOf(page)).toMatchObject([{ kind: 'agg', data: { paid: true } }]);
  // The first booking was refused before the jump, so a second request proves that a retry went
  // out with nobody pressing a button.
  await runUntil(page, () => expect(bookings.length).toBeGreaterThanOrEqual(2));

  // Set back a day: the next retry is planned on elapsed time and still comes.
  const tried = bookings.length;
  await setClocks(page, backoffice, (await pageNow(page)) - 24 * 3600 * 1000);
  refusing = false;
  // Steps of 5 s cover more page time within the same 20 s of real time, since the next retry may
  // be some way off.
  await runUntil(page, () => expect(aggregateOrders(backoffice.db)).toHaveLength(1), 5000);
  expect(bookings.length).toBeGreaterThan(tried);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('"立即补记" finds a waiting payment by its number behind more than 20 newer paid ones', async ({ page, backoffice }) => {
  await loginOnPausedClock(page);
  // Refuses the first booking, so the paid sale stays in the journal until the button is pressed.
  await page.route('**/api/biz/pos/orders', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '' }) : route.fallback()), { times: 1 });
  await startAggregateSale(page);
  await expect(qrWindow(page)).toBeVisible();
  markPaymentPaid(backoffice.db, payNo(backoffice.db));
  await seePaid(page);
  await expect(pending(page)).toContainText('1 笔已收款待记账');
  const paid = backoffice.db.paymentOrders[0];
  // 21 orders, one more than the 20 in the test's name, push the waiting payment off the newest
  // page. The second condition also ends the loop when there is no payment to copy.
  for (let i = 0; i < 21 && paid; i++) {
    // Each copy keeps the paid state but gets its own id, number and request id, and a payment
    // time in 2099 that makes it newer. Pushing leaves the real payment at index 0, where the last
    // check reads it.
    backoffice.db.paymentOrders.push({ ...paid, id: 9000 + i, out_order_no: `PAYNEWER${i}`, client_request_id: `X${i}`, paid_at: '2099-01-01 00:00:00' } as typeof paid);
  }
  await pending(page).getByRole('button', { name: '立即补记' }).click();
  await expect(doneDialog(page)).toBeVisible();
  // One order in all: the 21 newer payments must not be booked in place of the waiting one or
  // beside it.
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
});
