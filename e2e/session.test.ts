/*
 * Checks login, session restore, switching of views and stores, and the connection banner by
 * driving the page in a browser and reading back what it shows. Each test takes its page from the
 * fixtures, and the back office too where it has to change what the server knows; tests that begin
 * past the login screen go through a login helper first. Assertions retry until the page catches
 * up, so the order of steps matters chiefly where a check would already pass before the action
 * under test has had its effect. The probe test moves the page's clock by hand instead of waiting.
 */
import { test, expect, watchPageErrors } from './fixtures';
import { loginAs, loginAsCashier } from './helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

// The welcome shows under the header, other toasts at the bottom.
const toasts = (page: import('@playwright/test').Page) => page.locator('#toasts .toast, #toastsTop .toast');

test.describe('login and session', () => {
  test('empty fields ask for both; a wrong password shows the server message', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '进入收银台' }).click();
    // Several toasts can stand at once, and a single-text assertion fails on a locator that
    // matches more than one element; last() picks the latest in document order.
    await expect(toasts(page).last()).toHaveText('请输入手机号和密码');
    await page.locator('#loginScreen').getByLabel('手机号', { exact: true }).fill(DEMO_LOGIN.phone);
    await page.locator('#loginScreen').getByLabel('密码', { exact: true }).fill('wrong');
    // Enter in the password field has to submit like the button used above.
    await page.locator('#loginScreen').getByLabel('密码', { exact: true }).press('Enter');
    await expect(toasts(page).last()).toHaveText('手机号或密码错误');
    await expect(page.locator('#mainScreen')).toBeHidden();
  });

  test('login shows the welcome, header and stores; reload restores without a toast; logout returns', async ({ page }) => {
    // Watching starts before the first load, so errors from start-up, both reloads and the logout
    // all count in the check at the end.
    const problems = await watchPageErrors(page);
    await page.goto('/');
    // Spaces around the phone are trimmed before sending.
    await loginAs(page, `  ${DEMO_LOGIN.phone} `, DEMO_LOGIN.password);
    await expect(toasts(page).last()).toHaveText('欢迎回来，林小收');
    await expect(page.locator('#userName')).toHaveText('林小收');
    await expect(page.locator('#userRole')).toHaveText('前台');
    await expect(page.locator('#userAvatar')).toHaveText('林');
    const stores = page.getByLabel('收银门店');
    // An array makes the check cover number and order: exactly these two options, in this
    // sequence.
    await expect(stores.locator('option')).toHaveText(['静安美学中心', '徐汇口腔门诊']);
    await expect(page.getByRole('heading', { name: '收银台' })).toBeVisible();

    await page.reload();
    await expect(page.locator('#mainScreen')).toBeVisible();
    // The restore completes store names from the store list although the session answer lacks them.
    await expect(stores.locator('option')).toHaveText(['静安美学中心', '徐汇口腔门诊']);
    // Comes after the store names are back: right after the reload there would be no toast yet,
    // and the check would prove nothing.
    await expect(toasts(page)).toHaveCount(0);

    await page.getByRole('button', { name: '退出' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    // Shows that logout also ended the stored session: if it survived, this reload would restore
    // the main screen as the earlier one did.
    await page.reload();
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#mainScreen')).toBeHidden();
    expect(problems).toEqual([]);
  });

  test('a user without a name is welcomed as the cashier', async ({ page }) => {
    await loginAs(page, '13800000003', 'demo1234');
    await expect(toasts(page).last()).toHaveText('欢迎回来，收银员');
    await expect(page.locator('#userName')).toHaveText('收银员');
    await expect(page.locator('#userRole')).toHaveText('员工');
    // The avatar does not come from the substitute name: a real name gives its first character (林
    // for 林小收), but here it is Q, not 收.
    await expect(page.locator('#userAvatar')).toHaveText('Q');
  });

  test('a token the server no longer knows ends the session at restore', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    // The reset follows the login, so the page still holds a token from before it when the reload
    // tries to restore.
    backoffice.reset();
    await page.reload();
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#mainScreen')).toBeHidden();
  });
});

