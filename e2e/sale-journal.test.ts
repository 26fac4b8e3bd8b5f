// Direct sales through the journal against the demo back office: answers lost after the back office booked,
// gateway errors, reloads, "另起一单" and "放弃此笔", another user at the desk, insurance settlements booked
// once, and late answers after a store switch. Each test counts what the back office holds at the end.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { holdsOf } from '../dev/backoffice/modules/holds';
import { holdRequests, journalList, journalOf, lastToast, loseAnswers, requests, saleUnknown, startAnotherSale } from './sale-helpers';

/**
 * The name may be part of the entry's text; each click rings the item up in the cart.
 */
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();
/**
 * Matches the whole name, so a method whose name contains another's is not picked by mistake.
 */
const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
const submit = (page: Page) => page.getByRole('button', { name: '确认收款' }).click();
/**
 * New orders go to the end of the list, so cutting off the first "before" of them leaves what this
 * test booked.
 */
const ordersOf = (db: { orders: { client_request_id?: string; store_id: number }[] }, before: number) => db.orders.slice(before);
/**
 * Takes the id out of each request body in sending order; the tests compare these to see whether a
 * retry repeated the first id.
 */
const idsOf = (sent: { postDataJSON(): unknown }[]) => sent.map((r) => (r.postDataJSON() as { clientRequestId: string }).clientRequestId);
/**
 * Shown when a sale was sent and no answer came; several tests wait for it before they go on, as
 * it marks the point where the sale has become unknown.
 */
const UNKNOWN_LOST = '收款结果未知：网络中断，结果未知；再次确认收款将自动去重';

test('a lost answer, a 502 and a third press book one order under one request id', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  // The first press does book the order; the page loses just the answer and cannot tell this from
  // a request that never arrived.
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
  // Amount and time differ from run to run, so their form is checked and not their value.
  await expect(saleUnknown(page)).toContainText(/^上一笔收款结果未知（¥\d+\.\d{2}，\d+-\d{2} \d{2}:\d{2}），再次确认收款将自动去重/);

  // Stands in for a gateway: the request never reaches the back office, and the body is HTML, so
  // the page must not count on JSON in an error answer. It is used for one request.
  await page.route('**/api/biz/pos/orders', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }), { times: 1 });
  await submit(page);
  await expect(lastToast(page)).toHaveText(/^收款结果未知：/);
  // An unclear answer must leave the cart standing, or the cashier could not press again for the
  // same sale.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);

  await submit(page);
  await expect(page.getByRole('dialog', { name: '重复单已拦截' })).toBeVisible();
  // Three requests with one id between them: lost, refused by the gateway, recognised as a
  // duplicate. That is why one order stands at the end and not two.
  expect(new Set(idsOf(sent)).size).toBe(1);
  expect(sent).toHaveLength(3);
  expect(ordersOf(backoffice.db, before)).toHaveLength(1);
  await expect.poll(() => journalOf(page)).toEqual([]);
  await expect(saleUnknown(page)).toBeHidden();
});

