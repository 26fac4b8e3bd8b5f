// Members and deductions across stores and sessions, and the presses that move money: answers held with
// page.route until after a store switch or a new login, two card holders, a double-clicked refund and a
// card opened without its first recharge.
import type { Page, Route } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';

/**
 * A locator is looked up anew at each assertion, so an expectation on it keeps retrying until a
 * newer toast has become the last one.
 */
const lastToast = (page: Page) => page.locator('#toasts .toast').last();
/** Texts of store 1's cards and holders, which store 2 must never show. */
const STORE1_TEXTS = ['SC0001', 'SC0002', 'DP0001', 'CP0001', '陈静', '刘洋'];

/** Holds the answers of requests matching the pattern; the release lets them through and resolves once the
 * page has had their answers. */
async function holdAnswers(page: Page, pattern: string | RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    // Once released, later requests go straight to the network. continue() does not hand the
    // request on to other matching handlers, as fallback() would.
    if (released) return route.continue();
    // The request is paused here, before it is sent. Its answer is therefore produced after the
    // release, not kept back from an earlier moment.
    held.push(route);
  });
  return async () => {
    // Set before the held routes are walked. A request arriving during the release would otherwise
    // be pushed onto a list already mapped and would hang for good.
    released = true;
    await Promise.all(
      held.map(async (route) => {
        await route.continue();
        // response() is null when the request failed, hence the optional call. finished() waits
        // for the whole body, not just the headers.
        await (await route.request().response())?.finished();
      }),
    );
    // A few turns of the page's own loop for the answers to be used.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0))));
  };
}

async function switchStore(page: Page, name: string): Promise<void> {
  await page.locator('#storeSwitch').selectOption({ label: name });
}

async function openMembers(page: Page): Promise<void> {
  await page.locator('.nav-item[data-view="member"]').click();
  // Only the storage table is waited for. The customer, deposit and course lists may still be
  // loading when this returns.
  await expect(page.locator('#storageTable tbody tr').first()).not.toHaveText('加载中…');
}

async function expectNoStore1Card(page: Page): Promise<void> {
  // textContent also reads hidden nodes, so the check works while another view is on screen. It is
  // read once, without retrying, so callers must have awaited the release before calling this.
  const member = (await page.locator('#view-member').textContent()) ?? '';
  for (const text of STORE1_TEXTS) expect(member).not.toContain(text);
  // The deduction box finds no card of store 1's holder 陈静 (…5678) in store 2 (without reloading it).
  if (!(await page.locator('#memberOverview').isVisible())) await page.locator('.nav-item[data-view="cashier"]').click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByLabel('储值卡 · 手机号/后4位核验').fill('5678');
  await page.locator('[data-kind="storage"]').getByRole('button', { name: '核验' }).click();
  // A string given to toHaveText must match the whole text, so a matching card listed next to the
  // message would fail as well.
  await expect(page.locator('[data-kind="storage"] .deduct-matches')).toHaveText('未匹配到该尾号的储值卡');
}

