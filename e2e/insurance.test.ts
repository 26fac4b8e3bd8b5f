// The insurance panel of the dental store, filled from the capture plugin, from scanned ferry codes and by hand.
// The page may only reach the plugin on port 17890; its requests there are routed to a simulator on a free
// port, so that tests run in parallel and never depend on what else this machine runs on 17890.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors, PLUGIN_ORIGIN } from './fixtures';
import { loginAsCashier } from './helpers';
import { startCapturePlugin, type CapturePlugin, type PluginRow } from '../dev/capture-plugin/server';
import { QR_PROTOCOL } from '../src/renderer/settlement/ferry-code';

/**
 * Handed to the simulator and typed into the page's settings, so both sides agree on it. The ferry
 * key below plays the same part between the codes built here and the page that verifies them.
 */
const TOKEN = 'e2e0token-abcdefghijkl';
const FERRY_KEY = 'e2e0-ferry-key-abcd-12345';

const lastToast = (page: Page) => page.locator('#toasts .toast').last();
const bridge = (page: Page) => page.locator('#mcPanel .mc-bridge');
const status = (page: Page) => page.locator('#mcBridgeStatus');
const rows = (page: Page) => page.locator('#mcBridgeList .mc-row');

/**
 * Sends the page's plugin requests on to the simulator's own port, keeping path and query. Because
 * the address is read from the plugin at each request, a simulator that is closed during a test
 * shows up as a refused connection.
 */
async function routePlugin(page: Page, plugin: CapturePlugin): Promise<void> {
  await page.route(PLUGIN_ORIGIN, async (route) => {
    const url = new URL(route.request().url());
    let response;
    try {
      response = await route.fetch({ url: plugin.url + url.pathname + url.search });
    } catch {
      // the simulator was stopped: the page sees the plugin as down
      await route.abort('connectionrefused').catch(() => {});
      return;
    }
    // The page may have given up on the request meanwhile (its own time-out, a reload).
    await route.fulfill({ response }).catch(() => {});
  });
}

/**
 * The cashier starts in the other store, where the panel is hidden, so its appearance also tells
 * that the switch has taken effect.
 */
async function openDentalStore(page: Page): Promise<void> {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await expect(bridge(page)).toBeVisible();
}

/**
 * Fills in just the settings that are passed, so a plugin test can give a token and a ferry test a
 * mode and key. Waiting for the toast makes sure that the settings are saved before the caller
 * goes on.
 */
async function saveSettings(page: Page, s: { token?: string; mode?: string; key?: string }): Promise<void> {
  const box = bridge(page);
  if (!(await box.locator('details').getAttribute('open'))) await box.getByText('采集插件连接设置').click();
  if (s.token) await box.getByLabel('本机令牌').fill(s.token);
  if (s.mode) await box.getByLabel('传输模式').selectOption({ label: s.mode });
  if (s.key) await box.getByLabel('摆渡密钥').fill(s.key);
  await box.getByRole('button', { name: '保存设置' }).click();
  await expect(lastToast(page)).toHaveText('采集插件设置已保存');
}

async function payWith(page: Page, name: string): Promise<void> {
  await page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
}

/**
 * A valid row of store 2 adding up to 150 + 30 + 100 = 280. One amount is deliberately text and
 * the others are numbers, since the page has to cope with both.
 */
const pluginRow = (over: Partial<PluginRow>): PluginRow => ({
  settle_no: 'JS-0001',
  co_ordinator: '150.00',
  personal_acct: 30,
  self_paid: 100,
  store_id: 2,
  settled_at: '2026-11-27 10:20:00',
  status: 'pending',
  ...over,
});

let plugin: CapturePlugin;
test.beforeEach(async () => {
  // Each test gets a fresh simulator, so acknowledged and posted settlements do not carry over. Of
  // the five rows one is usable in store 2; the rest have another store, a number of 65
  // characters, a negative amount and an amount that is no number. The tests expect a single
  // listed row.
  plugin = await startCapturePlugin({
    port: 0,
    token: TOKEN,
    rows: [
      pluginRow({}),
      pluginRow({ settle_no: 'JS-STORE1', store_id: 1 }),
      pluginRow({ settle_no: 'N'.repeat(65) }),
      pluginRow({ settle_no: 'JS-NEG', personal_acct: -1 }),
      pluginRow({ settle_no: 'JS-NAN', self_paid: 'abc' }),
    ],
  });
});
// Returning the promise makes the runner wait for the port to be released. One test has already
// closed the plugin by then, so close must bear a second call.
test.afterEach(() => plugin.close());

