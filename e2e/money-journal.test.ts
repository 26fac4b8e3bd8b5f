// Money operations outside the sale whose answers are lost or answered by a gateway: course packages,
// card openings and POS refund applications, each counted in the back office at the end.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { giveRefundCode, holdRequests, journalList, journalOf, lastToast, loseAnswers, pauseClock, requests, startCardRefund } from './sale-helpers';
import { flowState } from '../dev/backoffice/modules/flow';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';

/** Answers the next request of a route with a gateway error; the back office never sees it. */
async function gatewayError(page: Page, url: string, method: string, status = 502): Promise<void> {
  // One request of the given method gets the error and the rest pass on. The count falls before
  // the answer is awaited, so two requests close together cannot both use it.
  let left = 1;
  await page.route(url, async (route) => {
    // Reads of the same URL with another method fall through without using up the count.
    if (route.request().method() !== method || left <= 0) return route.fallback();
    left -= 1;
    await route.fulfill({ status, contentType: 'text/html', body: '<html>Bad Gateway</html>' });
  });
}

/**
 * Returns the promise of the check, so it has to be awaited like any `expect` on a locator.
 */
const unknownToast = (page: Page) => expect(lastToast(page)).toContainText('结果未知');

/**
 * The two rows are the demo cards. Waiting for them keeps later clicks from racing the list, and
 * the function has to run before a test adds a card.
 */
async function openMemberView(page: Page): Promise<void> {
  await page.locator('.nav-item[data-view="member"]').click();
  await expect(page.locator('#storageTable tbody tr')).toHaveCount(2);
}

/** Presses "充值" on a card's row, picks the first plan and confirms. */
async function startRecharge(page: Page, cardNo: string) {
  await page.locator('#storageTable tbody tr', { hasText: cardNo }).getByRole('button', { name: '充值' }).click();
  const dlg = page.getByRole('dialog', { name: '储值卡充值' });
  // The first plan is the one of ¥500.00 that the later toast names, so the tests need not type an
  // amount.
  await dlg.locator('#rcPlanBox button').first().click();
  await dlg.getByRole('button', { name: '确认充值' }).click();
  // The dialog is returned right after the press. Whether a payment window opens or an earlier
  // payment is found is for the caller to check.
  return dlg;
}

/** Opens the course-package creation and fills it, paid in full in cash. */
async function fillCoursePackage(page: Page, f: { name: string; phone: string; pkg: string; item: string; qty: string; price: string }) {
  await page.getByRole('button', { name: '新建疗程卡' }).click();
  const dlg = page.getByRole('dialog', { name: '新建疗程卡（次卡 / 套餐）' });
  await dlg.getByLabel('客户姓名 *').fill(f.name);
  await dlg.getByLabel('手机号 *').fill(f.phone);
  await dlg.getByLabel('套餐名称 *').fill(f.pkg);
  // The ids carry the row's index, so these two fill the first item of the package.
  await dlg.locator('#cpItemName0').fill(f.item);
  await dlg.locator('#cpItemQty0').fill(f.qty);
  await dlg.getByLabel('套餐总价（¥）*').fill(f.price);
  // Total price and principal get the same figure, so the package is fully paid and the expected
  // `principal_amount` equals `price`.
  await dlg.getByLabel('其中本金（实收 ¥）*').fill(f.price);
  return dlg;
}

