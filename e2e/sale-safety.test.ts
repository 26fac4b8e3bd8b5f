// The money-safe sale road against the demo back office: a refused booking retried with a growing
// pause, one press one sale through the QR window, a paid window closed in its last moment, a store
// switch while the payment order is created, and holds that never lose or carry over a sale.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';
import { holdsOf } from '../dev/backoffice/modules/holds';
import { holdRequests, journalOf, lastToast, logToasts, pauseClock, qrWindow, requests, startAggregateSale } from './sale-helpers';

/**
 * A locator is looked up afresh at each use, so this can be called before the dialog exists and
 * again after it has closed.
 */
const done = (page: Page) => page.getByRole('dialog', { name: '收款完成' });
/**
 * Counts over the whole order table, so the checks for 0 and 1 below rely on the test starting
 * without aggregate orders.
 */
const aggregateOrders = (db: { orders: { pay_method: string }[] }) => db.orders.filter((o) => o.pay_method === 'aggregate');

/** Pays the window's order in the sandbox and lets the next poll see it. */
async function payInWindow(page: Page): Promise<void> {
  // Needs an open QR window and a clock already paused by the caller. It stops between the payment
  // being seen and the sale being booked; callers run the clock another 900 ms to reach the
  // booking.
  await qrWindow(page).getByRole('button', { name: '模拟付款成功' }).click();
  // The simulated payment has to be answered before the clock moves, or the poll fired by the next
  // step could still find the order unpaid.
  await expect(lastToast(page)).toHaveText('已模拟付款，等待入账…');
  await page.clock.runFor(2500);
  await expect(lastToast(page)).toHaveText('支付成功，正在记账…');
}

test('a refused booking keeps its paid entry, is retried after a growing pause, and is booked once when accepted', async ({ page, backoffice }) => {
  const shown = await logToasts(page);
  await loginAsCashier(page);
  await pauseClock(page);
  // The route handler reads this flag at each request, so setting it to false later lets bookings
  // through without touching the route.
  let refusing = true;
  // A refused POST is answered here and never reaches the back office, which is why no order
  // exists until the flag changes. Other methods on the same address pass through.
  await page.route('**/api/biz/pos/orders', (route) =>
    refusing && route.request().method() === 'POST'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '记账服务暂不可用' }) })
      : route.fallback(),
  );
  const bookings = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);

  await startAggregateSale(page);
  await payInWindow(page);
  await page.clock.runFor(900);
  await expect(page.getByText('支付已到账，但开单失败：记账服务暂不可用')).toBeVisible();
  await expect(page.locator('#aggPending')).toContainText('1 笔已收款待记账');
  // A refusal does not drop a paid sale: its entry stays, known paid, with its booking id.
  const [entry] = await journalOf(page);
  // The entry is read once here; its request id is compared later with the id that each booking
  // attempt carried.
  expect(entry).toMatchObject({ kind: 'agg', state: 'waiting', lastError: '记账服务暂不可用', data: { paid: true } });

  // The paid sale stays on the form, and pressing again does not collect it a second time.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('本单已收款，正在等待记账，请勿重复收款');
  await expect(qrWindow(page)).toHaveCount(0);

  // Six minutes of page time: attempts after 30 s, 60 s and 120 s more, each refusal told only once.
  for (let s = 0; s < 360; s += 10) {
    await page.clock.runFor(10_000);
    // Requests are answered in real time while the page clock jumps. This round trip to the page
    // after each 10 s step gives a retry's answer a chance to arrive before the clock moves on.
    await page.evaluate(() => undefined);
  }
  // The first attempt plus three retries, at about 30 s, 30 + 60 = 90 s and 90 + 120 = 210 s. If
  // the pause doubles again, the next one falls at 450 s, beyond the 360 s run here.
  await expect.poll(() => bookings.length).toBe(4);
  // Comparing sets proves two things at once: the four attempts share one id, and it is the id
  // kept in the journal entry.
  expect(new Set(bookings.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId))).toEqual(new Set([entry?.requestId]));
  expect((await shown()).filter((t) => t.startsWith('支付已到账，但开单失败'))).toEqual(['支付已到账，但开单失败：记账服务暂不可用']);
  expect(aggregateOrders(backoffice.db)).toHaveLength(0);

  refusing = false;
  // Books at once instead of waiting for the next retry, so the clock need not be moved.
  await page.locator('#aggPending').getByRole('button', { name: '立即补记' }).click();
  await expect(done(page)).toBeVisible();
  await expect(done(page).locator('.done-items')).toContainText('面部深层清洁');
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  // The expected id is taken once, after the order count above has shown the booking is there; the
  // payment's link to it is polled because it may be written later.
  await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
  await expect.poll(() => journalOf(page)).toEqual([]);
  await expect(page.locator('#aggPending')).toBeHidden();
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
});