test.describe('store switch', () => {
  // Anchored at the end: only the list reads of store 1 match. A POST to the same path carries no
  // storeId query and passes untouched.
  const STORE1_CARDS = /\/api\/biz\/(storage\/cards|deposit\/cards|course\/packages)\?storeId=1$/;
  const STORE2_CARDS = /\/api\/biz\/(storage\/cards|deposit\/cards|course\/packages)\?storeId=2$/;

  // How store 1's card lists are being loaded when the store is switched, and what store 2 answers.
  const CASES: { name: string; view: 'member' | 'cashier'; start: (page: Page) => Promise<void>; store2Fails: boolean; overview: [string, string] }[] = [
    {
      name: 'the member view\'s "刷新" is slow',
      view: 'member',
      // Starts the reload and returns without waiting for it, because its requests are being held
      // and would not finish before the release.
      start: async (page) => {
        await page.getByRole('button', { name: '刷新', exact: true }).click();
      },
      store2Fails: false,
      overview: ['¥2000.00', '¥1000.00'],
    },
    {
      name: 'the cashier view\'s deduction cards are slow',
      view: 'member',
      // Going back to the cashier view loads the card lists again, and leaves that view open for
      // the deduction check that follows.
      start: async (page) => {
        await page.locator('.nav-item[data-view="cashier"]').click();
      },
      store2Fails: false,
      overview: ['¥2000.00', '¥1000.00'],
    },
    {
      name: 'the card lists of store 2 fail',
      view: 'cashier',
      // Nothing is under way here. Store 1's lists are already loaded, and the question is whether
      // they stay on screen when store 2 answers with errors.
      start: async () => {},
      store2Fails: true,
      overview: ['¥0.00', '¥0.00'],
    },
  ];

  for (const c of CASES) {
    test(`no card of store 1 is shown in store 2 when ${c.name}`, async ({ page }) => {
      const problems = await watchPageErrors(page);
      await loginAsCashier(page);
      // Proves that store 1's cards were loaded before anything is intercepted. The sum is
      // SC0001's 1500 plus SC0002's 80.
      await expect(page.locator('#ovStorageSum')).toHaveText('¥1580.00');
      if (c.store2Fails) {
        await page.route(STORE2_CARDS, (route) => route.fulfill({ status: 500, json: { error: '服务繁忙' } }));
      }
      // Must come before the hold: openMembers waits for the loading row to go away, which it
      // would not do with store 1's lists held back.
      if (c.view === 'member') await openMembers(page);
      // The order matters: hold, start the load, switch, release. Store 1's answers then arrive
      // when the page already stands in store 2. With nothing held, the release has nothing to
      // wait for.
      const release = await holdAnswers(page, STORE1_CARDS);
      await c.start(page);
      await switchStore(page, '徐汇口腔门诊');
      await release();
      await expectNoStore1Card(page);
      // The sums must be store 2's own, or zero when its lists failed. A leftover ¥1580.00 would
      // mean that store 1's figure survived the switch.
      await expect(page.locator('#ovStorageSum')).toHaveText(c.overview[0]);
      await expect(page.locator('#ovDepositSum')).toHaveText(c.overview[1]);
      // Problems that mention 500 are dropped because one case fakes such answers. Any other page
      // error still fails the test.
      expect(problems.filter((p) => !p.includes('500'))).toEqual([]);
    });
  }
});

test('after a logout, the next user sees the loading rows until their own lists arrive', async ({ page }) => {
  await loginAsCashier(page);
  await openMembers(page);
  // The first user's rows must really be on screen before the logout, or the later check for
  // leftovers would prove nothing.
  await expect(page.locator('#storageTable tbody tr', { hasText: 'SC0001' })).toBeVisible();
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  // Registered between logout and login, so that the first user's lists are in and the next user's
  // are held.
  const release = await holdAnswers(page, /\/api\/biz\/(customers|storage\/cards|deposit\/cards|course\/packages)\?storeId=1$/);
  await loginAs(page, '13800000003', 'demo1234');
  await page.locator('.nav-item[data-view="member"]').click();
  for (const table of ['customerTable', 'storageTable', 'depositTable', 'courseTable']) {
    // The whole text of each table body must be the loading row, so one leftover row beside it
    // fails the check.
    await expect(page.locator(`#${table} tbody`)).toHaveText('加载中…');
  }
  await expect(page.locator('#memberSearch')).toHaveValue('');
  await release();
  // Both users see store 1, so the same card is right after the release and would have been a
  // leftover before it. Only the loading rows checked above tell the two apart.
  await expect(page.locator('#storageTable tbody tr', { hasText: 'SC0001' })).toBeVisible();
});

