// What a late answer may still open: only what it was asked for, in the store and session it was asked in,
// while what asked for it is still open. Each answer reaches the demo back office and is held back from the
// page until after the store switch, the new login or the press of ×; then the screen and the back office
// are read.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { shiftsOf } from '../dev/backoffice/modules/shifts';

const OWNER = ['13800000002', 'demo1234'] as const;
/** Sees store 1 only. */
const STAFF = ['13800000003', 'demo1234'] as const;

const lastToast = (page: Page) => page.locator('#toasts .toast').last();
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** Lets the first request of the method matching the pattern reach the back office and holds its answer
 * back from the page until `release()`, which resolves once the page has it. */
async function holdAnswer(page: Page, pattern: RegExp, method = 'GET') {
  // The empty function only gives the variable a value to start with. A Promise runs its executor
  // at once, so the next statement has already replaced it with the function that opens the gate.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => {};
  const atBackoffice = new Promise<void>((resolve) => (reached = resolve));
  // Starts as a promise that never settles and is replaced once the answer is handed to the page.
  // A test therefore awaits `atBackoffice` before it calls `release()`, so that the handler is
  // already at the gate.
  let delivered: Promise<unknown> = new Promise(() => {});
  let taken = false;
  await page.route(pattern, async (route: Route) => {
    // The flag is set before the first await below, so a second matching request that arrives
    // while the first is held passes straight through. Requests of another method pass without
    // using up the hold.
    if (taken || route.request().method() !== method) return route.fallback();
    taken = true;
    // The request really goes out here, so whatever it changes at the back office is done before
    // the gate. Only the page's knowledge of it is delayed.
    const response = await route.fetch();
    reached();
    await gate;
    delivered = route.fulfill({ response });
  });
  return {
    atBackoffice,
    // Opening the gate lets the handler run on and set `delivered`. The poll fails if no request
    // was ever caught, so a test cannot pass without having held anything.
    release: async () => {
      release();
      await expect.poll(() => taken).toBe(true);
      await delivered;
      // A few turns of the page's loop for the answer to be used.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    },
  };
}

/**
 * Picks the store by its visible label, so the name has to match an option that the logged-in user
 * is offered.
 */
async function switchStore(page: Page, name: string): Promise<void> {
  await page.locator('#storeSwitch').selectOption({ label: name });
}

/** The session ends (as on a 401 of a background read, which closes every dialog) and another user logs in. */
async function nextUser(page: Page, [phone, password]: readonly [string, string]): Promise<void> {
  // The event is dispatched straight to the button, because a normal click would wait for as long
  // as an open dialog covers it. Several tests log out with a dialog still open.
  await page.locator('#logoutBtn').dispatchEvent('click');
  await expect(page.locator('#loginScreen')).toBeVisible();
  await loginAs(page, phone, password);
}

/**
 * Waits for the view to be visible, so callers can use its controls at once. Opening a view again
 * is also how the tests below make it read its data anew.
 */
async function openView(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-item[data-view="${key}"]`).click();
  await expect(page.locator(`#view-${key}`)).toBeVisible();
}

type ScopeChange = 'store switch' | 'next user' | '×';

/**
 * Only the × case uses `dialogName`; without one that case changes nothing. The store switch goes
 * to the second store, so it has to start from the first one.
 */
async function changeScope(page: Page, change: ScopeChange, dialogName?: string): Promise<void> {
  if (change === 'store switch') await switchStore(page, '徐汇口腔门诊');
  else if (change === 'next user') await nextUser(page, OWNER);
  else if (dialogName) await dialog(page, dialogName).locator('.dlg-x').click();
}

test("a slow store list refresh of one user does not replace the next user's stores", async ({ page }) => {
  await loginAsCashier(page);
  await expect(page.locator('#storeSwitch option')).toHaveText(['静安美学中心', '徐汇口腔门诊']);
  // The hold is set up after the login has filled the list; earlier it would catch the first load
  // instead of the refresh.
  const held = await holdAnswer(page, /\/api\/biz\/stores$/);
  await page.locator('#refreshStoresBtn').click();
  await held.atBackoffice;
  await nextUser(page, STAFF);
  // The shorter list must be on the screen before the release. Otherwise the check after it could
  // not tell a kept list from one that was replaced by the late answer.
  await expect(page.locator('#storeSwitch option')).toHaveText(['静安美学中心']);
  await held.release();
  await expect(page.locator('#storeSwitch option')).toHaveText(['静安美学中心']);
  await expect(page.locator('#toasts .toast', { hasText: '门店列表已刷新' })).toHaveCount(0);
  // The refresh button must not stay disabled for the next user because the refresh of the
  // previous one ended out of scope.
  await expect(page.locator('#refreshStoresBtn')).toBeEnabled();
});

test.describe('prepaid invoices of a card', () => {
  async function openCardList(page: Page): Promise<void> {
    await openView(page, 'member');
    await page.locator('#view-member tr').filter({ hasText: 'SC0001' }).getByRole('button', { name: '发票' }).click();
  }

  for (const change of ['store switch', 'next user'] as const) {
    test(`the payments list answered after a ${change} opens nowhere`, async ({ page }) => {
      await loginAsCashier(page);
      // Set up before the list is opened, since opening it is what sends the request.
      const held = await holdAnswer(page, /\/api\/biz\/invoice\/prepaid-invoiceables\?/);
      await openCardList(page);
      await held.atBackoffice;
      await changeScope(page, change);
      await held.release();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  // Unlike the payments list above, this request starts from a dialog that is already open, so ×
  // is a third way to end its scope.
  for (const change of ['store switch', 'next user', '×'] as const) {
    test(`a prepaid code answered after a ${change === '×' ? 'press of × on the list' : change} opens no preview`, async ({ page, backoffice }) => {
      await loginAsCashier(page);
      await openCardList(page);
      const list = dialog(page, '储值卡补开预付票');
      // Both payments must be listed before the hold is set and the code is asked for.
      await expect(list.locator('.invqr-pay')).toHaveCount(2);
      const held = await holdAnswer(page, /\/api\/biz\/invoice\/prepaid-qr-token$/, 'POST');
      await list.getByRole('button', { name: '开票码' }).click();
      await held.atBackoffice;
      await changeScope(page, change, '储值卡补开预付票');
      await held.release();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The code was issued at the back office all the same; nothing of it is on the screen.
      expect(backoffice.db.invoiceTokens.filter((t) => t.ref !== null)).toHaveLength(1);
      await expect(page.locator('.invqr-dlg')).toHaveCount(0);
    });
  }
});

test.describe('the payment window of a card business', () => {
  // Each `start` fills in its form and ends with the press that asks for a payment order, so the
  // shared test can hold that one request whatever the business. `dialog` names the form that the
  // × case closes.
  const BUSINESSES: { name: string; dialog: string; start: (page: Page) => Promise<void> }[] = [
    {
      name: 'card opening',
      dialog: '开储值卡',
      start: async (page) => {
        await page.locator('#storagePlanMenu').getByRole('button', { name: /充 ¥500\.00 送 ¥50\.00/ }).click();
        const dlg = dialog(page, '开储值卡');
        await dlg.getByLabel('持卡人姓名 *').fill('王五');
        await dlg.getByLabel('手机号 *').fill('13512345678');
        await dlg.getByRole('button', { name: '确认开卡' }).click();
      },
    },
    {
      name: 'recharge',
      dialog: '储值卡充值',
      start: async (page) => {
        await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '充值' }).click();
        const dlg = dialog(page, '储值卡充值');
        await dlg.locator('#rcPlanBox .mb-plan').first().click();
        await dlg.getByRole('button', { name: '确认充值' }).click();
      },
    },
    {
      name: 'deposit',
      dialog: '收取定金',
      start: async (page) => {
        await page.locator('#view-member').getByRole('button', { name: '收取定金' }).first().click();
        const dlg = dialog(page, '收取定金');
        await dlg.getByLabel('客户姓名 *').fill('王五');
        await dlg.getByLabel('手机号 *').fill('13512345678');
        await dlg.getByLabel('定金金额（¥）*').fill('300');
        await dlg.getByRole('button', { name: '确认收取' }).click();
      },
    },
  ];

  for (const b of BUSINESSES) {
    for (const change of ['×', 'store switch', 'next user'] as const) {
      test(`${b.name}: a payment order answered after ${change === '×' ? 'a press of ×' : `a ${change}`} opens no window and stays unpaid`, async ({ page, backoffice }) => {
        await loginAsCashier(page);
        await openView(page, 'member');
        // The recharge case needs the row of SC0001, so the table must have finished loading
        // before `start` looks for it.
        await expect(page.locator('#storageTable tbody tr').first()).not.toHaveText('加载中…');
        const held = await holdAnswer(page, /\/api\/biz\/payment\/orders$/, 'POST');
        await b.start(page);
        await held.atBackoffice;
        await changeScope(page, change, b.dialog);
        // Recording begins after the scope change and before the release, so it holds only what
        // the late answer sets off. The pattern wants a slash after `orders`, which leaves out the
        // request that creates the order.
        const polls: string[] = [];
        page.on('request', (r) => {
          if (/\/api\/biz\/payment\/(orders\/|simulate\/)/.test(r.url())) polls.push(r.url());
        });
        await held.release();
        // Moves the page's clock 6 seconds on and fires the timers due in that time, so a payment
        // window polling in the background would show up in `polls`.
        await page.clock.runFor(6000);
        await expect(dialog(page, /等待支付/)).toHaveCount(0);
        expect(polls).toEqual([]);
        // The order exists at the back office because the request got through. It belongs to store
        // 1, where it was started, even when the page has moved to store 2, and nothing has marked
        // it paid.
        expect(backoffice.db.paymentOrders).toHaveLength(1);
        expect(backoffice.db.paymentOrders[0]).toMatchObject({ store_id: 1, status: 'pending' });
      });
    }
  }
});

test('after a sale and a logout, F8 of the next user has nothing to reprint', async ({ page }) => {
  await loginAsCashier(page);
  await page.locator('#tplChips .chip', { hasText: '光子嫩肤' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  // Closes the receipt dialog, so that the sale is finished and would be there for F8 to reprint
  // had the user not changed.
  await dialog(page, '收款完成').getByRole('button', { name: '继续开单' }).click();
  await nextUser(page, OWNER);
  await page.keyboard.press('F8');
  await expect(lastToast(page)).toHaveText('还没有可重打的订单');
  await expect(dialog(page, '小票详情 · 重打')).toHaveCount(0);
});

test('"我的" under a new store shows no staff of the store left while its own list is on its way', async ({ page }) => {
  await loginAs(page, ...OWNER);
  await openView(page, 'me');
  const rows = page.locator('#meStaff tbody tr');
  // Three rows for store 1 against one for store 2 make the two lists easy to tell apart. Waiting
  // for them also proves the first list was on the screen before the switch.
  await expect(rows).toHaveCount(3);
  const held = await holdAnswer(page, /\/api\/biz\/staff\?storeId=2$/);
  await switchStore(page, '徐汇口腔门诊');
  await held.atBackoffice;
  // With an array the row count has to match too, so one loading row means that none of the three
  // earlier rows is left.
  await expect(rows).toHaveText(['加载中…']);
  await held.release();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('周护士');

  // Store 2's list answered after the next user (who sees store 1 alone, without the right to see staff)
  // logged in is not shown to them.
  const late = await holdAnswer(page, /\/api\/biz\/staff\?storeId=2$/);
  // Leaving the view and coming back makes it ask for store 2's list again, which gives the second
  // hold a request to catch. The first hold has been used up and lets requests pass.
  await page.locator('.nav-item[data-view="cashier"]').click();
  await openView(page, 'me');
  await late.atBackoffice;
  await nextUser(page, STAFF);
  await openView(page, 'me');
  // Checked before and after the release: first to know that the new user's own view has settled,
  // then to see that the late list does not overwrite it.
  await expect(rows).toHaveText(['当前角色无权限查看该数据']);
  await late.release();
  await expect(rows).toHaveText(['当前角色无权限查看该数据']);
});

test.describe('a patient being saved', () => {
  // Returns while the save is in flight: the back office has handled the POST, but the page still
  // waits for the answer. The caller must call `held.release()` to let the page go on.
  async function startSave(page: Page) {
    await page.locator('#patientField').getByRole('button', { name: '新建' }).click();
    const dlg = dialog(page, '新建患者档案');
    await dlg.getByLabel('患者姓名 *').fill('王五');
    await dlg.getByLabel(/手机号/).fill('13512345678');
    const held = await holdAnswer(page, /\/api\/biz\/customers$/, 'POST');
    await dlg.getByRole('button', { name: '保存' }).click();
    await held.atBackoffice;
    return { dlg, held };
  }

  test('cannot be dismissed into a second save; its late answer picks the record', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const before = backoffice.db.customers.length;
    const { dlg, held } = await startSave(page);
    // Escape and a click near the window's left edge, outside the dialog, are tried first; the two
    // closing buttons are then checked to be disabled. If any of these worked, the form could be
    // opened and saved again.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 300);
    await expect(dlg.getByRole('button', { name: '关闭' })).toBeDisabled();
    await expect(dlg.getByRole('button', { name: '取消' })).toBeDisabled();
    await expect(dlg).toBeVisible();
    await held.release();
    await expect(dlg).toBeHidden();
    await expect(page.locator('#ptPickedName')).toHaveText('王五');
    await expect(lastToast(page)).toHaveText('患者建档成功');
    // One press of 保存 gives one record: with 10 customers before, there must be 11 now.
    expect(backoffice.db.customers.length).toBe(before + 1);
  });

  for (const change of ['store switch', 'next user'] as const) {
    test(`answered after a ${change}, it picks nothing and says nothing`, async ({ page, backoffice }) => {
      await loginAsCashier(page);
      const before = backoffice.db.customers.length;
      const { dlg, held } = await startSave(page);
      await changeScope(page, change);
      // The dialog has to go with the scope change itself, before the answer is let through.
      // Otherwise its closing could be the work of the late answer.
      await expect(dlg).toBeHidden();
      await held.release();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('#ptPicked')).toBeHidden();
      await expect(page.locator('#patientName')).toHaveValue('');
      await expect(page.locator('#toasts .toast', { hasText: '患者建档成功' })).toHaveCount(0);
      // The record is still created, because the POST was handled before the scope changed. Only
      // the page ignores the answer.
      expect(backoffice.db.customers.length).toBe(before + 1);
    });
  }
});

test.describe('shift handover', () => {
  // Opens a shift with 500 in the drawer and counts 500 at handover, so the two amounts agree. It
  // stops before 确认交班, so each test can first set its hold or change the shift.
  async function openShiftAndConfirm(page: Page) {
    await openView(page, 'shift');
    const view = page.locator('#view-shift');
    await view.getByLabel('开班备用金（¥）').fill('500');
    await view.getByRole('button', { name: '开台接班' }).click();
    // 交班结账 appears only after the page has taken in the opened shift, so this wait must come
    // before the press.
    await expect(view.getByRole('button', { name: '交班结账' })).toBeVisible();
    await view.getByRole('button', { name: '交班结账' }).click();
    const dlg = dialog(page, '交班结账');
    await dlg.getByLabel('实点现金（¥）*').fill('500');
    return { view, dlg };
  }

  test('one handover in flight at a time: the dialog stays and no second one is offered', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const { view, dlg } = await openShiftAndConfirm(page);
    // Counted beforehand so that shifts already closed in the demo data do not matter; the end of
    // the test asks for exactly one more.
    const closedBefore = shiftsOf(backoffice.db).filter((s) => s.status === 'closed').length;
    const held = await holdAnswer(page, /\/api\/biz\/shifts\/\d+\/close$/, 'POST');
    await dlg.getByRole('button', { name: '确认交班' }).click();
    await held.atBackoffice;
    await page.keyboard.press('Escape');
    await expect(dlg).toBeVisible();
    // The button behind the dialog is checked too, since it is the other way to start a handover
    // while the first is unanswered.
    await expect(view.getByRole('button', { name: '交班结账' })).toBeDisabled();
    await held.release();
    await expect(lastToast(page)).toHaveText('已交班结账');
    await expect(dlg).toBeHidden();
    await expect(view.getByRole('button', { name: '开台接班' })).toBeVisible();
    expect(shiftsOf(backoffice.db).filter((s) => s.status === 'closed')).toHaveLength(closedBefore + 1);
  });

  test('"该班次已交班" reloads the view, and the dialog goes with the shift', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const { view, dlg } = await openShiftAndConfirm(page);
    // Handed over from another desk meanwhile.
    for (const s of shiftsOf(backoffice.db)) if (s.status === 'open') s.status = 'closed';
    // The shift was closed directly in the back office's data, so the page still believes it is
    // open and sends a handover that is refused.
    await dlg.getByRole('button', { name: '确认交班' }).click();
    await expect(lastToast(page)).toHaveText('该班次已交班');
    await expect(dlg).toBeHidden();
    await expect(view.getByRole('button', { name: '开台接班' })).toBeVisible();
  });

  test('a handover answered after the next user logged in shows nothing of it to them', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const { dlg } = await openShiftAndConfirm(page);
    const held = await holdAnswer(page, /\/api\/biz\/shifts\/\d+\/close$/, 'POST');
    await dlg.getByRole('button', { name: '确认交班' }).click();
    await held.atBackoffice;
    await nextUser(page, OWNER);
    await held.release();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The handover itself went through, as no shift is left open; the next user just sees no sign
    // of it.
    expect(shiftsOf(backoffice.db).filter((s) => s.status === 'open')).toHaveLength(0);
  });
});

