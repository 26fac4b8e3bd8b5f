// Unknown money operations that another desk could have made look done: a second desk (a plain HTTP client
// logged in to the demo back office) acts on the same records, and nothing of it is taken as this PC's.
// Each test counts what the back office holds at the end.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';
import type { Backoffice } from '../dev/backoffice/server';
import { holdsOf } from '../dev/backoffice/modules/holds';
import { shiftsOf } from '../dev/backoffice/modules/shifts';
import { collectionsOf } from '../dev/backoffice/modules/unpaid';
import { giveRefundCode, journalList, journalOf, lastToast, loseAnswers, requests, startCardRefund } from './sale-helpers';

/**
 * A path is given without its `/api` prefix, which the function from `secondDesk` adds. The
 * promise gives the parsed JSON body and rejects on any non-2xx status, so a step of the other
 * desk that the back office refuses stops the test at once instead of leaving later checks to run
 * on the wrong state.
 */
type Desk = (method: string, path: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The second desk: the same login on another PC, talking to the back office directly. */
async function secondDesk(backoffice: Backoffice): Promise<Desk> {
  // These calls go out from the test process, not from the browser. Routes set with `page.route`
  // do not touch them and the `requests(page, …)` recorders do not count them, so the other desk
  // works normally while this PC's requests are being blocked.
  const login = await fetch(`${backoffice.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO_LOGIN) });
  const { token } = (await login.json()) as { token: string };
  return async (method, path, body) => {
    // The token from the single login serves every call of this desk. A call without a body passes
    // `undefined`, because `fetch` refuses a GET that carries one.
    const res = await fetch(`${backoffice.url}/api${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    // The body is parsed before the status is looked at, so that the error thrown below can carry
    // the back office's own words. A reply that is not JSON therefore rejects here, whatever its
    // status.
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(json)}`);
    return json;
  };
}

/** The next request of a route never reaches the back office: a gateway answers it. */
async function neverArrives(page: Page, url: string, method: string): Promise<void> {
  // The counter belongs to this one registration: one request of the given method is answered with
  // the 502 and later ones pass, so a test can press again without removing the route.
  let left = 1;
  await page.route(url, async (route) => {
    // Other methods on the same URL, such as the read of a list, pass without using up the count.
    // `fallback` hands the request to handlers registered earlier, and to the network if there are
    // none.
    if (route.request().method() !== method || left <= 0) return route.fallback();
    // Counted down before the `await`, so a second request that comes in while the first is being
    // answered already finds the count at zero.
    left -= 1;
    // An HTML page with a 502 tells the page nothing about whether the operation was carried out.
    // The tests rely on this: the page must report an unknown outcome, although here nothing was
    // booked.
    await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' });
  });
}

/** Presses a choice of an entry of the list and confirms it in the page's own dialog. */
async function choose(page: Page, subject: string, choice: string): Promise<void> {
  // The locator is evaluated anew at each use, so the same `row` finds the button first and later
  // shows that the entry has gone. `subject` matches as a substring and has to fit one entry, or
  // the click fails as ambiguous.
  const row = journalList(page).locator('.jn-entry', { hasText: subject });
  await row.getByRole('button', { name: choice }).click();
  await page.getByRole('dialog', { name: choice }).getByRole('button', { name: '确认' }).click();
  // Waiting for the entry to leave the list makes sure the choice has taken effect in the page
  // before the caller looks at toasts or at the back office.
  await expect(row).toHaveCount(0);
}

/**
 * Matches by substring, so "交班结账" or "取单" is enough, without the rest of the entry's text.
 */
const entryOf = (page: Page, subject: string) => journalList(page).locator('.jn-entry', { hasText: subject });

// The other desk collects the same amount on the same order, so the fall of the receivable looks
// just like this PC's own collection having been booked. The test requires that the page reports
// this as evidence and leaves the decision to the cashier.
test('a collection that never arrived, another desk collecting on the same order: no "收款成功" with nothing sent; the cashier collects again', async ({ page, backoffice }) => {
  const desk = await secondDesk(backoffice);
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await page.locator('#unpaidCard tbody tr').getByRole('button', { name: '收款' }).click();
  const dlg = page.getByRole('dialog', { name: '待收款单收款' });
  await dlg.getByLabel('本次收款金额（¥）*').fill('100');
  // The recorder is set up before the first press and keeps growing, so it is read again later. A
  // request answered by `neverArrives` still counts, as the browser did send it: 1 after the first
  // press, still 1 after the second, 2 once the cashier chooses to collect again.
  const collects = requests(page, 'POST', /\/collect$/);
  await neverArrives(page, '**/api/biz/pos/orders/904/collect', 'POST');
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toContainText('收款结果未知');

  // This has to come between the two presses: the first must leave the outcome unknown, and the
  // second must find the receivable already lower by 100.
  await desk('POST', '/biz/pos/orders/904/collect', { storeId: 2, payMethod: 'cash', amount: 100 });
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('收款结果未知：应收已减少 ¥100.00，可能为他处收款，请核对；请在未确认列表中确认');
  expect(collects).toHaveLength(1);
  await dlg.getByRole('button', { name: '取消' }).click();
  await expect(entryOf(page, '待收款单收款').locator('.jn-evidence')).toHaveText('应收已减少 ¥100.00，可能为他处收款，请核对');

  // The customer paid this desk: the cashier says this desk's collection is not booked, and it goes again.
  await choose(page, '待收款单收款', '未入账，重新收款');
  await expect(lastToast(page)).toHaveText('收款成功 ¥100.00');
  expect(collects).toHaveLength(2);
  // One of the two is the other desk's and one is this PC's repeat. The first attempt left no
  // trace, so two collections of 100 are right here and the receivable below ends at 200.
  expect(collectionsOf(backoffice.db).filter((c) => c.order_id === 904).map((c) => c.amount)).toEqual([100, 100]);
  expect(backoffice.db.orders.find((o) => o.id === 904)?.receivable).toBe(200);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

// The phone number alone does not say whose card it is. The other desk's card has the same phone
// but another holder's name, so taking it for this PC's would put this customer's first recharge
// on someone else's card.
test('a card opening that never arrived, another desk opening another holder’s card on the same phone: that card is not taken; one card each, paid on this holder’s', async ({ page, backoffice }) => {
  const desk = await secondDesk(backoffice);
  await loginAsCashier(page);
  await page.locator('.nav-item[data-view="member"]').click();
  await expect(page.locator('#storageTable tbody tr')).toHaveCount(2);
  await page.getByRole('button', { name: '开储值卡' }).first().click();
  const dlg = page.getByRole('dialog', { name: '开储值卡' });
  await dlg.getByLabel('持卡人姓名 *').fill('钱多多');
  await dlg.getByLabel('手机号 *').fill('13700002222');
  await dlg.locator('#scPlanBox button').first().click();
  const sent = requests(page, 'POST', /\/biz\/storage\/cards$/);
  await neverArrives(page, '**/biz/storage/cards', 'POST');
  const confirm = dlg.getByRole('button', { name: '确认开卡' });
  await confirm.click();
  await expect(lastToast(page)).toContainText('结果未知');

  // Opened after the first attempt has failed and before the second press, so the list read by
  // that press already holds a card with this phone.
  const other = await desk('POST', '/biz/storage/cards', { storeId: 1, customerName: '钱小宝', customerPhone: '13700002222' });
  await confirm.click();
  // No card of this holder: read again once the first attempt's time-out has passed, then opened.
  await expect(confirm).toBeDisabled();
  // The wait starts once the list is read: the clock is moved on until the opening goes again.
  await expect.poll(async () => (await page.clock.fastForward(15_000), sent.length), { intervals: [100] }).toBe(2);
  await expect(page.getByRole('dialog', { name: '等待支付 · 储值开卡首充·钱多多' })).toBeVisible();
  // Checked again once the payment window is up: the poll above ended as soon as it saw 2, and a
  // third opening sent after that would show here.
  expect(sent).toHaveLength(2);
  const cards = backoffice.db.storageCards.filter((c) => c.customer_phone === '13700002222');
  expect(cards.map((c) => c.customer_name).sort()).toEqual(['钱多多', '钱小宝']);
  const mine = cards.find((c) => c.customer_name === '钱多多');
  // `toMatchObject` on an array also compares its length, so this asserts that there is exactly
  // one recharge payment and that it belongs to this holder's card.
  expect(backoffice.db.paymentOrders.filter((p) => p.biz_type === 'storage_recharge')).toMatchObject([{ biz_id: mine?.id }]);
  expect(backoffice.db.paymentOrders.some((p) => p.biz_id === other.cardId)).toBe(false);
});

test.describe('a handover whose outcome is unknown', () => {
  // Returns the dialog straight after the press without waiting for a result, so the caller can
  // check the toast and press "确认交班" in the same dialog again.
  async function handOver(page: Page, count: string, note: string) {
    await page.locator('.nav-item[data-view="shift"]').click();
    await page.getByRole('button', { name: '交班结账' }).click();
    const dlg = page.getByRole('dialog', { name: '交班结账' });
    await dlg.getByLabel('实点现金（¥）*').fill(count);
    await dlg.getByLabel('交班备注（选填）').fill(note);
    await dlg.getByRole('button', { name: '确认交班' }).click();
    return dlg;
  }
  // Reads the stored slips as raw text. A missing key gives an empty text, so `not.toContain` also
  // works when no slip was ever kept.
  const slips = (page: Page) => page.evaluate(() => localStorage.getItem('qv_handover_slips') ?? '');

  // The two handovers differ in both count and note: 670 with "本机清点" here, 500 with an empty note
  // there. That difference is what shows that the closed shift is not this PC's work.
  test('another desk hands the shift over with its own count: this PC says so, keeps no slip of its count and sends nothing more', async ({ page, backoffice }) => {
    const desk = await secondDesk(backoffice);
    // The shift is opened before this PC logs in, and its id is needed to aim the route at that
    // one shift's close request.
    const shift = (await desk('POST', '/biz/shifts/open', { storeId: 1, cashStart: 200 })).shift as { id: number };
    await loginAsCashier(page);
    await neverArrives(page, `**/api/biz/shifts/${shift.id}/close`, 'POST');
    const closes = requests(page, 'POST', /\/close$/);
    const dlg = await handOver(page, '670', '本机清点');
    await expect(lastToast(page)).toContainText('结果未知');

    await desk('POST', `/biz/shifts/${shift.id}/close`, { storeId: 1, shiftId: shift.id, cashCounted: 500, note: '' });
    await dlg.getByRole('button', { name: '确认交班' }).click();
    await expect(lastToast(page)).toHaveText('该班次已由他人交班（实点 ¥500.00）');
    // Still the one request that got the 502: the second press found the shift closed and sent
    // nothing.
    expect(closes).toHaveLength(1);
    expect(await slips(page)).not.toContain('670.00');
    await dlg.getByRole('button', { name: '取消' }).click();

    await page.locator('.nav-item[data-view="cashier"]').click();
    await expect(entryOf(page, '交班结账').locator('.jn-evidence')).toHaveText('该班次已由他人交班（实点 ¥500.00）');
    await choose(page, '交班结账', '确认他人已交班');
    // The cashier's choice clears the entry on this PC and leaves the other desk's count and note
    // as they were.
    expect(shiftsOf(backoffice.db).filter((s) => s.id === shift.id)).toMatchObject([{ status: 'closed', cash_counted: 500, note: '' }]);
    expect(await slips(page)).not.toContain('670.00');
    await expect.poll(() => journalOf(page)).toEqual([]);
  });

  // The counterpart of the test above. Here the close request does reach the back office and its
  // answer is lost, so the shift found closed carries 670 and "本机清点", the very values this PC
  // sent, and the second press can report success without sending again.
  test('this PC’s own handover, its answer lost: the closed shift has its count and note, so it is this desk’s and its slip is kept', async ({ page, backoffice }) => {
    const desk = await secondDesk(backoffice);
    const shift = (await desk('POST', '/biz/shifts/open', { storeId: 1, cashStart: 200 })).shift as { id: number };
    await loginAsCashier(page);
    await loseAnswers(page, `**/api/biz/shifts/${shift.id}/close`, 'POST');
    const closes = requests(page, 'POST', /\/close$/);
    const dlg = await handOver(page, '670', '本机清点');
    await expect(lastToast(page)).toContainText('结果未知');
    await dlg.getByRole('button', { name: '确认交班' }).click();
    await expect(lastToast(page)).toHaveText('已交班结账');
    expect(closes).toHaveLength(1);
    // The slip is looked for by its counted figure, the same text whose absence the test above
    // checks.
    expect(await slips(page)).toContain('670.00');
    expect(shiftsOf(backoffice.db).filter((s) => s.id === shift.id)).toMatchObject([{ status: 'closed', cash_counted: 670, note: '本机清点' }]);
    await expect.poll(() => journalOf(page)).toEqual([]);
  });
});

test('a take lost on its way out while another desk takes the same hold: the cart stays empty, the cashier says it went elsewhere', async ({ page, backoffice }) => {
  const desk = await secondDesk(backoffice);
  await loginAsCashier(page);
  await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
  await page.keyboard.press('F2');
  await expect(lastToast(page)).toContainText('已挂单');
  // Read while the hold is still there, as its id is needed for the other desk's take and the hold
  // is gone from the back office by the end.
  const hold = holdsOf(backoffice.db)[0];
  expect(hold).toBeTruthy();

  await page.keyboard.press('F3');
  const list = page.getByRole('dialog', { name: '挂单列表（本店）' });
  // The list must have drawn the hold before the other desk takes it. The button pressed below
  // then belongs to a list that is out of date, which is the situation under test.
  await expect(list.locator('.hold-card')).toHaveCount(1);
  // This PC's take is lost on the way out; the other desk's take gets the hold.
  await page.route('**/api/biz/pos/holds/*/take', (route) => route.abort('connectionreset'));
  // Comes before this PC's press, so by the time the page looks for the hold again it has left the
  // store's list.
  await desk('POST', `/biz/pos/holds/${hold?.id}/take`, { storeId: 1, name: '林小收' });
  await list.locator('.hold-card').getByRole('button', { name: '取单' }).click();
  await expect(lastToast(page)).toHaveText('取单结果未知：该挂单已不在门店列表中，可能已被他处取走，请核对；请在未确认列表中确认');
  // The goods of a hold that may be with another desk must not get into this cart, or the same
  // sale could be rung up twice. It is checked again after the cashier's choice.
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  await list.locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();

  await choose(page, '取单', '他处已取走');
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  expect(holdsOf(backoffice.db)).toEqual([]);
  // The hold must not come back as a local one either: the key is missing or holds an empty list.
  expect(await page.evaluate(() => localStorage.getItem('qv_pos_holds') ?? '[]')).toBe('[]');
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('a card refund application that never arrived, another desk filing one for the same card: its refusal settles nothing; one application, the other desk’s', async ({ page, backoffice }) => {
  const desk = await secondDesk(backoffice);
  await loginAsCashier(page);
  await page.locator('.nav-item[data-view="member"]').click();
  await expect(page.locator('#storageTable tbody tr')).toHaveCount(2);
  // Used after both presses of "提交申请".
  const giveCode = () => giveRefundCode(page, backoffice);
  const dlg = await startCardRefund(page);
  // Stays at 1 to the end. `giveCode` runs after both presses, yet the second one ends in the
  // toast about the application in process, with no second apply request.
  const applies = requests(page, 'POST', /\/biz\/storage\/apply$/);
  await neverArrives(page, '**/biz/storage/apply', 'POST');
  await dlg.getByRole('button', { name: '提交申请' }).click();
  await giveCode();
  await expect(lastToast(page)).toContainText('结果未知');

  // The other desk gets a code of its own for card 601, and the back office's answer hands it over
  // as `devCode`. Without a code in `verifyCode` its application would not be complete.
  const { devCode } = await desk('POST', '/biz/sms-code/send', { storeId: 1, scene: 'storage_refund', purposeRef: 601 });
  await desk('POST', '/biz/storage/apply', { cardId: 601, amount: 80, reason: '他处申请', verifyCode: devCode });
  await dlg.getByRole('button', { name: '提交申请' }).click();
  await giveCode();
  await expect(lastToast(page)).toContainText('该卡已有处理中的退单申请，可能为他处提交，请核对');
  expect(applies).toHaveLength(1);
  await dlg.getByRole('button', { name: '取消' }).click();

  await page.locator('.nav-item[data-view="cashier"]').click();
  await expect(entryOf(page, '储值卡退单·SC0001').locator('.jn-evidence')).toHaveText('该卡已有处理中的退单申请，可能为他处提交，请核对');
  await choose(page, '储值卡退单·SC0001', '他处已提交');
  // Amount 80 and the reason "他处申请" mark the application as the other desk's. The array match also
  // fixes the number at one, so nothing of this PC's was filed beside it.
  expect(backoffice.db.refundApplications).toMatchObject([{ kind: 'storage', card_id: 601, amount: 80, reason: '他处申请', status: 'pending' }]);
  await expect.poll(() => journalOf(page)).toEqual([]);
});
