// Cash sales through an outage against the demo back office: taken into this PC's queue while the back
// office is out of reach, each booked exactly once by its request id when it answers again. Each test counts
// what the back office holds at the end.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { journalOf, lastToast, loseAnswers, requests } from './sale-helpers';
import { backOfficeDown, backOfficeUp, blackHole, cashWithStorageCard, nextCustomer, noSpread, OFFLINE_BANNER, offlineDone, offlineLine, ordersSince, queueOf, refusedLine, refuseOrders, runUntil, sellCash, type QueuedSale } from './offline-helpers';

// Compares the same five sales in three places: the pages, the queue read while the back office is
// still down, and the orders added to its database since `before`. The queue has to be read before
// the back office returns, because it is empty by the time the bookings are checked.
test('five cash sales while the back office is down are kept, numbered, and booked once each when it is back', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  const items = ['肩颈护理', '面部深层清洁', '肩颈护理', '面部深层清洁', '肩颈护理'];
  for (const [i, item] of items.entries()) {
    await sellCash(page, item);
    await expect(offlineDone(page)).toBeVisible();
    await expect(offlineDone(page)).toContainText('已收现金 · 待入账（联网后自动入账）');
    await expect(offlineDone(page)).not.toContainText('开具发票');
    // The loop index checks the counter: the fifth sale has i = 4 and must carry a number ending
    // in 005. The literal 00 limits the list to nine items, since a tenth would ask for 0010.
    await expect(offlineDone(page)).toContainText(new RegExp(`本机单号[A-Z2-9]{4}-\\d{4}-00${i + 1}`));
    if (i === 0) {
      // The receipt's preview of an unbooked sale: this PC's number, the request id, the unbooked foot.
      await offlineDone(page).getByRole('button', { name: '打印小票' }).click();
      const preview = page.getByRole('dialog', { name: '小票预览' });
      // On the first pass the queue holds a single sale, so its first entry is the one whose
      // receipt is previewed.
      const [sale] = await queueOf(page);
      await expect(preview).toContainText(`本机单号${sale?.localNo}`);
      await expect(preview).toContainText(`请求号 ${sale?.requestId}`);
      await expect(preview).toContainText('未入账 · 联网后自动入账 · 以入账单号为准');
      await expect(preview).not.toContainText('谢谢惠顾');
      // Cancelling returns to the completion page without printing, so that `nextCustomer` can go
      // on from there.
      await preview.getByRole('button', { name: '取消' }).click();
    }
    await nextCustomer(page);
  }
  const queued = await queueOf(page);
  expect(queued).toHaveLength(5);
  // F8 reprints the receipt of the last unbooked sale: this PC's number, its request id, and the foot that
  // says it is not booked; no order number.
  const last = queued[4] as QueuedSale;
  await page.keyboard.press('F8');
  const zone = page.locator('#printZone');
  await expect(zone).toContainText(`本机单号：${last.localNo}`);
  await expect(zone).toContainText(`请求号 ${last.requestId}`);
  await expect(zone).toContainText('未入账 · 联网后自动入账 · 以入账单号为准');
  await expect(zone).not.toContainText('单号：PO');
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  await expect(page.locator('#payGroup').getByRole('button', { name: /^微信直收（离线不可用）/ })).toBeDisabled();
  await expect(offlineLine(page)).toContainText(/离线收款 5 笔 ¥[\d.]+ 待入账/);
  // No order may exist yet. Without this check a sale that slipped through during the outage would
  // still give the right total at the end.
  expect(ordersSince(backoffice, before)).toHaveLength(0);

  await backOfficeUp(page);
  // Fires the page's timers for 31 s without waiting that long. The 15 s on the next check is real
  // time, left for the five requests to be answered.
  await page.clock.runFor(31_000);
  await expect(offlineLine(page)).toContainText('离线收款已入账 5 笔', { timeout: 15_000 });
  await expect.poll(() => queueOf(page)).toEqual([]);
  const booked = ordersSince(backoffice, before);
  // Sorting both sides tests which ids were booked and how often: a sale booked twice would give
  // six ids against five. `map` returns a new array, so `queued` keeps its order for the amounts
  // below, which are compared unsorted and so must follow the queue.
  expect(booked.map((o) => o.id).sort()).toEqual(queued.map((q) => q.requestId).sort());
  expect(booked.map((o) => o.amount)).toEqual(queued.map((q) => q.amount));
  // Booked, the last sale reprints under its order number, as the back office keeps it.
  await page.keyboard.press('F8');
  const reprint = page.getByRole('dialog', { name: '小票详情 · 重打' });
  // The order number is looked up by request id, the one value that the queued sale and the booked
  // order share.
  await expect(reprint).toContainText(`单号${booked.find((o) => o.id === last.requestId)?.no}`);
  await expect(reprint).not.toContainText('未入账 · 联网后自动入账');
});

