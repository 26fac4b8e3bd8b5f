/*
 * Runs the bundle updater against a local HTTPS server and real directories, from choosing the
 * bundle at start to checking, downloading and replacing the cache. A test first writes a signed
 * cache, publishes a signed bundle, or both, then calls resolveRenderer, checkRendererUpdate or
 * loadable, and compares the answer with the files on disk and the requests the server saw. The
 * server and key pair are shared by the whole run, while routes, recorded requests and the
 * temporary directory are renewed for each test. Building a second updater over the same directory
 * plays the part of a restart, as only what is on disk carries over.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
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
  fileDeadlineMs,
  shippedBundleVersion,
  type BundleConfig,
  type RendererRecord,
} from './bundle-update';
import { httpsGetBuffer, type Download } from './https-get';
import { FILES } from './manifest';
import {
  BUILT_AT,
  DOWNLOAD_PATH,
  contentsOf,
  publishBundle,
  sha512,
  signedSet,
  writeSignedCache,
  type Publication,
} from './test-support/bundle-publisher';
import { TEST_CA, body, startTestServer, type Route, type TestServer } from './test-support/https-server';

/**
 * One pair serves the whole run: the private key signs published bundles and hand-written caches,
 * and the public key is what updater() checks them with by default.
 */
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
// Neither the cache directory nor the shipped index is created, so a test that skips writeCache is
// a first start, and shippedIndex serves only as a path to compare. Routes and hits must be
// emptied because the server outlives the test; setting the length to zero empties the same array
// the server holds.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-bundle-'));
  cache = join(dir, 'renderer');
  shippedIndex = join(dir, 'app', 'renderer', 'index.html');
  server.routes.clear();
  server.hits.length = 0;
});
// The ".tmp" and ".bak" directories and the "-newest.json" record lie beside the cache inside dir,
// so removing dir takes them along and no test sees the record of another.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function publish(publication: Publication) {
  return publishBundle(server, privateKey, publication);
}

/** A cache as a download of that version left it, signed for the test server. */
function writeCache(version: string, contents = contentsOf('old'), over: Partial<Publication> = {}): void {
  // By default the contents are those of "old" whatever the version, so "app.js of old" on disk
  // proves that the cache was left alone and "app.js of 1.0.10" that it was replaced. The manifest
  // names the test server's origin unless a test overrides it.
  writeSignedCache(cache, signedSet(privateKey, server.origin, { version, contents, ...over }));
}

const cachedFile = (f: string) => readFileSync(join(cache, f), 'utf8');
/**
 * Counts requests for bundle files only. The manifest and its signature are left out, so an empty
 * list means that the decision was made before any file download began.
 */
const fileHits = () => server.hits.filter((h) => FILES.some((f) => h.endsWith(`/${f}`)));

/**
 * Shipped version 1.0.0 is below the versions cached and published here, so the shipped copy wins
 * only where a test raises its version or build time, or where no acceptable bundle is left.
 */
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

/**
 * A loopback port on which the tests expect no listener, so the connection fails at once instead
 * of running into the 2000 ms time-out.
 */
const closedOrigin = 'https://127.0.0.1:1';
const closedBase = `${closedOrigin}${DOWNLOAD_PATH}`;
/**
 * These are functions because shippedIndex and cache change before each test; a constant would be
 * built before the first paths exist.
 */
const builtin = () => ({ source: 'builtin', index: shippedIndex, rendererVersion: '1.0.0' });
const fromCache = (rendererVersion: string) => ({ source: 'cache', index: join(cache, 'index.html'), rendererVersion });

