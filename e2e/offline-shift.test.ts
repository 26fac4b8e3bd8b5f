// Offline cash sales and the shift: a sale taken in a shift that another desk closed before the back office
// answered again is still booked, once, and the next handover on this PC lists it as booked across shifts.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { lastToast } from './sale-helpers';
import { backOfficeDown, backOfficeUp, nextCustomer, noSpread, offlineDone, ordersSince, queueOf, runUntil, sellCash } from './offline-helpers';
import { shiftsOf } from '../dev/backoffice/modules/shifts';
import type { Backoffice } from '../dev/backoffice/server';

const shiftView = (page: Page) => page.locator('#view-shift');
const openView = (page: Page, key: string) => page.locator(`.nav-item[data-view="${key}"]`).click();

/** The other desk: the owner, a plain HTTP client of the demo back office. */
async function otherDesk(backoffice: Backoffice): Promise<(path: string, body: object) => Promise<void>> {
  const login = await fetch(`${backoffice.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000002', password: 'demo1234' }) });
  const { token } = (await login.json()) as { token: string };
  return async (path, body) => {
    const res = await fetch(`${backoffice.url}/api${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ storeId: 1, ...body }) });
    expect(res.ok, `${path}: ${res.status}`).toBe(true);
  };
}

test('a shift closed elsewhere before the resync: the sale is booked once and the next handover lists it as booked across shifts', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  await openView(page, 'shift');
  await shiftView(page).getByLabel('开班备用金（¥）').fill('500');
  await shiftView(page).getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');
  const first = shiftsOf(backoffice.db).find((s) => s.status === 'open');
  await openView(page, 'cashier');
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  const [sale] = await queueOf(page);

  // Meanwhile the other desk hands the shift over and opens the next one.
  const post = await otherDesk(backoffice);
  await post(`/biz/shifts/${first?.id}/close`, { shiftId: first?.id, cashCounted: 500, note: '' });
  await post('/biz/shifts/open', { cashStart: 300 });

  await backOfficeUp(page);
  await runUntil(page, async () => (await queueOf(page)).length === 0);
  const booked = ordersSince(backoffice, before);
  expect(booked.map((o) => o.id)).toEqual([sale?.requestId]);

  await openView(page, 'shift');
  await shiftView(page).getByRole('button', { name: '交班结账' }).click();
  const handover = page.getByRole('dialog', { name: '交班结账' });
  await expect(handover).toContainText(`跨班次入账（原班次 ${first?.shift_no}） ${booked[0]?.no} ¥168.50`);
  await handover.getByLabel('实点现金（¥）*').fill('468.50');
  await handover.getByRole('button', { name: '确认交班' }).click();
  await expect(lastToast(page)).toHaveText('已交班结账');

  // Listed once: the next shift's handover does not list it again.
  await shiftView(page).getByLabel('开班备用金（¥）').fill('500');
  await shiftView(page).getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');
  await shiftView(page).getByRole('button', { name: '交班结账' }).click();
  await expect(handover).toBeVisible();
  await expect(handover).not.toContainText('跨班次入账');
});
