// The sale on the form owns its identity against the demo back office: a second tab, a cleared local store,
// an edit after a lost answer, an insurance number corrected, a sale restored after a store switch, a paid
// sale whose booking is refused, a lost session and a logout mid-request. Each test counts the orders the
// back office holds at the end.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';
import { doneDialog, dropFormPart, holdRequests, journalList, journalOf, lastToast, loseAnswers, requests, saleUnknown, startAnotherSale } from './sale-helpers';

const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();
const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
const submit = (page: Page) => page.getByRole('button', { name: '确认收款' }).click();
/**
 * Reads the clientRequestId out of each POST body, in the order sent. The back office recognises a
 * repeated sale by this id, so comparing ids shows whether a second press continued the same sale
 * or began a new one.
 */
const idsOf = (sent: { postDataJSON(): unknown }[]) => sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId);
/**
 * The tests wait for this toast before their next step: it shows that the page has finished
 * handling the failed request and now regards the outcome as unknown.
 */
const UNKNOWN_LOST = '收款结果未知：网络中断，结果未知；再次确认收款将自动去重';

/** A cash sale booked by the back office whose answer never reaches the page. */
async function lostSale(page: Page): Promise<void> {
  // The route must be in place before the press. It swallows a single answer by default, so the
  // next POST from the same page is answered normally and can settle the sale.
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
}

/** Pages of the context lose Web Locks and the storage manager, as a page on plain http on the LAN does. */
async function withoutWebLocks(page: Page): Promise<void> {
  // Installed on the context, so a second tab opened later lacks the APIs too. Init scripts run at
  // page load, so this has to be called before the app is loaded.
  await page.context().addInitScript(() => {
    // The property is an accessor on the prototype, so overriding it there makes navigator.locks
    // read as undefined, which is what a page sees outside a secure context.
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true });
  });
}

for (const locks of [true, false]) {
  test(`a second tab leaves a live tab's sale alone; settled from its list, the first tab's next press books nothing (${locks ? 'Web Locks' : 'heartbeat'})`, async ({ page, backoffice }) => {
    if (!locks) await withoutWebLocks(page);
    await loginAsCashier(page);
    // Baseline for the count at the end: the demo back office may already hold orders, and
    // slice(before) leaves just those added by this test.
    const before = backoffice.db.orders.length;
    // Routes set on a page apply to that tab alone, so the second tab's resubmission below gets
    // its answer.
    await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
    await page.getByLabel('患者（选填）').fill('刘洋');
    await chip(page, '肩颈护理');
    await payWith(page, '现金');
    await submit(page);
    await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);

    // A page of the same context shares localStorage and IndexedDB with the first tab, so the
    // second tab can see the first one's journal entry.
    const tabB = await page.context().newPage();
    await loginAsCashier(tabB);
    // Without Web Locks the second tab watches the first one's heartbeat before it decides.
    await tabB.waitForTimeout(locks ? 500 : 4500);
    // An expected count of zero passes at once on an untouched form. The fixed wait above is what
    // gives the second tab time to take the sale over wrongly, so shortening it would weaken this
    // check.
    await expect(tabB.locator('#cartBody tr')).toHaveCount(0);
    await expect(saleUnknown(tabB)).toBeHidden();
    const row = journalList(tabB).locator('.jn-entry');
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: '重新提交' }).click();
    await expect(lastToast(tabB)).toHaveText('已重新提交，处理成功');

    // The resubmission was recognised as a repeat, so the last order is still the one booked by
    // the first press, and the first tab has to name that order in its toast.
    const orderNo = backoffice.db.orders.at(-1)?.order_no;
    await page.bringToFront();
    await submit(page);
    await expect(lastToast(page)).toHaveText(`该笔收款已在其他窗口入账（订单 ${orderNo}）`);
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    await expect(saleUnknown(page)).toBeHidden();
    // The next sale on the first tab is a new one.
    await chip(page, '肩颈护理');
    await submit(page);
    await expect(doneDialog(page)).toHaveAccessibleName('收款完成');
    // Two orders: the sale with the lost answer and the new one just made. Neither the
    // resubmission in the second tab nor the repeated press in the first adds another.
    expect(backoffice.db.orders.slice(before)).toHaveLength(2);
  });
}

