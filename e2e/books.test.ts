// The books of the desk: a credit sale is owed, never paid; its later collections reach the reprint; the
// amount rows of the completion page and receipts add up to the total, with insurance, cards, credit and a
// discount; a card method without its card is refused. Each test checks what the demo back office holds.
import type { Locator, Page } from '@playwright/test';
import { test, expect, PLUGIN_ORIGIN } from './fixtures';
import { startCapturePlugin } from '../dev/capture-plugin/server';
import { loginAsCashier } from './helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';
import type { Backoffice } from '../dev/backoffice/server';
import { doneDialog, lastToast, requests } from './sale-helpers';
import { handEntry, pickPatient } from './books-helpers';

const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();

/** The rows of a table as "label ¥amount". */
const rowTexts = (rows: Locator) => rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' ')));
/**
 * Strips the currency mark and any separators. An empty string gives 0, so a missing amount shows
 * up as a sum that does not match rather than as NaN.
 */
const money = (text: string) => Number(text.replace(/[^\d.-]/g, ''));

/** The completion page's amount rows but the part rows, and their sum against 订单合计. */
async function doneAddsUp(done: Locator): Promise<string[]> {
  // Reading the rows with evaluateAll does not wait, so the total row has to be on the page first.
  await expect(done.locator('.done-makeup tr.total')).toBeVisible();
  // Part rows break down an amount that another row already holds. Counting them would add the
  // same money twice.
  const rows = await rowTexts(done.locator('.done-makeup').first().locator('tr:not(.part)'));
  // If the total row is missing, this becomes an empty string worth 0, and the comparison fails
  // for any sale with an amount.
  const total = rows.find((r) => r.startsWith('订单合计')) ?? '';
  // The amount is the last piece after a space, so spaces inside a label do no harm. For an
  // insurance sale the sum is 1000 + 200, against a total of 1200.
  const sum = rows.filter((r) => r !== total).reduce((s, r) => s + money(r.split(' ').at(-1) ?? ''), 0);
  // Rounding to whole cents removes the drift of adding decimals in floating point, where 0.1 +
  // 0.2 is not exactly 0.3.
  expect(Math.round(sum * 100) / 100).toBe(money(total));
  return rows;
}

/** The receipt preview's rows from 合计 down, but the tendered cash and the change, against 合计. */
async function previewAddsUp(preview: Locator): Promise<string[]> {
  await expect(preview.locator('.rcpt-row').first()).toBeVisible();
  const rows = await preview.locator('.rcpt-row').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('span')].map((s) => s.textContent ?? '')));
  // Rows above the total are item lines and stay out of the sum. If the label is not found the
  // index is -1, the total reads as 0 and any nonzero sum fails.
  const from = rows.findIndex(([k]) => k === '合计');
  // Tendered cash, change and money already refunded do not make up the total, so adding them
  // would break the sum.
  const rest = rows.slice(from + 1).filter(([k]) => !['实收现金', '找零', '已退金额'].includes(k ?? ''));
  const sum = rest.reduce((s, [, v]) => s + money(v ?? ''), 0);
  expect(Math.round(sum * 100) / 100).toBe(money(rows[from]?.[1] ?? ''));
  // The total row itself is left out here, unlike in doneAddsUp, so the lists callers expect from
  // a receipt are one row shorter.
  return rest.map(([k, v]) => `${k} ${v}`);
}

