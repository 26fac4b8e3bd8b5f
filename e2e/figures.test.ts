// Figures that add up: refunded packages, out-of-use cards, repeated refund applications, the shift's
// lines and its handover slip with the count, long history lists, patients, odd amounts and the day slip.
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import { lastToast } from './sale-helpers';
import { installFakeHardware } from './receipts-hardware';
import { setClocks, todayAt } from './clock';
import type { PosOrder } from '../dev/backoffice/db';

/**
 * Waiting for the view to show keeps the next step from acting on the view being left. It needs
 * the main screen, so a login comes first.
 */
const open = async (page: Page, key: string) => {
  await page.locator(`.nav-item[data-view="${key}"]`).click();
  await expect(page.locator(`#view-${key}`)).toBeVisible();
};
const shiftView = (page: Page) => page.locator('#view-shift');
/**
 * The name is matched as a part of the card's title, so it must be a text that no other card's
 * title contains; with two matching cards the text check would fail on the ambiguity.
 */
const shiftCard = (page: Page, name: string) => shiftView(page).locator('.sum-card', { has: page.locator('.sum-name', { hasText: name }) }).locator('.sum-val');
const zone = (page: Page) => page.locator('#printZone');
/**
 * The key may stand anywhere in the line, label or value, so one locator serves both to read a
 * figure and, with a count of 0, to show that a sentence is not on the slip.
 */
const zoneLine = (page: Page, key: string) => zone(page).locator('.slip-line', { hasText: key });

