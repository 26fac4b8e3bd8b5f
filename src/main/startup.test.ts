/*
 * Runs startShell on an in-memory platform with a faked clock and checks what the shell has shown,
 * sent and scheduled at given milliseconds. A test starts the shell, reports the platform ready,
 * then moves the clock or fires platform events and reads the recorded windows, loads and page
 * events. The earlier groups script the bundle resolution, so timing and fallbacks can be set
 * exactly. The last group uses the real bundle updater with a local HTTPS server and a temporary
 * cache directory, so signatures, checksums and file changes take part. There the network runs in
 * real time while the shell's limits run on the faked clock.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBundleUpdater, type RendererRecord } from './bundle-update';
import { CH } from './channels';
import type { ShellDeps } from './shell-state';
import { startShell } from './startup';
import { CACHED_INDEX, SHIPPED_INDEX, ScriptedBundle, testContext } from './test-support/context';
import { DOWNLOAD_PATH, publishBundle, signedSet, writeSignedCache } from './test-support/bundle-publisher';
import { TEST_CA, startTestServer, type TestServer } from './test-support/https-server';
import { MemoryPlatform, type MemoryPlatformOptions } from './test-support/memory-platform';

/**
 * Only startShell's synchronous part has run when this returns; nothing opens until becomeReady.
 * The context's own state is dropped because startShell builds a fresh one with initialState, and
 * tests must read that one through started.ctx.
 */
function start(options: MemoryPlatformOptions = {}, bundle = new ScriptedBundle(), over: Partial<ShellDeps> = {}) {
  const platform = new MemoryPlatform(options);
  const { state: _state, ...deps } = testContext(platform, bundle);
  const started = startShell({ ...deps, ...over });
  return { platform, bundle, started };
}

async function startReady(options: MemoryPlatformOptions = {}, bundle = new ScriptedBundle()) {
  const s = start(options, bundle);
  s.platform.becomeReady();
  // Moving the clock by 0 ms lets the promise chain from whenReady through resolveWithin to
  // createWindow finish without using up any of the 12 s bound or the 30 s before the first poll.
  // Times in the tests therefore count from the opening of the window.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

// The fake clock has to be in place before the shell starts, or its timers would be made on the
// real one and advancing would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('single instance', () => {
  // Without the lock startShell quits and returns before it subscribes to whenReady, so
  // becomeReady has nothing to set off. The 60 s reach past both the 12 s bound and the 30 s first
  // poll, which would show a timer left behind.
  it('a second copy ends at once: no window, menu, updater or timers', async () => {
    const { platform, started } = start({ lock: false });
    platform.becomeReady();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toBeNull();
    expect(platform.quits).toBe(1);
    expect(platform.windows).toEqual([]);
    expect(platform.menu).toBeNull();
    // The optional chain gives undefined without an instance, and that fails toBeNull. The updater
    // object must therefore exist and still be unconfigured.
    expect(platform.updaterInstance?.configured).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a later start restores the minimised window and brings it to the front', async () => {
    const { platform } = await startReady();
    platform.mainWindow.minimized = true;
    platform.fire('second-instance');
    expect(platform.mainWindow.calls).toEqual(['restore', 'focus']);
    // Empties the recorded calls in place, so the second start is judged alone: the window is no
    // longer minimised, and restore must not be called again.
    platform.mainWindow.calls.length = 0;
    platform.fire('second-instance');
    expect(platform.mainWindow.calls).toEqual(['focus']);
  });

  // The shell has started but the platform is not ready, so state.mainWindow is still null and the
  // handler has to return before it touches a window.
  it('a later start before any window does nothing', () => {
    const { platform } = start();
    expect(() => platform.fire('second-instance')).not.toThrow();
  });
});