test('after a lost answer and a reload the form comes back bound to its entry, and edits keep its id', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await page.getByLabel('患者（选填）').fill('刘洋');
  await chip(page, '肩颈护理');
  await payWith(page, '微信直收');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);

  // The form now has to be rebuilt from what the journal kept in the local store.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(page.locator('#cartBody')).toContainText('肩颈护理');
  await expect(page.getByLabel('患者（选填）')).toHaveValue('刘洋');
  // The payment method is part of what must come back; the retry below is sent without choosing
  // one again.
  await expect(page.locator('#payGroup').getByRole('button', { name: '微信直收', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(saleUnknown(page)).toBeVisible();
  // The cashier rings the same sale up again, with a note of its own: still the one sale.
  await chip(page, '肩颈护理');
  await submit(page);
  await expect(page.getByRole('dialog', { name: '重复单已拦截' })).toBeVisible();
  // One request before the reload and one after the press: the reload itself sent nothing.
  expect(idsOf(sent)).toHaveLength(2);
  // The cart was changed in between, yet the id stays. A new id for an edited cart would let the
  // back office book the sale a second time.
  expect(new Set(idsOf(sent)).size).toBe(1);
  expect(ordersOf(backoffice.db, before)).toHaveLength(1);
});

test('an unknown sale cannot be parked nor turned into an aggregate one; "另起一单" detaches it and "重新提交" settles it from the list', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);

  await page.keyboard.press('F2');
  await expect(lastToast(page)).toHaveText('本单收款结果未知或已收款，不能挂单；请再次确认收款或另起一单');
  // Switching the method would open a second way to pay for a sale that may already be booked, so
  // the press must be refused before any payment order is made.
  await payWith(page, '聚合支付');
  await submit(page);
  await expect(lastToast(page)).toHaveText('上一笔收款结果未知，不能改用聚合支付；请用原收款方式再次确认收款，或另起一单');
  expect(backoffice.db.paymentOrders).toHaveLength(0);

  // Takes the unknown sale out of the form and leaves it in the list, where it can still be
  // settled.
  await startAnotherSale(page);
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  // Looked up anew at each use, so it still finds the entry after the next sale has come and gone.
  const row = journalList(page).locator('.jn-entry');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('网络中断，结果未知');
  await expect(row.locator('.jn-subject')).toHaveText('现金 · 散客');

  // The next customer's sale is a new one, with a new id.
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
  await page.getByRole('button', { name: '继续开单' }).click();
  // Two orders: the one whose answer was lost and the new customer's. The second was not taken for
  // a duplicate, so it must have had an id of its own.
  expect(ordersOf(backoffice.db, before)).toHaveLength(2);

  // Sends the first sale again under its old id; the back office recognises it, so the count stays
  // at 2.
  await row.getByRole('button', { name: '重新提交' }).click();
  await expect(lastToast(page)).toHaveText('已重新提交，处理成功');
  await expect(journalList(page)).toBeHidden();
  expect(ordersOf(backoffice.db, before)).toHaveLength(2);
  expect(holdsOf(backoffice.db)).toHaveLength(0);
});

test('a sale with a card deduction sent again from the list asks the holder a new code and books once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
  await chip(page, '面部深层清洁');
  await payWith(page, '现金');
  // 刘洋's card (…5432) pays 80 of the sale.
  await page.getByLabel('储值卡 · 手机号/后4位核验').fill('5432');
  await page.locator('[data-kind="storage"]').getByRole('button', { name: '核验' }).click();
  await expect(page.getByLabel('储值抵扣额（¥）')).toHaveValue('80.00');
  // Used for both submissions. It waits until the back office has issued a code for card 602
  // before typing it, as the code comes into being only after the press.
  const confirmCode = async () => {
    const sms = page.getByRole('dialog', { name: '核销验证码核验' });
    await expect.poll(() => backoffice.db.smsCodes.get('storage_verify:602')).toBeTruthy();
    await sms.getByLabel('6 位验证码 *').fill(backoffice.db.smsCodes.get('storage_verify:602') ?? '');
    await sms.getByRole('button', { name: '确认提交' }).click();
  };
  await submit(page);
  await confirmCode();
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
  expect(ordersOf(backoffice.db, before)).toHaveLength(1);
  // Forgets the first code. If it stayed, the second call of the helper would find it at once and
  // could type an old code before the new one was issued.
  backoffice.db.smsCodes.clear();

  await startAnotherSale(page);
  const row = journalList(page).locator('.jn-entry');
  await row.getByRole('button', { name: '重新提交' }).click();
  // The holder is asked again, so sending from the list cannot pass on the first code.
  await confirmCode();
  await expect(lastToast(page)).toHaveText('已重新提交，处理成功');
  await expect(journalList(page)).toBeHidden();
  expect(sent).toHaveLength(2);
  expect(new Set(idsOf(sent)).size).toBe(1);
  // Read from the second request, to show that the code typed last really went out with it.
  expect((sent[1]?.postDataJSON() as { storageVerifyCode?: string }).storageVerifyCode).toMatch(/^\d{6}$/);
  expect(ordersOf(backoffice.db, before)).toHaveLength(1);
  // The card held 80 and paid 80 once. The retry was recognised by its id, so it deducted nothing
  // more.
  expect(backoffice.db.storageCards.find((c) => c.id === 602)?.balance).toBe(0);
});

