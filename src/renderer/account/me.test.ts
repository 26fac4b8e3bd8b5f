// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, StatusEvent, VersionSnapshot } from '../../shared/bridge-types';

/**
 * A type-only reference is erased when compiled, so it does not load the page module before
 * `fresh` has reset the registry.
 */
type MeModule = typeof import('./me');

/** A fresh copy of the page's modules: the update panel binds once per page load. */
async function fresh() {
  // Must come before the imports. The four modules are then loaded into one new registry, so the
  // session and store a test sets are the instances this copy of the page uses.
  vi.resetModules();
  const me: MeModule = await import('./me');
  const session = await import('../core/session-state');
  const stores = await import('../core/stores');
  const nav = await import('../core/nav');
  return { me, session, stores, nav };
}

/**
 * `app` and `page` raise an event of the application updater and of the interface bundle, through
 * whatever callback the page has registered.
 */
interface FakeShell {
  bridge: Partial<DesktopBridge>;
  app(event: StatusEvent): void;
  page(event: StatusEvent): void;
  snapshot: Partial<VersionSnapshot>;
}

function fakeShell(snapshot: Partial<VersionSnapshot> = { appVersion: '1.0.10', rendererVersion: '1.0.10', latestAppVersion: null, latestRendererVersion: null }): FakeShell {
  // `getVersions` reads `shell.snapshot` when it is called, so a test changes the next answer by
  // assigning a new snapshot. The result is a copy, so the page cannot alter the test's object.
  const shell: FakeShell = {
    snapshot,
    // Before the page subscribes, raising an event does nothing.
    app: () => {},
    page: () => {},
    bridge: {
      isDesktop: true,
      getVersions: vi.fn(async () => ({ ...shell.snapshot }) as VersionSnapshot),
      checkUpdate: vi.fn(),
      checkRendererUpdate: vi.fn(),
      installUpdate: vi.fn(),
      // Subscribing swaps the callback in for the placeholder. `void` discards the value of the
      // assignment.
      onUpdateStatus: (cb) => void (shell.app = cb),
      onRendererStatus: (cb) => void (shell.page = cb),
    },
  };
  window.desktop = shell.bridge;
  return shell;
}

/**
 * Finds a row by its label and gives the text beside it, or undefined when there is no such row,
 * so a missing row fails the comparison instead of throwing.
 */