/** A copy of a seeded order of store 1 under a new id and number, at the given local time. */
function orderLike(base: PosOrder, id: number, createdAt: string, over: Partial<PosOrder> = {}): PosOrder {
  // The deep clone keeps nested data of the new order apart from the seeded one, so a change to
  // either leaves the other alone. Id 950 gives the number PO00000950 and the request id E2E950,
  // both unique as long as the id is. The fields in over come last and win over all of these.
  return { ...structuredClone(base), id, order_no: `PO${String(id).padStart(8, '0')}`, client_request_id: `E2E${id}`, created_at: createdAt, ...over };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters, so the text is in the time zone of the test process, not UTC.
 * getMonth counts from 0, hence the + 1. The first ten characters are the day, which the day slip
 * test cuts out with slice(0, 10).
 */
const localText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

test.describe('members', () => {
  // The first half refunds through the interface and checks the list and the detail dialog; the
  // second changes the back office's data behind the page, so that the list on screen offers a
  // refund which is no longer possible.
  test('a refunded package shows no principal and offers no refund, here and on a stale row', async ({ page, backoffice }) => {
    // The collector must be attached before the login: its init script takes effect from the next
    // navigation, and the login makes the first one.
    const problems = await watchPageErrors(page);
    await loginAsCashier(page);
    await open(page, 'member');
    const row = page.locator('#courseTable tbody tr', { hasText: 'CP0001' });
    await expect(row.locator('td').nth(6)).toHaveText('6860.00');
    await row.getByRole('button', { name: '退费' }).click();
    const ask = page.getByRole('dialog', { name: '疗程卡退费' });
    await ask.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('dialog', { name: '确认退剩余本金' }).getByRole('button', { name: '确认退费' }).click();
    await expect(lastToast(page)).toHaveText('已退费 ¥6860.00');
    // The locator is looked up again at each check, so it follows the row when the table is
    // redrawn after the refund. Cell 6, counted from 0, goes from 6860.00 to 0.00, and the toast
    // names the same amount.
    await expect(row.locator('td').nth(6)).toHaveText('0.00');
    await expect(row.getByRole('button', { name: '退费' })).toHaveCount(0);
    await row.getByRole('button', { name: '详情' }).click();
    await expect(page.locator('.cp-detail')).toContainText('剩余本金 ¥0.00');
    await expect(page.locator('#cpRefundBtn')).toHaveCount(0);
    await page.locator('.cp-detail').getByRole('button', { name: '关闭' }).click();

    // Another till refunds a package while this list still offers its refund.
    const pkg = backoffice.db.coursePackages.find((p) => p.id === 801);
    // Status, refund status and sessions are set outright, so the copy can be refunded whatever
    // state package 801 is in by now. Its own id and card number keep the row and the later lookup
    // by 899 from hitting the original.
    backoffice.db.coursePackages.push({ ...structuredClone(pkg!), id: 899, card_no: 'CP0099', status: 'active', refund_status: 0, remain_sessions: 5 });
    await page.getByRole('button', { name: '刷新' }).first().click();
    const stale = page.locator('#courseTable tbody tr', { hasText: 'CP0099' });
    await expect(stale.getByRole('button', { name: '退费' })).toBeVisible();
    // The record is changed in place and the page is not refreshed, so the button seen a moment
    // ago is still there to be pressed.
    Object.assign(backoffice.db.coursePackages.find((p) => p.id === 899)!, { status: 'refunded', refund_status: 1, remain_sessions: 0 });
    await stale.getByRole('button', { name: '退费' }).click();
    await expect(lastToast(page)).toHaveText('该疗程卡已退费');
    // Checked after the toast, when the press has been answered: the refusal takes the place of
    // the refund dialog instead of appearing on top of it.
    await expect(page.getByRole('dialog', { name: '疗程卡退费' })).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('a void card takes no recharge and no refund application; a second application is refused before any code', async ({ page, backoffice }) => {
    // Set before the login, so the list is loaded with the card already void.
    backoffice.db.storageCards.find((c) => c.id === 602)!.status = 'void';
    await loginAsCashier(page);
    await open(page, 'member');
    const voidRow = page.locator('#storageTable tbody tr', { hasText: 'SC0002' });
    await voidRow.getByRole('button', { name: '充值' }).click();
    await expect(lastToast(page)).toHaveText('该卡已停用或作废，不能充值');
    await voidRow.getByRole('button', { name: '退单' }).click();
    await expect(lastToast(page)).toHaveText('该卡已停用或作废，不能申请退单');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // No payment order exists, so the refused recharge stopped before any payment was started.
    expect(backoffice.db.paymentOrders).toEqual([]);

    // Fills in and submits the form but does not wait for an outcome, because the two calls end
    // differently: the first leads to the code dialog, the second to a refusal with the form left
    // open. The returned locator lets the caller check that form.
    const apply = async () => {
      await page.locator('#depositTable tbody tr', { hasText: 'DP0001' }).getByRole('button', { name: '退单' }).click();
      const dlg = page.getByRole('dialog', { name: '定金退单申请' });
      await dlg.getByLabel('退款金额（¥）*').fill('100');
      await dlg.getByLabel('退单原因 *').fill('改期');
      await dlg.getByRole('button', { name: '提交申请' }).click();
      return dlg;
    };
    await apply();
    const sms = page.getByRole('dialog', { name: '退单验证码核验' });
    // The code is read straight from the back office's memory, so the test must wait until it has
    // been created; reading at once could find the collection empty.
    await expect.poll(() => backoffice.db.smsCodes.size).toBe(1);
    const code = [...backoffice.db.smsCodes.values()][0];
    // An entry may be the code itself or an object that holds it; both forms are reduced to the
    // text to type.
    await sms.getByLabel('6 位验证码 *').fill(typeof code === 'string' ? code : String((code as { code?: string }).code ?? ''));
    await sms.getByRole('button', { name: '确认提交' }).click();
    await expect(lastToast(page)).toHaveText('退单申请已提交，待审批');
    // The count is taken after the first application is through, whether or not its code is still
    // kept, so the comparison below shows just what the second one adds.
    const texted = backoffice.db.smsCodes.size;

    const again = await apply();
    await expect(lastToast(page)).toHaveText('该卡已有处理中的退单申请');
    // The toast is awaited first; without that, this check could pass simply because the answer
    // had not come yet.
    await expect(sms).toBeHidden();
    await expect(again).toBeVisible();
    expect(backoffice.db.smsCodes.size).toBe(texted);
    expect(backoffice.db.refundApplications).toHaveLength(1);
  });
});

test.describe('shift', () => {
  test('the first sale of a store without a shift goes through, with a word and a way to open one', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    // Returns after the completion dialog has appeared and been closed, so the order counts below
    // can be read directly without polling.
    const sell = async () => {
      await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
      await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
      await page.getByRole('button', { name: '确认收款' }).click();
      await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '继续开单' }).click();
    };
    const before = backoffice.db.orders.length;
    await sell();
    await expect(page.locator('#shiftNotice')).toContainText('当前门店尚未开班，交班单将不含本单');
    expect(backoffice.db.orders.length).toBe(before + 1);
    await page.locator('#shiftNotice').getByRole('button', { name: '知道了' }).click();
    await sell();
    // The notice was dismissed after the first sale and must not come back with the second, while
    // the order count shows that the second was booked all the same.
    await expect(page.locator('#shiftNotice')).toHaveCount(0);
    expect(backoffice.db.orders.length).toBe(before + 2);
  });

  test('a sale by an unlisted method shows as 其他方式; the handover slip carries the count and is reprinted from the history', async ({ page }) => {
    const problems = await watchPageErrors(page);
    await loginAsCashier(page);
    await open(page, 'shift');
    await shiftView(page).getByLabel('开班备用金（¥）').fill('500');
    await shiftView(page).getByRole('button', { name: '开台接班' }).click();
    await expect(lastToast(page)).toHaveText('已开台接班');

    await open(page, 'cashier');
    await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
    await page.locator('#payGroup').getByRole('button', { name: '老板个人卡', exact: true }).click();
    await page.getByRole('button', { name: '确认收款' }).click();
    await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '继续开单' }).click();
    await expect(page.locator('#shiftNotice')).toHaveCount(0);

    await open(page, 'shift');
    // One sale of 168.50 by a method without a card of its own: cash 0.00 plus other methods
    // 168.50 gives the total of 168.50. Without the catch-all card the lines would not add up to
    // it.
    await expect(shiftCard(page, '应收合计')).toHaveText('¥168.50');
    await expect(shiftCard(page, '现金收款')).toHaveText('¥0.00');
    await expect(shiftCard(page, '其他方式')).toHaveText('¥168.50');

    // The slip is printed from figures reloaded at the press.
    const reloaded = page.waitForRequest((r) => r.url().includes('/api/biz/shifts/current'));
    // The wait for the request is set up before this press, since a request sent earlier than the
    // listener would be missed and the test would hang until its timeout.
    await shiftView(page).getByRole('button', { name: '打印交班单' }).click();
    await reloaded;
    await expect(zoneLine(page, '其他方式')).toHaveText(/¥168\.50/);
    await page.keyboard.press('Escape');

    await shiftView(page).getByRole('button', { name: '交班结账' }).click();
    const dlg = page.getByRole('dialog', { name: '交班结账' });
    // The drawer should hold the opening 500.00 plus 0.00 of cash sales, as the 168.50 was not
    // paid in cash. A count of 497 is therefore 500.00 − 497.00 = 3.00 short, which the slip must
    // show.
    await dlg.getByLabel('实点现金（¥）*').fill('497');
    await dlg.getByRole('button', { name: '确认交班' }).click();
    await expect(lastToast(page)).toHaveText('已交班结账');
    await shiftView(page).locator('#shiftHandoverSlipBtn').click();
    await expect(zoneLine(page, '当班现金应有')).toHaveText(/¥500\.00/);
    await expect(zoneLine(page, '实点现金')).toHaveText(/¥497\.00/);
    await expect(zoneLine(page, '短款')).toHaveText(/¥3\.00/);
    await page.keyboard.press('Escape');

    // After a reload the history still reprints the full slip kept on this PC; the seeded shift gets the short one.
    await page.reload();
    // The login outlives the reload: the main screen appears without the login form being filled
    // in again.
    await expect(page.locator('#mainScreen')).toBeVisible();
    await open(page, 'shift');
    const rows = shiftView(page).locator('#shiftHistBody tr');
    // Both rows must be there before they are picked by position: the shift just closed comes
    // first, the seeded one second.
    await expect(rows).toHaveCount(2);
    await rows.first().getByRole('button', { name: '补打交班单' }).click();
    await expect(zone(page).locator('.slip-sub')).toHaveText('交班对账单');
    await expect(zoneLine(page, '短款')).toHaveText(/¥3\.00/);
    await page.keyboard.press('Escape');
    await rows.nth(1).getByRole('button', { name: '补打交班单' }).click();
    // A plain string must match the whole text, so the full slip's title and the short one's
    // cannot be taken for each other, although one begins with the other.
    await expect(zone(page).locator('.slip-sub')).toHaveText('交班对账单（简版）');
    await expect(zoneLine(page, '长款')).toHaveText(/¥12\.50/);
    expect(problems).toEqual([]);
  });

  test('the counted cash refuses "5-", "1e400" and an empty count before anything is sent', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await open(page, 'shift');
    await shiftView(page).getByRole('button', { name: '开台接班' }).click();
    await expect(shiftView(page).getByRole('button', { name: '交班结账' })).toBeVisible();
    // Filled by the listener below, which is attached after the shift is opened and before the
    // closing dialog is used, so a close request from any of the three attempts would be recorded.
    const closes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/close')) closes.push(r.url());
    });
    await shiftView(page).getByRole('button', { name: '交班结账' }).click();
    const dlg = page.getByRole('dialog', { name: '交班结账' });
    const cash = dlg.getByLabel('实点现金（¥）*');
    // Three kinds of bad input: "5-" is no number, "1e400" looks like one but overflows to
    // Infinity in JavaScript, and an empty field has a message of its own rather than counting as
    // zero.
    for (const [typed, message] of [['5-', '实点现金格式不正确'], ['1e400', '实点现金格式不正确'], ['', '请输入实点现金']] as const) {
      await cash.fill('');
      if (typed) await cash.pressSequentially(typed);
      await dlg.getByRole('button', { name: '确认交班' }).click();
      await expect(lastToast(page)).toHaveText(message);
    }
    await expect(dlg).toBeVisible();
    expect(closes).toEqual([]);
    expect(backoffice.db.orders.length).toBeGreaterThan(0);
  });
});