test('offline, the banner takes its own room: the header controls under it stay visible and usable', async ({ page, context }) => {
  await loginAsCashier(page);
  await context.setOffline(true);
  const bar = page.locator('#onlineBar');
  await expect(bar).toBeVisible();
  // Measured once, before the loop, as the reference for the controls. For example, a banner at y
  // 0 with a height of 30 needs each control to start at y 30 or lower.
  const barBox = await bar.boundingBox();
  for (const control of [page.locator('#logoutBtn'), page.locator('#storeSwitch'), page.locator('#refreshStoresBtn')]) {
    const box = await control.boundingBox();
    expect(box?.y ?? 0).toBeGreaterThanOrEqual((barBox?.y ?? 0) + (barBox?.height ?? 0));
    // Looks up which element is on top at the control's centre: for a box at x 100 with a width of
    // 40, that is x 120. `closest` also accepts a child of the control, such as an icon inside a
    // button.
    const hit = await page.evaluate(
      ([x, y, id]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest(`#${id}`) !== null,
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2, await control.getAttribute('id')] as const,
    );
    expect(hit).toBe(true);
  }
  // The page still fits the window: the cashier form's bottom is not pushed out of view.
  const scroll = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
  // The difference is how far the page can be scrolled: 830 high in a window of 800 gives 30 and
  // fails.
  expect(scroll).toBeLessThanOrEqual(0);
  await context.setOffline(false);
  await expect(bar).toBeHidden();
});
