// The "我的" view in the browser: account card, staff of the current store, and the update panel driven
// by a stand-in for the shell's bridge injected before the page's own scripts.
import type { Locator, Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAs } from './helpers';

/**
 * The two accounts differ in role, which decides whether the staff table is filled or refused.
 */
const OWNER = { phone: '13800000002', password: 'demo1234' };
const STAFF = { phone: '13800000003', password: 'demo1234' };

/**
 * The heading is matched exactly, so a card whose title merely contains the given words is not
 * picked up.
 */
const card = (page: Page, title: string) => page.locator('section.card', { has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * The label is matched by part, so the search has to stay within one card: "版本" alone would also
 * fit "程序版本" in the update card. The inner locator is built from the page because has is tested
 * inside each row.
 */
const rowValue = (c: Locator, label: string) => c.locator('.me-row', { has: c.page().locator('dt', { hasText: label }) }).locator('dd');
const staffRows = (page: Page) => card(page, '门店员工').locator('tbody tr');

async function openMe(page: Page, who: { phone: string; password: string }): Promise<void> {
  await loginAs(page, who.phone, who.password);
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

/**
 * Shared by the injected bridge and the test: calls logs what the page asked for, snapshot is what
 * getVersions answers, and app and page hold the page's own status callbacks, through which the
 * test speaks as the shell.
 */
interface ShellRecord {
  calls: string[];
  snapshot: Record<string, string | null>;
  app(e: { status: string; data: unknown }): void;
  page(e: { status: string; data: unknown }): void;
}
declare global {
  interface Window {
    __qvShell: ShellRecord;
  }
}

test.describe('"我的" view', () => {
  test('an owner sees the account, the staff of the store, and no updates outside the shell', async ({ page }) => {
    const problems = await watchPageErrors(page);
    await openMe(page, OWNER);
    const account = card(page, '账号信息');
    const expected: [string, string][] = [
      ['姓名', '王店长'],
      ['角色', '店主'],
      ['手机号', '13800000002'],
      ['账套', '演示连锁（Quorvel Demo）'],
      ['行业', 'dental'],
      ['版本', '专业版'],
    ];
    for (const [label, v] of expected) await expect(rowValue(account, label)).toHaveText(v);

    const upd = card(page, '版本与更新');
    await expect(rowValue(upd, '程序版本')).toHaveText('1.0.0');
    await expect(rowValue(upd, '页面版本')).toHaveText('—');
    await expect(upd.getByRole('status')).toHaveText('当前环境不支持自动更新');
    await upd.getByRole('button', { name: '检查更新' }).click();
    // The same text is expected after the click, so asking for a check without a bridge changes
    // nothing on the line.
    await expect(upd.getByRole('status')).toHaveText('当前环境不支持自动更新');
    await expect(upd.getByRole('button', { name: '重启并安装更新' })).toBeHidden();

    await expect(card(page, '门店员工').locator('thead th')).toHaveText(['姓名', '岗位', '手机号', '状态', '入职日期']);
    await expect(staffRows(page)).toHaveCount(3);
    await expect(staffRows(page).nth(2).locator('td')).toHaveText(['赵美容师', '美容师', '13900000034', '试用期', '2026-06-10']);

    // Another store: its staff, with "—" for what the back office does not have.
    await page.getByLabel('收银门店').selectOption({ label: '徐汇口腔门诊' });
    // Going from three rows to one shows that the new store's list has arrived, so the cells below
    // are not read from the old one.
    await expect(staffRows(page)).toHaveCount(1);
    await expect(staffRows(page).first().locator('td')).toHaveText(['周护士', '护士', '13900000033', '—', '—']);
    expect(problems).toEqual([]);
  });

  test('a role without the right to see staff gets the forbidden row; the account card still fills', async ({ page }) => {
    await openMe(page, STAFF);
    // An array of one text also requires exactly one row, so no staff may be listed beside the
    // refusal.
    await expect(staffRows(page)).toHaveText(['当前角色无权限查看该数据']);
    const account = card(page, '账号信息');
    await expect(rowValue(account, '姓名')).toHaveText('—');
    await expect(rowValue(account, '角色')).toHaveText('员工');
    await expect(rowValue(account, '版本')).toHaveText('标准版');
  });

  test('inside the shell the panel follows both updaters and offers the install after a download', async ({ page }) => {
    const problems = await watchPageErrors(page);
    // Runs before the page's scripts, so the bridge is there when they look for it. The function
    // is sent to the browser as text and can use nothing from the test, which is why the record is
    // created inside and reached through window.
    await page.addInitScript(() => {
      const rec: ShellRecord = {
        calls: [],
        snapshot: { appVersion: '1.0.10', rendererVersion: '1.0.10', latestAppVersion: null, latestRendererVersion: null },
        // Does nothing until the page subscribes; the subscription below replaces it with the
        // page's callback.
        app: () => {},
        page: () => {},
      };
      window.__qvShell = rec;
      window.desktop = {
        isDesktop: true,
        // Hands out a copy, so a later change to the snapshot reaches the page only when it asks
        // again.
        getVersions: async () => ({ ...rec.snapshot }) as never,
        checkUpdate: () => void rec.calls.push('checkUpdate'),
        checkRendererUpdate: () => void rec.calls.push('checkRendererUpdate'),
        installUpdate: () => void rec.calls.push('installUpdate'),
        onUpdateStatus: (cb) => void (rec.app = cb as ShellRecord['app']),
        onRendererStatus: (cb) => void (rec.page = cb as ShellRecord['page']),
      };
    });
    await openMe(page, OWNER);
    const upd = card(page, '版本与更新');
    const line = upd.getByRole('status');
    const install = upd.getByRole('button', { name: '重启并安装更新' });
    await expect(rowValue(upd, '程序版本')).toHaveText('1.0.10');
    await expect(rowValue(upd, '页面版本')).toHaveText('页面 1.0.10');
    await expect(rowValue(upd, '最新版本')).toHaveText('—');
    await expect(line).toHaveText('未检查');

    // The fraction is rounded for display: 37.6 becomes 38%.
    await page.evaluate(() => window.__qvShell.app({ status: 'progress', data: { percent: 37.6 } }));
    await expect(line).toHaveText('正在下载更新 38%');
    await page.evaluate(() => {
      // The snapshot is changed before the event, because the panel may ask for the versions as
      // soon as the event arrives.
      window.__qvShell.snapshot.latestAppVersion = '1.1.0';
      window.__qvShell.app({ status: 'downloaded', data: { version: '1.1.0' } });
    });
    await expect(line).toHaveText('更新已下载，重启后安装');
    await expect(rowValue(upd, '最新版本')).toHaveText('程序 1.1.0');
    await install.click();
    // The whole log is compared, so this also proves that the page had not started a check by
    // itself.
    expect(await page.evaluate(() => window.__qvShell.calls)).toEqual(['installUpdate']);

    // A new check: the bundle is asked first, and its answer hides the install again.
    await upd.getByRole('button', { name: '检查更新' }).click();
    // The log keeps the order of the calls, so swapping the two checks would fail here.
    expect(await page.evaluate(() => window.__qvShell.calls)).toEqual(['installUpdate', 'checkRendererUpdate', 'checkUpdate']);
    await page.evaluate(() => {
      window.__qvShell.snapshot.latestRendererVersion = '1.0.12';
      window.__qvShell.page({ status: 'uptodate', data: {} });
    });
    await expect(line).toHaveText('页面已是最新');
    await expect(install).toBeHidden();
    await expect(rowValue(upd, '最新版本')).toHaveText('程序 1.1.0 / 页面 1.0.12');

    // Sent with null data, so the panel has to show the error without reading any field of it.
    await page.evaluate(() => window.__qvShell.app({ status: 'error', data: null }));
    await expect(line).toHaveText('更新检查失败：网络或服务异常');

    // A poll of the shell finds a bad signature: the panel notes it with its time, the line stays.
    await expect(rowValue(upd, '后台检查')).toHaveText('—');
    await page.evaluate(() => {
      // Months count from 0, so 11 is December. The time is built in the browser's zone and sent
      // as UTC; turned back into local time it reads 09:30 in any zone.
      const result = { status: 'error', message: '签名无效', at: new Date(2026, 11, 21, 9, 30).toISOString() };
      // The cast is needed because the snapshot's type allows only strings and null, while this
      // entry is an object.
      (window.__qvShell.snapshot as Record<string, unknown>).rendererBackground = result;
      window.__qvShell.page({ status: 'background', data: result });
    });
    await expect(rowValue(upd, '后台检查')).toHaveText('页面更新失败：签名无效（2026-12-21 09:30）');
    await expect(line).toHaveText('更新检查失败：网络或服务异常');
    expect(problems).toEqual([]);
  });
});