// A lost answer leaves the result unknown but does not prove an outage. The order has already
// reached the back office here, so the form must hold on to it while the queue stays empty.
test('an answer lost while the probe succeeds stays bound to the form, not offline', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  await sellCash(page, '肩颈护理');
  await expect(lastToast(page)).toHaveText(/^收款结果未知：/);
  await expect(page.locator('#saleUnknown')).toBeVisible();
  expect(await queueOf(page)).toEqual([]);
  await expect(page.locator('#onlineBar')).toBeHidden();
  // One order is there although the page could not report a result, so this is a booked sale with
  // a lost answer and not a failed request.
  expect(ordersSince(backoffice, before)).toHaveLength(1);
});

test.describe('the resync', () => {
  /** Takes the back office away and sells `items` in cash into the queue. */
  async function queueSales(page: Page, items: string[]): Promise<QueuedSale[]> {
    await noSpread(page);
    await backOfficeDown(page);
    for (const item of items) {
      await sellCash(page, item);
      await expect(offlineDone(page)).toBeVisible();
      await nextCustomer(page);
    }
    const queued = await queueOf(page);
    // The callers take sales out of the result by position, so a sale that never reached the queue
    // has to fail here and not as an undefined value later.
    expect(queued).toHaveLength(items.length);
    return queued;
  }

  test('an answer lost during the resync: the sale is sent again under its id and each sale is booked once', async ({ page, backoffice }) => {
    const before = backoffice.db.orders.length;
    await loginAsCashier(page);
    const queued = await queueSales(page, ['肩颈护理', '面部深层清洁']);
    await backOfficeUp(page);
    // Put in place after the sales are queued, so that the lost answer hits a request of the
    // resync and not the sale at the desk.
    await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
    const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
    await runUntil(page, async () => (await queueOf(page)).length === 0);
    const ids = queued.map((q) => q.requestId);
    // Three requests for two sales: the first is booked but its answer is lost, it goes again
    // under the same id, and then the second follows. The second sale is not sent before the first
    // one is settled.
    expect(sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId)).toEqual([ids[0], ids[0], ids[1]]);
    // The repeated request added no order: three POSTs leave two bookings, in the queue's order.
    expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual(ids);
  });

  test('a 401 at the resync ends the session; the sale stays on this PC and is booked after the login', async ({ page, backoffice }) => {
    const before = backoffice.db.orders.length;
    await loginAsCashier(page);
    const [sale] = await queueSales(page, ['肩颈护理']);
    // The token expired while the back office was away.
    backoffice.db.tokens.clear();
    await backOfficeUp(page);
    // The login screen is the sign that the 401 has been handled, so the queue and the orders are
    // read after the session has ended.
    await runUntil(page, () => page.locator('#loginScreen').isVisible());
    expect((await queueOf(page)).map((q) => q.requestId)).toEqual([sale?.requestId]);
    expect(ordersSince(backoffice, before)).toEqual([]);
    await loginAsCashier(page);
    // The test does not move the clock after this login, so the waiting sale is booked without a
    // long timer having to run out first.
    await expect(offlineLine(page)).toContainText('离线收款已入账 1 笔');
    expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual([sale?.requestId]);
    await expect.poll(() => queueOf(page)).toEqual([]);
  });

  // One pass through both ways out of a refusal. The shift is opened first because the handover is
  // tried twice: blocked while the two refused sales wait, and open once one is corrected and the
  // other given up.
  test('a 400 at the resync: the red line, the handover waits, a corrected sale goes under its id, a manager gives the other up', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const shiftView = page.locator('#view-shift');
    await page.locator('.nav-item[data-view="shift"]').click();
    await shiftView.getByLabel('开班备用金（¥）').fill('500');
    await shiftView.getByRole('button', { name: '开台接班' }).click();
    await expect(lastToast(page)).toHaveText('已开台接班');
    await page.locator('.nav-item[data-view="cashier"]').click();
    const before = backoffice.db.orders.length;
    const queued = await queueSales(page, ['肩颈护理', '肩颈护理']);
    // `queueSales` has already checked that there are two entries, which is what makes the cast to
    // a pair hold. Both sales are of the same item, so the local number and the request id tell
    // them apart.
    const [fix, drop] = queued as [QueuedSale, QueuedSale];
    await backOfficeUp(page);
    // Two refusals cover one attempt for each queued sale. The corrected sale sent further down is
    // a third POST, and it has to get through.
    await refuseOrders(page, 400, '项目价格已调整', 2);
    await runUntil(page, async () => (await refusedLine(page).count()) === 2);
    await expect(refusedLine(page).first()).toContainText('入账被拒：项目价格已调整');
    // Accepts a red channel of three digits with green and blue of at most two, so another shade
    // of red passes while a grey such as rgb(120, 120, 120) fails.
    await expect(refusedLine(page).first()).toHaveCSS('color', /rgb\((1\d\d|2\d\d), \d{1,2}, \d{1,2}\)/);
    expect((await queueOf(page)).map((q) => q.state)).toEqual(['refused', 'refused']);

    // The handover waits for them.
    const total = (fix.amount + drop.amount).toFixed(2);
    await page.locator('.nav-item[data-view="shift"]').click();
    await shiftView.getByRole('button', { name: '交班结账' }).click();
    // At ¥168.50 a sale the total reads 337.00. `toFixed(2)` keeps the two decimals that plain
    // number formatting would drop.
    await expect(lastToast(page)).toHaveText(`本机有 2 笔离线收款未入账（¥${total}），入账后再交班`);
    await expect(page.getByRole('dialog', { name: '交班结账' })).toBeHidden();
    // The shift slip explains the drawer's overage.
    await shiftView.getByRole('button', { name: '打印交班单' }).click();
    await expect(page.locator('#printZone')).toContainText(`离线收款未入账¥${total}`);
    await page.locator('.nav-item[data-view="cashier"]').click();

    // Corrected: the same request id, the corrected amount.
    await refusedLine(page).filter({ hasText: fix.localNo }).getByRole('button', { name: '修改后重新入账' }).click();
    // The line was picked by the local number of `fix`, so the dialog edits that sale and the
    // other stays refused.
    const correct = page.getByRole('dialog', { name: '修改离线收款' });
    await correct.getByLabel('单价').fill('150');
    await correct.getByRole('button', { name: '重新入账' }).click();
    await expect(correct).toBeHidden();
    // Compares the whole list, so it also proves that the sale still refused was not booked. The
    // id is the one from the queue: a correction changes the amount but does not make a new sale.
    await expect.poll(() => ordersSince(backoffice, before)).toEqual([{ id: fix.requestId, amount: 150, no: expect.stringMatching(/^PO/) }]);

    // Given up: only a manager's or owner's login approves it, and it is logged.
    await refusedLine(page).getByRole('button', { name: '放弃入账' }).click();
    const giveUp = page.getByRole('dialog', { name: '放弃离线收款' });
    await giveUp.getByLabel('店长/店主手机号').fill('13800000001');
    await giveUp.getByLabel('密码').fill('demo1234');
    await giveUp.getByLabel('放弃原因').fill('顾客已退款');
    await giveUp.getByRole('button', { name: '确认放弃' }).click();
    // A refused approval leaves the dialog open. The reason is not typed again for the second
    // login, yet the log below must hold it, so it has to survive the failed attempt.
    await expect(giveUp).toContainText('该账号无权审批，请由店长或店主确认');
    await giveUp.getByLabel('店长/店主手机号').fill('13800000002');
    await giveUp.getByLabel('密码').fill('demo1234');
    await giveUp.getByRole('button', { name: '确认放弃' }).click();
    await expect(lastToast(page)).toHaveText(`已放弃离线收款 ${drop.localNo}（王店长（13800000002） 确认）`);
    await expect.poll(() => queueOf(page)).toEqual([]);
    // Runs inside the page because that is where localStorage lives. The fallback to an empty list
    // makes a log that was never written fail the comparison below, where a null would break on
    // `map`.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('qv_offlog') ?? '[]') as { id: string; by: string; reason: string; sale: { requestId: string } }[]);
    expect(log.map((r) => [r.sale.requestId, r.by, r.reason])).toEqual([[drop.requestId, '王店长（13800000002）', '顾客已退款']]);
    // The manager's one-off login was logged out at once; the cashier's session goes on.
    expect([...backoffice.db.tokens.values()]).toEqual([1]);
    // Still the one corrected order: giving a sale up takes it off the queue without booking it.
    expect(ordersSince(backoffice, before)).toHaveLength(1);
    await page.locator('.nav-item[data-view="shift"]').click();
    // The same button that was refused above now opens the dialog, since no unbooked sale is left
    // on this PC.
    await shiftView.getByRole('button', { name: '交班结账' }).click();
    await expect(page.getByRole('dialog', { name: '交班结账' })).toBeVisible();
  });
});