test('without Web Locks a second tab takes a sale back once the first tab is gone', async ({ page, backoffice }) => {
  await withoutWebLocks(page);
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await lostSale(page);
  // Opened before the first tab closes but loaded only after it, so the app starts in the second
  // tab when the owner of the sale has already gone.
  const tabB = await page.context().newPage();
  await page.close();
  await loginAsCashier(tabB);
  // The longer timeout leaves room for the second tab to watch the heartbeat and find it stopped
  // before it puts the sale on its own form.
  await expect(tabB.locator('#cartBody tr')).toHaveCount(1, { timeout: 10_000 });
  await expect(saleUnknown(tabB)).toBeVisible();
  await submit(tabB);
  await expect(doneDialog(tabB)).toHaveAccessibleName('重复单已拦截');
  expect(backoffice.db.orders.slice(before)).toHaveLength(1);
});

test('a sale whose entry went with a cleared local store is sent again under the same request id', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  // The listener records only what is sent after this line, so it must be attached before the lost
  // sale. The array keeps filling, which is why it can be read at the end for both requests.
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await lostSale(page);
  // Removes the local copy of the journal entry while the page stays open. The request id must
  // therefore survive somewhere other than localStorage for the next press to be recognised as a
  // repeat.
  await page.evaluate(() => localStorage.clear());
  // The form still holds its sale: it cannot be parked as a new one meanwhile.
  await page.keyboard.press('F2');
  await expect(lastToast(page)).toHaveText('本单收款结果未知或已收款，不能挂单；请再次确认收款或另起一单');
  await submit(page);
  await expect(doneDialog(page)).toHaveAccessibleName('重复单已拦截');
  expect(sent).toHaveLength(2);
  // Two requests but one distinct id: the second press repeated the sale instead of starting
  // another.
  expect(new Set(idsOf(sent)).size).toBe(1);
  expect(backoffice.db.orders.slice(before)).toHaveLength(1);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('an item added after a lost answer is not shown as booked: the page shows the first order and keeps the addition for a new sale', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await lostSale(page);
  // The order was booked although its answer was lost. It is kept here as the reference for what
  // the dialog must show after the form has changed.
  const first = backoffice.db.orders.at(-1);
  await chip(page, '面部深层清洁');
  await submit(page);
  const dlg = doneDialog(page);
  await expect(dlg).toHaveAccessibleName('重复单已拦截');
  await expect(dlg.locator('.done-items tbody tr')).toHaveCount(1);
  await expect(dlg.locator('.done-items')).toContainText('肩颈护理');
  await expect(dlg.locator('.done-items')).not.toContainText('面部深层清洁');
  await expect(dlg.locator('.done-fields')).toContainText(`¥${first?.amount.toFixed(2)}`);
  await expect(dlg.locator('.done-notice')).toHaveText(/^本单已按首次提交入账 ¥\d+\.\d{2}；修改未入账（差额 ¥\d+\.\d{2}），请另起一单收取$/);
  // Read before the dialog closes, because the difference it names can be checked only once the
  // second order exists: it must equal that order's amount.
  const notice = (await dlg.locator('.done-notice').textContent()) ?? '';
  await dlg.getByRole('button', { name: '继续开单' }).click();
  // The difference stays on the form as a new sale, with a new id.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(page.locator('#cartBody')).toContainText('面部深层清洁');
  await expect(saleUnknown(page)).toBeHidden();
  await submit(page);
  await expect(doneDialog(page)).toHaveAccessibleName('收款完成');
  const orders = backoffice.db.orders.slice(before);
  expect(orders).toHaveLength(2);
  expect(notice).toContain(`差额 ¥${orders[1]?.amount.toFixed(2)}`);
  expect(orders[0]?.items.map((i) => i.name)).toEqual(['肩颈护理']);
  expect(orders[1]?.items.map((i) => i.name)).toEqual(['面部深层清洁']);
});