test.describe('navigation', () => {
  test('switching views and stores', async ({ page }) => {
    await loginAsCashier(page);
    // The cashier view is already open after login, so it stands last: in first place its checks
    // would pass without any switch.
    const views: [string, string][] = [
      ['患者档案', 'patient'], ['会员储值', 'member'], ['订单流水', 'flow'], ['交接班', 'shift'], ['发票单据', 'invoice'], ['我的', 'me'], ['收银台', 'cashier'],
    ];
    for (const [label, key] of views) {
      await page.locator('.side-nav').getByRole('button', { name: label }).click();
      await expect(page.locator(`#view-${key}`)).toBeVisible();
      await expect(page.locator(`#view-${key}`).getByRole('heading', { name: label })).toBeVisible();
      await expect(page.locator('.view:visible')).toHaveCount(1);
      // A pattern accepts further text in the item beside the label, where a plain string would
      // have to match all of it.
      await expect(page.locator('.nav-item.active')).toHaveText(new RegExp(label));
    }
    const stores = page.getByLabel('收银门店');
    await stores.selectOption({ label: '徐汇口腔门诊' });
    await expect(stores).toHaveValue('2');
    await page.getByRole('button', { name: '刷新门店列表' }).click();
    // Waiting for this toast puts the next check after the refresh, which must keep the chosen
    // store rather than fall back to the first option.
    await expect(page.locator('#toasts .toast').last()).toHaveText('门店列表已刷新');
    await expect(stores).toHaveValue('2');
  });

  test('F8 before any sale has nothing to reprint', async ({ page }) => {
    await loginAsCashier(page);
    await page.keyboard.press('F8');
    await expect(page.locator('#toasts .toast').last()).toHaveText('还没有可重打的订单');
  });
});

test.describe('online banner', () => {
  test('two failed probes show the banner; any answer hides it', async ({ page, backoffice }) => {
    // The first probe must have its answer before the clock moves: a jump past its bound would abort it.
    const firstProbe = page.waitForResponse((r) => r.url().endsWith('/api/biz/health'));
    await page.goto('/');
    await firstProbe;
    const bar = page.locator('#onlineBar');
    await expect(bar).toBeHidden();
    // Requests to the back office fail at the network level from now on.
    await page.route('**/api/biz/health', (route) => route.abort('connectionrefused'));
    // One failed probe in these 30 s is tolerated; the second, at 60 s, brings up the banner.
    await page.clock.runFor(30_000);
    await expect(bar).toBeHidden();
    await page.clock.runFor(30_000);
    await expect(bar).toHaveText('后台服务不可达：现金收款暂存本机，联网后自动入账；其他收款方式、储值、医保、交接班暂不可用');
    await page.unroute('**/api/biz/health');
    // A 404 still proves that the server was reached, so the error status hides the banner just as
    // a success would.
    await page.route('**/api/biz/health', (route) => route.fulfill({ status: 404, body: '' }));
    await page.clock.runFor(30_000);
    await expect(bar).toBeHidden();
    void backoffice;
  });

  test('losing the network shows the banner and a toast', async ({ page, context }) => {
    await page.goto('/');
    // No clock step here: the browser's own offline state shows the banner without two failed
    // probes, and going online hides it again.
    await context.setOffline(true);
    await expect(page.locator('#onlineBar')).toHaveText('后台服务不可达：现金收款暂存本机，联网后自动入账；其他收款方式、储值、医保、交接班暂不可用');
    await expect(page.locator('#toasts .toast').last()).toHaveText('网络已断开，收银数据将无法提交，请检查网络');
    await context.setOffline(false);
    await expect(page.locator('#onlineBar')).toBeHidden();
  });
});
