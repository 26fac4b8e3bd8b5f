// Answers land only in the store and session that asked for them; keys act only on the screen in view.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

/**
 * The names are the labels in the store switch, and the last test also looks for them on the
 * reprinted receipt.
 */
const STORE_NAMES: Record<number, string> = { 1: '静安美学中心', 2: '徐汇口腔门诊' };

async function selectStore(page: Page, store: number): Promise<void> {
  await page.locator('#storeSwitch').selectOption({ label: STORE_NAMES[store] ?? '' });
}

/** Holds the next request matching `pattern` until `release()`; `delivered` settles once the page has it. */
async function holdNext(page: Page, pattern: RegExp) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let delivered: Promise<unknown> = Promise.resolve();
  let seen: () => void = () => {};
  const started = new Promise<void>((resolve) => (seen = resolve));
  let taken = false;
  const handler = async (route: Route) => {
    // Only the first match is held. Later ones go through, so the page can load the same data
    // again while the first request waits.
    if (taken) return route.fallback();
    taken = true;
    seen();
    // The wait comes before the fetch, so the back office gets the request only after the release
    // and answers from the data it has then. `started` therefore means that the page has asked,
    // not that an answer exists.
    await gate;
    const response = await route.fetch();
    delivered = route.fulfill({ response });
    await delivered;
  };
  await page.route(pattern, handler);
  return { started, release: () => release(), delivered: () => delivered };
}

const side = (page: Page) => page.locator('#cashierSide');

/**
 * One row of the table below: which request to hold, which text would give the late store away and
 * where on the page to look for it.
 */
interface ScopeCase {
  name: string;
  /** The store whose answer comes late. */
  from: 1 | 2;
  held: RegExp;
  /** What only the late store shows. */
  lateText: RegExp;
  where: (page: Page) => ReturnType<Page['locator']>;
}

/**
 * Orders and figures hold the same request but check two places that are filled from it. The
 * unpaid card runs the other way, from store 2 to store 1.
 */
const CASES: ScopeCase[] = [
  { name: 'template chips', from: 1, held: /\/api\/biz\/quick\/templates\?storeId=1$/, lateText: /肩颈护理|面部深层清洁/, where: (p) => p.locator('#tplChips') },
  { name: "today's orders", from: 1, held: /\/api\/biz\/pos\/orders\?.*storeId=1/, lateText: /PO00000902/, where: (p) => p.locator('#todayOrdersBody') },
  { name: "today's figures", from: 1, held: /\/api\/biz\/pos\/orders\?.*storeId=1/, lateText: /¥535\.00/, where: (p) => p.locator('#daySumCards') },
  { name: 'unpaid card', from: 2, held: /\/api\/biz\/pos\/orders\?.*storeId=2/, lateText: /黄敏/, where: (p) => side(p) },
];

test.describe('a late answer of the store just left', () => {
  for (const c of CASES) {
    test(`${c.name}: nothing of store ${c.from} is shown under the other store`, async ({ page }) => {
      await loginAsCashier(page);
      // The first load has to be over before the hold is set, or the hold would catch that one
      // instead of the reload.
      await expect(page.locator('#todayOrdersBody tr').first()).not.toHaveText('加载中…');
      // The login lands in store 1, so a case about store 2 moves there first. Seeing 黄敏 proves
      // that the card does show the text whose absence is checked later.
      if (c.from === 2) {
        await selectStore(page, 2);
        await expect(side(page)).toContainText('黄敏');
      }
      const hold = await holdNext(page, c.held);
      // Pressing the entry of the view already open makes it load again, and that sends the
      // request to be held.
      await page.locator('.nav-item[data-view="cashier"]').click();
      await hold.started;
      const other = c.from === 1 ? 2 : 1;
      await selectStore(page, other);
      // The other store's own answers are in.
      await expect(page.locator('#tplChips .chip').first()).toBeVisible();
      await expect(page.locator('#todayOrdersBody tr').first()).not.toHaveText('加载中…');
      hold.release();
      await hold.delivered();
      // A check that something is absent passes at once if it runs too early, so the page gets 50
      // ms to use the late answer first.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await expect(c.where(page)).not.toContainText(c.lateText);
      // For store 2 the title must not begin with （待收款, the mark of a sale awaiting payment. For
      // store 1 the pattern accepts any title, so nothing is asked of it there.
      await expect(page).toHaveTitle(c.from === 2 ? /^(?!（待收款)/ : /.*/);
    });
  }

  test('the dental store keeps its chips and insurance panel when the beauty store answers late', async ({ page }) => {
    await loginAsCashier(page);
    await expect(page.locator('#tplChips .chip').first()).toBeVisible();
    const hold = await holdNext(page, /\/api\/biz\/quick\/templates\?storeId=1$/);
    await page.locator('.nav-item[data-view="cashier"]').click();
    await hold.started;
    await selectStore(page, 2);
    // The dental chips must be in place before the release, so that the late answer would have
    // something to overwrite.
    await expect(page.locator('#tplChips')).toContainText('口腔检查');
    hold.release();
    await hold.delivered();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect(page.locator('#tplChips')).toContainText('口腔检查');
    await expect(page.locator('#tplChips')).not.toContainText('肩颈护理');
    await expect(page.locator('#mcPanel')).not.toBeEmpty();
  });
});