test('"放弃此笔" removes an unknown sale after confirmation and keeps it in the log; another user sees only a count', async ({ page }) => {
  await loginAsCashier(page);
  // Two answers are lost, one for each sale of the loop below.
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST', 2);
  for (const item of ['肩颈护理', '面部深层清洁']) {
    await chip(page, item);
    await payWith(page, '现金');
    await submit(page);
    await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
    // Without this the second item would be rung up in the form still bound to the first sale, and
    // one entry would stand where two are needed.
    await startAnotherSale(page);
  }
  const rows = journalList(page).locator('.jn-entry');
  await expect(rows).toHaveCount(2);
  // Asked in the page's own dialog, with what the order flow can find.
  const ask = page.getByRole('dialog', { name: '放弃此笔' });
  await rows.first().getByRole('button', { name: '放弃此笔' }).click();
  // Backing out must change nothing, which the unchanged count of 2 shows.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(rows).toHaveCount(2);
  await rows.first().getByRole('button', { name: '放弃此笔' }).click();
  await expect(ask).toContainText('请先在「订单流水」按下列时间、金额、客户与项目核对该笔是否已入账');
  await expect(ask.locator('.jn-facts')).toContainText('肩颈护理');
  await ask.getByRole('button', { name: '确认放弃' }).click();
  await expect(rows).toHaveCount(1);
  const log = await page.evaluate(() => JSON.parse(localStorage.getItem('qv_jnlog') ?? '[]') as { reason: string }[]);
  // Exactly one record: the cancelled attempt was not logged, and the sale still waiting was not
  // either.
  expect(log.map((r) => r.reason)).toEqual(['放弃此笔']);

  await page.getByRole('button', { name: '退出' }).click();
  await loginAs(page, '13800000002', 'demo1234');
  // The whole text is compared: one of the two sales was given up, so one is left, and the other
  // user learns its number but no amount, customer or item.
  await expect(journalList(page)).toHaveText('有 1 笔他人未确认收款');
  await expect(journalList(page).locator('.jn-entry')).toHaveCount(0);
  // The first cashier's unfinished sale must not come back in another user's form.
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
});

test('an insurance sale whose answer was lost is booked once after the name is typed; its settlement number is refused afterwards', async ({ page, backoffice }) => {
  // A damaged entry of the capture bridge never stops the completion page and the reset.
  await page.addInitScript(() => localStorage.setItem('qv_mc_qr_rows', '[null]'));
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  const before = backoffice.db.orders.length;
  await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
  await chip(page, '口腔检查');
  await payWith(page, '现金');
  await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
  await page.getByLabel('统筹支付').fill('30');
  await page.getByLabel('医保结算单号').fill('HAND-9');
  // Sent without a patient's name. The back office books it, and the answer is lost.
  await submit(page);
  await expect(lastToast(page)).toHaveText(UNKNOWN_LOST);
  await page.getByLabel('患者（选填）').fill('黄敏');
  // Same sale with the name added: the request id is unchanged, so the back office answers with a
  // duplicate and not with a second order.
  await submit(page);
  await expect(page.getByRole('dialog', { name: '重复单已拦截' })).toBeVisible();
  await page.getByRole('button', { name: '继续开单' }).click();
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  expect(ordersOf(backoffice.db, before)).toHaveLength(1);

  // A new sale after the reset, with the same settlement number. The refusal below therefore rests
  // on that number and not on a repeated request id.
  await chip(page, '口腔检查');
  await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
  await page.getByLabel('统筹支付').fill('30');
  await page.getByLabel('医保结算单号').fill('HAND-9');
  await submit(page);
  // The refused sale added no order, so the last one is still the first booking, whose number the
  // message has to name.
  const orderNo = backoffice.db.orders.at(-1)?.order_no;
  await expect(lastToast(page)).toHaveText(`该医保结算单已入账（订单 ${orderNo}）`);
  expect(ordersOf(backoffice.db, before)).toHaveLength(1);
});