describe('resolveRenderer at start', () => {
  it('downloads a newer remote bundle and shows it', async () => {
    writeCache('1.0.9');
    const published = publish({ version: '1.0.10' });
    expect(await updater().resolveRenderer()).toEqual({ source: 'remote', index: join(cache, 'index.html'), rendererVersion: '1.0.10' });
    expect(cachedFile('app.js')).toBe('app.js of 1.0.10');
    // the cache keeps the manifest's own bytes and its signature, as published
    expect(readFileSync(join(cache, 'manifest.json'))).toEqual(published.manifest);
    expect(cachedFile('manifest.json.sig')).toBe(published.signature);
    expect(existsSync(`${cache}.tmp`) || existsSync(`${cache}.bak`)).toBe(false);
  });

  it('keeps a newer cache and never downloads an older remote bundle', async () => {
    writeCache('1.0.10');
    publish({ version: '1.0.9' });
    // toEqual also rules out a problem: a remote bundle older than the cache is a normal outcome
    // and not a failure to report.
    expect(await updater().resolveRenderer()).toEqual(fromCache('1.0.10'));
    expect(fileHits()).toEqual([]);
  });

  it('downloads on a first start with nothing cached', async () => {
    publish({ version: '1.0.3' });
    expect((await updater().resolveRenderer()).source).toBe('remote');
  });

  it('shows the cache, else the shipped copy, when the server refuses at once, saying why', async () => {
    const closed = updater({ remoteBase: closedBase });
    expect(await closed.resolveRenderer()).toMatchObject(builtin());
    // The cache is signed for closedOrigin, the same origin this updater is given as its remote
    // base. One signed for the test server would name a different origin.
    writeCache('1.0.9', contentsOf('old'), { origin: closedOrigin });
    const r = await closed.resolveRenderer();
    expect(r).toMatchObject(fromCache('1.0.9'));
    // Only the start of the message is matched, because the rest is the network error's own text.
    expect(r.problem).toMatch(/^界面包清单无法获取（/);
  });

  it('falls back to the cache when the download fails', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    // Set after publish, so it replaces the good route. app.js is the last of the three files,
    // which means the download fails with two files already in ".tmp" and the old cache must still
    // be whole.
    server.routes.set(`${BASE}/app.js`, (_req, res) => res.writeHead(500).end());
    expect(await updater().resolveRenderer()).toEqual({ ...fromCache('1.0.9'), problem: 'HTTP 500' });
  });
});