test.describe('day slip', () => {
  test('a failed refund summary is printed as not loaded, with a word to the cashier', async ({ page }) => {
    await installFakeHardware(page, { settings: { channel: 'system' } });
    // Just the refund summary fails; the day's orders still load, so the title can show 2 orders
    // while the refund figures are missing.
    await page.route('**/api/biz/pos/refund-summary**', (route) => route.fulfill({ status: 503, body: '{"error":"busy"}', contentType: 'application/json' }));
    // The login helper navigates only when the page is not yet on an http address. Going there
    // first keeps the #daypreview hash in place through the login.
    await page.goto('/#daypreview');
    await loginAsCashier(page);
    await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 2 单');
    await page.getByRole('button', { name: '打印日结单' }).click();
    await expect(lastToast(page)).toHaveText('退款汇总未能加载，日结单未含退款数据');
    // Each figure that depends on refunds must say it is missing. A zero, or the line saying there
    // were no refunds today, would pass a failed load off as a real result.
    for (const key of ['退单笔数', '退单金额', '净收', '退款率']) await expect(zoneLine(page, key)).toContainText('未能加载');
    await expect(zoneLine(page, '今日无退款')).toHaveCount(0);
    await expect(zoneLine(page, '退款汇总未能加载')).toHaveCount(1);
  });

  test('printed after midnight over the evening\'s figures, it is dated by their day', async ({ page, backoffice }) => {
    await installFakeHardware(page, { settings: { channel: 'system' } });
    // 23:58 plus five minutes is 00:03 of the next day, so the figures are loaded on one date and
    // printed on the other.
    const evening = todayAt(23, 58);
    const next = new Date(evening.getTime() + 5 * 60_000);
    await setClocks(page, backoffice, evening);
    await page.goto('/#daypreview');
    await loginAsCashier(page);
    await expect(page.locator('#daySumTitle')).toContainText('今日汇总');
    // Runs the page's clock over midnight and fires the timers due on the way, as on a till left
    // open. The figures on screen were loaded before that.
    await page.clock.runFor(5 * 60_000);
    await page.getByRole('button', { name: '打印日结单' }).click();
    await expect(zoneLine(page, '日期')).toHaveText(new RegExp(localText(evening).slice(0, 10)));
    // The pattern accepts 00:00 to 00:09, so the expected 00:03 may drift a little while the test
    // runs.
    await expect(zoneLine(page, '打印时间')).toHaveText(new RegExp(`${localText(next).slice(0, 10)} 00:0\\d`));
  });
});

