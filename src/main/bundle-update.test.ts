import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NODE_FS, type BundleFs } from './bundle-cache';
import {
  FILE_MAX_BYTES,
  HOT_UPDATE_OFF,
  MANIFEST_MAX_BYTES,
  createBundleUpdater,
  shippedBundleVersion,
  type BundleConfig,
} from './bundle-update';
import { httpsGetBuffer, type Download } from './https-get';
import { FILES } from './manifest';
import { DOWNLOAD_PATH, contentsOf, publishBundle, sha512, type Publication } from './test-support/bundle-publisher';
import { TEST_CA, body, startTestServer, type TestServer } from './test-support/https-server';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const BASE = DOWNLOAD_PATH;

let server: TestServer;
let dir: string;
let cache: string;
let shippedIndex: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-bundle-'));
  cache = join(dir, 'renderer');
  shippedIndex = join(dir, 'app', 'renderer', 'index.html');
  server.routes.clear();
  server.hits.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function publish(publication: Publication): void {
  publishBundle(server, privateKey, publication);
}

function writeCache(version: string | null, contents = contentsOf('old')): void {
  mkdirSync(cache, { recursive: true });
  for (const f of FILES) writeFileSync(join(cache, f), contents[f]);
  if (version) writeFileSync(join(cache, 'manifest.json'), JSON.stringify({ version }));
}

const cachedFile = (f: string) => readFileSync(join(cache, f), 'utf8');
const fileHits = () => server.hits.filter((h) => FILES.some((f) => h.endsWith(`/${f}`)));

function updater(over: Partial<BundleConfig> = {}) {
  return createBundleUpdater({
    remoteBase: `${server.origin}${BASE}`,
    cacheDir: cache,
    shippedIndex,
    shippedVersion: '1.0.0',
    publicKey,
    https: { ca: TEST_CA },
    timeoutMs: 2000,
    ...over,
  });
}

const builtin = () => ({ source: 'builtin', index: shippedIndex, rendererVersion: '1.0.0' });
const fromCache = (rendererVersion: string) => ({ source: 'cache', index: join(cache, 'index.html'), rendererVersion });

describe('resolveRenderer at start', () => {
  it('downloads a newer remote bundle and shows it', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    expect(await updater().resolveRenderer()).toEqual({ source: 'remote', index: join(cache, 'index.html'), rendererVersion: '1.0.10' });
    expect(cachedFile('app.js')).toBe('app.js of 1.0.10');
    // the cache keeps the manifest it was downloaded under, indented, unknown fields included
    const kept = readFileSync(join(cache, 'manifest.json'), 'utf8');
    expect(JSON.parse(kept)).toMatchObject({ version: '1.0.10', built: 'ci' });
    expect(kept).toContain('\n  "version"');
    expect(existsSync(`${cache}.tmp`) || existsSync(`${cache}.bak`)).toBe(false);
  });

  it('keeps a newer cache and never downloads an older remote bundle', async () => {
    writeCache('1.0.10');
    publish({ version: '1.0.9' });
    expect(await updater().resolveRenderer()).toEqual(fromCache('1.0.10'));
    expect(fileHits()).toEqual([]);
  });

  it('downloads on a first start with nothing cached', async () => {
    publish({ version: '1.0.3' });
    expect((await updater().resolveRenderer()).source).toBe('remote');
  });

  it('shows the cache, else the shipped copy, when the server refuses at once', async () => {
    const closed = updater({ remoteBase: 'https://127.0.0.1:1/downloads/cashier/app' });
    expect(await closed.resolveRenderer()).toEqual(builtin());
    writeCache(null);
    // a cache without readable manifest carries the shipped version
    expect(await closed.resolveRenderer()).toEqual(fromCache('1.0.0'));
  });

  it('treats a cache missing a file as invalid: shipped copy at start, full download at the next check', async () => {
    writeCache('1.0.10');
    unlinkSync(join(cache, 'styles.css'));
    publish({ version: '1.0.10' });
    const u = updater();
    expect(await u.resolveRenderer()).toEqual(builtin());
    expect(fileHits()).toEqual([]);
    expect(await u.checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.10' });
    expect(cachedFile('styles.css')).toBe('styles.css of 1.0.10');
  });

  it('falls back to the cache when the download fails', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    server.routes.set(`${BASE}/app.js`, (_req, res) => res.writeHead(500).end());
    expect(await updater().resolveRenderer()).toEqual(fromCache('1.0.9'));
  });
});