/** The second desk: the same login on another PC, talking to the back office directly. */
async function secondDesk(backoffice: Backoffice) {
  // Logs in with fetch from the test process, not from the page, so these calls do not pass
  // through the page's request listeners or routes.
  const login = await fetch(`${backoffice.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO_LOGIN) });
  const { token } = (await login.json()) as { token: string };
  return async (method: string, path: string, body?: Record<string, unknown>) => {
    const res = await fetch(`${backoffice.url}/api${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
    // A refused call stops the test here, instead of showing up later as a puzzling figure on the
    // reprint.
    expect(res.ok).toBe(true);
    return (await res.json()) as Record<string, unknown>;
  };
}

test.describe('a credit sale at the shell size', () => {
  test.use({ viewport: { width: 1366, height: 690 } });

  test('挂账 needs a customer, is owed whole, and a later collection reaches the reprint that F8 opens on "确认打印"', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    // Recording starts before the refused attempt, so the empty list below shows that the check
    // stopped the sale before any order was posted.
    const posted = requests(page, 'POST', /\/biz\/pos\/orders$/);
    await handEntry(page, '复诊', '170');
    await payWith(page, '挂账');
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(lastToast(page)).toHaveText('挂账需先选择客户');
    expect(posted).toHaveLength(0);

    // The customer may already owe something, so the later check compares the rise of 170 and not
    // a fixed balance.
    const owedBefore = backoffice.db.customers.find((c) => c.id === 501)?.receivables ?? 0;
    await pickPatient(page, '1391', '陈静');
    await expect(page.locator('#deductBalance')).toHaveText('抵扣/挂账：挂账 ¥170.00；全额结清，无需现金收取');
    await page.getByRole('button', { name: '确认收款' }).click();
    const done = doneDialog(page);
    await expect(done.locator('.done-status')).toHaveText('✓ 挂账待收 · 已入账（应收）');
    expect(await doneAddsUp(done)).toEqual(['实收（挂账） ¥0.00', '挂账待收 ¥170.00', '订单合计 ¥170.00']);
    expect(posted[0]?.postDataJSON()).toMatchObject({ payMethod: 'credit', receivable: 170, customerId: 501 });

    const order = backoffice.db.orders.at(-1);
    expect(order).toMatchObject({ pay_method: 'credit', status: 'unpaid', paid_amount: 0, receivable: 170 });
    // A credit sale books one voucher, the receivable. A second one for money received would
    // appear in this list and fail the test.
    expect(backoffice.db.vouchers.filter((v) => v.order_id === order?.id).map((v) => v.bizType)).toEqual(['pos.receivable_recorded']);
    expect(backoffice.db.customers.find((c) => c.id === 501)?.receivables).toBe(owedBefore + 170);
    const desk = await secondDesk(backoffice);
    const owed = (await desk('GET', '/biz/receivables?storeId=1')).list as { order_no?: string; orderNo?: string }[];
    // The whole answer is searched as text, so the check works under either spelling of the order
    // number field.
    expect(JSON.stringify(owed)).toContain(order?.order_no ?? '?');

    await done.getByRole('button', { name: '打印小票' }).click();
    const preview = page.getByRole('dialog', { name: '小票预览' });
    expect(await previewAddsUp(preview)).toEqual(['实收（挂账） ¥0.00', '挂账待收 ¥170.00']);
    // Preview and completion dialog are both closed before F8, so the key is pressed at the desk
    // and not inside a dialog.
    await preview.getByRole('button', { name: '取消' }).click();
    await done.getByRole('button', { name: '继续开单' }).click();

    // Another desk collects 100 by Alipay; the reprint lists it and still adds up.
    await desk('POST', `/biz/pos/orders/${String(order?.id)}/collect`, { storeId: 1, payMethod: 'alipay', amount: 100 });
    await page.keyboard.press('F8');
    const reprint = page.getByRole('dialog', { name: '小票详情 · 重打' });
    await expect(reprint.getByRole('button', { name: '确认打印' })).toBeFocused();
    // The received row keeps what was paid at the sale, and the collection gets its own row: 0 +
    // 100 + 70 = 170. The time is matched by pattern because it depends on when the test runs.
    expect(await previewAddsUp(reprint)).toEqual(['实收（挂账） ¥0.00', expect.stringMatching(/^收回挂账（支付宝直收 · \d\d-\d\d \d\d:\d\d） ¥100\.00$/) as unknown as string, '挂账待收 ¥70.00']);
    // A collection lowers the receivable from 170 to 70 and moves the status to partial.
    // paid_amount stays 0, as it holds the money taken at the sale itself.
    expect(backoffice.db.orders.find((o) => o.id === order?.id)).toMatchObject({ status: 'partial', paid_amount: 0, receivable: 70 });
  });
});