test('while the back office is down only plain cash is taken: a deduction, a debt, insurance and the other methods are refused at the desk', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  // The dental store's items are kept by this online load of them.
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  // Waiting for this item proves that the dental store has loaded before the test switches away.
  // The insurance part below needs those items while the back office is down.
  await expect(page.locator('#view-cashier .chip', { hasText: '口腔检查' })).toBeVisible();
  await page.locator('#storeSwitch').selectOption({ label: '静安美学中心' });
  // A stored-value deduction and a debt chosen while the back office still answered.
  const box = await cashWithStorageCard(page, '100');
  await box.getByLabel('挂账金额（¥，赊账未收）').fill('50');
  await backOfficeDown(page);
  // Two probes without an answer: the desk is offline, and only cash can be chosen.
  await runUntil(page, () => page.locator('#onlineBar').isVisible());
  for (const name of ['微信直收', '支付宝直收', '聚合支付']) {
    await expect(page.locator('#payGroup').getByRole('button', { name: `${name}（离线不可用）` })).toBeDisabled();
  }
  await expect(page.locator('#payGroup').getByRole('button', { name: /^现金/ })).toHaveAttribute('aria-pressed', 'true');
  // The form holds two things that offline cash does not allow, a debt and a deduction. The debt
  // is named first, and the deduction comes up once the debt is cleared.
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('后台服务不可达，挂账暂不可用，请联网后收款');
  await box.getByLabel('挂账金额（¥，赊账未收）').fill('');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('后台服务不可达，储值卡、定金、疗程卡抵扣暂不可用，请改为现金收款');
  // Neither refused attempt may leave anything in the queue, or the count of one further down
  // would be wrong.
  expect(await queueOf(page)).toEqual([]);
  // With the debt and the deduction both gone this is plain cash, and the same form is accepted
  // into the queue.
  await box.getByLabel('储值抵扣额（¥）').fill('');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);

  // Insurance, on the dental store, its items from the context kept at the last online load.
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await page.locator('#view-cashier .chip', { hasText: '口腔检查' }).click();
  await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
  // The amount and the settlement number are filled in so that an incomplete form cannot be what
  // stops the sale.
  await page.getByLabel('统筹支付').fill('30');
  await page.getByLabel('医保结算单号').fill('HAND-1');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('后台服务不可达，医保结算暂不可用，请联网后收款');
  // The one entry is the plain cash sale from above; the insurance sale added nothing.
  expect(await queueOf(page)).toHaveLength(1);
  expect(ordersSince(backoffice, before)).toEqual([]);
});