test.describe('a store switch resets the sale', () => {
  test('cart, discount and patient of the old store are gone', async ({ page }) => {
    await loginAsCashier(page);
    await page.locator('#tplChips .chip', { hasText: '光子嫩肤' }).click();
    await page.locator('#discMode').selectOption('amount');
    await page.locator('#discValue').fill('10');
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    await selectStore(page, 2);
    // All parts of the sale are checked, since each could survive alone: a discount of 10 left
    // behind would apply to the next customer's cart.
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    await expect(page.locator('#discMode')).toHaveValue('none');
    await expect(page.locator('#cartNet')).toHaveText('¥0.00');
  });
});

test.describe('keys respect dialogs and the session', () => {
  test('F4 and F2 do nothing behind an open dialog; F2 does nothing after logout', async ({ page }) => {
    await loginAsCashier(page);
    await page.locator('#tplChips .chip', { hasText: '光子嫩肤' }).click();
    // With an item and a payment method chosen, the sale is ready to book, so a key that got
    // through would have something to send.
    await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
    // Records POSTs that book a sale or park one. It starts before the first key press and stays
    // on through the logout, so the single check at the end covers both situations.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/biz\/pos\/(orders|holds)$/.test(r.url())) posts.push(r.url());
    });
    await page.getByRole('button', { name: '取单', exact: true }).click();
    const holdList = page.getByRole('dialog', { name: '挂单列表（本店）' });
    await expect(holdList).toBeVisible();
    await page.keyboard.press('F4');
    await page.keyboard.press('F2');
    await expect(holdList).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(holdList).toBeHidden();

    await page.getByRole('button', { name: '退出' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    await page.keyboard.press('F2');
    await page.keyboard.press('F4');
    // Leaves 200 ms for a wrongly started request to go out before the list is found empty.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(posts).toEqual([]);
    // The hold must not have been kept in the browser's own storage either, which the list of
    // requests would not show.
    expect(await page.evaluate(() => localStorage.getItem('qv_pos_holds'))).toBeNull();
  });

  test('F4, F2 and F3 do nothing on another view; back on the cashier view they act on its form', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await page.locator('#tplChips .chip', { hasText: '光子嫩肤' }).click();
    await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
    const before = backoffice.db.orders.length;
    await page.locator('.nav-item[data-view="member"]').click();
    await expect(page.locator('#view-member')).toBeVisible();
    // The sale is left ready on the cashier view, so the keys are ignored because of the view in
    // front and not because the form is empty.
    for (const key of ['F4', 'F2', 'F3']) await page.keyboard.press(key);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(backoffice.db.orders.length).toBe(before);
    await page.locator('.nav-item[data-view="cashier"]').click();
    // Changing views keeps the cart, unlike changing stores. The same F4 now books the sale, which
    // proves that it could have done so before.
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    await page.keyboard.press('F4');
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    expect(backoffice.db.orders.length).toBe(before + 1);
  });

  test('the password is cleared after a login and after logging out', async ({ page }) => {
    await loginAsCashier(page);
    const password = page.locator('#loginScreen').getByLabel('密码', { exact: true });
    // The login screen is hidden by now, but the value of a hidden field can still be read.
    await expect(password).toHaveValue('');
    await page.getByRole('button', { name: '退出' }).click();
    await expect(password).toHaveValue('');
    // Enter on the emptied field must not log anyone in, so the next person at the desk cannot
    // reuse the last password.
    await password.press('Enter');
    await expect(page.locator('#mainScreen')).toBeHidden();
  });

  test('a 401 from a background load closes every dialog and says the session expired', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await page.getByRole('button', { name: '取单', exact: true }).click();
    await expect(page.getByRole('dialog', { name: '挂单列表（本店）' })).toBeVisible();
    // The back office forgets the session; the background reads of the next 30 s meet the 401.
    backoffice.db.tokens.clear();
    // Jumps the page's clock ahead without a real wait, so the timers of the background reads come
    // due at once.
    await page.clock.fastForward(30_000);
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Several reads may meet the 401, but the message must appear once. The anchors in the pattern
    // rule out a toast with further text.
    await expect(page.locator('#toasts .toast').filter({ hasText: /^登录已过期，请重新登录$/ })).toHaveCount(1);

    await loginAs(page, DEMO_LOGIN.phone, DEMO_LOGIN.password);
    await expect(page.locator('#tplChips .chip').first()).toBeVisible();
  });
});

