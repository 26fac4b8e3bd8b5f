// The journal on disk and its one sender: a browser killed 500 ms after an unanswered press comes back with
// the entry and books it once (on the demo's http origin and on a file:// page, the shell's origin); without
// Web Locks a tab whose collection is on its way and whose scripts are stopped is not collected again by
// another tab. Each test counts what the demo back office holds at the end.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAll } from '../scripts/build';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';
import { chromiumExecutable } from './chromium';
import { TEST_NOW } from './clock';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { doneDialog, holdRequests, journalOf, lastToast, requests, saleUnknown } from './sale-helpers';

/** The shell lets its file:// page read the files beside it, which the page's script integrity check needs;
 * a plain browser does so only with this switch. */
const SHELL_FILE_ACCESS = '--allow-file-access-from-files';

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 1280, height: 800 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', SHELL_FILE_ACCESS],
  });
  // This context is the test's own: it gets the run's clock as the fixture's contexts do.
  await context.clock.install({ time: TEST_NOW });
  return context;
}

/** The browser process the test launched on this profile: a child of this process naming the profile. */
function browserPid(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profile)) return Number(name);
    } catch {
      /* the process ended meanwhile */
    }
  }
  throw new Error(`no browser process of ${profile}`);
}

function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

async function login(page: Page): Promise<void> {
  const screen = page.locator('#loginScreen');
  await screen.getByLabel('手机号', { exact: true }).fill(DEMO_LOGIN.phone);
  await screen.getByLabel('密码', { exact: true }).fill(DEMO_LOGIN.password);
  await screen.getByRole('button', { name: '进入收银台' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

const pageOf = async (context: BrowserContext) => context.pages()[0] ?? (await context.newPage());

for (const origin of ['http', 'file'] as const) {
  test(`a browser killed 500 ms after an unanswered press, on the ${origin} origin: the entry is back after the restart and the next press books once`, async ({ backoffice }) => {
    test.setTimeout(60_000);
    const work = mkdtempSync(join(tmpdir(), 'qv-disk-'));
    const profile = join(work, 'profile');
    let address = `${backoffice.url}/`;
    if (origin === 'file') {
      // The built bundle opened from disk, as the shell shows it; the demo API answers any origin.
      await buildAll({ outDir: join(work, 'build'), env: { QUORVEL_SERVER_URL: backoffice.url, QUORVEL_API_BASE: `${backoffice.url}/api`, QUORVEL_SITE_URL: backoffice.url } });
      address = pathToFileURL(join(work, 'build', 'renderer', 'index.html')).href;
    }
    const before = backoffice.db.orders.length;
    try {
      let context = await launch(profile);
      let page = await pageOf(context);
      await page.goto(address);
      await login(page);
      const held = await holdRequests(page, '**/api/biz/pos/orders', 'POST');
      const sent = requests(page, 'POST', /\/api\/biz\/pos\/orders$/);
      await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
      await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
      await page.getByRole('button', { name: '确认收款' }).click();
      const pressed = performance.now();
      await expect.poll(held.held).toBe(1);
      const requestId = (sent[0]?.postDataJSON() as { clientRequestId: string }).clientRequestId;
      const pid = browserPid(profile);
      await new Promise((r) => setTimeout(r, Math.max(0, pressed + 500 - performance.now())));
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => gone(pid)).toBe(true);
      await context.close().catch(() => undefined);
      expect(backoffice.db.orders).toHaveLength(before);

      context = await launch(profile);
      page = await pageOf(context);
      await page.goto(address);
      await login(page);
      await expect.poll(async () => (await journalOf(page)).map((e) => [e.kind, e.requestId])).toEqual([['sale', requestId]]);
      await expect(saleUnknown(page)).toBeVisible();
      await expect(page.locator('#cartBody')).toContainText('肩颈护理');
      await page.getByRole('button', { name: '确认收款' }).click();
      await expect(doneDialog(page)).toBeVisible();
      expect(backoffice.db.orders.slice(before).map((o) => o.client_request_id)).toEqual([requestId]);
      await expect.poll(() => journalOf(page)).toEqual([]);
      await context.close();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
}

test('without Web Locks: tab A collects on order 904, its request on its way and its scripts stopped; 9 s later tab B does not collect again', async ({ page, context, backoffice }) => {
  test.setTimeout(60_000);
  // As on plain http at a LAN address: neither Web Locks nor the storage manager.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true });
  });
  const collectDialog = (p: Page) => p.getByRole('dialog', { name: '待收款单收款' });
  const collect = async (p: Page) => {
    await p.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
    await p.locator('#unpaidCard tbody tr').getByRole('button', { name: '收款' }).click();
    await collectDialog(p).getByLabel('本次收款金额（¥）*').fill('100');
    await collectDialog(p).getByRole('button', { name: '确认收款' }).click();
  };
  await loginAsCashier(page);
  expect(await page.evaluate(() => 'locks' in navigator && navigator.locks === undefined)).toBe(true);
  const held = await holdRequests(page, '**/api/biz/pos/orders/904/collect', 'POST');
  await collect(page);
  await expect.poll(held.held).toBe(1);

  // Tab A's scripts stop where they are (its timers with them); its request stays on its way.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');

  const tabB = await context.newPage();
  const sentB = requests(tabB, 'POST', /\/api\/biz\/pos\/orders\/904\/collect$/);
  await loginAsCashier(tabB);
  await tabB.waitForTimeout(9000);
  await collect(tabB);
  await expect(lastToast(tabB)).toHaveText('收款结果未知：另一窗口的提交可能仍在途中，结果未知，请核对后处理；再次确认收款将先核对应收');
  await collectDialog(tabB).getByRole('button', { name: '确认收款' }).click();
  await expect(collectDialog(tabB).getByRole('button', { name: '确认收款' })).toBeEnabled();
  expect(sentB).toEqual([]);

  await cdp.send('Debugger.resume');
  held.release();
  await expect(page.locator('#toasts .toast').filter({ hasText: /^收款成功 ¥100\.00/ })).toBeVisible();
  const order = backoffice.db.orders.find((o) => o.id === 904);
  expect(order?.receivable).toBe(300);
  expect(backoffice.db.vouchers.filter((v) => v.bizType === 'pos_receivable_collect')).toHaveLength(1);
  // Once A's answer is in, the entry has left the journal in both tabs.
  await expect.poll(() => journalOf(tabB)).toEqual([]);
});
