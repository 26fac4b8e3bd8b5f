// Answers of the store or session left never reach the order flow, the shift view or the invoice view.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsOwner } from './helpers';

/**
 * Written into the made-up answers and later searched for in the view. The number 4242 does the
 * same job for amounts, so a leak is noticed whether the text or only a figure gets drawn.
 */
const MARK = '旧门店专属';

/** One store-scoped list: the view that loads it, the read of store 1 held back, and a late answer that
 * would show the marker if it were drawn. */
interface Case {
  name: string;
  view: 'flow' | 'shift' | 'invoice';
  /**
   * Compared with the whole pathname, without the query.
   */
  path: string;
  answer: unknown;
}

/**
 * Each answer has the outer shape its view reads, such as `list`, `shift` or `quarter`, with the
 * marker in fields that may be drawn. The shift history carries the text alone, the others the
 * number as well.
 */
const CASES: Case[] = [
  { name: 'fund accounts', view: 'flow', path: '/api/biz/funds/accounts', answer: { list: [{ name: MARK, balance: 4242, store_id: 1 }] } },
  {
    name: 'fund transactions',
    view: 'flow',
    path: '/api/biz/funds/transactions',
    answer: { list: [{ summary: MARK, direction: 'in', amount: 4242, pos: { orderId: 1, orderNo: MARK, canRefund: true } }], totals: { refundCount: 1, refundAmount: 4242 } },
  },
  { name: 'history orders', view: 'flow', path: '/api/biz/pos/orders', answer: { list: [{ id: 1, order_no: MARK, amount: 4242, status: 'paid', pay_method: 'cash' }] } },
  { name: 'receivables', view: 'flow', path: '/api/biz/receivables', answer: { list: [{ name: MARK, amount: 4242 }] } },
  { name: 'current shift', view: 'shift', path: '/api/biz/shifts/current', answer: { shift: { id: 77, shift_no: MARK, cash_start: 4242 }, summary: { cash: 4242 } } },
  { name: 'shift history', view: 'shift', path: '/api/biz/shifts', answer: { list: [{ shift_no: MARK, store_name: MARK, status: 'closed' }] } },
  {
    name: 'revenue alert',
    view: 'invoice',
    path: '/api/biz/revenue-alert',
    answer: { quarter: { label: MARK, sales: 4242, pct: 99, exceeded: true }, year: { label: MARK, sales: 4242, pctGen: 1, pctWarn: 1 } },
  },
  { name: 'purchase invoices', view: 'invoice', path: '/api/biz/invoices', answer: { list: [{ invoice_no: MARK, amount: 4242 }] } },
];

/**
 * An exact path keeps `/api/biz/shifts` from also matching `/api/biz/shifts/current`. Query values
 * are strings, hence the conversion of the store number.
 */
const isRead = (url: string, path: string, store: number) => {
  const u = new URL(url);
  return u.pathname === path && u.searchParams.get('storeId') === String(store);
};

/** Holds the first read of `path` for store 1 until the returned function answers it, with the given
 * answer or else with the back office's own. */
async function holdRead(page: Page, path: string, answer?: unknown): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let heldRoute: Route | null = null;
  let onHeld: () => void = () => {};
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  await page.route(
    (url) => isRead(url.href, path, 1),
    async (route) => {
      // The handler returns without answering, which leaves the request pending until `release`
      // continues or fulfils it. With `times: 1` later reads of the same path are not caught.
      heldRoute = route;
      onHeld();
    },
    { times: 1 },
  );
  return {
    held,
    // Await `held` first: until a request has been caught there is no route, and this does
    // nothing.
    release: async () => {
      // Without a given answer the request goes on to the back office only now, so the reply is
      // made at the time of the release.
      if (answer === undefined) await heldRoute?.continue();
      else await heldRoute?.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
    },
  };
}

/** Lets the page run everything the released answer could start. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));

test.describe('a late answer of the store left', () => {
  for (const c of CASES) {
    test(`${c.name}: nothing of store 1 is shown in store 2`, async ({ page }) => {
      await loginAsOwner(page);
      const { held, release } = await holdRead(page, c.path, c.answer);
      await page.locator(`.nav-item[data-view="${c.view}"]`).click();
      await held;
      // The wait is set up before the switch, so that a quick answer of store 2 cannot slip by.
      // Having it in first means the late answer of store 1 would overwrite finished content.
      const store2 = page.waitForResponse((r) => isRead(r.url(), c.path, 2));
      await page.locator('#storeSwitch').selectOption('2');
      await store2;
      await release();
      await settle(page);
      await expect(page.locator(`#view-${c.view}`)).not.toContainText(MARK);
      await expect(page.locator(`#view-${c.view}`)).not.toContainText('4242');
    });
  }
});

test('after the owner logs out and a reception user logs in, no fund figure of the owner is ever on screen', async ({ page }) => {
  await loginAsOwner(page);
  await page.locator('.nav-item[data-view="flow"]').click();
  const accounts = page.locator('#flowAccounts');
  await expect(accounts).toContainText('¥1337.00');

  // From the press of "退出" on, record any moment at which the owner's balance is visible.
  await page.evaluate(() => {
    // The flag lives on `window`, so it lasts only as long as the page is not reloaded between
    // here and the final check.
    const w = window as unknown as { __ownerFigureSeen: boolean };
    w.__ownerFigureSeen = false;
    let armed = false;
    // In the capture phase the flag is armed before the button's bubbling listeners run, so
    // changes they make are already watched.
    document.getElementById('logoutBtn')?.addEventListener('click', () => (armed = true), { capture: true });
    const check = () => {
      const main = document.getElementById('mainScreen');
      if (armed && main && !main.hidden && document.getElementById('view-flow')?.textContent?.includes('1337.00')) w.__ownerFigureSeen = true;
    };
    // Expectations only sample the page and could miss a brief flash. The observer runs after each
    // batch of changes; attributes are included because showing a screen may change nothing but
    // `hidden`.
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();

  // Set up after the logout, so it catches the next user's read and not one of the owner's. No
  // answer is given: the refusal must come from the back office.
  const { held, release } = await holdRead(page, '/api/biz/funds/accounts');
  await loginAs(page, '13800000001', 'demo1234');
  await held;
  await expect(page.locator('#view-flow')).toBeVisible();
  // While the read is pending the placeholder must stand where the owner's balance was.
  await expect(accounts).toHaveText('加载中…');
  await release();
  await expect(accounts).toHaveText('当前角色无权限查看该数据');
  await expect(page.locator('#flowFundBody')).toHaveText('当前角色无权限查看该数据');
  await settle(page);
  expect(await page.evaluate(() => (window as unknown as { __ownerFigureSeen: boolean }).__ownerFigureSeen)).toBe(false);
});