test.describe('the day slip holds only figures loaded for the current store', () => {
  test('before today\'s orders are in, and after a failed load in another store, it is refused', async ({ page }) => {
    // Set before the login, unlike the holds above, because here it is the very first load that
    // has to be late.
    const hold = await holdNext(page, /\/api\/biz\/pos\/orders\?.*storeId=1/);
    await loginAsCashier(page);
    await hold.started;
    const daySlip = page.locator('#cashierSide').getByRole('button', { name: '打印日结单' });
    const toasts = page.locator('#toasts .toast');
    await daySlip.click();
    await expect(toasts.last()).toHaveText('汇总尚未加载，稍后再试');
    hold.release();
    // The title with its 2 orders shows that store 1's figures are in, so the next part starts
    // with real figures that could be carried over.
    await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 2 单');

    await page.route(/\/api\/biz\/pos\/orders\?.*storeId=2/, (route) => route.fulfill({ status: 500, json: { error: '门店暂不可用' } }));
    await selectStore(page, 2);
    await expect(page.locator('#todayOrdersBody td')).toHaveText('加载失败：门店暂不可用');
    // The count drops from 2 to 0, so store 1's figures are not left standing under store 2. The
    // slip is still refused, as this 0 comes from a failed load and not from a day without sales.
    await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 0 单');
    await daySlip.click();
    await expect(toasts.last()).toHaveText('汇总尚未加载，稍后再试');
  });
});

test('F8 after a store switch reprints the sale under the store it was booked in', async ({ page }) => {
  await loginAsCashier(page);
  await page.locator('#tplChips .chip', { hasText: '光子嫩肤' }).click();
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '继续开单' }).click();
  await selectStore(page, 2);
  // The dental chips show that the page has finished moving to store 2, so F8 is pressed under the
  // new store.
  await expect(page.locator('#tplChips')).toContainText('口腔检查');
  // Collects the store named in each voucher lookup from here on, just before the key press, so
  // that lookups made by the sale itself are not mixed in.
  const voucherLookups: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/accounting/vouchers-by-order')) voucherLookups.push(new URL(r.url()).searchParams.get('storeId') ?? '');
  });
  await page.keyboard.press('F8');
  const reprint = page.getByRole('dialog', { name: '小票详情 · 重打' });
  await expect(reprint).toBeVisible();
  await expect(reprint).toContainText(STORE_NAMES[1] ?? '');
  await expect(reprint).not.toContainText(STORE_NAMES[2] ?? '');
  // The vouchers belong to the store of the sale, so a lookup must not follow the switch: ['1']
  // passes and ['1', '2'] fails.
  expect(voucherLookups.every((store) => store === '1')).toBe(true);
});
