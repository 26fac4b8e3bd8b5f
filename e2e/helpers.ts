import { expect, type Page } from '@playwright/test';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

/** Logs in on the login screen and waits for the main screen. */
export async function loginAs(page: Page, phone: string, password: string): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/');
  const login = page.locator('#loginScreen');
  await login.getByLabel('手机号', { exact: true }).fill(phone);
  await login.getByLabel('密码', { exact: true }).fill(password);
  await login.getByRole('button', { name: '进入收银台' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

/** Logs in with the demo cashier account (two stores: 静安美学中心 first, 徐汇口腔门诊 dental). */
export async function loginAsCashier(page: Page): Promise<void> {
  await loginAs(page, DEMO_LOGIN.phone, DEMO_LOGIN.password);
}

/** Logs in with the demo owner account, which may also see the store's staff. */
export async function loginAsOwner(page: Page): Promise<void> {
  await loginAs(page, '13800000002', 'demo1234');
}