test('a negative stored-value deduction is refused with its reason and books nothing', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByLabel('储值抵扣额（¥）').fill('-50');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('储值抵扣额不能为负数');
  // Read after the toast, when the press has been dealt with; the same count as before means
  // nothing was booked.
  expect(backoffice.db.orders.length).toBe(before);
});

test('a discount or non-refundable amount that cannot be read is refused with its reason, never booked as none', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.locator('#discMode').selectOption('amount');
  // The browser cannot read "5-" in a number field: it is no empty discount.
  await page.getByLabel('优惠数值').pressSequentially('5-');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('优惠格式不正确');
  await page.getByLabel('优惠数值').fill('-5');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('优惠不能为负数');
  // The discount is emptied so that the next refusal can come only from the non-refundable amount.
  await page.getByLabel('优惠数值').fill('');
  await page.locator('#nonRefundableAmount').fill('-3');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('不可退金额不能为负数');
  expect(backoffice.db.orders.length).toBe(before);
  await page.locator('#nonRefundableAmount').fill('');
  await page.getByRole('button', { name: '确认收款' }).click();
  await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
  // Four presses of the confirm button, three refused and one accepted, add exactly one order. The
  // refusals also left the cart and the payment method usable, since neither is chosen again.
  expect(backoffice.db.orders.length).toBe(before + 1);
});