const value = (label: string) =>
  Array.from(document.querySelectorAll('.me-row')).find((r) => r.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent;
const status = () => value('更新状态');
/**
 * The cast hides a possible undefined: if no button has exactly this text, the next access to it
 * throws and the test fails.
 */
const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement;
const installShown = () => !button('重启并安装更新').hidden;
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the mocked
 * answers to arrive and be drawn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * One array of cell texts per row; a row holding just a message comes out as a single-element
 * array.
 */
const staffCells = () => Array.from(document.querySelectorAll('#meStaff tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim()));

beforeEach(() => {
  // The containers the page draws into, rebuilt for each test so that no rows or buttons remain
  // from the one before.
  document.body.innerHTML = '<div id="meAccount"></div><div id="printCentre"></div><div id="meStaff"></div><div id="toasts"></div>';
  delete window.desktop;
});
afterEach(() => {
  // Removes the stubbed `fetch`, so a test that sets none does not get an earlier test's answers.
  vi.unstubAllGlobals();
  delete window.desktop;
});

describe('update panel without the shell', () => {
  it('says updates are not supported and binds nothing', async () => {
    const { me } = await fresh();
    me.initUpdaterUI();
    expect([value('程序版本'), value('页面版本'), value('最新版本'), status()]).toEqual(['1.0.0', '—', '—', '当前环境不支持自动更新']);
    // The button is there even without the shell; clicking it must leave the line unchanged.
    button('检查更新').click();
    expect(status()).toBe('当前环境不支持自动更新');
    expect(installShown()).toBe(false);
  });
});

describe('update panel inside the shell', () => {
  it('starts at "未检查" with the versions of the snapshot', async () => {
    const shell = fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    // Expected before `settle`: the status line is drawn at once, while the version rows wait for
    // the answer of `getVersions`.
    expect(status()).toBe('未检查');
    await settle();
    // The page version carries the prefix "页面", the application version none. With both latest
    // versions null, the last row shows the dash.
    expect([value('程序版本'), value('页面版本'), value('最新版本')]).toEqual(['1.0.10', '页面 1.0.10', '—']);
    expect(shell.bridge.getVersions).toHaveBeenCalledTimes(1);
  });

  it('says 支持版 beside the version of a support build', async () => {
    fakeShell({ appVersion: '1.0.10', rendererVersion: '1.0.10', latestAppVersion: null, latestRendererVersion: null, supportBuild: true });
    const { me } = await fresh();
    me.initUpdaterUI();
    await settle();
    expect(value('程序版本')).toBe('1.0.10（支持版）');
  });

  // The percentage is rounded, so 37.6 shows as 38, and missing data counts as 0. An error without
  // a message falls back to a fixed text.
  it.each<[string, StatusEvent, string]>([
    ['checking', { status: 'checking', data: null }, '正在检查更新…'],
    ['available', { status: 'available', data: { version: '1.1.0' } }, '发现新版本，正在下载…'],
    ['uptodate', { status: 'uptodate', data: null }, '当前已是最新版本'],
    ['progress rounds', { status: 'progress', data: { percent: 37.6 } }, '正在下载更新 38%'],
    ['progress without percent', { status: 'progress', data: null }, '正在下载更新 0%'],
    ['error', { status: 'error', data: { message: 'ENOTFOUND' } }, '更新检查失败：ENOTFOUND'],
    ['error without message', { status: 'error', data: null }, '更新检查失败：网络或服务异常'],
    ['unsupported', { status: 'unsupported', data: null }, '当前环境不支持自动更新'],
  ])('application %s', async (_what, event, line) => {
    const shell = fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    shell.app(event);
    // No `settle` in between: the line has to change inside the event callback itself.
    expect(status()).toBe(line);
    expect(installShown()).toBe(false);
  });

  // These events write to the same status line as the application's, but with their own wording:
  // "uptodate" reads "页面已是最新" here and "当前已是最新版本" there.
  it.each<[string, StatusEvent, string]>([
    ['updated', { status: 'updated', data: {} }, '页面已更新，已自动刷新'],
    ['ready', { status: 'ready', data: { updated: true, rendererVersion: '1.0.11' } }, '新页面已下载，空闲时自动切换'],
    ['uptodate', { status: 'uptodate', data: {} }, '页面已是最新'],
    ['error', { status: 'error', data: { message: 'manifest 404' } }, '页面更新失败：manifest 404'],
    ['error without message', { status: 'error', data: null }, '页面更新失败：网络异常'],
  ])('interface bundle %s', async (_what, event, line) => {
    const shell = fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    shell.page(event);
    expect(status()).toBe(line);
  });

  it('shows the last background check with its time, and keeps the status line for it', async () => {
    const shell = fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    await settle();
    expect(value('后台检查')).toBe('—');
    // Built from local time, with month 11 meaning December, and sent as ISO text. The page has to
    // show local time again, so 09:30 is expected in whatever time zone the test runs.
    const at = new Date(2026, 11, 21, 9, 30).toISOString();
    // Assigned before the event is raised, so a version query started by the event already returns
    // the background result.
    shell.snapshot = { ...shell.snapshot, rendererBackground: { status: 'error', message: '签名无效', at } } as Partial<VersionSnapshot>;
    shell.page({ status: 'background', data: { status: 'error', message: '签名无效', at } });
    await settle();
    expect(value('后台检查')).toBe('页面更新失败：签名无效（2026-12-21 09:30）');
    // A background result appears in its own row and must not replace the status line.
    expect(status()).toBe('未检查');
    expect(me.backgroundText({ status: 'uptodate', at })).toBe('页面已是最新（2026-12-21 09:30）');
    // Without a time the brackets are left out too. An unknown status, or a value that is no
    // object, gives undefined rather than a text.
    expect(me.backgroundText({ status: 'ready' })).toBe('新页面已下载，空闲时自动切换');
    expect(me.backgroundText({ status: 'error' })).toBe('页面更新失败：网络异常');
    expect(me.backgroundText({ status: 'weird' })).toBeUndefined();
    expect(me.backgroundText('<b>')).toBeUndefined();
  });

  it('offers the install from "downloaded" until the next event of either updater', async () => {
    const shell = fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    shell.app({ status: 'downloaded', data: { version: '1.1.0' } });
    expect(status()).toBe('更新已下载，重启后安装');
    expect(installShown()).toBe(true);
    button('重启并安装更新').click();
    expect(shell.bridge.installUpdate).toHaveBeenCalledTimes(1);

    // an unknown status leaves the line, and with it the install, as they are
    shell.app({ status: 'whatever', data: null });
    expect([status(), installShown()]).toEqual(['更新已下载，重启后安装', true]);

    button('检查更新').click();
    expect(shell.bridge.checkRendererUpdate).toHaveBeenCalledTimes(1);
    expect(shell.bridge.checkUpdate).toHaveBeenCalledTimes(1);
    // An event of the other updater also withdraws the install button, since the button goes with
    // the "downloaded" line.
    shell.page({ status: 'uptodate', data: {} });
    expect([status(), installShown()]).toEqual(['页面已是最新', false]);
    // A "downloaded" event without a version is enough to bring the button back.
    shell.app({ status: 'downloaded', data: {} });
    expect(installShown()).toBe(true);
  });

  it('asks for the bundle check first, and still for the application check when that one throws', async () => {
    const shell = fakeShell();
    const order: string[] = [];
    // Throws synchronously instead of rejecting, after noting its turn. Without a guard around
    // this call the click handler would stop before the application check.
    shell.bridge.checkRendererUpdate = vi.fn(() => {
      order.push('renderer');
      throw new Error('no channel');
    });
    shell.bridge.checkUpdate = vi.fn(() => void order.push('app'));
    const { me } = await fresh();
    me.initUpdaterUI();
    button('检查更新').click();
    expect(order).toEqual(['renderer', 'app']);
  });

  it('reads the versions again after every event', async () => {
    const shell = fakeShell({ appVersion: '1.0.10', rendererVersion: '1.0.10', latestAppVersion: null, latestRendererVersion: null });
    const { me } = await fresh();
    me.initUpdaterUI();
    await settle();
    // A new object is assigned, and the page learns of it only through the query that follows the
    // event.
    shell.snapshot = { ...shell.snapshot, latestRendererVersion: '1.0.12' };
    shell.page({ status: 'uptodate', data: {} });
    await settle();
    expect(value('最新版本')).toBe('页面 1.0.12');
    shell.snapshot = { ...shell.snapshot, latestAppVersion: '1.1.0' };
    shell.app({ status: 'whatever', data: null });
    await settle();
    // With both known, the application comes first and a slash separates them; a version that is
    // null is left out, as in the expectation before.
    expect(value('最新版本')).toBe('程序 1.1.0 / 页面 1.0.12');
    // One query at the start and one for each of the two events, the unknown status included.
    expect(shell.bridge.getVersions).toHaveBeenCalledTimes(3);
  });

  it('keeps the rows when the version query fails, and draws only the latest of overlapping answers', async () => {
    const shell = fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    await settle();
    shell.bridge.getVersions = vi.fn(async () => Promise.reject(new Error('gone')));
    // The await also shows that `refreshVersions` handles the rejection itself; otherwise the test
    // would fail here.
    await me.refreshVersions();
    expect(value('程序版本')).toBe('1.0.10');

    // Holds the resolver of the first query so that the test decides when that answer arrives. It
    // is assigned as soon as the mock is called.
    let first!: (s: VersionSnapshot) => void;
    shell.bridge.getVersions = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (first = r)))
      .mockImplementationOnce(async () => ({ appVersion: '1.1.0', rendererVersion: '1.0.12', latestAppVersion: '1.1.0', latestRendererVersion: null }));
    // Started first but answered last: the second query finishes with 1.1.0, and the late answer
    // with 1.0.10 must then be dropped.
    const older = me.refreshVersions();
    await me.refreshVersions();
    first({ appVersion: '1.0.10', rendererVersion: '1.0.10', latestAppVersion: null, latestRendererVersion: null });
    await older;
    expect(value('程序版本')).toBe('1.1.0');
  });

  it('shows the application version of a shell without the version snapshot', async () => {
    // This bridge has neither `getVersions` nor the two subscriptions, so the panel has to start
    // without calling them and take the version from `appVersion`.
    window.desktop = { isDesktop: true, appVersion: '0.9.3' } as Partial<DesktopBridge>;
    const { me } = await fresh();
    me.initUpdaterUI();
    await settle();
    expect([value('程序版本'), value('页面版本'), value('最新版本'), status()]).toEqual(['0.9.3', '—', '—', '未检查']);
  });

  it('renderVersions without a snapshot changes nothing', async () => {
    fakeShell();
    const { me } = await fresh();
    me.initUpdaterUI();
    await settle();
    me.renderVersions(null);
    expect(value('程序版本')).toBe('1.0.10');
  });
});

describe('loadMe', () => {
  const fetchAnswer = (status: number, body: unknown) => {
    // A new Response for each call, because a body can be read only once. An undefined body
    // becomes an empty text, which is not valid JSON.
    const fetchMock = vi.fn(async (_url: string) => new Response(body === undefined ? '' : JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  };

  // Sets session and store before the panel starts, on the modules of one `fresh` call. `loadMe`
  // is left to the test, so it can put its own steps in between.
  async function page(user: Record<string, unknown> | null, tenants: Record<string, unknown>[], store: string) {
    const mods = await fresh();
    mods.session.setSession(user, tenants);
    mods.stores.setCurStore(store);
    mods.me.initUpdaterUI();
    return mods;
  }

  it('fills the account card from the session and lists the staff as plain text', async () => {
    const fetchMock = fetchAnswer(200, {
      list: [
        { name: '林小收', position: '前台收银', phone: '13800000001', status: '在职', join_at: '2025-03-01' },
        { name: '<b>周</b>', position: null, status: '' },
      ],
    });
    const { me } = await page({ name: '王店长', role: 'owner', phone: '13800000002', industry: 'beauty', version_type: '专业版' }, [{ name: '演示连锁', industry: 'dental' }], '1');
    await me.loadMe();
    // The tenant's industry wins over the user's: "dental" is shown although the user has
    // "beauty". The role code "owner" is shown as its label.
    expect(['姓名', '角色', '手机号', '账套', '行业', '版本'].map(value)).toEqual(['王店长', '店主', '13800000002', '演示连锁', 'dental', '专业版']);
    expect(fetchMock.mock.calls[0]?.[0]).toBe('https://server.test/api/biz/staff?storeId=1');
    // Null, an empty string and a missing field are all drawn as the dash, as the second row shows
    // with its position, status, phone and join date.
    expect(staffCells()).toEqual([
      ['林小收', '前台收银', '13800000001', '在职', '2025-03-01'],
      ['<b>周</b>', '—', '—', '—', '—'],
    ]);
    // The markup in the second name must not become an element; the cell shows it as text.
    expect(document.querySelector('#meStaff b')).toBeNull();
    // Of the two rows, just the one with status "在职" gets the tag.
    expect(document.querySelectorAll('#meStaff .me-tag-ok')).toHaveLength(1);
  });

  it('shows "—" for what the session lacks, the user\'s industry when the tenant has none', async () => {
    fetchAnswer(200, { list: [] });
    // The role has no label and so counts as missing. The tenant exists but has no industry, so
    // the user's is shown.
    const { me } = await page({ industry: 'beauty', role: 'nobody' }, [{}], '');
    await me.loadMe();
    expect(['姓名', '角色', '手机号', '账套', '行业', '版本'].map(value)).toEqual(['—', '—', '—', '—', 'beauty', '—']);
    expect(staffCells()).toEqual([['暂无门店员工']]);
  });

  it('sends an empty store when there is none', async () => {
    // An answer without a `list` field; the request must still carry the `storeId` parameter, with
    // nothing after the equals sign.
    const fetchMock = fetchAnswer(200, {});
    const { me } = await page({}, [], '');
    await me.loadMe();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('https://server.test/api/biz/staff?storeId=');
  });

  // The 403 row does without the "加载失败" prefix the other two have. The 502 answer has no body to
  // take a message from, so its text is built from the status code.
  it.each([
    [403, { error: '当前角色无权限' }, '当前角色无权限查看该数据'],
    [500, { error: '数据库忙' }, '加载失败：数据库忙'],
    [502, undefined, '加载失败：请求失败 502'],
  ])('a %d answer gives its row over five columns; the account card still fills', async (code, body, text) => {
    fetchAnswer(code, body);
    const { me } = await page({ name: '员工甲', role: 'staff' }, [], '1');
    await me.loadMe();
    expect(staffCells()).toEqual([[text]]);
    // The message cell spans the five columns of a staff row.
    expect(document.querySelector('#meStaff td')?.getAttribute('colspan')).toBe('5');
    expect(value('姓名')).toBe('员工甲');
    expect(value('角色')).toBe('员工');
  });

  it('a transport failure gives the failed row', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const { me } = await page({}, [], '1');
    await me.loadMe();
    // The page shows its own text for a failed connection, not the message of the TypeError.
    expect(staffCells()).toEqual([['加载失败：网络连接失败，请检查网络后重试']]);
  });

  it('a slow answer for the store left behind does not overwrite the newer list', async () => {
    // Resolves the first store's request by hand, so that its answer can be made to arrive after
    // the second one's.
    let answerOld!: (r: Response) => void;
    const fetchMock = vi
      .fn()
      .mockImplementationOnce(() => new Promise<Response>((r) => (answerOld = r)))
      .mockImplementationOnce(async () => new Response(JSON.stringify({ list: [{ name: '新店员工' }] })));
    vi.stubGlobal('fetch', fetchMock);
    const { me, stores } = await page({}, [], '1');
    const older = me.loadMe();
    // The store changes while the first request is still open. The second load then completes, and
    // only afterwards does the old answer come in, which must not be drawn.
    stores.setCurStore('2');
    await me.loadMe();
    answerOld(new Response(JSON.stringify({ list: [{ name: '旧店员工' }] })));
    await older;
    expect(staffCells()[0]?.[0]).toBe('新店员工');
  });

  it('is the load of the "我的" view', async () => {
    const fetchMock = fetchAnswer(200, { list: [] });
    const { nav } = await page({}, [], '1');
    // `loadMe` is not called here: the single request and the drawn row show that switching to the
    // view starts it.
    nav.switchView('me');
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(staffCells()).toEqual([['暂无门店员工']]);
  });
});