test.describe('capture plugin', () => {
  test('a settlement read from the plugin fills the panel and is booked as the order\'s insurance split', async ({ page, backoffice }) => {
    const problems = await watchPageErrors(page);
    await routePlugin(page, plugin);
    await openDentalStore(page);
    // The simulator can be reached already, but no token has been saved yet, so the panel still
    // reports no connection.
    await expect(status(page)).toHaveText('未连接采集插件，可继续手工回填');
    await saveSettings(page, { token: TOKEN });
    await expect(status(page)).toHaveText('采集插件已连接');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('JS-0001');
    await expect(rows(page).first()).toContainText('统筹 ¥150.00 · 个账 ¥30.00 · 自费 ¥100.00');
    await expect(rows(page).first()).toContainText('2026-11-27 10:20:00 · 待回填');

    await page.locator('.chip', { hasText: '洁牙（超声）' }).click();
    // This way of paying is not allowed for insurance settlements. The click on the row must be
    // refused and leave the panel's fields hidden; the same row is accepted once the payment is
    // switched to cash.
    await payWith(page, '聚合支付');
    await rows(page).first().click();
    await expect(lastToast(page)).toHaveText('医保结算单不能使用聚合支付，请先改用现金/微信/支付宝等收款方式');
    await expect(page.getByLabel('统筹支付')).toBeHidden();

    await payWith(page, '现金');
    await rows(page).first().click();
    await expect(lastToast(page)).toHaveText('已回填医保结算 JS-0001，请核对后点「确认收款」');
    await expect(page.getByLabel('医保结算（本地医保终端结算后回填结果入账）')).toBeChecked();
    await expect(page.getByLabel('统筹支付')).toHaveValue('150');
    await expect(page.getByLabel('医保结算单号')).toHaveValue('JS-0001');
    // The fund's part is 150 + 30 = 180, and with 100 paid by the patient it equals the cart's
    // 280.
    await expect(page.locator('#mcBalance')).toHaveText('医保基金 ¥180.00 + 自费 ¥100.00 = 整单 ¥280.00');
    await expect.poll(() => plugin.acked).toEqual(['JS-0001']);

    const posted = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
    await page.getByRole('button', { name: '确认收款' }).click();
    const body = (await posted).postDataJSON() as Record<string, unknown>;
    // The amounts must leave the page as numbers, although the plugin delivered the first as the
    // text "150.00". toEqual also rules out extra fields.
    expect(body.medicare).toEqual({ co_ordinator: 150, personal_acct: 30, self_paid: 100, settleNo: 'JS-0001' });
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    const order = backoffice.db.orders.at(-1);
    // Only the patient's 100 counts as paid at the till; the 180 from the fund is kept in a field
    // of its own.
    expect(order).toMatchObject({ store_id: 2, medical_paid: 180, paid_amount: 100 });
    expect(backoffice.db.vouchers.filter((v) => v.order_id === order?.id).map((v) => v.bizType)).toContain('medical.settled');
    // The plugin hears of a settlement twice: once when it is applied and, here, once the order
    // exists, with the order's id. This report comes after the booking, hence the poll.
    await expect.poll(() => plugin.posted).toEqual([{ settle_no: 'JS-0001', order_id: order?.id }]);
    await expect(page.locator('#mcBridgeList')).toHaveText('暂无待确认医保结算');
    await expect(page.getByLabel('医保结算（本地医保终端结算后回填结果入账）')).not.toBeChecked();
    expect(problems).toEqual([]);
  });

  test('a simulated plugin is marked, warns on applying, and its rows stay listed once it stops', async ({ page }) => {
    plugin.simulated = true;
    await routePlugin(page, plugin);
    await openDentalStore(page);
    await saveSettings(page, { token: TOKEN });
    await expect(status(page)).toHaveText('采集插件已连接 · 模拟数据');
    await expect(rows(page).first()).toContainText('JS-0001 · 模拟数据');
    await payWith(page, '现金');
    await rows(page).first().click();
    await expect(page.locator('#toasts .toast').filter({ hasText: '注意：当前为模拟测试数据，请核对后再提交' })).toHaveCount(1);

    await plugin.close();
    // Asks for a read at once rather than waiting for the page's next one. It fails because the
    // simulator is closed, and the row read earlier has to stay listed.
    await bridge(page).getByRole('button', { name: '读取医保结算' }).click();
    await expect(status(page)).toHaveText('未连接采集插件，可继续手工回填');
    await expect(status(page)).toHaveClass(/is-bad/);
    await expect(rows(page)).toHaveCount(1);
  });

  test('a settlement applied in one store is dropped by a store switch and never booked in another', async ({ page }) => {
    await routePlugin(page, plugin);
    await openDentalStore(page);
    await saveSettings(page, { token: TOKEN });
    await page.locator('.chip', { hasText: '洁牙（超声）' }).click();
    await payWith(page, '现金');
    await rows(page).first().click();
    await expect(page.getByLabel('医保结算单号')).toHaveValue('JS-0001');

    await page.locator('#storeSwitch').selectOption({ label: '静安美学中心' });
    await expect(bridge(page)).toBeHidden();
    await page.locator('.chip', { hasText: '面部深层清洁' }).click();
    await payWith(page, '现金');
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
    await page.getByRole('button', { name: '确认收款' }).click();
    // The sale in store 1 must carry no settlement, although one had been applied minutes before
    // in store 2. An order with it would book one store's insurance money in another.
    expect((await posted).postDataJSON()).toMatchObject({ storeId: 1, medicare: null });
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    await page.keyboard.press('Escape');

    await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
    await expect(bridge(page)).toBeVisible();
    await expect(page.getByLabel('医保结算（本地医保终端结算后回填结果入账）')).not.toBeChecked();
    await expect(page.getByLabel('统筹支付')).toBeHidden();
    // Back in the dental store the row is offered again but is not selected, and the empty posted
    // list shows that the sale in the other store was not reported for it.
    await expect(rows(page).first()).toHaveAttribute('aria-pressed', 'false');
    expect(plugin.posted).toEqual([]);
  });

  test('without the plugin the four fields are typed by hand and the sale books', async ({ page, backoffice }) => {
    // routePlugin is not called here, so the simulator started before each test is not connected
    // to the page.
    await openDentalStore(page);
    await expect(status(page)).toHaveText('未连接采集插件，可继续手工回填');
    await page.locator('.chip', { hasText: '口腔检查' }).click();
    await payWith(page, '现金');
    await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
    // The item costs 50.00, so entering 30 for the fund makes the page work out the remaining
    // 20.00 by itself.
    await page.getByLabel('统筹支付').fill('30');
    await expect(page.getByLabel('医保自费')).toHaveValue('20.00');
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(lastToast(page)).toHaveText('请填写医保结算单号');
    await page.getByLabel('医保结算单号').fill(' HAND-1 ');
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    expect(backoffice.db.orders.at(-1)).toMatchObject({ medical_paid: 30, paid_amount: 20 });
  });
});