// Both presses do send a request. What keeps it at one package is that they carry the same
// `clientRequestId`, so the back office can tell the second for a repeat of the first.
test('course package created, answer lost, a note added, pressed again: one package, one receipt', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  const dlg = await fillCoursePackage(page, { name: '赵敏', phone: '13600001111', pkg: '光子嫩肤 8 次', item: '光子嫩肤', qty: '8', price: '800' });
  const sent = requests(page, 'POST', /\/biz\/course\/packages$/);
  // The back office handles this request and its answer is lost on the way back, so the package
  // already exists when the page reports an unknown outcome.
  await loseAnswers(page, '**/biz/course/packages', 'POST');
  const confirm = dlg.getByRole('button', { name: '确认建档收款' });
  await confirm.click();
  await unknownToast(page);
  await expect(dlg).toBeVisible();
  await expect(confirm).toBeEnabled();

  // The form is changed between the presses to show that an edited note does not make it a new
  // operation with a new id. A fresh id here would lead to a second package and a second receipt.
  await dlg.getByLabel('备注（选填）').fill('客户要求周末到店');
  await confirm.click();
  await expect(lastToast(page)).toHaveText('疗程卡建档成功');
  await expect(dlg).toBeHidden();

  expect(sent).toHaveLength(2);
  const ids = sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId);
  expect(ids[0]).toMatch(/^CP[0-9a-z]+$/);
  expect(ids[1]).toBe(ids[0]);
  const packages = backoffice.db.coursePackages.filter((p) => p.customer_phone === '13600001111');
  expect(packages).toHaveLength(1);
  expect(packages[0]?.principal_amount).toBe(800);
  // The receipt is counted apart from the package: a repeat that found the package but booked the
  // money again would show up here.
  expect(backoffice.db.vouchers.filter((v) => v.bizType === 'course_package.created')).toHaveLength(1);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

// Goes through both kinds of unknown outcome in turn. After the 502 no card exists and the opening
// has to go again; after the lost answer the card exists and must be found, not opened a second
// time.
test('card opening: a 502, then an answer lost after the card was opened, then pressed again: one card, paid on that card', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  await page.getByRole('button', { name: '开储值卡' }).first().click();
  const dlg = page.getByRole('dialog', { name: '开储值卡' });
  await dlg.getByLabel('持卡人姓名 *').fill('钱多多');
  await dlg.getByLabel('手机号 *').fill('13700002222');
  await dlg.locator('#scPlanBox button').first().click();
  const sent = requests(page, 'POST', /\/biz\/storage\/cards$/);
  await gatewayError(page, '**/biz/storage/cards', 'POST');
  const confirm = dlg.getByRole('button', { name: '确认开卡' });
  await confirm.click();
  await unknownToast(page);
  // Confirms that the first attempt left nothing behind, so the card found later can come from the
  // second request alone.
  expect(backoffice.db.storageCards.filter((c) => c.customer_phone === '13700002222')).toHaveLength(0);

  // Takes the gateway's handler away and waits for any still running, so that the next failure set
  // up below is the only one in force.
  await page.unrouteAll({ behavior: 'wait' });
  await loseAnswers(page, '**/biz/storage/cards', 'POST');
  // No card found: the list is read again once the first attempt's time-out has passed, then it goes again.
  await confirm.click();
  await expect(confirm).toBeDisabled();
  // The wait starts once the list is read: the clock is moved on until the opening goes again.
  await expect.poll(async () => (await page.clock.fastForward(15_000), sent.length), { intervals: [100] }).toBe(2);
  await expect.poll(() => sent.length).toBe(2);
  // The button is free again once the second attempt has ended, and the dialog stays open because
  // its answer was lost as well.
  await expect(confirm).toBeEnabled();
  await expect(dlg).toBeVisible();
  // The card is there although the page has not been told, which is what the next press has to
  // find out.
  expect(backoffice.db.storageCards.filter((c) => c.customer_phone === '13700002222')).toHaveLength(1);

  // The card list shows the card the lost answer opened: it is not opened again.
  await confirm.click();
  await expect(page.getByRole('dialog', { name: '等待支付 · 储值开卡首充·钱多多' })).toBeVisible();
  // Still 2 after three presses: the last one took the card from the list and went straight on to
  // its payment.
  expect(sent).toHaveLength(2);
  const cards = backoffice.db.storageCards.filter((c) => c.customer_phone === '13700002222');
  expect(cards).toHaveLength(1);
  // The single payment order points to the single card, so the recharge was not started for the
  // attempts that failed.
  expect(backoffice.db.paymentOrders.filter((p) => p.biz_type === 'storage_recharge')).toMatchObject([{ biz_id: cards[0]?.id, status: 'pending' }]);
});