describe('checkRendererUpdate', () => {
  it('answers uptodate with both versions when nothing is newer', async () => {
    writeCache('1.0.10');
    publish({ version: '1.0.10' });
    expect(await updater().checkRendererUpdate()).toEqual({
      updated: false,
      reason: 'uptodate',
      rendererVersion: '1.0.10',
      latestRendererVersion: '1.0.10',
    });
  });

  it.each([
    ['not published', undefined, 'HTTP 404'],
    ['not JSON', body('{not json'), ''],
    ['without version', body('{"files":{}}'), '清单缺少 version'],
  ])('fails with the reason when the manifest is %s', async (_case, route, reason) => {
    writeCache('1.0.9');
    if (route) server.routes.set(`${BASE}/manifest.json`, route);
    await expect(updater().checkRendererUpdate()).rejects.toThrow(`界面包清单无法获取（${reason}`);
    expect(cachedFile('app.js')).toBe('app.js of old');
  });

  it('accepts a digest that differs only in letter case', async () => {
    const contents = contentsOf('1.0.11');
    publish({ version: '1.0.11', contents, digests: { 'app.js': sha512(contents['app.js']).toUpperCase() } });
    expect(await updater().checkRendererUpdate()).toEqual({
      updated: true,
      rendererVersion: '1.0.11',
      latestRendererVersion: '1.0.11',
      index: join(cache, 'index.html'),
    });
  });

  it('leaves the old cache untouched and no .tmp when the second file mismatches', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10', digests: { 'styles.css': sha512('something else') } });
    await expect(updater().checkRendererUpdate()).rejects.toThrow('styles.css 校验和不一致（sha512）');
    expect(FILES.map(cachedFile)).toEqual(FILES.map((f) => contentsOf('old')[f]));
    expect(JSON.parse(cachedFile('manifest.json')).version).toBe('1.0.9');
    expect(existsSync(`${cache}.tmp`)).toBe(false);
    expect(existsSync(`${cache}.bak`)).toBe(false);
    expect(fileHits()).toEqual([`${BASE}/index.html`, `${BASE}/styles.css`]);
  });

  it('restores the old cache from .bak when the new set cannot be moved in', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    const failing: BundleFs = {
      ...NODE_FS,
      rename: async (from, to) => {
        if (from === `${cache}.tmp` && to === cache) throw new Error('EPERM: rename refused');
        return fsp.rename(from, to);
      },
    };
    await expect(updater({ fs: failing }).checkRendererUpdate()).rejects.toThrow('EPERM: rename refused');
    expect(cachedFile('index.html')).toBe('index.html of old');
    expect(JSON.parse(cachedFile('manifest.json')).version).toBe('1.0.9');
    expect(existsSync(`${cache}.tmp`) || existsSync(`${cache}.bak`)).toBe(false);
  });

  it('clears work directories a crash left behind', async () => {
    writeCache('1.0.9');
    for (const d of [`${cache}.tmp`, `${cache}.bak`]) {
      mkdirSync(d);
      writeFileSync(join(d, 'stale'), 'x');
    }
    publish({ version: '1.0.10' });
    await updater().checkRendererUpdate();
    expect(existsSync(`${cache}.tmp`) || existsSync(`${cache}.bak`)).toBe(false);
    expect(existsSync(join(cache, 'stale'))).toBe(false);
  });

  it.each([
    ['missing signature', { signature: 'missing' }, '界面包清单签名无法获取（HTTP 404）'],
    ['signature of other bytes', { signature: 'bad' }, '界面包清单签名无效'],
    ['file without digest', { digests: { 'index.html': undefined } }, '界面包清单缺少 index.html 的 sha512 校验和'],
  ] as const)('refuses a published bundle with a %s', async (_case, over, message) => {
    writeCache('1.0.9');
    publish({ version: '1.0.10', ...over });
    const u = updater();
    await expect(u.checkRendererUpdate()).rejects.toThrow(message);
    expect(await u.resolveRenderer()).toEqual(fromCache('1.0.9'));
    expect(fileHits()).toEqual([]);
    expect(cachedFile('app.js')).toBe('app.js of old');
  });

  it('refuses a manifest signed by another key', async () => {
    publish({ version: '1.0.10' });
    const other = generateKeyPairSync('ed25519').publicKey;
    await expect(updater({ publicKey: other }).checkRendererUpdate()).rejects.toThrow('界面包清单签名无效');
  });

  it('is off without a signing key: no request, the cache or the shipped copy', async () => {
    publish({ version: '1.0.10' });
    const off = updater({ publicKey: null });
    expect(await off.resolveRenderer()).toEqual(builtin());
    writeCache('1.0.9');
    expect(await off.resolveRenderer()).toEqual(fromCache('1.0.9'));
    await expect(off.checkRendererUpdate()).rejects.toThrow(HOT_UPDATE_OFF);
    expect(server.hits).toEqual([]);
  });

  it('runs two concurrent checks one after the other', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    let inFlight = 0;
    let most = 0;
    for (const f of FILES) {
      server.routes.set(`${BASE}/${f}`, (_req, res) => {
        most = Math.max(most, ++inFlight);
        setTimeout(() => {
          inFlight--;
          res.end(contentsOf('1.0.10')[f]);
        }, 20);
      });
    }
    const u = updater();
    const [first, second] = await Promise.all([u.checkRendererUpdate(), u.checkRendererUpdate()]);
    expect(first.updated).toBe(true);
    expect(second).toMatchObject({ updated: false, reason: 'uptodate', rendererVersion: '1.0.10' });
    expect(most).toBe(1);
    expect(fileHits()).toHaveLength(3);
    expect(FILES.map(cachedFile)).toEqual(FILES.map((f) => contentsOf('1.0.10')[f]));
  });
});

