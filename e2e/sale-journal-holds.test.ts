// Holds and collections through the journal, whose contracts carry no request id: a lost "挂单" answer is
// decided by the store's hold list, a late "取单" holds the sale, and a lost collection is decided by the
// order's receivable before anything is sent again.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { holdsOf } from '../dev/backoffice/modules/holds';
import { holdRequests, journalList, journalOf, lastToast, loseAnswers, requests } from './sale-helpers';

/**
 * Clicks the catalogue entry whose text contains the name, which puts one line in the cart.
 */
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();
/**
 * Reads the holds kept on this PC from within the page; a key never written counts as an empty
 * list.
 */
const localHolds = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qv_pos_holds') ?? '[]') as unknown[]);

test('a lost "挂单" answer keeps the cart once: at the back office, not also on this PC', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await loseAnswers(page, '**/api/biz/pos/holds', 'POST');
  await page.getByLabel('患者（选填）').fill('刘洋');
  await chip(page, '肩颈护理');
  await page.keyboard.press('F2');
  // Success is reported although the answer was lost, because reading the hold list showed that
  // the hold had arrived.
  await expect(lastToast(page)).toHaveText('已挂单，可在「取单」里恢复');
  await expect(page.locator('#cartBody tr')).toHaveCount(0);
  expect(holdsOf(backoffice.db)).toHaveLength(1);
  // A local copy beside the stored hold would offer the same cart twice in the list.
  expect(await localHolds(page)).toEqual([]);
  await expect.poll(() => journalOf(page)).toEqual([]);
  await expect(page.locator('#holdBadge')).toHaveText('1');
});

test('a lost "挂单" answer while the list cannot be read either keeps a local copy, dropped once the list shows the hold', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await loseAnswers(page, '**/api/biz/pos/holds', 'POST');
  // Matches the list read, which carries a query, and not the POST that parks the cart. It fails
  // once, so the read made when the list is opened with F3 succeeds.
  await page.route('**/api/biz/pos/holds?*', (route) => route.abort('connectionreset'), { times: 1 });
  await chip(page, '肩颈护理');
  await page.keyboard.press('F2');
  await expect(lastToast(page)).toHaveText('服务端暂不可用，已暂存在本机（联网后仍可在本机列表取单）');
  // The back office does have the hold; the page just cannot know it yet, which is why it keeps a
  // copy.
  expect(holdsOf(backoffice.db)).toHaveLength(1);
  // Zero and one are both right: a list read in the background may already have dropped the copy.
  // Two would mean the cart was stored twice.
  await expect.poll(() => localHolds(page).then((l) => l.length)).toBeLessThanOrEqual(1);

  await page.keyboard.press('F3');
  const list = page.getByRole('dialog', { name: '挂单列表（本店）' });
  // One card, not two: the stored hold and its local copy must be recognised as the same cart.
  await expect(list.locator('.hold-card')).toHaveCount(1);
  expect(await localHolds(page)).toEqual([]);
  await expect.poll(() => journalOf(page)).toEqual([]);
});

test('while a late "取单" is on its way the sale is claimed: F4 and F2 do nothing, and the taken hold fills the cart', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await chip(page, '肩颈护理');
  await page.keyboard.press('F2');
  await expect(page.locator('#holdBadge')).toHaveText('1');
  // A second, different sale stands in the form with a payment method chosen, so F4 would have
  // something to charge and F2 something to park.
  await chip(page, '面部深层清洁');
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  const before = backoffice.db.orders.length;
  // Keeps the take request under way until the release below, which opens a window of time for
  // pressing the keys.
  const gate = await holdRequests(page, '**/api/biz/pos/holds/*/take', 'POST');
  const orders = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);

  await page.keyboard.press('F3');
  // Must be registered before the click: the question about replacing the cart is the browser's
  // own dialog, and Playwright dismisses such a dialog when nobody listens.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('dialog', { name: '挂单列表（本店）' }).getByRole('button', { name: '取单' }).click();
  // Makes sure the request has left; keys pressed earlier would test an unclaimed sale.
  await expect.poll(() => gate.held()).toBe(1);
  await page.getByRole('dialog', { name: '挂单列表（本店）' }).locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: '确认收款' })).toBeDisabled();
  // A disabled button does not by itself stop keyboard shortcuts, so both keys are tried as well.
  await page.keyboard.press('F4');
  await page.keyboard.press('F2');
  gate.release();
  await expect(page.locator('#cartBody')).toContainText('肩颈护理');
  // One line: the taken hold replaces the cart that stood there instead of being added to it.
  await expect(page.locator('#cartBody tr')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '确认收款' })).toBeEnabled();
  expect(orders).toHaveLength(0);
  expect(backoffice.db.orders.length).toBe(before);
  // The taken hold is gone and F2 parked no new one in the meantime.
  expect(holdsOf(backoffice.db)).toHaveLength(0);
});

test('a partial collection whose answer was lost is not collected twice: the fallen receivable is shown, the cashier settles it', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  const row = page.locator('#unpaidCard tbody tr');
  await expect(row).toHaveCount(1);
  // The collection is booked and its answer dropped, so the page knows only that it sent one.
  await loseAnswers(page, '**/api/biz/pos/orders/904/collect', 'POST');
  const collects = requests(page, 'POST', /\/collect$/);
  await row.getByRole('button', { name: '收款' }).click();
  const dlg = page.getByRole('dialog', { name: '待收款单收款' });
  await dlg.getByLabel('本次收款金额（¥）*').fill('100');
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('收款结果未知：网络中断，结果未知；再次确认收款将先核对应收');
  await expect(dlg).toBeVisible();
  // The receivable stood at 400 and 100 was collected, leaving 300. Collecting a second time would
  // bring it to 200, which the later checks would show.
  expect(backoffice.db.orders.find((o) => o.id === 904)?.receivable).toBe(300);

  // The fallen receivable could be another desk's collection: nothing is sent, nothing is called done,
  // and the cashier settles it in the list.
  await dlg.getByRole('button', { name: '确认收款' }).click();
  await expect(lastToast(page)).toHaveText('收款结果未知：应收已减少 ¥100.00，可能为他处收款，请核对；请在未确认列表中确认');
  // Still the one request from the first press: the second press read the order and compared its
  // receivable, but sent no money.
  expect(collects).toHaveLength(1);
  expect(backoffice.db.orders.find((o) => o.id === 904)?.receivable).toBe(300);
  await dlg.getByRole('button', { name: '取消' }).click();
  const entry = journalList(page).locator('.jn-entry', { hasText: '待收款单收款' });
  await expect(entry.locator('.jn-evidence')).toHaveText('应收已减少 ¥100.00，可能为他处收款，请核对');
  // Only the person at the desk can tell whose 100 it was, so the entry leaves the journal by this
  // confirmation.
  await entry.getByRole('button', { name: '本机收款已入账' }).click();
  await page.getByRole('dialog', { name: '本机收款已入账' }).getByRole('button', { name: '确认' }).click();
  await expect(entry).toHaveCount(0);
  // Settling by hand changes the journal alone: no further request goes out and the receivable
  // stays at 300.
  expect(collects).toHaveLength(1);
  expect(backoffice.db.orders.find((o) => o.id === 904)?.receivable).toBe(300);
  await expect.poll(() => journalOf(page)).toEqual([]);
});