test('a settlement number corrected after a lost answer: the booked number is remembered, the corrected one stays free', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  // Used again for the second sale. check() does nothing when the box is already ticked, so the
  // helper works whatever state the form was left in.
  const insure = async (no: string) => {
    await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
    await page.getByLabel('统筹支付').fill('30');
    await page.getByLabel('医保结算单号').fill(no);
  };
  await chip(page, '口腔检查');
  await payWith(page, '现金');
  await insure('HAND-1');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
  // This changes the form alone; the back office has already booked the sale under HAND-1. The
  // next press must be answered with that order and must not mark HAND-2 as used.
  await page.getByLabel('医保结算单号').fill('HAND-2');
  await submit(page);
  await expect(doneDialog(page).locator('.done-notice')).toContainText('本单已按首次提交入账');
  await doneDialog(page).getByRole('button', { name: '继续开单' }).click();
  const firstNo = backoffice.db.orders.at(-1)?.order_no;

  await chip(page, '口腔检查');
  // Entering the booked number on a new sale shows that HAND-1 was remembered: the press is
  // refused with the first order's number. HAND-2, which was typed but not booked, then goes
  // through.
  await insure('HAND-1');
  await submit(page);
  await expect(lastToast(page)).toHaveText(`该医保结算单已入账（订单 ${firstNo}）`);
  await page.getByLabel('医保结算单号').fill('HAND-2');
  await submit(page);
  await expect(doneDialog(page)).toHaveAccessibleName('收款完成');
  const orders = backoffice.db.orders.slice(before) as { medicare?: { settleNo?: string } }[];
  expect(orders.map((o) => o.medicare?.settleNo)).toEqual(['HAND-1', 'HAND-2']);
});

test('an insurance sale whose request was dropped comes back whole after a store switch and is booked with its settlement', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  const before = backoffice.db.orders.length;
  // Aborts without fetching, so unlike loseAnswers the back office does not see the request. The
  // page shows the same toast in both cases, since it cannot tell them apart.
  await page.route('**/api/biz/pos/orders', (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback()), { times: 1 });
  await page.getByLabel('患者（选填）').fill('黄敏');
  await chip(page, '口腔检查');
  await payWith(page, '现金');
  await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
  await page.getByLabel('统筹支付').fill('30');
  await page.getByLabel('医保结算单号').fill('HAND-7');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
  // Confirms that nothing was booked, so the single order found at the end must come from the
  // press after the restore.
  expect(backoffice.db.orders.length).toBe(before);

  // Leaving the store empties the form and returning brings the sale back, so the fields checked
  // below were restored and not merely left standing.
  await page.locator('#storeSwitch').selectOption({ label: '静安美学中心' });
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(page.getByLabel('医保结算（本地医保终端结算后回填结果入账）')).toBeChecked();
  await expect(page.getByLabel('统筹支付')).toHaveValue('30');
  await expect(page.getByLabel('医保结算单号')).toHaveValue('HAND-7');
  await expect(page.getByLabel('患者（选填）')).toHaveValue('黄敏');
  await expect(saleUnknown(page)).not.toContainText('未能完整恢复');
  await submit(page);
  await expect(doneDialog(page)).toBeVisible();
  const orders = backoffice.db.orders.slice(before);
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ medical_paid: 30, patient_name: '黄敏' });
});

test('a sale whose insurance part cannot be put back stays locked and is sent as it was, never as a cash sale of a part', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  const before = backoffice.db.orders.length;
  await page.route('**/api/biz/pos/orders', (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback()), { times: 1 });
  // The listener belongs to the page object and outlives the reload below, so it collects both the
  // dropped request and the one sent after the restore.
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await chip(page, '口腔检查');
  await payWith(page, '现金');
  await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
  await page.getByLabel('统筹支付').fill('30');
  await page.getByLabel('医保结算单号').fill('HAND-8');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
  // The entry as an older version kept it: the form's copy lacks the insurance figures.
  await dropFormPart(page, 'mc');
  // The open form still holds the insurance figures in memory. Reloading forces the page to
  // rebuild the sale from the stored entry, which now lacks them.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  // The restored sale belongs to this store, so the test switches to it only if the reload came up
  // with another one selected.
  if ((await page.locator('#storeSwitch option:checked').textContent()) !== '徐汇口腔门诊') {
    await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  }
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(saleUnknown(page)).toContainText('本单未能完整恢复（缺少：医保结算），已锁定：再次确认收款将按原单提交');
  await submit(page);
  await expect(doneDialog(page)).toBeVisible();
  expect(sent).toHaveLength(2);
  // dropFormPart strips just the form's copy inside the entry. The settlement number in the second
  // request therefore shows that it was not rebuilt from the incomplete form.
  expect((sent[1]?.postDataJSON() as { medicare?: { settleNo: string } }).medicare?.settleNo).toBe('HAND-8');
  const orders = backoffice.db.orders.slice(before);
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ medical_paid: 30 });
});