describe('after a crash or an application update', () => {
  it('restores a complete .bak when the cache is missing, at start and before a download', async () => {
    writeCache('1.0.9');
    renameSync(cache, `${cache}.bak`);
    expect(await updater({ publicKey: null }).resolveRenderer()).toEqual(fromCache('1.0.9'));
    expect(existsSync(`${cache}.bak`)).toBe(false);

    // the crash again, then a check that downloads: the old set is back in place first, then replaced
    renameSync(cache, `${cache}.bak`);
    publish({ version: '1.0.11' });
    expect(await updater().checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.11' });
    expect(cachedFile('app.js')).toBe('app.js of 1.0.11');
  });

  it('leaves an incomplete .bak alone: the shipped copy is shown', async () => {
    writeCache('1.0.9');
    unlinkSync(join(cache, 'app.js'));
    renameSync(cache, `${cache}.bak`);
    expect(await updater({ publicKey: null }).resolveRenderer()).toEqual(builtin());
    expect(existsSync(cache)).toBe(false);
  });

  it('takes the shipped copy over an older cache and never downloads what is not newer than it', async () => {
    writeCache('1.0.9');
    const newerApp = (version: string) => updater({ shippedVersion: '1.0.12' }).resolveRenderer().then((r) => [version, r]);
    const shipped12 = { source: 'builtin', index: shippedIndex, rendererVersion: '1.0.12' };
    publish({ version: '1.0.11' });
    expect(await newerApp('1.0.11')).toEqual(['1.0.11', shipped12]);
    expect(fileHits()).toEqual([]);
    expect(await updater({ shippedVersion: '1.0.12' }).checkRendererUpdate()).toEqual({
      updated: false,
      reason: 'uptodate',
      rendererVersion: '1.0.12',
      latestRendererVersion: '1.0.11',
    });
    expect(fileHits()).toEqual([]);
    // a newer publication is taken as usual
    publish({ version: '1.0.13' });
    expect(await newerApp('1.0.13')).toEqual(['1.0.13', { source: 'remote', index: join(cache, 'index.html'), rendererVersion: '1.0.13' }]);
  });
});

describe('download limits and transfer', () => {
  it('fails a bundle file above the size limit, naming it, and keeps the cache', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10', contents: { ...contentsOf('1.0.10'), 'app.js': 'x'.repeat(5000) } });
    await expect(updater({ maxFileBytes: 4096 }).checkRendererUpdate()).rejects.toThrow('app.js 超过大小上限（4096 字节）');
    expect(cachedFile('app.js')).toBe('app.js of old');
  });

  it('fetches through the transfer it is given, with the idle time-out and a limit per file', async () => {
    publish({ version: '1.0.10' });
    const asked: [string, number, number][] = [];
    const download: Download = (address, limits) => {
      asked.push([address.slice(server.origin.length + BASE.length + 1), limits.idleMs, limits.maxBytes]);
      return httpsGetBuffer(address, limits, { ca: TEST_CA });
    };
    expect(await updater({ download }).checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.10' });
    expect(asked).toEqual([
      ['manifest.json', 2000, MANIFEST_MAX_BYTES],
      ['manifest.json.sig', 2000, MANIFEST_MAX_BYTES],
      ...FILES.map((f) => [f, 2000, FILE_MAX_BYTES]),
    ]);
  });
});

describe('shippedBundleVersion', () => {
  it('takes the package version, else the application version, else 1.0.0', () => {
    expect(shippedBundleVersion('1.0.10', '1.0.8')).toBe('1.0.10');
    expect(shippedBundleVersion(null, '1.0.8')).toBe('1.0.8');
    expect(shippedBundleVersion(undefined, '')).toBe('1.0.0');
  });
});