test('a black hole: the sale reaches the back office, its answer never comes; 45 s and a 5 s probe later it is kept offline and booked once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  const hole = await blackHole(page);
  await sellCash(page, '肩颈护理');
  await expect.poll(hole.sales).toBe(1);
  await expect.poll(() => ordersSince(backoffice, before).length).toBe(1);
  // The id is taken from the back office while the page still waits for its answer. It is compared
  // later with the id in the queue.
  const [booked] = ordersSince(backoffice, before);
  // Short of its time-out the sale is still on its way: nothing is kept offline yet.
  await page.clock.runFor(40_000);
  expect(await queueOf(page)).toEqual([]);
  // Of the 50 s that the sale and the probe need together (45 s and 5 s), 40 s have passed above,
  // so about 10 s are left to run here.
  await runUntil(page, () => offlineDone(page).isVisible(), 1000);
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  // The sale is kept under the id it was first sent with. A new id would make the back office book
  // it a second time at the resync.
  expect((await queueOf(page)).map((q) => q.requestId)).toEqual([booked?.id]);
  await nextCustomer(page);

  // Requests may still be held by the route handlers at this point. `ignoreErrors` keeps their
  // late failures from failing the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await runUntil(page, async () => (await queueOf(page)).length === 0);
  expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual([booked?.id]);
  expect(await journalOf(page)).toEqual([]);
});