// Three requests go out with one id: the first is stored and its answer lost, the second is
// stopped by the 503, and the third gets the answer for the application already stored.
test('POS refund: answer lost, then a 503, then pressed again: one application under one request id', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#todayOrdersBody tr', { hasText: 'PO00000902' }).getByRole('button', { name: '退款' }).click();
  const dlg = page.getByRole('dialog', { name: '收银单退费' });
  await dlg.getByLabel('退款金额（¥）*').fill('100');
  await dlg.getByLabel('退款原因 *').fill('项目未做完');
  await dlg.getByLabel('已取得客户签字确认的退款单').check();
  const sent = requests(page, 'POST', /\/biz\/pos-refund\/orders\/\d+\/apply$/);
  await loseAnswers(page, '**/biz/pos-refund/orders/*/apply', 'POST');
  const apply = dlg.getByRole('button', { name: '提交退款申请' });
  await apply.click();
  await unknownToast(page);

  // The handler that loses answers has to go first, so that this press meets the 503 alone.
  await page.unrouteAll({ behavior: 'wait' });
  await gatewayError(page, '**/biz/pos-refund/orders/*/apply', 'POST', 503);
  // A changed reason must not turn the repeat into another application. The id stays the same
  // through the edit.
  await dlg.getByLabel('退款原因 *').fill('项目未做完，客户改期');
  await apply.click();
  await expect.poll(() => sent.length).toBe(2);
  await expect(apply).toBeEnabled();

  await page.unrouteAll({ behavior: 'wait' });
  await apply.click();
  await expect(lastToast(page)).toHaveText('退款申请已提交，等待审批');
  await expect(dlg).toBeHidden();

  expect(sent).toHaveLength(3);
  const ids = sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId);
  // A set keeps equal values once, so a size of 1 over three requests means that all three ids are
  // the same.
  expect(new Set(ids).size).toBe(1);
  expect(ids[0]).toMatch(/^pc-\d+-\d+$/);
  const apps = flowState(backoffice.db).refunds;
  expect(apps).toHaveLength(1);
  // The stored reason is the one first sent, not the edited text of the later presses. That shows
  // the third request was answered from the existing application and did not overwrite it.
  expect(apps[0]).toMatchObject({ amount: 100, reason: '项目未做完', status: 'pending', client_request_id: ids[0] });
});

// The payment has to arrive in the gap after the window's last read of the order. If that read saw
// it paid, the page would settle it at once and the second press would have nothing to discover.
test('recharge: the window closed before the poll saw the payment, pressed again: nothing more charged, credited once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  await startRecharge(page, 'SC0001');
  const win = page.getByRole('dialog', { name: '等待支付 · 储值充值·陈静' });
  await expect(win).toBeVisible();
  // No poll from here on: the only read of the order is the one when its window closes.
  await pauseClock(page);
  // Only a read sent from here on counts: a poll that was on its way when the clock stopped may still finish
  // now, and the mark below must come after the read of the window's end.
  const endReads = new Set<Request>();
  // Counts finished reads, while `endReads` holds the started ones. Both listeners are in place
  // before Escape is pressed, and equal numbers mean no read is still on its way.
  let reads = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && /\/biz\/payment\/orders\/PAY/.test(r.url())) endReads.add(r);
  });
  page.on('requestfinished', (r) => {
    // Playwright reports both events with the same `Request` object, so the set tells the reads of
    // the closing from a poll sent earlier that finishes late.
    if (endReads.has(r)) reads += 1;
  });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: '关闭收款码' }).getByRole('button', { name: '确定关闭' }).click();
  await expect(win).toBeHidden();
  // Every read of the window's end has its answer (the close may read more than once) before the payment.
  await expect.poll(() => reads > 0 && reads === endReads.size).toBe(true);
  // Equal counts could also be seen between two reads, for instance 1 of 1 just before a second
  // one starts. This pause is in real time, as the page's clock is stopped, and the counts are
  // compared again after it.
  await page.waitForTimeout(300);
  await expect.poll(() => reads === endReads.size).toBe(true);
  const [order] = backoffice.db.paymentOrders;
  // From here the back office knows of a payment that the page last saw as unpaid.
  markPaymentPaid(backoffice.db, order?.out_order_no ?? '');

  const dlg = await startRecharge(page, 'SC0001');
  // The second press looks at the earlier order before making a new one, finds it paid and settles
  // that, so no new payment window opens.
  await expect(lastToast(page)).toHaveText('该卡上一笔储值充值 ¥500.00 已支付，未重复收款');
  await expect(dlg).toBeHidden();
  await expect(win).toBeHidden();
  expect(backoffice.db.paymentOrders).toHaveLength(1);
  // Credited once the balance is 2050; a second credit of the same order would put it higher.
  expect(backoffice.db.storageCards.find((c) => c.id === 601)?.balance).toBe(2050);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