test.describe('order flow', () => {
  test('history rows show their year, and a half or reversed period says so', async ({ page, backoffice }) => {
    const base = backoffice.db.orders.find((o) => o.id === 901)!;
    // Both are added before the login and lie in one year, so a row that showed just month and day
    // would not tell which year it belongs to.
    backoffice.db.orders.push(orderLike(base, 950, '2025-03-01 10:00:00'), orderLike(base, 951, '2025-12-28 10:00:00'));
    await loginAsCashier(page);
    await open(page, 'flow');
    const flow = page.locator('#view-flow');
    await flow.getByLabel('开始').fill('2025-01-01');
    await flow.getByLabel('结束').fill('2025-12-31');
    await flow.getByRole('button', { name: '查询' }).click();
    await expect(flow.locator('#flowOrdersBody tr', { hasText: 'PO00000950' })).toContainText('2025-03-01 10:00');
    await expect(flow.locator('#flowOrdersBody tr', { hasText: 'PO00000951' })).toContainText('2025-12-28 10:00');

    await flow.getByLabel('结束').fill('');
    await flow.getByRole('button', { name: '查询' }).click();
    await expect(flow.locator('#flowOrdersBody')).toHaveText('请同时选择开始和结束日期');
    // One day before the start date 2025-01-01 still on the form, the smallest reversal there is.
    // The reason appears in the table body, in place of rows.
    await flow.getByLabel('结束').fill('2024-12-31');
    await flow.getByRole('button', { name: '查询' }).click();
    await expect(flow.locator('#flowOrdersBody')).toHaveText('开始日期不能晚于结束日期');
  });

  test('an action on row 80 after "显示更多" keeps the 80 rows in view', async ({ page, backoffice }) => {
    const base = backoffice.db.orders.find((o) => o.id === 901)!;
    // 80 orders of today, a minute apart, or closer just after midnight.
    const now = backoffice.db.clock.nowMs();
    // Dividing by 81 rather than 80 keeps the oldest order after midnight. At 00:30 there are
    // 1,800,000 ms to share: the step is 22,222 ms and the 80th order lies 1,777,760 ms back,
    // still today. At 10:00 the share would be 444,444 ms, so the one-minute limit applies.
    const step = Math.min(60_000, Math.floor((now - todayAt(0, 0).getTime()) / 81));
    for (let i = 0; i < 80; i++) backoffice.db.orders.push(orderLike(base, 2000 + i, localText(new Date(now - (i + 1) * step))));
    await loginAsOwner(page);
    await open(page, 'flow');
    const body = page.locator('#flowOrdersBody');
    await expect(body.locator('tr.more-row')).toBeVisible();
    await body.getByRole('button', { name: /显示更多/ }).click();
    // The 80 added orders and the 2 seeded ones of today make 82; the row that holds the button is
    // left out of the count.
    await expect(body.locator('tr:not(.more-row)')).toHaveCount(82);
    // The last one added, id 2000 + 79, is the oldest of the 80, so it is reached only once the
    // list has been extended.
    const row = body.locator('tr', { hasText: 'PO00002079' });
    await row.getByRole('button', { name: '退款' }).click();
    const dlg = page.getByRole('dialog', { name: '收银单退费' });
    await dlg.getByLabel('退款金额（¥）*').fill('10');
    await dlg.getByLabel('退款原因 *').fill('客户不满意');
    await dlg.getByLabel('已取得客户签字确认的退款单').check();
    await dlg.getByRole('button', { name: '提交退款申请' }).click();
    await expect(dlg).toBeHidden();
    await expect(row).toContainText('审核中');
    // The new status shows that the row was updated. The count and the viewport check then show
    // that the list was neither cut back to its first portion nor scrolled away from the row.
    await expect(body.locator('tr:not(.more-row)')).toHaveCount(82);
    await expect(row).toBeInViewport();
  });
});

