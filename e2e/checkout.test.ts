/*
 * Drives the cashier view in the browser and compares three things: what the page shows, the order
 * request it sends and what the demo back office holds afterwards. The sales go through the same
 * steps of filling the cart, choosing a payment method and confirming, with deductions adding a
 * code dialog before the order is posted. Request recorders are set up before the confirming
 * click, because they hear nothing sent earlier. The refused, failed and cancelled attempts also
 * check that nothing was sent or that the form kept its entries. Expected amounts follow from the
 * demo back office's prices and balances, so changing those changes the figures here.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';

const lastToast = (page: Page) => page.locator('#toasts .toast').last();
/**
 * Keeps the chip lookup inside the cashier view, so equal text in another view cannot match.
 */
const form = (page: Page) => page.locator('#view-cashier');

async function chip(page: Page, name: string) {
  await form(page).locator('.chip', { hasText: name }).click();
}

async function payWith(page: Page, name: string) {
  await page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
}

/** Counts the order requests a test sends. */
function orderRequests(page: Page): Request[] {
  // The returned array is live and grows as the page sends orders. Matching the end of the address
  // leaves out calls on a single order, such as a collection.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST') sent.push(r);
  });
  return sent;
}

test.describe('direct sale', () => {
  test('chips, hand entry and a 12.5 % discount book a sale whose vouchers balance', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await chip(page, '面部深层清洁');
    // A second click on the same chip raises the quantity instead of adding a line, as the posted
    // items show: 2 × 198 + 104 = 500.
    await chip(page, '面部深层清洁');
    await page.getByLabel('项目名称').fill('眉形修整');
    await page.getByLabel('单价').fill('104');
    await page.getByLabel('数量').fill('1');
    await page.getByLabel('数量').press('Enter');
    await expect(page.locator('#cartGross')).toHaveText('¥500.00');
    await page.getByLabel('优惠', { exact: true }).selectOption({ label: '减免 %' });
    await page.getByLabel('优惠数值').fill('12.5');
    // 12.5 % of 500 is 62.50, which leaves 437.50. The same three figures must reach the request
    // as gross, discountAmt and amount.
    await expect(page.locator('#discHint')).toHaveText('已优惠 ¥62.50，应收 ¥437.50');
    await expect(page.locator('#cartNet')).toHaveText('¥437.50');
    await payWith(page, '现金');

    // The wait is started before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
    await page.getByRole('button', { name: '确认收款' }).click();
    const body = (await posted).postDataJSON() as Record<string, unknown>;
    // Compares the complete list of keys in order, so a new or moved field in the request fails
    // here. This walk-in sale carries no patient, doctor or deduction keys.
    expect(Object.keys(body)).toEqual(['storeId', 'clientRequestId', 'items', 'amount', 'gross', 'discountAmt', 'payMethod', 'medicare']);
    expect(body).toMatchObject({ storeId: 1, amount: 437.5, gross: 500, discountAmt: 62.5, payMethod: 'cash', medicare: null });
    expect(body.clientRequestId).toMatch(/^CID[0-9a-z]+$/);
    expect(body.items).toEqual([
      { name: '面部深层清洁', price: 198, qty: 2, selfPayRatio: 0 },
      { name: '眉形修整', price: 104, qty: 1, selfPayRatio: 0 },
    ]);

    const done = page.getByRole('dialog', { name: '收款完成' });
    await expect(done).toBeVisible();
    await expect(done.locator('.done-status')).toHaveText('✓ 收款完成 · 已入账');
    await expect(done.locator('.done-fields')).toContainText('现金');
    await expect(done.locator('.done-fields')).toContainText('散客');
    // An array of patterns fixes the number and order of the rows as well as their text.
    await expect(done.locator('.done-makeup tr')).toHaveText([/实收（现金）\s*¥437.50/, /订单合计\s*¥437.50/]);
    await done.getByText('凭证与成本').click();
    await expect(done.getByText('已入账 · 1 张凭证')).toBeVisible();
    expect(backoffice.db.orders.at(-1)?.amount).toBe(437.5);

    await done.locator('.vch-row').first().click();
    const detail = page.getByRole('dialog', { name: /^凭证 JZ/ });
    // The two totals are separated by a full-width space, written as an escape because it is hard
    // to tell from an ordinary one. Debit and credit must both equal the net amount.
    await expect(detail.locator('.vch-totals')).toHaveText('借方合计 ¥437.50\u3000贷方合计 ¥437.50');
    await expect(detail.locator('tbody tr')).toHaveCount(2);
    await detail.getByRole('button', { name: '关闭' }).click();

    await done.getByRole('button', { name: '继续开单' }).click();
    await expect(done).toBeHidden();
    // Continuing must clear the cart and the discount and leave cash selected, so nothing of this
    // sale carries over into the next.
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    await expect(page.locator('#cartNet')).toHaveText('¥0.00');
    await expect(page.getByLabel('优惠', { exact: true })).toHaveValue('none');
    await expect(page.locator('#payGroup').getByRole('button', { name: '现金', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a doctor and a patient name travel with the order; F4 twice books one order', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const sent = orderRequests(page);
    // The spaces around the name are deliberate: the posted patientName must come without them.
    await page.getByLabel('患者（选填）').fill('  陈静 ');
    await page.getByLabel('医生').selectOption({ label: '赵美丽' });
    await chip(page, '肩颈护理');
    await payWith(page, '现金');
    // The count is taken before the keys are pressed, because the back office already holds orders
    // of its own.
    const before = backoffice.db.orders.length;
    await page.keyboard.press('F4');
    // The second press comes without waiting for the first sale to finish. One request and one new
    // order show that it was ignored while the first was under way.
    await page.keyboard.press('F4');
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.postDataJSON()).toMatchObject({ patientName: '陈静', doctor: '赵美丽', doctorId: 11, payMethod: 'cash' });
    expect(backoffice.db.orders.length).toBe(before + 1);
    await expect(page.locator('.done-fields')).toContainText('陈静');
  });

  test('an order request answered with a server error keeps every field', async ({ page }) => {
    await loginAsCashier(page);
    // The route answers in place of the back office, so the order does not reach it and the page
    // sees just the error.
    await page.route('**/api/biz/pos/orders', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"账期已关闭"}' }));
    await page.getByLabel('患者（选填）').fill('刘洋');
    await chip(page, '光子嫩肤');
    await page.getByLabel('优惠', { exact: true }).selectOption({ label: '直减 ¥' });
    await page.getByLabel('优惠数值').fill('80');
    await payWith(page, '微信直收');
    await page.getByRole('button', { name: '确认收款' }).click();
    // A 5xx may come from a gateway after the order was booked: the outcome is unknown, and said so.
    await expect(lastToast(page)).toHaveText('收款结果未知：账期已关闭；再次确认收款将自动去重');
    // The notice names the net amount, 1280 - 80 = 1200. The entries must survive, since the
    // cashier confirms again from the same form.
    await expect(page.locator('#saleUnknown')).toContainText('上一笔收款结果未知（¥1200.00，');
    await expect(page.getByLabel('患者（选填）')).toHaveValue('刘洋');
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    await expect(page.locator('#cartNet')).toHaveText('¥1200.00');
    await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('submission checks', () => {
  test('each failing check toasts and sends nothing', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const sent = orderRequests(page);
    const submit = () => page.getByRole('button', { name: '确认收款' }).click();

    await payWith(page, '现金');
    await submit();
    await expect(lastToast(page)).toHaveText('购物车为空，请先添加项目');

    await chip(page, '面部深层清洁');
    await page.getByLabel('优惠', { exact: true }).selectOption({ label: '减免 %' });
    // A cut of 150 % on 198 would leave -99, so the sale is refused before anything is sent.
    await page.getByLabel('优惠数值').fill('150');
    await submit();
    await expect(lastToast(page)).toHaveText('优惠后应收必须大于 0');

    // With 10 % the net is positive again, so the refusal that follows comes from the payment
    // method and not from the amount.
    await page.getByLabel('优惠数值').fill('10');
    await payWith(page, '聚合支付');
    await submit();
    await expect(lastToast(page)).toHaveText('聚合支付暂不支持优惠/折扣，请改用现金、微信直收、支付宝直收等收款方式');

    backoffice.db.gatewayReady = false;
    // Opening the view again makes the page pick up the changed channel state. The button's label
    // then has a suffix, which the exact match in payWith needs in full.
    await page.locator('.side-nav').getByRole('button', { name: '收银台' }).click();
    await payWith(page, '聚合支付（通道未接通）');
    await submit();
    await expect(lastToast(page)).toHaveText('聚合支付通道尚未接通，请先在「渠道配置」接入收款通道；或改用现金/微信直收/支付宝直收');
    // The recorder has run since before the first attempt, so this one line covers the four
    // refusals above.
    expect(sent).toHaveLength(0);
  });
});

test.describe('deductions and SMS codes', () => {
  // Finds the stored-value card by the last four digits and the deposit by the full number, then
  // sets both deductions. That leaves 1280 - 500 - 300 = 480 to be paid in cash.
  async function saleWithStorageAndDeposit(page: Page) {
    await loginAsCashier(page);
    await chip(page, '光子嫩肤');
    await payWith(page, '现金');
    const box = page.locator('#deductBox');
    await box.getByLabel('储值卡 · 手机号/后4位核验').fill('5678');
    await box.getByLabel('储值卡 · 手机号/后4位核验').press('Enter');
    await box.getByRole('group', { name: '储值卡' }).getByRole('button', { name: /陈静/ }).click();
    await box.getByLabel('定金单 · 手机号/后4位核验').fill('13912345678');
    await box.getByRole('group', { name: '定金记录' }).getByRole('button', { name: /陈静/ }).click();
    await box.getByLabel('储值抵扣额（¥）').fill('500');
    await box.getByLabel('定金抵扣额（¥）').fill('300');
  }

  test('stored value plus deposit asks one code, the deposit holder’s, and books both', async ({ page, backoffice }) => {
    await saleWithStorageAndDeposit(page);
    const sent = orderRequests(page);
    const smsSends: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/biz/sms-code/send')) smsSends.push(r.postDataJSON());
    });
    await page.getByRole('button', { name: '确认收款' }).click();
    const sms = page.getByRole('dialog', { name: '核销验证码核验' });
    await expect(sms).toBeVisible();
    await expect(sms.locator('#smsCode')).toHaveValue(/^\d{6}$/);
    await sms.getByRole('button', { name: '确认提交' }).click();

    const done = page.getByRole('dialog', { name: '收款完成' });
    await expect(done).toBeVisible();
    // The array fixes the count at one: a single code is requested, for the deposit 701. The
    // stored-value card gets none, so the order must not carry a storageVerifyCode either.
    expect(smsSends).toEqual([expect.objectContaining({ scene: 'deposit_verify', purposeRef: 701 })]);
    expect(sent).toHaveLength(1);
    const body = sent[0]?.postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ payMethod: 'cash', storageCardId: 601, storagePaid: 500, depositId: 701, depositPaid: 300 });
    expect(body.depositVerifyCode).toMatch(/^\d{6}$/);
    expect(body).not.toHaveProperty('storageVerifyCode');
    // The first three rows make up the total: 480 + 500 + 300 = 1280. The material cost of 150
    // comes after the total and is not part of it.
    await expect(done.locator('.done-makeup tr')).toHaveText([/实收（现金）\s*¥480.00/, /储值卡抵扣\s*¥500.00/, /定金抵扣\s*¥300.00/, /订单合计\s*¥1280.00/, /耗材成本（内部口径，不进收款）\s*¥150.00/]);
    await done.getByText('凭证与成本').click();
    await expect(done.getByText('已入账 · 3 张凭证')).toBeVisible();
    // The card drops by the 500 deducted, from 1500 to 1000, and the deposit by 300, from 500 to
    // 200, so it stays open for another sale.
    expect(backoffice.db.storageCards.find((c) => c.id === 601)?.balance).toBe(1000);
    expect(backoffice.db.depositCards.find((d) => d.id === 701)).toMatchObject({ balance: 200, is_used: false });
  });

  test('cancelling the code dialog sends nothing and says nothing', async ({ page }) => {
    await saleWithStorageAndDeposit(page);
    const sent = orderRequests(page);
    await page.getByRole('button', { name: '确认收款' }).click();
    const sms = page.getByRole('dialog', { name: '核销验证码核验' });
    // Waiting for the code lets the sending finish first, so a message from that step is already
    // counted before the cancel.
    await expect(sms.locator('#smsCode')).toHaveValue(/^\d{6}$/);
    const toastsBefore = await page.locator('#toasts .toast').count();
    await sms.getByRole('button', { name: '取消' }).click();
    await expect(sms).toBeHidden();
    await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
    expect(sent).toHaveLength(0);
    // The count may fall when an older toast disappears in the meantime, so the check just rules
    // out a new one.
    expect(await page.locator('#toasts .toast').count()).toBeLessThanOrEqual(toastsBefore);
    // After a cancel the deduction and the cart are still there, so the cashier can confirm again
    // without entering them anew.
    await expect(page.locator('#deductBox').getByLabel('储值抵扣额（¥）')).toHaveValue('500');
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
  });
});