// The journal lives in local storage, so the waiting payment outlasts the reload and can be
// settled without any press by the cashier.
test('recharge: the page reloaded while the window waited; paid meanwhile: the waiting payment is settled, nothing is charged again', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  await startRecharge(page, 'SC0002');
  await expect(page.getByRole('dialog', { name: '等待支付 · 储值充值·刘洋' })).toBeVisible();
  // A function and not a value, so that `expect.poll` below can read the journal again until it is
  // empty.
  const journal = async () => (await journalOf(page)).length;
  expect(await journal()).toBe(1);

  markPaymentPaid(backoffice.db, backoffice.db.paymentOrders[0]?.out_order_no ?? '');
  await page.reload();
  await expect(page.locator('#view-cashier')).toBeVisible();
  await page.locator('.nav-item[data-view="member"]').click();
  await expect.poll(journal).toBe(0);
  // The order made before the reload is still the only one: settling it did not start another.
  expect(backoffice.db.paymentOrders).toHaveLength(1);
  expect(backoffice.db.storageCards.find((c) => c.id === 602)?.balance).toBe(630);
});

// The answer comes back when the page already shows another store. The card belongs to the store
// it was opened in, and a payment window for it must not appear in the new one.
test('card opening answered after a store switch: the card is kept in its store, the new store is left alone and nothing is charged', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  await page.getByRole('button', { name: '开储值卡' }).first().click();
  const dlg = page.getByRole('dialog', { name: '开储值卡' });
  await dlg.getByLabel('持卡人姓名 *').fill('孙悟空');
  await dlg.getByLabel('手机号 *').fill('13800003333');
  await dlg.locator('#scPlanBox button').first().click();
  // Requests are held at the gate, so the test decides whether the answer comes before or after
  // the store switch.
  const gate = await holdRequests(page, '**/biz/storage/cards', 'POST');
  await dlg.getByRole('button', { name: '确认开卡' }).click();
  // The opening must be on its way before the store is switched, or the switch would close the
  // dialog with nothing sent.
  await expect.poll(gate.held).toBe(1);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await expect(dlg).toBeHidden();
  // Let go only after the dialog has closed, which shows that the page has dealt with the switch.
  gate.release();
  await expect(lastToast(page)).toHaveText('开储值卡·孙悟空：已开卡，首充未发起');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The card stands in store 1 with balance 0: it was opened where it was asked for, and its first
  // recharge was not begun.
  expect(backoffice.db.storageCards.filter((c) => c.customer_phone === '13800003333')).toMatchObject([{ store_id: 1, balance: 0 }]);
  expect(backoffice.db.paymentOrders).toHaveLength(0);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

// Checks the page's own time limits by moving its clock by hand, on either side of each limit, so
// the test does not wait in real time.
test('course package that never answers: "处理中…" from 10 s, unknown at 45 s, the next press goes out with the same id', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  const dlg = await fillCoursePackage(page, { name: '周芷若', phone: '13600004444', pkg: '水光 3 次', item: '水光', qty: '3', price: '900' });
  const sent = requests(page, 'POST', /\/biz\/course\/packages$/);
  // Makes the first creation alone hang. The second press falls through to the back office and
  // succeeds.
  let hung = false;
  await page.route('**/biz/course/packages', async (route) => {
    if (route.request().method() !== 'POST' || hung) return route.fallback();
    hung = true;
    // Never answered: the page gives up at its own bound.
    await new Promise(() => {});
  });
  // Found by its id, because its text changes to "处理中…" and a locator by name would lose it.
  const confirm = dlg.locator('#cpConfirmBtn');
  await confirm.click();
  // The request has to be out before the clock is moved, so that the limits run from its start.
  await expect.poll(() => sent.length).toBe(1);
  // 9 s is still under the 10 s limit, so the label is unchanged; the 1.5 s that follow make 10.5
  // s and the label turns.
  await page.clock.runFor(9_000);
  await expect(confirm).toHaveText('确认建档收款');
  await page.clock.runFor(1_500);
  await expect(confirm).toHaveText('处理中…');
  await expect(confirm).toBeDisabled();
  // 10.5 s and 35 s make 45.5 s, just past the limit of 45 s at which the page gives up waiting.
  await page.clock.runFor(35_000);
  await expect(lastToast(page)).toContainText('：结果未知（请求超时），已记入未确认列表');
  await expect(confirm).toHaveText('确认建档收款');
  await expect(confirm).toBeEnabled();

  await confirm.click();
  // The next press does not send at once. After 4 s nothing has gone out, and by 5.5 s the second
  // request has, so the page holds it back for some time in between.
  await page.clock.runFor(4_000);
  expect(sent).toHaveLength(1);
  await page.clock.runFor(1_500);
  await expect.poll(() => sent.length).toBe(2);
  await expect(lastToast(page)).toHaveText('疗程卡建档成功');
  const ids = sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId);
  // Giving up on the answer does not end the operation: the repeat has to keep the id, as the
  // first request might still have been booked.
  expect(ids[1]).toBe(ids[0]);
  expect(backoffice.db.coursePackages.filter((p) => p.customer_phone === '13600004444')).toHaveLength(1);
});