test('the patient row and the profile show one total and one record date; a full-width phone finds and creates', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await open(page, 'patient');
  const row = page.locator('#ptvBody tr', { hasText: '黄敏' });
  await row.click();
  const stat = page.locator('.ptp-stat', { hasText: '累计消费' }).locator('.ptp-stat-value');
  await expect(stat).toHaveText('¥400.00');
  await expect(page.locator('.ptp-line')).toContainText('建档 2026-09-21');
  // Cells 3 and 4 of the row, counted from 0, must agree with the date and total read from the
  // profile above.
  await expect(row.locator('td').nth(3)).toHaveText('2026-09-21');
  await expect(row.locator('td').nth(4)).toHaveText('¥400.00');

  // The digits are full-width characters, as a Chinese input method can produce. The search has to
  // turn them into ordinary digits to find the patient.
  await page.getByPlaceholder('姓名 / 手机号搜索').fill('１３８３３３３４４４４');
  await expect(page.locator('#ptvBody tr')).toHaveCount(1);
  await expect(page.locator('#ptvBody tr').first()).toContainText('黄敏');

  await page.getByRole('button', { name: '新建患者' }).click();
  const dlg = page.getByRole('dialog', { name: '新建患者档案' });
  await dlg.getByLabel('患者姓名 *').fill('吴全角');
  await dlg.getByLabel(/^手机号/).fill('１３９１２３４００００');
  await dlg.getByRole('button', { name: '保存' }).click();
  await expect(dlg).toBeHidden();
  // The dialog has closed by now, so the record is saved. It must hold ordinary digits, or a later
  // search by the number typed normally could miss this patient.
  expect(backoffice.db.customers.find((c) => c.name === '吴全角')?.phone).toBe('13912340000');
});