describe('the command line', () => {
  // Each row wraps its argument list once more because it.each spreads a row into parameters. The
  // rows cover a double dash, a slash with capitals and a single dash, so a refusal may not depend
  // on one spelling of a switch.
  it.each([[['--proxy-server=http://10.0.0.9:8080']], [['--updated', '/LOG-NET-LOG=C:\\x.json']], [['-remote-debugging-port=9222']]])(
    'a release build started with %j tells why and ends: no lock, window, handler or timer',
    async (argv) => {
      const { platform, started } = start({}, new ScriptedBundle(), { argv });
      platform.becomeReady();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(started).toBeNull();
      // The message names only the refused arguments. For the second row '--updated' is accepted
      // and left out, and the '/LOG-NET-LOG' argument alone is listed.
      expect(platform.refusals).toEqual([`收银端不能带调试参数启动：${argv.filter((a) => a !== '--updated').join(' ')}`]);
      expect(platform.windows).toEqual([]);
      expect(platform.menu).toBeNull();
      // The refusal comes before installBridgeHandlers, so even a request for the versions finds
      // nobody to answer it.
      await expect(platform.request(CH.versions, undefined, { contentsId: -1, isMainFrame: true, url: '' })).rejects.toThrow();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a release build starts bare or after an update; a support build with any switch', async () => {
    // These starts are never made ready; a non-null result is enough to show that the arguments
    // passed and the lock was taken.
    for (const argv of [[], ['--updated']]) expect(start({}, new ScriptedBundle(), { argv }).started).not.toBeNull();
    const support = start({}, new ScriptedBundle(), { argv: ['--remote-debugging-port=9222', '--no-sandbox'], supportBuild: true });
    expect(support.started).not.toBeNull();
    expect(support.platform.refusals).toEqual([]);
  });
});