test('F2 and F4 do nothing while the sale is being ordered or waits in its QR window', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await pauseClock(page);
  const created = requests(page, 'POST', /\/api\/biz\/payment\/orders$/);
  const held = requests(page, 'POST', /\/api\/biz\/pos\/holds$/);
  const gate = await holdRequests(page, '**/api/biz/payment/orders', 'POST');

  await startAggregateSale(page);
  // The keys must be pressed while the creation request is in flight, so the test first waits
  // until the gate has caught it.
  await expect.poll(() => gate.held()).toBe(1);
  await expect(page.getByRole('button', { name: '挂单（暂存本单）' })).toBeDisabled();
  await page.keyboard.press('F2');
  await page.keyboard.press('F4');
  gate.release();
  await expect(qrWindow(page)).toBeVisible();

  await page.keyboard.press('F4');
  await page.keyboard.press('F2');
  // Gives a delayed effect of the key presses time to show before the counts below are taken;
  // checking at once could pass too early.
  await page.clock.runFor(2500);
  expect(created).toHaveLength(1);
  expect(held).toHaveLength(0);
  expect(holdsOf(backoffice.db)).toEqual([]);

  // Once the window is closed unpaid, the sale is the cashier's again.
  await qrWindow(page).locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '挂单（暂存本单）' })).toBeEnabled();
});

test('a window closed right after the payment was seen still books the sale once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await pauseClock(page);
  await startAggregateSale(page);
  await payInWindow(page);
  // The clock has not moved since the payment was seen, so the close lands in the gap before the
  // booking. The 900 ms run afterwards shows that the booking does not depend on the window
  // staying open.
  await qrWindow(page).locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();
  await expect(qrWindow(page)).toHaveCount(0);
  await page.clock.runFor(900);
  await expect(done(page)).toBeVisible();
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('a payment order answered after a store switch opens no window there; back in its store the same order is shown again', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await pauseClock(page);
  // The last part of the pattern also takes in a query string, which the check on storeId further
  // down reads. The POST that creates the order is not counted.
  const polls = requests(page, 'GET', /\/api\/biz\/payment\/orders\/[^/]+$/);
  const gate = await holdRequests(page, '**/api/biz/payment/orders', 'POST');
  await startAggregateSale(page);
  await expect.poll(() => gate.held()).toBe(1);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  gate.release();
  // The order number in the journal shows that the released answer has been processed. Without
  // this wait, the check for no window could pass merely because the answer had not arrived yet.
  await expect.poll(() => journalOf(page).then((j) => j[0]?.data.outOrderNo)).toBeTruthy();
  await page.clock.runFor(3000);
  await expect(qrWindow(page)).toHaveCount(0);
  await expect(page.locator('#cartBody tr')).toHaveCount(0);

  const payment = backoffice.db.paymentOrders[0];
  // The payment belongs to the store where the sale was started, although the page had switched to
  // another one before the answer came.
  expect(payment?.store_id).toBe(1);
  // Removes the gate, so that requests to this address after the switch back are no longer held.
  await page.unroute('**/api/biz/payment/orders');
  await page.locator('#storeSwitch').selectOption({ label: '静安美学中心' });
  // The sale comes back onto the form; pressing again checks its payment order and shows it again.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await page.getByRole('button', { name: '确认收款' }).click();
  // The fallback "?" makes the check fail if no payment order was found, where an empty string
  // could match an empty field.
  await expect(qrWindow(page).getByLabel('支付单号')).toHaveValue(payment?.out_order_no ?? '?');
  expect(backoffice.db.paymentOrders).toHaveLength(1);
  // Marks the payment in the database directly, without the window's button, so the page can learn
  // of it only by polling.
  markPaymentPaid(backoffice.db, payment?.out_order_no ?? '');
  await page.clock.runFor(2500);
  await expect(lastToast(page)).toHaveText('支付成功，正在记账…');
  expect(new URL(polls.at(-1)?.url() ?? '').searchParams.get('storeId')).toBe('1');
  await page.clock.runFor(900);
  await expect(done(page)).toBeVisible();
  expect(aggregateOrders(backoffice.db)).toHaveLength(1);
  expect(backoffice.db.orders.at(-1)).toMatchObject({ store_id: 1, pay_method: 'aggregate', amount: 198 });
  await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
});