// The unknown entry is shared through local storage, so the second tab takes it up instead of
// starting an application of its own, and what it settles is settled for the first tab too.
test('POS refund left unknown in one tab is the same application in a second tab of the same login: one application', async ({ page, backoffice }) => {
  // Takes the page as a parameter so that both tabs fill in the same order, amount and reason,
  // which makes them the same application.
  const openRefund = async (p: Page) => {
    await p.locator('#todayOrdersBody tr', { hasText: 'PO00000902' }).getByRole('button', { name: '退款' }).click();
    const dlg = p.getByRole('dialog', { name: '收银单退费' });
    await dlg.getByLabel('退款金额（¥）*').fill('100');
    await dlg.getByLabel('退款原因 *').fill('项目未做完');
    await dlg.getByLabel('已取得客户签字确认的退款单').check();
    return dlg;
  };
  await loginAsCashier(page);
  const dlgA = await openRefund(page);
  // The route is set on this page alone, so the second tab's request reaches the back office.
  await gatewayError(page, '**/biz/pos-refund/orders/*/apply', 'POST');
  await dlgA.getByRole('button', { name: '提交退款申请' }).click();
  await unknownToast(page);

  // A page of the same context shares local storage with the first, as a second tab of the same
  // browser does. A new context would start with an empty journal.
  const tabB = await page.context().newPage();
  await tabB.goto('/');
  await loginAsCashier(tabB);
  const sentB = requests(tabB, 'POST', /\/biz\/pos-refund\/orders\/\d+\/apply$/);
  const dlgB = await openRefund(tabB);
  await dlgB.getByRole('button', { name: '提交退款申请' }).click();
  await expect(lastToast(tabB)).toHaveText('退款申请已提交，等待审批');

  // Tab A's entry was settled by tab B: its next press sends nothing.
  const sentA = requests(page, 'POST', /\/biz\/pos-refund\/orders\/\d+\/apply$/);
  // The dialog in tab A has been open since its failed attempt. The press must report success from
  // what tab B settled.
  await dlgA.getByRole('button', { name: '提交退款申请' }).click();
  await expect(lastToast(page)).toHaveText('退款申请已提交，等待审批');
  expect(sentA).toHaveLength(0);
  expect(sentB).toHaveLength(1);
  // Tab A's first attempt stopped at the gateway and its second press sent nothing, so the one
  // application is the one tab B sent.
  expect(flowState(backoffice.db).refunds).toHaveLength(1);
});