test.describe('QR ferry', () => {
  // Builds a signed code for 40 + 10 + 0 = 50, the price of the item sold below. The store can be
  // changed while the key stays the same, which gives a code that verifies but belongs elsewhere.
  const code = (no: string, store = 2) =>
    QR_PROTOCOL.buildPayload({ settle_no: no, co_ordinator: 40, personal_acct: '10', self_paid: 0, store_id: store }, FERRY_KEY, 1795748645);

  test('a scanned code is verified, taken in once, applied and booked', async ({ page, backoffice }) => {
    const problems = await watchPageErrors(page);
    await openDentalStore(page);
    await saveSettings(page, { mode: '二维码摆渡（完全物理隔离）', key: FERRY_KEY });
    await expect(status(page)).toHaveText('二维码摆渡模式 · 已录入 0 笔');
    await expect(bridge(page).getByRole('button', { name: '读取医保结算' })).toBeHidden();
    const scan = bridge(page).getByPlaceholder('扫码枪扫描医保电脑上的二维码，或粘贴码内容后回车');

    const first = await code('QR-0001');
    // Text followed by Enter is what a scanner sends when it acts as a keyboard. The field must be
    // empty afterwards, or the next scan would be appended to this one.
    await scan.fill(first);
    await scan.press('Enter');
    await expect(lastToast(page)).toHaveText('已录入医保结算 QR-0001（验签通过），请点选后核对并人工「确认收款」');
    await expect(scan).toHaveValue('');
    await expect(rows(page).first()).toContainText('QR-0001 · 二维码摆渡');
    await expect(status(page)).toHaveText('二维码摆渡模式 · 已录入 1 笔');

    await scan.fill(first);
    await scan.press('Enter');
    await expect(lastToast(page)).toHaveText('结算单号 QR-0001 已扫过，拒绝重复录入');
    // Properly signed but made for store 1, so the store alone is the reason for the refusal. It
    // goes in through the button, which has to apply the same checks as Enter.
    await scan.fill(await code('QR-0002', 1));
    await bridge(page).getByRole('button', { name: '录入', exact: true }).click();
    await expect(lastToast(page)).toHaveText('医保结算码被拒绝：门店不一致：码来自 1，当前门店 2');
    await expect(rows(page)).toHaveCount(1);

    await page.locator('.chip', { hasText: '口腔检查' }).click();
    await payWith(page, '现金');
    await rows(page).first().click();
    await expect(page.locator('#mcBalance')).toHaveText('医保基金 ¥50.00 + 自费 ¥0.00 = 整单 ¥50.00');
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    expect(backoffice.db.orders.at(-1)).toMatchObject({ medical_paid: 50, paid_amount: 0 });
    await expect(page.locator('#mcBridgeList')).toHaveText('二维码摆渡模式 · 等待扫码枪录入医保结算码');

    const stored = await page.evaluate(() => ({
      rows: JSON.parse(localStorage.getItem('qv_mc_qr_rows') ?? '[]') as { settle_no: string; status: string }[],
      plain: Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''),
    }));
    // The list on screen is empty by now, yet the row is still stored, marked as posted.
    expect(stored.rows.map((r) => [r.settle_no, r.status])).toEqual([['QR-0001', 'posted']]);
    // Looks through every stored value, not just the settings, for the ferry key in plain text.
    expect(stored.plain.some((v) => v.includes(FERRY_KEY))).toBe(false);
    expect(problems).toEqual([]);
  });
});
