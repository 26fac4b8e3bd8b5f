// An outage at the desk, end to end with the demo back office: a restart during it with the kept token, the
// handover waiting for the queue, a refused booking given up with a manager's approval, and a sale booked in
// another shift than it was taken in. Each test counts what the back office holds at the end.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { lastToast } from './sale-helpers';
import { backOfficeDown, backOfficeUp, nextCustomer, noSpread, OFFLINE_BANNER, offlineDone, offlineLine, ordersSince, queueOf, sellCash } from './offline-helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

const shiftView = (page: Page) => page.locator('#view-shift');

async function openView(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-item[data-view="${key}"]`).click();
  await expect(page.locator(`#view-${key}`)).toBeVisible();
}

async function openShift(page: Page): Promise<void> {
  await openView(page, 'shift');
  await shiftView(page).getByLabel('开班备用金（¥）').fill('500');
  await shiftView(page).getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');
  await openView(page, 'cashier');
}

test('a restart during the outage opens the session from the kept context and keeps selling cash; the sale is booked once the back office is back', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  await expect(page.locator('#view-cashier .chip', { hasText: '肩颈护理' })).toBeVisible();
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  // The page reloads with its token kept, as the shell keeps it across a restart.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#loginScreen')).toBeHidden();
  await expect(page.locator('#onlineBar')).toHaveText(OFFLINE_BANNER);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  const [sale] = await queueOf(page);
  expect(sale).toBeDefined();

  await backOfficeUp(page);
  await page.clock.runFor(31_000);
  await expect.poll(() => queueOf(page), { timeout: 15_000 }).toEqual([]);
  expect(ordersSince(backoffice, before).map((o) => o.id)).toEqual([sale?.requestId]);
});

test('the handover waits for the queue; a refused booking is red, a manager gives it up, and it is logged', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await noSpread(page);
  await openShift(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  const [sale] = await queueOf(page);

  // Back, but the back office refuses the booking.
  await backOfficeUp(page);
  await page.route('**/api/biz/pos/orders', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"项目已停用"}' }) : route.fallback(),
  );
  await page.clock.runFor(31_000);
  await expect(offlineLine(page).locator('.offline-refused')).toContainText('入账被拒：项目已停用');

  await openView(page, 'shift');
  await shiftView(page).getByRole('button', { name: '交班结账' }).click();
  await expect(lastToast(page)).toHaveText(/^本机有 1 笔离线收款未入账（¥\d+\.\d{2}），入账后再交班$/);
  await expect(page.getByRole('dialog', { name: '交班结账' })).toBeHidden();

  await openView(page, 'cashier');
  await offlineLine(page).getByRole('button', { name: '放弃入账' }).click();
  const dlg = page.getByRole('dialog', { name: '放弃离线收款' });
  // The cashier's own password is no approval.
  await dlg.getByLabel('店长/店主手机号').fill(DEMO_LOGIN.phone);
  await dlg.getByLabel('密码').fill(DEMO_LOGIN.password);
  await dlg.getByLabel('放弃原因').fill('项目已停用，现金退还顾客');
  await dlg.getByRole('button', { name: '确认放弃' }).click();
  await expect(dlg.getByRole('alert')).toHaveText('该账号无权审批，请由店长或店主确认');
  await dlg.getByLabel('店长/店主手机号').fill('13800000002');
  await dlg.getByLabel('密码').fill('demo1234');
  await dlg.getByRole('button', { name: '确认放弃' }).click();
  await expect(dlg).toBeHidden();
  await expect(lastToast(page)).toContainText(`已放弃离线收款 ${sale?.localNo}`);
  await expect.poll(() => queueOf(page)).toEqual([]);
  const log = await page.evaluate(() => JSON.parse(localStorage.getItem('qv_offlog') ?? '[]') as { by: string; reason: string; cashier: string }[]);
  expect(log).toEqual([expect.objectContaining({ reason: '项目已停用，现金退还顾客', cashier: '林小收', by: expect.stringContaining('13800000002') })]);
  // The cashier's session is the cashier's still, and the manager's token was logged out at once.
  await expect(page.locator('#userName')).toHaveText('林小收');
  const managerTokens = [...backoffice.db.tokens.values()].filter((u) => u === 2);
  expect(managerTokens).toEqual([]);
  expect(ordersSince(backoffice, before)).toEqual([]);

  await openView(page, 'shift');
  await shiftView(page).getByRole('button', { name: '交班结账' }).click();
  await expect(page.getByRole('dialog', { name: '交班结账' })).toBeVisible();
});

test('a sale taken in one shift and booked after another desk handed it over is marked and listed at the next handover', async ({ page, backoffice, request }) => {
  await loginAsCashier(page);
  await noSpread(page);
  await openShift(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);

  // Another desk hands the shift over and opens the next one while this PC is cut off.
  const login = await request.post(`${backoffice.url}/api/auth/login`, { data: { phone: '13800000002', password: 'demo1234' } });
  const headers = { Authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  const current = (await (await request.get(`${backoffice.url}/api/biz/shifts/current?storeId=1`, { headers })).json()) as { shift: { id: number; shift_no: string } };
  const closed = await request.post(`${backoffice.url}/api/biz/shifts/${current.shift.id}/close`, { headers, data: { storeId: 1, shiftId: current.shift.id, cashCounted: 500, note: '' } });
  expect(closed.status()).toBe(200);
  const opened = await request.post(`${backoffice.url}/api/biz/shifts/open`, { headers, data: { storeId: 1, cashStart: 300 } });
  expect(opened.status()).toBe(200);

  await backOfficeUp(page);
  await page.clock.runFor(31_000);
  await expect.poll(() => queueOf(page), { timeout: 15_000 }).toEqual([]);
  const [order] = ordersSince(backoffice, before);
  expect(order).toBeDefined();

  await openView(page, 'shift');
  await shiftView(page).getByRole('button', { name: '交班结账' }).click();
  const dlg = page.getByRole('dialog', { name: '交班结账' });
  await expect(dlg).toContainText(`跨班次入账（原班次 ${current.shift.shift_no}）`);
  await expect(dlg).toContainText(order?.no ?? '');
});

test('"退出" with offline sales waiting says so first; another cashier at the desk is told whose they are', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  const before = backoffice.db.orders.length;
  await backOfficeDown(page);
  await sellCash(page, '肩颈护理');
  await expect(offlineDone(page)).toBeVisible();
  await nextCustomer(page);
  await page.getByRole('button', { name: '退出' }).click();
  const ask = page.getByRole('dialog', { name: '退出登录' });
  await expect(ask).toContainText(/本机有 1 笔离线收款（¥\d+\.\d{2}）待入账，退出后需原收银员重新登录才能入账/);
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定退出' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();

  // The owner logs in at the same desk once the back office is back: the sale is not theirs to book.
  await backOfficeUp(page);
  await loginAs(page, '13800000002', 'demo1234');
  await expect(offlineLine(page)).toContainText('有 1 笔他人离线收款待入账，请原收银员登录补记');
  await page.clock.runFor(31_000);
  expect(ordersSince(backoffice, before)).toEqual([]);
  expect(await queueOf(page)).toHaveLength(1);
});
