// Aggregate scan-to-pay sales against the demo gateway: the QR window and its polling on a paused clock,
// booking once paid, the time-out, recovery after a restart and the simulated-payment mode.
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';
import { journalOf, lastToast, logToasts, pauseClock, qrWindow, requests, startAggregateSale } from './sale-helpers';

test.describe('aggregate payment', () => {
  test('a paid sale is booked once from its snapshot and linked to its payment order', async ({ page, backoffice }) => {
    // Started before the login, so page errors from the whole run are collected; the list is
    // compared with an empty one at the end.
    const problems = await watchPageErrors(page);
    await loginAsCashier(page);
    // From here the page's timers move only through runFor, which lets the test stop between the
    // poll, the paid message and the booking.
    await pauseClock(page);
    // The recorders are set up before the sale starts and their lists grow as requests go out, so
    // none is missed.
    const created = requests(page, 'POST', /\/api\/biz\/payment\/orders$/);
    const booked = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
    await page.getByLabel('患者（选填）').fill('陈静');
    await page.getByLabel('医生').selectOption({ label: '赵美丽' });
    await startAggregateSale(page);

    const win = qrWindow(page);
    await expect(win).toHaveAccessibleName('等待支付 · 面部深层清洁');
    const body = created[0]?.postDataJSON() as Record<string, unknown>;
    // The list of keys is compared in order, so a field that is added, dropped or moved fails,
    // which toMatchObject below would let through.
    expect(Object.keys(body)).toEqual(['storeId', 'amount', 'subject', 'payerName', 'items', 'clientRequestId', 'deferBook']);
    expect(body).toMatchObject({ storeId: 1, amount: 198, subject: '面部深层清洁', payerName: '陈静', deferBook: true });
    expect(body.clientRequestId).toMatch(/^CID[0-9a-z]+$/);
    const payment = backoffice.db.paymentOrders[0];
    // The '?' fallback makes a missing payment order fail the comparison.
    await expect(win.getByLabel('支付单号')).toHaveValue(payment?.out_order_no ?? '?');
    await expect(win.locator('.cp-status')).toHaveText('等待支付（每 2.5 秒自动轮询）');
    await expect(win.getByRole('img', { name: '收款二维码' })).toHaveAttribute('src', /^data:image\/svg\+xml/);
    // The sale waits in its window: it cannot be submitted or held again meanwhile.
    await expect(page.getByRole('button', { name: '确认收款' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '挂单（暂存本单）' })).toBeDisabled();
    // The sale is one journal entry: its payment order made, its booking's id fixed before anyone pays.
    const [entry] = await journalOf(page);
    expect(entry).toMatchObject({ kind: 'agg', state: 'waiting', store: 1, data: { outOrderNo: payment?.out_order_no, paid: false } });
    expect(entry?.requestId).toMatch(/^AGG[0-9a-z]+$/);

    await win.getByRole('button', { name: '模拟付款成功' }).click();
    await expect(lastToast(page)).toHaveText('已模拟付款，等待入账…');
    // One polling interval: the next read finds the order paid.
    await page.clock.runFor(2500);
    await expect(lastToast(page)).toHaveText('支付成功，正在记账…');
    await expect(win.locator('.cp-status')).toHaveText('支付成功');
    // The paid message comes first and the booking follows within the next 900 ms, so nothing may
    // have been sent yet.
    expect(booked).toHaveLength(0);
    await page.clock.runFor(900);

    const done = page.getByRole('dialog', { name: '收款完成' });
    await expect(done).toBeVisible();
    await expect(win).toBeHidden();
    await expect(done.locator('.done-fields')).toContainText('聚合支付');
    await expect(done.locator('.done-makeup tr').first()).toHaveText(/实收（聚合支付）\s*¥198.00/);
    expect(booked).toHaveLength(1);
    const booking = booked[0]?.postDataJSON() as Record<string, unknown>;
    expect(Object.keys(booking)).toEqual(['storeId', 'clientRequestId', 'patientName', 'doctor', 'doctorId', 'items', 'amount', 'gross', 'discountAmt', 'payMethod']);
    expect(booking).toMatchObject({ storeId: 1, patientName: '陈静', doctor: '赵美丽', doctorId: 11, amount: 198, gross: 198, discountAmt: 0, payMethod: 'aggregate' });
    // The booking uses the id that the journal held before the payment, so the sale keeps one id
    // from waiting to booked.
    expect(booking.clientRequestId).toBe(entry?.requestId);
    const order = backoffice.db.orders.at(-1);
    // Polled, because the link to the payment order may be written after the completion dialog is
    // already showing. The journal check below waits for the same reason.
    await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(order?.id);
    expect(order).toMatchObject({ pay_method: 'aggregate', amount: 198 });
    await expect.poll(() => journalOf(page)).toEqual([]);
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('without an answer change the window closes itself at 182.5 s and closes the order once', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await pauseClock(page);
    // The pattern ends after the order number, so a request to the order's /close path is not
    // counted as a poll.
    const polls = requests(page, 'GET', /\/api\/biz\/payment\/orders\/[^/]+$/);
    const closes = requests(page, 'POST', /\/api\/biz\/payment\/orders\/[^/]+\/close$/);
    await startAggregateSale(page);
    await expect(qrWindow(page)).toBeVisible();

    // One tick at a time: a poll still waiting for its answer shares it with the next tick's read.
    for (let tick = 1; tick <= 72; tick++) {
      // 72 ticks of 2.5 s make 180 s, and each tick must bring exactly one new read.
      await page.clock.runFor(2_500);
      await expect.poll(() => polls.length).toBe(tick);
      // The read is over once the page has its whole answer.
      await (await polls[tick - 1]?.response())?.finished();
      // An empty round trip to the page gives it a turn to handle the answer before the clock
      // moves on.
      await page.evaluate(() => undefined);
    }
    // At 180 s the window is still open; the next 2.5 s take it to 182.5 s and close it.
    await expect(qrWindow(page)).toBeVisible();
    await page.clock.runFor(2_500);
    await expect(qrWindow(page)).toBeHidden();
    await expect(lastToast(page)).toHaveText('支付超时，订单已关闭；如需收款请重新开单，不要重复开单');
    await expect.poll(() => backoffice.db.paymentOrders[0]?.status).toBe('closed');
    // Time for four more intervals, so polling that went on or a second close would show in the
    // counts.
    await page.clock.runFor(10_000);
    // 72 polls, then one read of the order after its close: it decides the sale's outcome.
    expect(polls).toHaveLength(73);
    expect(closes).toHaveLength(1);
    await expect.poll(() => journalOf(page)).toEqual([]);
    // The close names its store in the query string, not only the order in the path.
    expect(new URL(closes[0]?.url() ?? '').searchParams.get('storeId')).toBe('1');
  });

  test('a payment completed after the window was closed is booked by the recovery after a restart', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await startAggregateSale(page, '肩颈护理');
    // Closes the window while the order is still unpaid. The payment is then marked in the demo's
    // data directly, so no open window is there to book it.
    await qrWindow(page).locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();
    await expect(qrWindow(page)).toBeHidden();
    const no = backoffice.db.paymentOrders[0]?.out_order_no ?? '';
    markPaymentPaid(backoffice.db, no);

    // Toasts leave after a few seconds; keep a log of every one shown after the restart.
    const shown = await logToasts(page);
    // The reload plays the restart: the page's memory is gone, and the sale can be found again
    // only through what was kept outside it.
    await page.reload();
    await expect(page.locator('#mainScreen')).toBeVisible();
    await pauseClock(page);
    // A recovery run books it: the one after the cashier view's load (300 ms) or the start-up one (5 s),
    // whichever comes first once the page's requests are answered; the clock moves in small steps.
    const done = page.getByRole('dialog', { name: '收款完成' });
    // Each try moves the page's clock by 250 ms and then gives the dialog 200 ms of real time, so
    // that answers can arrive between the steps.
    await expect(async () => {
      await page.clock.runFor(250);
      await expect(done).toBeVisible({ timeout: 200 });
    }).toPass({ timeout: 15_000 });
    expect(await shown()).toContain('检测到已收款未开单，正在补开单…');
    await expect(done.locator('.done-items')).toContainText('肩颈护理');
    // One order and no more, even if both recovery runs get their turn.
    expect(backoffice.db.orders.filter((o) => o.pay_method === 'aggregate')).toHaveLength(1);
    await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
    await expect.poll(() => journalOf(page)).toEqual([]);
  });

  test('the simulated mode books at once without a QR code; a refused simulation falls back to the window', async ({ page, backoffice }) => {
    backoffice.db.simulateAllowed = true;
    await loginAsCashier(page);
    await startAggregateSale(page);
    const done = page.getByRole('dialog', { name: '收款完成' });
    await expect(done).toBeVisible();
    await expect(qrWindow(page)).toHaveCount(0);
    // The payment order is paid and linked to the newest order without a QR window ever being
    // shown.
    expect(backoffice.db.paymentOrders[0]).toMatchObject({ status: 'paid', pos_order_id: backoffice.db.orders.at(-1)?.id });
    await expect.poll(() => journalOf(page)).toEqual([]);
    // Leaves the completion page so that the second sale can start on the cashier form.
    await done.getByRole('button', { name: '继续开单' }).click();

    backoffice.db.simulateAllowed = false;
    await startAggregateSale(page);
    await expect(page.getByText('模拟收款不可用（模拟收款未开启），已切换为扫码等待')).toBeVisible();
    await expect(qrWindow(page)).toBeVisible();
    // Index 1 is the second sale's payment order; the fallback leaves it waiting for a real
    // payment.
    expect(backoffice.db.paymentOrders[1]?.status).toBe('pending');
  });

  test('a refused payment order keeps the sale on the form and opens no window', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    // The templates have said the gateway is connected; the back office then refuses the order itself.
    await expect(page.locator('#payGroup').getByRole('button', { name: '聚合支付', exact: true })).toBeVisible();
    await expect(page.locator('#view-cashier .chip').first()).toBeVisible();
    backoffice.db.gatewayReady = false;
    await page.getByLabel('患者（选填）').fill('刘洋');
    await startAggregateSale(page, '水光针');
    await expect(lastToast(page)).toHaveText('支付通道未接通');
    await expect(qrWindow(page)).toHaveCount(0);
    // The button works again and the item and the patient are still filled in, so the cashier can
    // try again or take another payment method without typing the sale anew.
    await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    await expect(page.getByLabel('患者（选填）')).toHaveValue('刘洋');
    // A refused order must leave no entry behind that a later recovery run could pick up.
    await expect.poll(() => journalOf(page)).toEqual([]);
  });

  test('a store switch stops the polling; a payment seen in another store is booked back in its own store', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await pauseClock(page);
    const polls = requests(page, 'GET', /\/api\/biz\/payment\/orders\/[^/]+$/);
    await startAggregateSale(page);
    await expect(qrWindow(page)).toBeVisible();
    await page.clock.runFor(2500);
    // Shows that polling was running before the switch; without it the unchanged count below would
    // prove nothing.
    await expect.poll(() => polls.length).toBe(1);
    await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
    await page.clock.runFor(10_000);
    // 10 s would hold four more polls, yet the count stays at one while the window stays open.
    expect(polls).toHaveLength(1);
    await expect(qrWindow(page)).toBeVisible();

    markPaymentPaid(backoffice.db, backoffice.db.paymentOrders[0]?.out_order_no ?? '');
    // The interval polling has stopped, so the visibility event is sent by hand to make the page
    // look at the order again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.clock.runFor(2500);
    await expect(lastToast(page)).toHaveText('支付成功，正在记账…');
    // The second read still names store 1 although store 2 is selected: the sale keeps the store
    // it was started in.
    expect(new URL(polls[1]?.url() ?? '').searchParams.get('storeId')).toBe('1');
    await page.clock.runFor(900);
    // Nothing of store 1 is booked or shown under store 2: the paid sale waits for its own store.
    await expect(lastToast(page)).toHaveText('支付已到账，切回原门店后自动记账');
    await expect(page.getByRole('dialog', { name: '收款完成' })).toHaveCount(0);
    expect(backoffice.db.orders.filter((o) => o.pay_method === 'aggregate')).toHaveLength(0);

    await page.locator('#storeSwitch').selectOption({ label: '静安美学中心' });
    // Back in store 1, the clock moves in steps of 500 ms until the booking arrives; the count
    // must be exactly one, so a double booking would not pass.
    await expect(async () => {
      await page.clock.runFor(500);
      expect(backoffice.db.orders.filter((o) => o.pay_method === 'aggregate')).toHaveLength(1);
    }).toPass({ timeout: 15_000 });
    expect(backoffice.db.orders.at(-1)).toMatchObject({ store_id: 1, pay_method: 'aggregate' });
    // The order booked late is linked to its payment order like any other, and only then is the
    // journal expected to be empty.
    await expect.poll(() => backoffice.db.paymentOrders[0]?.pos_order_id).toBe(backoffice.db.orders.at(-1)?.id);
    await expect.poll(() => journalOf(page)).toEqual([]);
  });
});