// Closing the window does not cancel the payment order: the customer may still pay it. The entry
// keeps it within reach, and showing it again must use the same order.
test('a card payment whose window was closed unpaid is shown again from the list of unknown operations, and credited once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  await startRecharge(page, 'SC0001');
  const win = page.getByRole('dialog', { name: '等待支付 · 储值充值·陈静' });
  await expect(win).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: '关闭收款码' }).getByRole('button', { name: '确定关闭' }).click();
  await expect(win).toBeHidden();

  await page.locator('.nav-item[data-view="cashier"]').click();
  const row = journalList(page).locator('.jn-entry', { hasText: '储值充值·陈静' });
  // The entry names the payment order's number, which ties it to the order in the back office.
  await expect(row).toContainText(backoffice.db.paymentOrders[0]?.out_order_no ?? '-');
  // For a waiting payment "重新提交" brings its window back. The count of one order below shows that
  // it does not create another.
  await row.getByRole('button', { name: '重新提交' }).click();
  await expect(win).toBeVisible();
  markPaymentPaid(backoffice.db, backoffice.db.paymentOrders[0]?.out_order_no ?? '');
  // Here the window closes through its own poll, which has to come round after the payment is
  // marked, so the wait is given up to 10 s.
  await expect(win).toBeHidden({ timeout: 10_000 });
  await expect(row).toHaveCount(0);
  expect(backoffice.db.paymentOrders).toHaveLength(1);
  expect(backoffice.db.storageCards.find((c) => c.id === 601)?.balance).toBe(2050);
});

// The application did get through, but the card's state does not say who filed it. The page
// therefore neither files again nor claims success by itself, and the cashier's "本机已提交" settles
// the entry.
test('a card refund application whose answer was lost is not filed again while the card shows one in process: the cashier settles it, one application', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMemberView(page);
  const giveCode = () => giveRefundCode(page, backoffice);
  const dlg = await startCardRefund(page);
  await loseAnswers(page, '**/biz/storage/apply', 'POST');
  await dlg.getByRole('button', { name: '提交申请' }).click();
  await giveCode();
  await expect(lastToast(page)).toContainText('结果未知');
  // Filed already, although the page reports an unknown outcome; any further application would be
  // a duplicate.
  expect(backoffice.db.refundApplications).toHaveLength(1);
  // Closing the dialog leaves the entry in the journal, so the matter is carried on from the list
  // in the cashier view.
  await dlg.getByRole('button', { name: '取消' }).click();

  // The card shows an application in process, which another desk could have filed: no code is asked and
  // nothing is filed; the cashier says it was this desk's.
  await page.locator('.nav-item[data-view="cashier"]').click();
  const row = journalList(page).locator('.jn-entry', { hasText: '储值卡退单·SC0001' });
  await row.getByRole('button', { name: '重新提交' }).click();
  await expect(lastToast(page)).toContainText('该卡已有处理中的退单申请，可能为他处提交，请核对');
  // The check of the card comes before the code window, so the holder is not sent a code for an
  // application that cannot be filed.
  await expect(page.getByRole('dialog', { name: '退单验证码核验' })).toHaveCount(0);
  await row.getByRole('button', { name: '本机已提交' }).click();
  await page.getByRole('dialog', { name: '本机已提交' }).getByRole('button', { name: '确认' }).click();
  await expect(row).toHaveCount(0);
  // The array match also fixes the number at one: neither "重新提交" nor the cashier's choice filed
  // anything more.
  expect(backoffice.db.refundApplications).toMatchObject([{ kind: 'storage', card_id: 601, amount: 200, status: 'pending' }]);
  // The holder's code must not be kept in local storage. Searching the whole journal as text finds
  // the field at whatever depth it might lie.
  expect(JSON.stringify(await journalOf(page))).not.toContain('verifyCode');
});