test('taking a hold drops the replaced sale’s verified card, deductions, credit and non-refundable amount', async ({ page }) => {
  await loginAsCashier(page);
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.keyboard.press('F2');
  // Waits until the first sale is counted as held, so that the next item starts a new sale rather
  // than joining the first.
  await expect(page.locator('#holdBadge')).toHaveText('1');

  await page.locator('#view-cashier .chip', { hasText: '光子嫩肤' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  const box = page.locator('#deductBox');
  // The field takes a phone number or its last four digits; Enter starts the lookup, and the
  // matching cards appear in the group used next.
  await box.getByLabel('储值卡 · 手机号/后4位核验').fill('5678');
  await box.getByLabel('储值卡 · 手机号/后4位核验').press('Enter');
  await box.getByRole('group', { name: '储值卡' }).getByRole('button', { name: /陈静/ }).click();
  await box.getByLabel('储值抵扣额（¥）').fill('500');
  await box.getByLabel('挂账金额（¥，赊账未收）').fill('100');
  await box.getByLabel('不可退项（¥，耗材/技工费等已消耗部分，退费时不退）').fill('50');

  await page.keyboard.press('F3');
  // Has to be registered before the click: Playwright dismisses a dialog nobody listens for, which
  // would decline the question instead of accepting it.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('dialog', { name: '挂单列表（本店）' }).getByRole('button', { name: '取单' }).click();
  // One line, and the held item at that: the hold replaces the cart and is not merged into it.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(page.locator('#cartBody')).toContainText('肩颈护理');
  await expect(box.getByLabel('储值卡 · 手机号/后4位核验')).toHaveValue('');
  // An empty search field alone would not prove that the chosen card is gone, so the group that
  // showed it must have disappeared as well.
  await expect(box.getByRole('group', { name: '储值卡' })).toHaveCount(0);
  await expect(box.getByLabel('储值抵扣额（¥）')).toHaveValue('');
  await expect(box.getByLabel('挂账金额（¥，赊账未收）')).toHaveValue('');
  await expect(box.getByLabel('不可退项（¥，耗材/技工费等已消耗部分，退费时不退）')).toHaveValue('');
});

test('when neither the back office nor this PC can keep a hold, the cart stays on screen', async ({ page }) => {
  // Runs before the page's own scripts on each load, so it must be added before the login opens
  // the page.
  await page.addInitScript(() => {
    const write = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'qv_pos_holds') throw new DOMException('quota exceeded', 'QuotaExceededError');
      // Other keys still go to the original method, called with the same storage object, so the
      // rest of the page keeps its data.
      write.call(this, key, value);
    };
  });
  await loginAsCashier(page);
  // Fails only the saving of a hold; reading the list still reaches the back office.
  await page.route('**/api/biz/pos/holds', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
  await page.getByLabel('患者（选填）').fill('刘洋');
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.getByRole('button', { name: '挂单（暂存本单）' }).click();
  await expect(lastToast(page)).toHaveText('挂单失败：服务端暂不可用，本机也无法暂存；购物车已保留，请稍后重试');
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(page.getByLabel('患者（选填）')).toHaveValue('刘洋');
  await expect(page.locator('#holdBadge')).toBeHidden();
  await expect(page.getByRole('button', { name: '挂单（暂存本单）' })).toBeEnabled();
});

test('a sale whose answer was lost is sent again with its request id and booked once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  let lose = true;
  // The back office books the first request, but its answer never reaches the cashier.
  await page.route('**/api/biz/pos/orders', async (route) => {
    if (route.request().method() !== 'POST' || !lose) return route.fallback();
    // Cleared before the first await, so a second POST arriving while the first is still being
    // fetched goes through normally.
    lose = false;
    // Sends the request on, so the order is booked, and drops the reply. Aborting without this
    // step would test a sale that never arrived, and the second press would simply book it.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('收款结果未知：网络中断，结果未知；再次确认收款将自动去重');
  await expect(page.locator('#cartBody tr')).toHaveCount(1);

  await page.getByRole('button', { name: '确认收款' }).click();
  // The second press is met by the duplicate dialog rather than a new completion page, which shows
  // that the first booking was recognised.
  await expect(page.getByRole('dialog', { name: '重复单已拦截' })).toBeVisible();
  const ids = sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId);
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  expect(backoffice.db.orders.filter((o) => o.client_request_id === ids[0])).toHaveLength(1);
});