test('the browser offline: the banner, only cash, the sale kept; back online, the online event books it', async ({ page, context, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  const before = backoffice.db.orders.length;
  // Recording starts before the connection is cut, so that the empty list checked below covers the
  // whole time offline.
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await context.setOffline(true);
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  await expect(page.locator('#payGroup').getByRole('button', { name: /^微信直收（离线不可用）/ })).toBeDisabled();
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  const [sale] = await queueOf(page);
  // Not even an attempt was made: with the browser itself offline the sale goes to the queue
  // without a request.
  expect(sent).toEqual([]);
  // Makes the browser fire its online event. No clock is moved afterwards, so the booking has to
  // come from that event.
  await context.setOffline(false);
  await expect(offlineLine(page)).toContainText('离线收款已入账 1 笔');
  await expect(page.locator('#onlineBar')).toBeHidden();
  expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual([sale?.requestId]);
});

test('a sale on 聚合支付 when the desk goes offline: cash is chosen for it, and its deductions show again', async ({ page }) => {
  // Fails: the switch to cash redraws the methods but not the deduction box that 聚合支付 had hidden.
  await loginAsCashier(page);
  const box = await cashWithStorageCard(page, '100');
  // The deduction is typed in before this press, because its box is hidden as soon as 聚合支付 is
  // chosen.
  await page.locator('#payGroup').getByRole('button', { name: '聚合支付', exact: true }).click();
  await expect(box.getByLabel('储值抵扣额（¥）')).toBeHidden();
  await backOfficeDown(page);
  await runUntil(page, () => page.locator('#onlineBar').isVisible());
  await expect(page.locator('#payGroup').getByRole('button', { name: /^现金/ })).toHaveAttribute('aria-pressed', 'true');
  // The deduction that refuses the sale offline is in sight, so that the cashier can take it off.
  await expect(box.getByLabel('储值抵扣额（¥）')).toBeVisible();
});
