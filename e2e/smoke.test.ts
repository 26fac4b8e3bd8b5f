/*
 * Opens the page without logging in and checks that the login form is complete, the main screen is
 * hidden and the error watcher has recorded nothing.
 */
import { test, expect, watchPageErrors } from './fixtures';

test('the page loads on the login screen without errors or policy violations', async ({ page }) => {
  // The watcher is attached before the navigation, so problems raised while the page loads are
  // caught too.
  const problems = await watchPageErrors(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Quorvel收银端');
  const login = page.locator('#loginScreen');
  await expect(login.getByRole('heading', { name: 'Quorvel收银端' })).toBeVisible();
  await expect(login.getByLabel('手机号', { exact: true })).toHaveAttribute('placeholder', '请输入手机号');
  await expect(login.getByLabel('密码', { exact: true })).toHaveAttribute('type', 'password');
  await expect(login.getByRole('button', { name: '进入收银台' })).toBeEnabled();
  await expect(page.locator('#mainScreen')).toBeHidden();
  // Give start-up requests (the server probe) time to finish before judging the console.
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});
