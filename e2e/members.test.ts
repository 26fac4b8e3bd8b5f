// The member view against the demo back office: opening a card with a plan paid through the QR window,
// and a deposit refund application confirmed by the holder's SMS code.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier } from './helpers';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';

/**
 * The locator is resolved anew at each check, so it follows the newest toast instead of holding on
 * to the one shown when it was made.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last();

/**
 * Waits for the two demo cards to be drawn, so that later clicks find their rows. Call it before a
 * test opens a card, since a third row would make it fail.
 */
async function openMemberView(page: Page): Promise<void> {
  await page.locator('.nav-item[data-view="member"]').click();
  await expect(page.locator('#storageTable tbody tr')).toHaveCount(2);
}

test.describe('members', () => {
  // Follows one recharge from the plan to the credit: the plan fixes the amounts, the card is
  // opened with balance 0, a payment order is tied to it, and the balance changes once that order
  // is paid.
  test('a plan of the menu opens a card whose first recharge is credited once paid', async ({ page, backoffice }) => {
    // Started before the login so that errors raised while the page loads are collected too.
    const problems = await watchPageErrors(page);
    await loginAsCashier(page);
    await openMemberView(page);
    await page.locator('#storagePlanMenu').getByRole('button', { name: /充 ¥1000\.00 送 ¥150\.00/ }).click();

    const dlg = page.getByRole('dialog', { name: '开储值卡' });
    await expect(dlg.getByLabel('首充金额（¥，选填）')).toHaveValue('1000.00');
    // The amount comes from the chosen plan and is locked, so the cashier cannot change the 1000
    // that the gift of 150 goes with.
    await expect(dlg.getByLabel('首充金额（¥，选填）')).toHaveJSProperty('readOnly', true);
    await expect(dlg.getByLabel('持卡人姓名 *')).toBeFocused();
    await dlg.getByLabel('持卡人姓名 *').fill('王五');
    // Typed with spaces on purpose: the back office must hold the plain digits 13512345678, for
    // the card and for the customer alike.
    await dlg.getByLabel('手机号 *').fill('135 1234 5678');
    await dlg.getByRole('button', { name: '确认开卡' }).click();

    const win = page.getByRole('dialog', { name: '等待支付 · 储值开卡首充·王五' });
    await expect(win).toBeVisible();
    await expect(dlg).toBeHidden();
    const card = backoffice.db.storageCards.find((c) => c.customer_name === '王五');
    expect(card).toMatchObject({ customer_phone: '13512345678', balance: 0 });
    expect(backoffice.db.customers.some((c) => c.phone === '13512345678')).toBe(true);
    const payment = backoffice.db.paymentOrders[0];
    expect(payment).toMatchObject({ biz_type: 'storage_recharge', biz_id: card?.id, amount: 1000, gift_amount: 150 });

    // The payment is marked in the back office alone. The page learns of it from its own poll,
    // which is why the clock is then run on by 3 seconds.
    markPaymentPaid(backoffice.db, payment?.out_order_no ?? '');
    await page.clock.runFor(3000);
    const row = page.locator('#storageTable tbody tr', { hasText: '王五' });
    // 1000 paid plus 150 as a gift gives 1150.00.
    await expect(row.locator('td').nth(3)).toHaveText('1150.00');
    expect(problems).toEqual([]);
  });

  // An application moves no money: it stays `pending`, and the card keeps its full 500 although
  // 200 is asked for.
  test('a deposit refund application asks the holder code and leaves the money where it is', async ({ page, backoffice }) => {
    const problems = await watchPageErrors(page);
    await loginAsCashier(page);
    await openMemberView(page);
    await page.locator('#depositTable tbody tr', { hasText: 'DP0001' }).getByRole('button', { name: '退单' }).click();

    const dlg = page.getByRole('dialog', { name: '定金退单申请' });
    await expect(dlg.getByLabel('当前余额（¥）')).toHaveValue('500.00');
    await dlg.getByLabel('退款金额（¥）*').fill('200');
    await dlg.getByLabel('退单原因 *').fill('改期');
    await dlg.getByRole('button', { name: '提交申请' }).click();

    const sms = page.getByRole('dialog', { name: '退单验证码核验' });
    await expect(sms).toBeVisible();
    // The code window can be visible before the back office has stored the code, so reading it
    // without this wait could fill in nothing. The key joins the scene and the card's id, here
    // 701.
    await expect.poll(() => backoffice.db.smsCodes.get('deposit_refund:701')).toBeTruthy();
    await sms.getByLabel('6 位验证码 *').fill(backoffice.db.smsCodes.get('deposit_refund:701') ?? '');
    await sms.getByRole('button', { name: '确认提交' }).click();

    await expect(lastToast(page)).toHaveText('退单申请已提交，待审批');
    await expect(dlg).toBeHidden();
    expect(backoffice.db.refundApplications).toMatchObject([{ kind: 'deposit', card_id: 701, amount: 200, reason: '改期', status: 'pending' }]);
    expect(backoffice.db.depositCards.find((d) => d.id === 701)?.balance).toBe(500);
    expect(problems).toEqual([]);
  });
});