describe('a cache that no longer matches its signed manifest', () => {
  const cut = (f: string, text: string) => writeFileSync(join(cache, f), text);
  // Writes the manifest back without signing it again, so the stored signature no longer fits the
  // bytes.
  const editManifest = (edit: (m: Record<string, unknown>) => void) => {
    const m = JSON.parse(cachedFile('manifest.json')) as Record<string, unknown>;
    edit(m);
    writeFileSync(join(cache, 'manifest.json'), JSON.stringify(m));
  };
  // Each row gives a name, a way to damage a cache of 1.0.10, and the reason the updater must
  // report. The four tests below run every row at a different moment: at start with a bundle
  // published, at start without one, after the start, and during a check.
  const breakages: [string, () => void, string][] = [
    ['app.js with other bytes of the same size', () => cut('app.js', 'app.js of xyz'), 'app.js 校验和不一致（sha512）'],
    [
      'a shorter app.js under a patched manifest',
      () => {
        cut('app.js', 'short');
        // The size is set to 5, the length of "short", so the patched manifest agrees with the
        // file. The cached manifest is accepted before any file is read, so the reason is the
        // signature and not a checksum.
        editManifest((m) => ((m.files as Record<string, { size: number }>)['app.js'].size = 5));
      },
      '签名无效',
    ],
    ['a missing styles.css', () => unlinkSync(join(cache, 'styles.css')), '缓存的界面包缺少 styles.css'],
    ['no signature (a cache of an earlier shell)', () => unlinkSync(join(cache, 'manifest.json.sig')), '缓存的界面包缺少签名清单'],
  ];

  it.each(breakages)('%s: is dropped at start and the set fetched again', async (_case, breakIt) => {
    writeCache('1.0.10', contentsOf('1.0.10'));
    breakIt();
    publish({ version: '1.0.10' });
    // The published version equals the cached one, so an intact cache would have been answered as
    // "cache". The source "remote" shows that the damaged set did not count as having 1.0.10.
    expect(await updater().resolveRenderer()).toEqual({ source: 'remote', index: join(cache, 'index.html'), rendererVersion: '1.0.10' });
    expect(FILES.map(cachedFile)).toEqual(FILES.map((f) => contentsOf('1.0.10')[f]));
    // A new updater, as after a restart, accepts the set just downloaded without fetching it
    // again.
    expect(await updater().resolveRenderer()).toEqual(fromCache('1.0.10'));
  });

  it.each(breakages)('%s: with nothing published, the shipped copy starts, saying why, and the cache goes', async (_case, breakIt, reason) => {
    writeCache('1.0.10', contentsOf('1.0.10'));
    breakIt();
    // Two things go wrong here, the damaged cache and the manifest that cannot be fetched. The
    // problem reported is the cache's.
    expect(await updater({ remoteBase: `${server.origin}/nothing-published` }).resolveRenderer()).toEqual({ ...builtin(), problem: reason });
    expect(existsSync(cache)).toBe(false);
  });

  it.each(breakages)('%s after the start: the load is refused, the shipped copy answered and the cache dropped', async (_case, breakIt, reason) => {
    writeCache('1.0.10', contentsOf('1.0.10'));
    const u = updater({ remoteBase: `${server.origin}/nothing-published` });
    const record = await u.resolveRenderer();
    expect(record).toMatchObject(fromCache('1.0.10'));
    // The cache is checked anew on each call: the same record passes here and is refused two lines
    // on, once breakIt has changed the disk.
    expect(await u.loadable(record)).toEqual(fromCache('1.0.10'));
    breakIt();
    expect(await u.loadable(record)).toEqual({ ...builtin(), problem: reason });
    expect(existsSync(cache)).toBe(false);
    // the shipped copy is never read for a load
    expect(await u.loadable(builtin() as RendererRecord)).toEqual(builtin());
  });

  it.each(breakages)('%s: a check downloads the set again instead of answering up to date', async (_case, breakIt) => {
    writeCache('1.0.10', contentsOf('1.0.10'));
    breakIt();
    publish({ version: '1.0.10' });
    // Cached and published versions are equal, so updated is true only because the damaged cache
    // does not count as a version already held.
    expect(await updater().checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.10' });
    expect(cachedFile('app.js')).toBe('app.js of 1.0.10');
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
    // toThrow looks for a substring, so the closing part of the message is left open. The JSON row
    // has an empty reason because the parser's wording belongs to the JavaScript engine.
    await expect(updater().checkRendererUpdate()).rejects.toThrow(`界面包清单无法获取（${reason}`);
    expect(cachedFile('app.js')).toBe('app.js of old');
  });

  it('accepts a digest that differs only in letter case', async () => {
    const contents = contentsOf('1.0.11');
    // The manifest carries the digest of app.js in capitals while the computed one is in small
    // letters; comparing them as they stand would refuse a good file.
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
    // The manifest promises the digest of other text for styles.css, the second file. By then
    // index.html has already been checked and written to ".tmp", so this also covers the clean-up
    // of a half-filled directory.
    publish({ version: '1.0.10', digests: { 'styles.css': sha512('something else') } });
    await expect(updater().checkRendererUpdate()).rejects.toThrow('styles.css 校验和不一致（sha512）');
    expect(FILES.map(cachedFile)).toEqual(FILES.map((f) => contentsOf('old')[f]));
    expect(JSON.parse(cachedFile('manifest.json')).version).toBe('1.0.9');
    expect(existsSync(`${cache}.tmp`)).toBe(false);
    expect(existsSync(`${cache}.bak`)).toBe(false);
    // app.js is absent from the list: each file is checked before the next is requested, so the
    // first mismatch ends the download.
    expect(fileHits()).toEqual([`${BASE}/index.html`, `${BASE}/styles.css`]);
  });

  it('restores the old cache from .bak when the new set cannot be moved in', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    const failing: BundleFs = {
      ...NODE_FS,
      rename: async (from, to) => {
        // Refuses a single step, moving the new set in, which comes after the old cache has gone
        // to ".bak". All other renames go through, including each ".part" file to its final name
        // and the ".bak" back to the cache, so the recovery itself can succeed.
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
    // The cache exists, so these directories are leftovers and not a set to restore. Had ".tmp"
    // not been emptied first, the file "stale" would have moved into the cache together with the
    // new set.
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
    ['signature of other bytes', { signature: 'bad' }, '签名无效'],
    ['file without digest', { digests: { 'index.html': undefined } }, '界面包清单缺少 index.html 的 sha512 校验和'],
  ] as const)('refuses a published bundle with a %s', async (_case, over, message) => {
    writeCache('1.0.9');
    publish({ version: '1.0.10', ...over });
    const u = updater();
    await expect(u.checkRendererUpdate()).rejects.toThrow(message);
    // The refusal stops a check but not a start: the same updater falls back to the good cache and
    // passes the refusal on as the problem.
    expect(await u.resolveRenderer()).toEqual({ ...fromCache('1.0.9'), problem: message });
    expect(fileHits()).toEqual([]);
    expect(cachedFile('app.js')).toBe('app.js of old');
  });

  it('refuses a manifest signed by another key', async () => {
    publish({ version: '1.0.10' });
    // The bundle is correctly signed, but with the private half of another pair than the one this
    // updater checks with.
    const other = generateKeyPairSync('ed25519').publicKey;
    await expect(updater({ publicKey: other }).checkRendererUpdate()).rejects.toThrow('签名无效');
  });

  it('is off without a signing key: no request, and the shipped copy, since no cache can be checked', async () => {
    publish({ version: '1.0.10' });
    const off = updater({ publicKey: null });
    expect(await off.resolveRenderer()).toEqual(builtin());
    writeCache('1.0.9');
    expect(await off.resolveRenderer()).toEqual(builtin());
    await expect(off.checkRendererUpdate()).rejects.toThrow(HOT_UPDATE_OFF);
    // Looks at all hits rather than fileHits, so not even the manifest may have been requested.
    expect(server.hits).toEqual([]);
  });

  it('runs two concurrent checks one after the other', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    let inFlight = 0;
    let most = 0;
    for (const f of FILES) {
      // Each answer is held back for 20 ms, long enough for overlapping downloads to be counted
      // together. If both checks ran at once, "most" would rise above 1.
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
    // The second check starts after the first has replaced the cache, finds 1.0.10 there and
    // downloads nothing, which leaves three file requests in total, one per file.
    expect(second).toMatchObject({ updated: false, reason: 'uptodate', rendererVersion: '1.0.10' });
    expect(most).toBe(1);
    expect(fileHits()).toHaveLength(3);
    expect(FILES.map(cachedFile)).toEqual(FILES.map((f) => contentsOf('1.0.10')[f]));
  });
});

describe('after a crash or an application update', () => {
  it('restores a complete .bak when the cache is missing, at start and before a download', async () => {
    writeCache('1.0.9');
    // Renaming the cache to ".bak" gives the state a crash leaves between the two renames of the
    // swap: no cache, and the last good set only in the backup.
    renameSync(cache, `${cache}.bak`);
    expect(await updater({ remoteBase: `${server.origin}/nothing-published` }).resolveRenderer()).toMatchObject(fromCache('1.0.9'));
    expect(existsSync(`${cache}.bak`)).toBe(false);

    // the crash again, then a check that downloads: the old set is back in place first, then replaced
    renameSync(cache, `${cache}.bak`);
    publish({ version: '1.0.11' });
    expect(await updater().checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.11' });
    expect(cachedFile('app.js')).toBe('app.js of 1.0.11');
  });

  it('leaves an incomplete .bak alone: the shipped copy is shown', async () => {
    writeCache('1.0.9');
    // A backup is restored only when each bundle file is there and not empty, so one lost file is
    // enough for it to be passed over.
    unlinkSync(join(cache, 'app.js'));
    renameSync(cache, `${cache}.bak`);
    expect(await updater({ remoteBase: closedBase }).resolveRenderer()).toMatchObject(builtin());
    expect(existsSync(cache)).toBe(false);
  });

  it('takes the shipped copy over an older cache and never downloads what is not newer than it', async () => {
    writeCache('1.0.9');
    // Every call builds a fresh updater with shipped version 1.0.12. The published version is
    // returned beside the record so that a failed comparison shows which publication it belongs
    // to.
    const newerApp = (version: string) => updater({ shippedVersion: '1.0.12' }).resolveRenderer().then((r) => [version, r]);
    const shipped12 = { source: 'builtin', index: shippedIndex, rendererVersion: '1.0.12' };
    publish({ version: '1.0.11' });
    expect(await newerApp('1.0.11')).toEqual(['1.0.11', shipped12]);
    expect(fileHits()).toEqual([]);
    // The version reported as shown is the shipped 1.0.12 and not the cached 1.0.9, and the
    // published 1.0.11 is measured against it, so it is not newer.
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
    // The limit is lowered to 4096 bytes so that a file of 5000 characters exceeds it, without
    // serving one larger than the normal maximum.
    await expect(updater({ maxFileBytes: 4096 }).checkRendererUpdate()).rejects.toThrow('app.js 超过大小上限（4096 字节）');
    expect(cachedFile('app.js')).toBe('app.js of old');
  });

  it('fetches through the transfer it is given, with the idle time-out, a limit and a deadline per file', async () => {
    const big = 'z'.repeat(1024 * 1024);
    publish({ version: '1.0.10', contents: { ...contentsOf('1.0.10'), 'app.js': big } });
    const asked: [string, number, number, number][] = [];
    const download: Download = (address, limits) => {
      // Cuts the origin, the base path and the slash after it from the address, which leaves the
      // bare file name for the list below.
      asked.push([address.slice(server.origin.length + BASE.length + 1), limits.idleMs, limits.maxBytes, limits.deadlineMs]);
      return httpsGetBuffer(address, limits, { ca: TEST_CA });
    };
    expect(await updater({ download }).checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.10' });
    // The order matters too: the manifest and its signature come before any bundle file. The small
    // files keep the 60 s minimum, while app.js, at 1,048,576 bytes, gets a deadline worked out
    // from its size.
    expect(asked).toEqual([
      ['manifest.json', 2000, MANIFEST_MAX_BYTES, 30_000],
      ['manifest.json.sig', 2000, MANIFEST_MAX_BYTES, 30_000],
      ['index.html', 2000, FILE_MAX_BYTES, 60_000],
      ['styles.css', 2000, FILE_MAX_BYTES, 60_000],
      ['app.js', 2000, FILE_MAX_BYTES, fileDeadlineMs(big.length, 60_000)],
    ]);
    // Makes sure the megabyte file really goes beyond the minimum; otherwise the app.js row above
    // would pass with the same 60 s as the others.
    expect(fileDeadlineMs(big.length, 60_000)).toBeGreaterThan(60_000);
  });

  // one byte every 1.5 s: never silent for the idle time-out, stopped by the deadline
  const trickle: Route = (_req, res) => {
    res.writeHead(200);
    // The response is never ended, so only the client can finish the request. The interval is
    // cleared when the connection closes, or it would go on writing after the test.
    const drip = setInterval(() => res.write(' '), 1500);
    res.on('close', () => clearInterval(drip));
  };
  // 300 ms is far below the idle time-out of 2000 ms, so a request that stops this early was
  // stopped by its deadline.
  const short = { deadlines: { manifestMs: 300, fileMinMs: 300 } };

  it.each([
    ['manifest.json', 'manifest.json 下载超时'],
    ['manifest.json.sig', 'manifest.json.sig 下载超时'],
    ['app.js', 'app.js 下载超时'],
  ])('stops a trickling %s at its deadline, and the check queued behind it runs', async (name, message) => {
    writeCache('1.0.9');
    publish({ version: '1.0.10' });
    server.routes.set(`${BASE}/${name}`, trickle);
    const u = updater(short);
    const first = u.checkRendererUpdate();
    // Waits for the first check and then meets the same trickling route, so it fails with its own
    // time-out. This shows that a failed check does not block the queue.
    const queued = u.checkRendererUpdate();
    await expect(first).rejects.toThrow(message);
    await expect(queued).rejects.toThrow(message);
    expect(cachedFile('app.js')).toBe('app.js of old');
    // Publishing again puts normal routes back, and the same updater then succeeds, so two
    // failures in a row leave nothing behind that hinders it.
    publish({ version: '1.0.10' });
    expect(await u.checkRendererUpdate()).toMatchObject({ updated: true });
  });
});

describe('manifests that cannot be replayed', () => {
  const later = '2026-12-10T08:00:00.000Z';

  it('refuses a manifest made for another server', async () => {
    writeCache('1.0.9');
    publish({ version: '1.0.10', origin: 'https://other.example.com' });
    await expect(updater().checkRendererUpdate()).rejects.toThrow('界面包清单不属于本服务器');
    expect(fileHits()).toEqual([]);
  });

  it('refuses an older signed bundle once a newer one was taken, across restarts and a lost cache', async () => {
    publish({ version: '1.0.11', builtAt: later });
    expect(await updater().checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.11' });
    // a cached file goes missing and an old, validly signed manifest of a higher version is served
    rmSync(cache, { recursive: true });
    // The version is higher but the build time is earlier than that of the 1.0.11 taken before.
    // The cache is gone and the updater is new, so the refusal rests on the record kept beside the
    // cache.
    publish({ version: '1.0.12', builtAt: BUILT_AT });
    await expect(updater().checkRendererUpdate()).rejects.toThrow('界面包清单早于已采用的版本');
    expect(await updater().resolveRenderer()).toEqual({ ...builtin(), problem: '界面包清单早于已采用的版本' });
    expect(existsSync(cache)).toBe(false);
    // the same build again is fine
    publish({ version: '1.0.11', builtAt: later });
    // The build time equals the recorded one, and the bundle is taken: only an earlier time is
    // refused. Otherwise a lost cache could not be fetched again.
    expect(await updater().checkRendererUpdate()).toMatchObject({ updated: true, rendererVersion: '1.0.11' });
  });

  it('refuses a newer version built before the shipped copy; an older cache gives way to it silently', async () => {
    // The build time is given in milliseconds, as Date.parse returns it. Version 1.0.11 is above
    // the shipped 1.0.0, so the build time alone decides in this test.
    const fresh = updater({ shippedBuiltAt: Date.parse(later) });
    publish({ version: '1.0.11', builtAt: BUILT_AT });
    await expect(fresh.checkRendererUpdate()).rejects.toThrow('界面包清单早于安装包自带的页面');
    expect(fileHits()).toEqual([]);
    writeCache('1.0.11', contentsOf('1.0.11'));
    expect(await fresh.resolveRenderer()).toEqual({ ...builtin(), problem: '界面包清单早于安装包自带的页面' });
    // with nothing newer published, the old cache and manifest are simply not taken
    server.routes.clear();
    expect(await updater({ shippedBuiltAt: Date.parse(later), remoteBase: `${server.origin}/nothing-published` }).resolveRenderer()).toMatchObject(builtin());
    // A cache that is merely older than the shipped copy is passed over and stays on disk, unlike
    // a damaged one, which is removed.
    expect(existsSync(cache)).toBe(true);
  });

  it('answers up to date, without complaint, for an old manifest that is not newer than what is shown', async () => {
    writeCache('1.0.11', contentsOf('1.0.11'), { builtAt: later });
    const u = updater();
    publish({ version: '1.0.11', builtAt: later });
    await u.checkRendererUpdate();
    publish({ version: '1.0.10', builtAt: BUILT_AT });
    // The version is compared first: 1.0.10 is not above the 1.0.11 on show, so its earlier build
    // time is not reported as an error.
    expect(await u.checkRendererUpdate()).toMatchObject({ updated: false, reason: 'uptodate', rendererVersion: '1.0.11' });
    expect(await u.resolveRenderer()).toEqual(fromCache('1.0.11'));
  });

  it('refuses a cache older than the newest bundle taken: someone put it there', async () => {
    publish({ version: '1.0.11', builtAt: later });
    await updater().checkRendererUpdate();
    // This set is validly signed and has a higher version than the one taken, so its signature and
    // digests pass. Only the recorded build time of 1.0.11 tells that it is older.
    writeCache('1.0.12', contentsOf('1.0.12'), { builtAt: BUILT_AT });
    expect(await updater({ remoteBase: `${server.origin}/nothing-published` }).resolveRenderer()).toEqual({
      ...builtin(),
      problem: '界面包清单早于已采用的版本',
    });
    expect(existsSync(cache)).toBe(false);
  });

  it('refuses a rolled-back cache, its record deleted, that is older than what the server publishes now', async () => {
    publish({ version: '1.0.11', contents: contentsOf('1.0.11') });
    await updater().checkRendererUpdate();
    // The manifest and signature of 1.0.11 are read before 1.0.12 replaces them, since putting
    // back an authentic older set needs the exact signed bytes.
    const older = readFileSync(join(cache, 'manifest.json'));
    const olderSig = readFileSync(join(cache, 'manifest.json.sig'));
    publish({ version: '1.0.12', contents: contentsOf('1.0.12'), builtAt: later });
    await updater().checkRendererUpdate();
    // someone deletes the record of the newest bundle taken and puts the older signed set back
    unlinkSync(`${cache}-newest.json`);
    writeSignedCache(cache, { contents: contentsOf('1.0.11'), manifest: older, signature: olderSig.toString() });
    // the server still publishes 1.0.12, but its files cannot be fetched now
    server.routes.set(`${BASE}/app.js`, (_req, res) => res.writeHead(503).end());
    const record = await updater().resolveRenderer();
    // With the record deleted, the manifest the server publishes now is the remaining measure. It
    // is newer than the cached set, so the shipped copy is shown even though the download of
    // 1.0.12 fails.
    expect(record).toMatchObject(builtin());
    expect(record.problem).toContain('HTTP 503');
    // once they can, the current set replaces it
    publish({ version: '1.0.12', contents: contentsOf('1.0.12'), builtAt: later });
    expect(await updater().resolveRenderer()).toEqual({ source: 'remote', index: join(cache, 'index.html'), rendererVersion: '1.0.12' });
    // a cache as current as the server's manifest is shown as before
    expect(await updater().resolveRenderer()).toEqual(fromCache('1.0.12'));
  });

  it('refuses a manifest without build time or feed', async () => {
    const m = Buffer.from(JSON.stringify({ version: '1.0.10', files: {} }));
    server.routes.set(`${BASE}/manifest.json`, body(m));
    // The algorithm is null because Ed25519 takes no separate digest. The signature is genuine, so
    // the refusal comes from what the manifest lacks and not from the signature check.
    server.routes.set(`${BASE}/manifest.json.sig`, body(sign(null, m, privateKey).toString('base64')));
    await expect(updater().checkRendererUpdate()).rejects.toThrow('界面包清单缺少 index.html 的 sha512 校验和');
    const published = publish({ version: '1.0.10' });
    const bare = JSON.parse(published.manifest.toString()) as Record<string, unknown>;
    // Removes only the build time from an otherwise complete manifest; the result is signed again
    // below, because the old signature covers the old bytes.
    delete bare.builtAt;
    const b = Buffer.from(JSON.stringify(bare));
    server.routes.set(`${BASE}/manifest.json`, body(b));
    server.routes.set(`${BASE}/manifest.json.sig`, body(sign(null, b, privateKey).toString('base64')));
    await expect(updater().checkRendererUpdate()).rejects.toThrow('界面包清单缺少构建时间');
  });
});

describe('shippedBundleVersion', () => {
  it('takes the package version, else the application version, else 1.0.0', () => {
    // The three calls walk down the choices: a package version wins over the application's, null
    // gives way to 1.0.8, and undefined with an empty application version ends at 1.0.0.
    expect(shippedBundleVersion('1.0.10', '1.0.8')).toBe('1.0.10');
    expect(shippedBundleVersion(null, '1.0.8')).toBe('1.0.8');
    expect(shippedBundleVersion(undefined, '')).toBe('1.0.0');
  });
});