test.describe('the amount rows add up, at the shell sizes', () => {
  // Builds the same test for two window sizes, and the size in the group title keeps the test
  // names distinct.
  for (const viewport of [{ width: 1280, height: 640 }, { width: 1008, height: 641 }]) {
    test.describe(`at ${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport });

      test('insurance with cash, then credit with a self-pay: 医保个人自费 is a part, never a second row', async ({ page, backoffice }) => {
        await loginAsCashier(page);
        await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
        // Rings up one 1200 item and enters 200 as the insurance share, and the page must work out
        // 1200 - 200 = 1000 as the self-pay. The method is part of the settlement number, so the
        // two sales do not share one.
        const fill = async (method: string) => {
          await chip(page, '根管治疗');
          await payWith(page, method);
          await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
          await page.getByLabel('统筹支付').fill('200');
          await expect(page.getByLabel('医保自费')).toHaveValue('1000.00');
          await page.getByLabel('医保结算单号').fill(`BK-${method}`);
        };
        await fill('现金');
        await page.getByRole('button', { name: '确认收款' }).click();
        const done = doneDialog(page);
        expect(await doneAddsUp(done)).toEqual(['实收（现金） ¥1000.00', '医保统筹结算 ¥200.00', '订单合计 ¥1200.00']);
        // The self-pay 1000 is the same money as the cash row. As a row of its own it would bring
        // the sum to 2200 for a sale of 1200.
        await expect(done.locator('.done-makeup tr.part')).toHaveText(/其中医保个人自费\s*¥1000.00/);
        await done.getByRole('button', { name: '打印小票' }).click();
        const preview = page.getByRole('dialog', { name: '小票预览' });
        expect(await previewAddsUp(preview)).toEqual(['实收（现金） ¥1000.00', '医保统筹结算 ¥200.00']);
        await preview.getByRole('button', { name: '取消' }).click();
        await done.getByRole('button', { name: '继续开单' }).click();

        // Credit needs a customer, so one is picked before the second sale. With credit the
        // self-pay of 1000 moves from received to owed, while the insurance share stays at 200.
        await pickPatient(page, '1371', '张伟');
        await fill('挂账');
        await page.getByRole('button', { name: '确认收款' }).click();
        // The locator made for the first sale is looked up again here and finds the second sale's
        // dialog.
        expect(await doneAddsUp(done)).toEqual(['实收（挂账） ¥0.00', '挂账待收 ¥1000.00', '医保统筹结算 ¥200.00', '订单合计 ¥1200.00']);
        expect(backoffice.db.orders.at(-1)).toMatchObject({ store_id: 2, pay_method: 'credit', status: 'unpaid', paid_amount: 0, receivable: 1000, medical_paid: 200 });
        await done.getByRole('button', { name: '继续开单' }).click();
        await page.keyboard.press('F8');
        const reprint = page.getByRole('dialog', { name: '小票详情 · 重打' });
        expect(await previewAddsUp(reprint)).toEqual(['实收（挂账） ¥0.00', '挂账待收 ¥1000.00', '医保统筹结算 ¥200.00']);
      });
    });
  }

  test('a discount rate is read as typed and the completion page shows the 优惠 it gave', async ({ page, backoffice }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await loginAsCashier(page);
    await handEntry(page, '洁面护理', '280');
    await page.getByLabel('优惠', { exact: true }).selectOption({ label: '减免 %' });
    // The third decimal matters: 280 × 33.335 % = 93.338, which rounds to 93.34. A rate cut to
    // 33.33 would give 93.32, and one rounded to 33.34 would give 93.35.
    await page.getByLabel('优惠数值').fill('33.335');
    await expect(page.locator('#discHint')).toHaveText('已优惠 ¥93.34，应收 ¥186.66');
    await payWith(page, '现金');
    await page.getByRole('button', { name: '确认收款' }).click();
    const done = doneDialog(page);
    // The discount stands in the footer of the items, not among the amount rows. Those rows
    // therefore add up to the net 186.66 and not to the gross 280.
    await expect(done.locator('.done-items tfoot tr')).toHaveText(/优惠\s*-¥93.34/);
    expect(await doneAddsUp(done)).toEqual(['实收（现金） ¥186.66', '订单合计 ¥186.66']);
    expect(backoffice.db.orders.at(-1)).toMatchObject({ gross: 280, discount: 93.34, amount: 186.66 });
  });
});

test('储值卡 or 定金 without its card is refused; with a card deducted the rest is posted as cash', async ({ page, backoffice }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await loginAsCashier(page);
  const posted = requests(page, 'POST', /\/biz\/pos\/orders$/);
  await chip(page, '光子嫩肤');
  await payWith(page, '储值卡');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('请先核验储值卡');
  await payWith(page, '定金');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('请先选择定金');
  // One check covers both refusals, since the recording began before the first of them.
  expect(posted).toHaveLength(0);

  await payWith(page, '储值卡');
  const box = page.locator('#deductBox');
  await box.getByLabel('储值卡 · 手机号/后4位核验').fill('13912345678');
  // The full phone number selects the card without a click, and the proposed deduction is the
  // whole amount due. The test lowers it to 1000 so that 280 is left to pay.
  await expect(box.getByLabel('储值抵扣额（¥）')).toHaveValue('1280.00');
  await box.getByLabel('储值抵扣额（¥）').fill('1000');
  await page.getByRole('button', { name: '确认收款' }).click();
  const sms = page.getByRole('dialog', { name: '核销验证码核验' });
  await expect(sms.locator('#smsCode')).toHaveValue(/^\d{6}$/);
  await sms.getByRole('button', { name: '确认提交' }).click();
  const done = doneDialog(page);
  // The page still labels the remaining 280 with the method that was picked, although the order is
  // posted and stored as cash. A change to either side has to keep this pair of checks in mind.
  expect(await doneAddsUp(done)).toEqual(['实收（储值卡） ¥280.00', '储值卡抵扣 ¥1000.00', '订单合计 ¥1280.00']);
  expect(posted[0]?.postDataJSON()).toMatchObject({ payMethod: 'cash', storageCardId: 601, storagePaid: 1000 });
  expect(backoffice.db.orders.at(-1)).toMatchObject({ pay_method: 'cash', paid_amount: 280, storage_paid: 1000 });
});

test('a plugin settlement naming no store is applied in store 2 only once the cashier says it is this store’s; another store’s is not listed', async ({ page, backoffice }) => {
  await page.setViewportSize({ width: 1366, height: 690 });
  const token = 'e2e0token-abcdefghijkl';
  // Port 0 lets the system choose a free port, and plugin.url then tells which one. One row names
  // no store and the other names store 1, so a desk in store 2 has one to ask about and one to
  // leave out.
  const plugin = await startCapturePlugin({
    port: 0,
    token,
    rows: [
      { settle_no: 'NS-0001', co_ordinator: 150, personal_acct: 0, self_paid: 130, settled_at: '2026-11-27 10:20:00', status: 'pending' },
      { settle_no: 'S1-0001', co_ordinator: 150, personal_acct: 0, self_paid: 130, store_id: 1, status: 'pending' },
    ],
  });
  // Everything from here on runs inside the try, so the plugin's server is closed even when a
  // check fails.
  try {
    // The page calls a fixed plugin origin, and the route passes each such call on to the port
    // really in use, keeping path and query. If the plugin cannot be reached, the page sees a
    // refused connection. The last catch covers a request whose page has gone before the answer
    // arrives.
    await page.route(PLUGIN_ORIGIN, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: plugin.url + url.pathname + url.search }).catch(() => null);
      await (response ? route.fulfill({ response }) : route.abort('connectionrefused')).catch(() => {});
    });
    await loginAsCashier(page);
    await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
    const box = page.locator('#mcPanel .mc-bridge');
    await box.getByText('采集插件连接设置').click();
    await box.getByLabel('本机令牌').fill(token);
    await box.getByRole('button', { name: '保存设置' }).click();
    const rows = page.locator('#mcBridgeList .mc-row');
    // The desk is in store 2, so the row of store 1 must be missing while the row without a store
    // is listed.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('NS-0001 · 未标明门店');

    await chip(page, '洁牙（超声）');
    await payWith(page, '现金');
    await rows.first().click();
    const ask = page.getByRole('dialog', { name: '确认结算门店' });
    await expect(ask).toContainText('确认这是「徐汇口腔门诊」的结算吗？');
    // Focus starts on cancel, so a stray Enter must not take over a settlement of uncertain
    // origin. The next steps press it and check that the settlement field stays hidden.
    await expect(ask.getByRole('button', { name: '取消' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(ask).toBeHidden();
    await expect(page.getByLabel('医保结算单号')).toBeHidden();

    // Cancelling leaves the row in the list, and a second click asks the question again.
    await rows.first().click();
    await ask.getByRole('button', { name: '确认是本店结算' }).click();
    await expect(page.getByLabel('医保结算单号')).toHaveValue('NS-0001');
    await page.getByRole('button', { name: '确认收款' }).click();
    const done = doneDialog(page);
    // The plugin's figures fill the sale: 130 self-pay in cash + 150 from insurance = 280, the
    // price of the item.
    expect(await doneAddsUp(done)).toEqual(['实收（现金） ¥130.00', '医保统筹结算 ¥150.00', '订单合计 ¥280.00']);
    expect(backoffice.db.orders.at(-1)).toMatchObject({ store_id: 2, medical_paid: 150, paid_amount: 130 });
  } finally {
    await plugin.close();
  }
});