describe('choosing the bundle within 12 s', () => {
  // Its version differs from the application's 1.0.10, so a reported version tells which of the
  // two bundles was chosen.
  const cached: RendererRecord = { source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.9' };

  it('opens on the resolved bundle and reports its version', async () => {
    const bundle = new ScriptedBundle();
    bundle.resolveWith = async () => cached;
    const { platform, started } = await startReady({}, bundle);
    expect(platform.mainWindow.loads).toEqual([CACHED_INDEX]);
    expect(started!.ctx.state.RENDERER).toEqual(cached);
    expect(await platform.request(CH.versions)).toEqual({
      appVersion: '1.0.10',
      rendererVersion: '1.0.9',
      latestAppVersion: null,
      latestRendererVersion: null,
    });
  });

  it('opens on the shipped copy after 12 s while the resolution runs on', async () => {
    const bundle = new ScriptedBundle();
    let finish!: (r: RendererRecord) => void;
    // Keeps the resolution open until the test calls finish, which lets the 12 s bound win first.
    bundle.resolveWith = () => new Promise((resolve) => (finish = resolve));
    const { platform, started } = start({}, bundle);
    platform.becomeReady();
    await vi.advanceTimersByTimeAsync(11_999);
    // At 11,999 ms no window may exist yet, since whenReady creates it only after resolveWithin
    // settles. One millisecond more fires the bound and the fallback is loaded.
    expect(platform.windows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    // The record now arrives with late already set, so it goes to resolvedLate and does not settle
    // the start again. The window, RENDERER and the reported version must stay on the shipped
    // copy.
    finish(cached);
    await vi.advanceTimersByTimeAsync(0);
    expect(started!.ctx.state.RENDERER).toEqual({ source: 'builtin', index: SHIPPED_INDEX, rendererVersion: '1.0.10' });
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    expect(((await platform.request(CH.versions)) as { rendererVersion: string }).rendererVersion).toBe('1.0.10');
  });

  // The two cases take different paths: a rejection makes resolveWithin return the whole fallback,
  // while a record without an index is accepted and whenReady fills in the shipped index and the
  // application version.
  it.each([
    ['fails', () => Promise.reject(new Error('boom')), SHIPPED_INDEX],
    ['gives no index', async () => ({ source: 'cache', index: '', rendererVersion: '' }) as RendererRecord, SHIPPED_INDEX],
  ])('uses the shipped index when the resolution %s', async (_case, resolveWith, index) => {
    const bundle = new ScriptedBundle();
    bundle.resolveWith = resolveWith;
    const { platform, started } = await startReady({}, bundle);
    expect(platform.mainWindow.loads).toEqual([index]);
    expect(started!.ctx.state.versionState.rendererVersion).toBe('1.0.10');
  });
});

describe('after the window opens', () => {
  it('builds the menu, opens the window, installs device choice and starts the updater', async () => {
    const { platform } = await startReady();
    expect(platform.menu?.map((m) => m.label)).toEqual(['文件', '视图', '帮助']);
    expect(platform.mainWindow.options).toMatchObject({ width: 1280, height: 820, minWidth: 1024, minHeight: 680, title: 'Quorvel收银端' });
    expect(platform.deviceChoice).not.toBeNull();
    expect(platform.permissionPolicy).not.toBeNull();
    const updater = platform.updaterInstance!;
    expect(updater.configured).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, log: false });
    // The application update check is due exactly 5 s after start: none at 4,999 ms, one at 5,000
    // ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
  });

  it('polls the bundle at 30 s and then every 5 minutes from start', async () => {
    const { bundle } = await startReady();
    // Advances by a span, not to a moment, and returns the running total of checks.
    const pollsAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return bundle.checkCalls;
    };
    expect(await pollsAt(29_999)).toBe(0);
    expect(await pollsAt(1)).toBe(1);
    // The interval starts together with the 30 s timeout, not after it. The second poll is thus
    // due at 300 s: 30,000 + 269,999 = 299,999 ms still gives one check, and the next millisecond
    // gives two.
    expect(await pollsAt(269_999)).toBe(1);
    expect(await pollsAt(1)).toBe(2); // 300 s
    expect(await pollsAt(300_000)).toBe(3); // 600 s
    expect(await pollsAt(300_000)).toBe(4); // 900 s
  });

  it('quits when the last window closes, and stops the poll before quitting', async () => {
    const { platform, bundle, started } = await startReady();
    platform.mainWindow.close();
    platform.fire('window-all-closed');
    expect(platform.quits).toBe(1);
    expect(started!.ctx.state.mainWindow).toBeNull();
    expect(started!.ctx.state.rendererPollTimer).toBeNull();
    // Long enough for the 30 s first poll and three periods of the interval; neither may lead to a
    // bundle check once the window is gone.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(bundle.checkCalls).toBe(0);
  });

  it('on macOS stays alive without windows and reopens on the same bundle when activated', async () => {
    const bundle = new ScriptedBundle();
    bundle.resolveWith = async () => ({ source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.9' });
    const { platform } = await startReady({ isMac: true, isWindows: false }, bundle);
    // With a window open, activation must not create a second one; only a null state.mainWindow
    // lets the handler open another.
    platform.fire('activate');
    expect(platform.windows).toHaveLength(1);
    platform.mainWindow.close();
    platform.fire('window-all-closed');
    expect(platform.quits).toBe(0);
    platform.fire('activate');
    expect(platform.windows).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    // checked again right before this load, as every load of the cache after the start
    expect(bundle.loadChecks).toEqual([{ source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.9' }]);
    expect(platform.mainWindow.loads).toEqual([CACHED_INDEX]);
    expect(platform.menu).not.toBeNull();
  });

  it('answers the page before the platform is ready', async () => {
    const { platform } = start();
    // The handlers are installed before the platform is ready, so a message can arrive while there
    // is no window. No sender can pass fromMainWindow then: the notice must be ignored quietly and
    // the request rejected.
    expect(() => platform.notice(CH.quit, undefined, { contentsId: -1, isMainFrame: true, url: '' })).not.toThrow();
    await expect(platform.request(CH.versions, undefined, { contentsId: -1, isMainFrame: true, url: '' })).rejects.toThrow();
  });
});

describe('start-up against the download directory', () => {
  // One key pair serves the whole group: the private half signs the published sets and caches, and
  // the updater gets only the public half.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  let dir: string;
  let cache: string;
  let server: TestServer;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-start-'));
    cache = join(dir, 'renderer');
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function startAgainst(remoteBase: string) {
    const bundle = createBundleUpdater({
      remoteBase,
      cacheDir: cache,
      shippedIndex: SHIPPED_INDEX,
      shippedVersion: '1.0.10',
      publicKey,
      https: { ca: TEST_CA },
      timeoutMs: 2000,
    });
    const platform = new MemoryPlatform();
    const { state: _state, ...deps } = testContext(platform);
    // The temporary cache's index.html has to be listed in bundlePages, since isBundlePage accepts
    // only listed paths. Readiness is not awaited here, so a test can act while the resolution is
    // still running.
    const started = startShell({ ...deps, bundle, bundlePages: [SHIPPED_INDEX, join(cache, 'index.html')] })!;
    platform.becomeReady();
    return { platform, started };
  }

  it('shows a valid cache when the server refuses at once', async () => {
    writeSignedCache(cache, signedSet(privateKey, 'https://127.0.0.1:1', { version: '1.0.11' }));
    const { platform, started } = startAgainst('https://127.0.0.1:1/downloads/cashier/app');
    // The 12 s bound stands on the faked clock, which is not advanced here, so a slow machine
    // cannot make the fallback win by accident.
    await started.ready;
    expect(platform.mainWindow.loads).toEqual([join(cache, 'index.html')]);
    expect(started.ctx.state.versionState.rendererVersion).toBe('1.0.11');
  });

  it('takes a bundle that lands after the 12 s bound at the next idle moment, and a check says so meanwhile', async () => {
    publishBundle(server, privateKey, { version: '1.0.11' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const appJs = server.routes.get(`${DOWNLOAD_PATH}/app.js`)!;
    // Wraps the route so that the answer for app.js waits for release, which keeps the download
    // unfinished for as long as the test needs.
    server.routes.set(`${DOWNLOAD_PATH}/app.js`, (req, res) => void held.then(() => appJs(req, res)));
    const { platform, started } = startAgainst(`${server.origin}${DOWNLOAD_PATH}`);
    // Waits until the download has really reached app.js before the clock jumps 12 s, so the bound
    // interrupts a resolution under way.
    await vi.waitFor(() => expect(server.hits).toContain(`${DOWNLOAD_PATH}/app.js`));
    await vi.advanceTimersByTimeAsync(12_000);
    await started.ready;
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    expect(started.ctx.state.RENDERER.source).toBe('builtin');

    release();
    const ready = { status: 'ready', data: { updated: true, rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' } };
    await vi.waitFor(() => expect(platform.mainWindow.events(CH.rendererStatus)).toEqual([ready]));
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    // "检查更新" meanwhile: the cache is current, but the window still waits to switch to it
    platform.notice(CH.rendererCheck);
    await vi.waitFor(() => expect(platform.mainWindow.events(CH.rendererStatus)).toEqual([ready, ready]));

    expect(await platform.request(CH.rendererSwitch)).toBe(true);
    // Only the switch request moves the window to the cache; both ready events before it left the
    // shipped page in place.
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX, join(cache, 'index.html')]);
    expect(await platform.request(CH.versions)).toMatchObject({ rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' });
  });

  // Changes a file of the cached set after it was signed, so its content no longer matches the
  // recorded checksum.
  const tamper = () => writeFileSync(join(cache, 'app.js'), 'app.js of someone else');
  const reloadItem = (platform: MemoryPlatform) => {
    const item = platform.menu![0]!.submenu[0]!;
    // Fails clearly if the menu's first entry changes, and narrows the type so that click can be
    // used.
    if (item.separator || item.label !== '重新加载') throw new Error('no reload item');
    return item;
  };

  it('"重新加载" checks the cache again: a changed app.js is refused, the shipped copy shown and the set fetched again', async () => {
    publishBundle(server, privateKey, { version: '1.0.11' });
    const { platform, started } = startAgainst(`${server.origin}${DOWNLOAD_PATH}`);
    await started.ready;
    const cachedIndex = join(cache, 'index.html');
    expect(platform.mainWindow.loads).toEqual([cachedIndex]);
    reloadItem(platform).click();
    // The click only begins an asynchronous check. An intact cache leads to a reload of the same
    // page, not to a new entry in loads.
    await vi.waitFor(() => expect(platform.mainWindow.reloads).toBe(1));

    tamper();
    reloadItem(platform).click();
    await vi.waitFor(() => expect(platform.mainWindow.loads).toEqual([cachedIndex, SHIPPED_INDEX]));
    expect(platform.mainWindow.reloads).toBe(1);
    expect(started.ctx.state.RENDERER.source).toBe('builtin');
    // the reason is noted, and the fresh download is offered for the idle switch
    await vi.waitFor(() => expect(platform.mainWindow.events(CH.rendererStatus).at(-1)).toMatchObject({ status: 'ready' }));
    expect(platform.mainWindow.events(CH.rendererStatus)[0]).toMatchObject({ status: 'background', data: { status: 'error', message: 'app.js 校验和不一致（sha512）' } });
    expect(await platform.request(CH.rendererSwitch)).toBe(true);
    expect(platform.mainWindow.loads).toEqual([cachedIndex, SHIPPED_INDEX, cachedIndex]);
    // The new download must have replaced the altered file on disk, not merely been offered again.
    expect(readFileSync(join(cache, 'app.js'), 'utf8')).toBe('app.js of 1.0.11');
  });

  it('the idle switch checks the downloaded set again right before it: a changed app.js keeps the shipped copy', async () => {
    const { platform, started } = startAgainst(`${server.origin}${DOWNLOAD_PATH}`);
    await started.ready;
    // Published only after the start, so the shipped copy is already showing and the 30 s poll is
    // what finds the set.
    publishBundle(server, privateKey, { version: '1.0.11' });
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(platform.mainWindow.events(CH.rendererStatus)).toHaveLength(1));
    tamper();
    await platform.request(CH.rendererSwitch);
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    // The refused switch reloads the page once but adds no load, so the window stays on the
    // shipped index.
    expect(platform.mainWindow.reloads).toBe(1);
    expect(started.ctx.state.RENDERER.source).toBe('builtin');
    expect(await platform.request(CH.versions)).toMatchObject({ rendererVersion: '1.0.10' });
  });

  it('starts on the shipped copy without network and cache, and switches once the page is idle after the poll found a bundle', async () => {
    const { platform, started } = startAgainst(`${server.origin}${DOWNLOAD_PATH}`);
    await started.ready;
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    publishBundle(server, privateKey, { version: '1.0.11' });
    await vi.advanceTimersByTimeAsync(30_000);
    // The poll fires on the faked clock but its download needs real time, so the event has to be
    // waited for.
    await vi.waitFor(() => expect(platform.mainWindow.events(CH.rendererStatus)).toHaveLength(1));
    expect(platform.mainWindow.events(CH.rendererStatus)).toEqual([
      { status: 'ready', data: { updated: true, rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' } },
    ]);
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX]);
    expect(await platform.request(CH.rendererSwitch)).toBe(true);
    expect(platform.mainWindow.loads).toEqual([SHIPPED_INDEX, join(cache, 'index.html')]);
    expect(await platform.request(CH.versions)).toMatchObject({ rendererVersion: '1.0.11', latestRendererVersion: '1.0.11' });
  });
});