test('a paid aggregate sale whose booking is refused moves to the list; "另起一单" frees the form and the recovery books it', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  // The route handler reads this variable on each request, so setting it to false later lets
  // bookings through without removing the route.
  let refusing = true;
  // Refuses aggregate bookings only, so the cash sale made in between is booked while the paid one
  // is still waiting.
  await page.route('**/api/biz/pos/orders', (route) =>
    refusing && route.request().method() === 'POST' && (route.request().postDataJSON() as { payMethod?: string }).payMethod === 'aggregate'
      ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '记账服务暂不可用' }) })
      : route.fallback(),
  );
  const before = backoffice.db.orders.length;
  await chip(page, '面部深层清洁');
  await payWith(page, '聚合支付');
  await submit(page);
  await expect(page.getByRole('dialog', { name: /^等待支付 · / })).toBeVisible();
  // Marks the payment as paid directly in the back office's data. The page has to notice this by
  // itself, hence the longer timeout on the next check.
  markPaymentPaid(backoffice.db, backoffice.db.paymentOrders[0]?.out_order_no ?? '');
  await expect(page.getByText('支付已到账，但开单失败：记账服务暂不可用')).toBeVisible({ timeout: 10_000 });
  await expect(saleUnknown(page)).toContainText('本单已收款（¥');
  await expect(journalList(page).locator('.jn-entry')).toHaveCount(1);

  await startAnotherSale(page);
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  await expect(doneDialog(page)).toHaveAccessibleName('收款完成');
  await doneDialog(page).getByRole('button', { name: '继续开单' }).click();

  refusing = false;
  // The recovery tries again on its own after a growing pause; "立即补记" only hurries it, and is disabled
  // (or gone) while a try of its own is on its way.
  const now = page.locator('#aggPending').getByRole('button', { name: '立即补记' });
  // The button can vanish or become disabled between the check and the click, so the whole step is
  // retried. The one-second limits keep a failed round short enough for several tries within the
  // 20 seconds.
  await expect(async () => {
    if (await now.isEnabled().catch(() => false)) await now.click({ timeout: 1000 });
    await expect(lastToast(page)).toHaveText(/^已为已收款的聚合支付补开单 PO\d+，当前开单未受影响$/, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  const orders = backoffice.db.orders.slice(before);
  // Sorted because the recovered aggregate order may be booked after the cash order although its
  // sale began first; the test cares about one of each, not their order.
  expect(orders.map((o) => o.pay_method).sort()).toEqual(['aggregate', 'cash']);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('a cart dropped by a lost session comes back for the same cashier, not for another', async ({ page }) => {
  await loginAsCashier(page);
  await chip(page, '肩颈护理');
  await chip(page, '面部深层清洁');
  // A single 401 on the customer search, triggered by typing a name, ends the session. It applies
  // once, so searches after the next login work again.
  await page.route('**/api/biz/customers**', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' }), { times: 1 });
  await page.getByLabel('患者（选填）').fill('刘');
  await expect(page.locator('#loginScreen')).toBeVisible();
  await loginAsCashier(page);
  await expect(page.locator('#cartBody tr')).toHaveCount(2);

  await page.route('**/api/biz/customers**', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' }), { times: 1 });
  await page.getByLabel('患者（选填）').fill('刘洋');
  await expect(page.locator('#loginScreen')).toBeVisible();
  await loginAs(page, '13800000002', 'demo1234');
  await expect(page.locator('#mainScreen')).toBeVisible();
  // The chips show that the cashier view has loaded. Without this wait the zero count below would
  // also pass on a screen that has not yet had a chance to restore a cart.
  await page.locator('#view-cashier .chip').first().waitFor();
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  await page.getByRole('button', { name: '退出' }).click();
  await loginAsCashier(page);
  await page.locator('#view-cashier .chip').first().waitFor();
  // Once another cashier has signed in, the dropped cart does not return even for the cashier who
  // filled it.
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
});

test('after a logout mid-request the next cashier can press at once; the earlier sale is booked once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  const gate = await holdRequests(page, '**/api/biz/pos/orders', 'POST');
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  // Waits until the request has reached the gate, so the logout below falls between sending and
  // booking.
  await expect.poll(() => gate.held()).toBe(1);
  await expect(page.getByRole('button', { name: '确认收款' })).toBeDisabled();
  await page.getByRole('button', { name: '退出' }).click();
  await loginAs(page, '13800000002', 'demo1234');
  await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '挂单（暂存本单）' })).toBeEnabled();
  // The held request now goes on to the back office although its cashier has logged out, so the
  // sale is still booked, and exactly one order is added.
  gate.release();
  await expect.poll(() => backoffice.db.orders.length).toBe(before + 1);
  // Checked again after the booking, so that the late answer to the earlier sale does not lock the
  // next cashier's form.
  await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
});