/**
 * Pairs a name for the test title with the step that changes who or what is at the desk. Both
 * steps happen while the sale's answer is still outstanding.
 */
const leaveTheDesk: [string, (page: Page) => Promise<void>][] = [
  ['a store switch', (page) => page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' }).then(() => undefined)],
  ['another cashier’s login', async (page) => {
    await page.getByRole('button', { name: '退出' }).click();
    await loginAs(page, '13800000002', 'demo1234');
  }],
];

for (const [name, leave] of leaveTheDesk) {
  test(`a late sale answer after ${name} leaves the form of whoever is at the desk alone and names the booked order`, async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const before = backoffice.db.orders.length;
    // Holds the sale request until the release, so the change at the desk surely comes before the
    // answer.
    const gate = await holdRequests(page, '**/api/biz/pos/orders', 'POST');
    await page.getByLabel('患者（选填）').fill('陈静');
    await chip(page, '肩颈护理');
    await payWith(page, '现金');
    await submit(page);
    // The request must have left before the desk changes; otherwise the test would only cover a
    // sale that was never sent.
    await expect.poll(() => gate.held()).toBe(1);
    await leave(page);
    // Takes the first entry whatever it is, since the catalogue shown can differ after a store
    // switch.
    await page.locator('#view-cashier .chip').first().click();
    await page.getByLabel('患者（选填）').fill('黄敏');
    // Remembered before the release, to be compared afterwards: the late answer may neither empty
    // this cart nor change it.
    const cart = await page.locator('#cartBody').textContent();
    gate.release();
    await expect.poll(() => backoffice.db.orders.length).toBe(before + 1);
    // A toast is all the new person at the desk gets. The completion dialog would cover a form
    // that has nothing to do with the booked sale.
    await expect(lastToast(page)).toHaveText(`收款已入账（订单 ${backoffice.db.orders.at(-1)?.order_no}）`);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('#cartBody')).toHaveText(cart ?? '');
    await expect(page.getByLabel('患者（选填）')).toHaveValue('黄敏');
    // Booked for the store where it was rung up, even when the desk has since switched to another
    // one.
    expect(backoffice.db.orders.at(-1)).toMatchObject({ store_id: 1 });
    await expect.poll(() => journalOf(page)).toEqual([]);
  });
}

test('a journal the local store will not keep sends nothing and opens no payment window', async ({ page, backoffice }) => {
  // Installed before the program's own scripts run, so its writes pass through here from the
  // start.
  await page.addInitScript(() => {
    const write = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Refuses the journal's entries alone: "qv_jn_" and whatever follows fails, while keys such
      // as "qv_jnlog" or "qv_pos_holds" are written as usual, so the rest of the page keeps
      // working.
      if (key.startsWith('qv_jn_')) throw new DOMException('quota exceeded', 'QuotaExceededError');
      // Passes the write on to the store it was called on, as local and session storage share this
      // one method.
      write.call(this, key, value);
    };
  });
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  // Watches both kinds of request, the direct sale and the making of a payment order, since
  // neither may leave without an entry.
  const sent = requests(page, 'POST', /\/api\/biz\/(pos|payment)\/orders$/);
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  await submit(page);
  // The entry has to be written before the request goes out: a sale sent without one could not be
  // recognised again if its answer were lost.
  await expect(lastToast(page)).toHaveText('本机无法记录收款，未发送，请检查本机存储后重试');
  // The same rule on the other path, where a payment order without an entry could take a
  // customer's money that nobody books.
  await payWith(page, '聚合支付');
  await submit(page);
  await expect(lastToast(page)).toHaveText('本机无法记录收款，未发送，请检查本机存储后重试');
  await expect(page.getByRole('dialog', { name: /^等待支付/ })).toHaveCount(0);
  expect(sent).toHaveLength(0);
  expect(backoffice.db.orders.length).toBe(before);
  expect(backoffice.db.paymentOrders).toHaveLength(0);
  // The refusal must give the form back, so the cashier can try again once the store accepts
  // writes.
  await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
});