test('a card and a deposit of two holders are confirmed by two codes, each holder\'s own', async ({ page, backoffice }) => {
  const problems = await watchPageErrors(page);
  await loginAsCashier(page);
  await page.locator('.chip', { hasText: '光子嫩肤' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  // 刘洋's card (…5432) and 陈静's deposit (…5678).
  await page.getByLabel('储值卡 · 手机号/后4位核验').fill('5432');
  await page.locator('[data-kind="storage"]').getByRole('button', { name: '核验' }).click();
  // The amount is filled in by the page after the check of the holder: all of card 602's balance
  // of 80.
  await expect(page.getByLabel('储值抵扣额（¥）')).toHaveValue('80.00');
  await page.getByLabel('定金单 · 手机号/后4位核验').fill('5678');
  await page.locator('[data-kind="deposit"]').getByRole('button', { name: '核验' }).click();
  await expect(page.getByLabel('定金抵扣额（¥）')).toHaveValue('500.00');

  // The wait is set up before the click so that the request cannot be missed. It is awaited only
  // after both codes have been given.
  const posted = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
  await page.getByRole('button', { name: '确认收款' }).click();
  const codes: string[] = [];
  // The order of the pairs is the order in which the page asks: card first, then deposit. Each key
  // joins the purpose of the code with the card or deposit id.
  for (const [key, masked] of [
    ['storage_verify:602', '136****5432'],
    ['deposit_verify:701', '139****5678'],
  ] as const) {
    const sms = page.getByRole('dialog', { name: '核销验证码核验' });
    // Both dialogs have the same title, so the masked phone is what shows that the second one has
    // replaced the first.
    await expect(sms.getByLabel('持卡人手机')).toHaveValue(masked);
    // The code appears in the back office only once the page has asked for it, hence the poll
    // before it is read.
    await expect.poll(() => backoffice.db.smsCodes.get(key)).toBeTruthy();
    const code = backoffice.db.smsCodes.get(key) ?? '';
    codes.push(code);
    // Nothing is typed: the field is expected to hold the code already.
    await expect(sms.getByLabel('6 位验证码 *')).toHaveValue(code);
    await sms.getByRole('button', { name: '确认提交' }).click();
  }
  const body = (await posted).postDataJSON() as Record<string, unknown>;
  // The codes must not be swapped: codes[0] belongs to the card's holder, codes[1] to the
  // deposit's.
  expect(body).toMatchObject({ storageCardId: 602, storagePaid: 80, depositId: 701, depositPaid: 500, storageVerifyCode: codes[0], depositVerifyCode: codes[1] });
  await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
  // 80 paid from a balance of 80 leaves 0.
  expect(backoffice.db.storageCards.find((c) => c.id === 602)?.balance).toBe(0);
  expect(backoffice.db.depositCards.find((d) => d.id === 701)?.is_used).toBe(true);
  expect(problems).toEqual([]);
});

test('a double-clicked "退费" of a course package asks once and refunds once', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await openMembers(page);
  const refunds: string[] = [];
  // Listens before the first click, so that a refund sent too early, by the first dialog, would be
  // counted too.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/refund')) refunds.push(r.url());
  });
  await page.locator('#courseTable tbody tr', { hasText: 'CP0001' }).getByRole('button', { name: '退费' }).dblclick();
  const ask = page.getByRole('dialog', { name: '疗程卡退费' });
  await expect(ask).toBeVisible();
  // The second click of the pair must not have put another dialog on top.
  await expect(page.locator('.ccb-dlg')).toHaveCount(1);
  await ask.getByRole('button', { name: '下一步' }).click();
  const confirm = page.getByRole('dialog', { name: '确认退剩余本金' });
  await confirm.getByRole('button', { name: '确认退费' }).dblclick();
  // The toast marks the end of the refund, so the requests are counted after it and not while one
  // may still be on its way.
  await expect(lastToast(page)).toHaveText(/^已退费 ¥/);
  expect(refunds).toHaveLength(1);
  expect(backoffice.db.coursePackages.find((p) => p.id === 801)?.status).toBe('refunded');
});

test('a card opened without its first recharge says so and leads to the card\'s "充值"', async ({ page }) => {
  await loginAsCashier(page);
  await openMembers(page);
  // A back office that opens the card but does not name it.
  await page.route('**/api/biz/storage/cards', (route) =>
    route.request().method() === 'POST'
      ? route.fetch().then((res) => res.json().then(() => route.fulfill({ json: { ok: true } })))
      : route.fallback(),
  );
  await page.locator('#storagePlanMenu').getByRole('button', { name: /充 ¥500\.00 送 ¥50\.00/ }).click();
  const dlg = page.getByRole('dialog', { name: '开储值卡' });
  await dlg.getByLabel('持卡人姓名 *').fill('王五');
  await dlg.getByLabel('手机号 *').fill('13512345678');
  await dlg.getByRole('button', { name: '确认开卡' }).click();
  // The replaced answer is just { ok: true }, with no card id to charge. The card does exist in
  // the back office, so the message sends the user to the list instead of asking to open it again.
  await expect(lastToast(page)).toHaveText('已开卡，首充未发起：请在储值卡列表找到该卡，点「充值」收取首充');
  await expect(dlg).toBeHidden();
  await expect(page.getByRole('dialog', { name: /等待支付/ })).toHaveCount(0);
  // The page puts the new holder's phone into the search box, which is why the table below has one
  // row and not also SC0001 and SC0002.
  await expect(page.locator('#memberSearch')).toHaveValue('13512345678');
  const row = page.locator('#storageTable tbody tr', { hasText: '王五' });
  await expect(page.locator('#storageTable tbody tr')).toHaveCount(1);
  await row.getByRole('button', { name: '充值' }).click();
  await expect(page.getByRole('dialog', { name: '储值卡充值' })).toBeVisible();
});
