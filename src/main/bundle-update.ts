// Which interface bundle to show, and fetching newer ones from the download directory.
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { NODE_FS, downloadRemoteFiles, dropCache, restoreBackup, verifiedCache, type BundleFs, type SignedManifest } from './bundle-cache';
import { BodyTooLarge, DeadlinePassed, HTTP_TIMEOUT, httpsGetBuffer, type Download, type HttpsOptions } from './https-get';
import { MANIFEST_NAME, SIGNATURE_NAME, fileEntry, parseManifest, type Manifest } from './manifest';
import { requireDigests, requireProvenance, signatureValid } from './manifest-signature';
import { errorMessage } from './error-message';
import { cmpVersion } from './version';

export interface RendererRecord {
  source: 'remote' | 'cache' | 'builtin';
  /** Absolute path of the bundle's index.html. */
  index: string;
  rendererVersion: string;
}

/** A resolution at start, with what went wrong when it did not take the newest bundle. */
export interface Resolution extends RendererRecord {
  problem?: string;
}

export interface CheckResult {
  updated: boolean;
  reason?: 'uptodate';
  rendererVersion?: string;
  latestRendererVersion?: string;
  index?: string;
}

export interface BundleUpdater {
  /** Never fails: every failure leads to the cache or the shipped copy. */
  resolveRenderer(): Promise<Resolution>;
  /** Fails when no usable manifest could be fetched, or a download was attempted and failed. */
  checkRendererUpdate(): Promise<CheckResult>;
  /**
   * The bundle to load now in place of `record`, checked right before the load: the shipped copy as
   * it is; the cache when it still passes every check of the start, with the version it holds; else
   * the shipped copy with the reason, the failed cache dropped. Never fails.
   */
  loadable(record: RendererRecord): Promise<Resolution>;
}

/** Overall time for each transfer, however steadily its bytes trickle in. */
export interface Deadlines {
  manifestMs: number;
  /** A file gets the time its size needs on a slow line, and at least this. */
  fileMinMs: number;
}

export const DEADLINES: Deadlines = { manifestMs: 30_000, fileMinMs: 60_000 };
/** The slowest line a file download is given time for. */
const SLOWEST_BYTES_PER_S = 8 * 1024;

export function fileDeadlineMs(size: unknown, minMs: number): number {
  const bytes = Number(size);
  return Math.max(minMs, Number.isFinite(bytes) && bytes > 0 ? Math.ceil((bytes / SLOWEST_BYTES_PER_S) * 1000) : 0);
}

export interface BundleConfig {
  /** The download directory, e.g. the server address followed by /downloads/cashier/app. */
  remoteBase: string;
  cacheDir: string;
  shippedIndex: string;
  shippedVersion: string;
  /** Build time of the shipped bundle in ms (0 when unknown): no older bundle is taken. */
  shippedBuiltAt?: number;
  /** Where the build time of the newest bundle taken is remembered; beside the cache unless given. */
  newestFile?: string;
  /** Without a key no published bundle is taken, and no cache is shown. */
  publicKey: KeyObject | null;
  https?: HttpsOptions;
  /** The transfer; Node's HTTPS client unless the shell passes its framework's network stack. */
  download?: Download;
  /** Largest bundle file accepted; FILE_MAX_BYTES unless given. */
  maxFileBytes?: number;
  timeoutMs?: number;
  deadlines?: Deadlines;
  fs?: BundleFs;
}

/** Largest manifest and signature accepted. */
export const MANIFEST_MAX_BYTES = 256 * 1024;
/** Largest bundle file accepted; the interface's app.js is well under 1 MB. */
export const FILE_MAX_BYTES = 16 * 1024 * 1024;

export const HOT_UPDATE_OFF = '界面热更新未启用：未配置签名公钥';

/** A manifest as fetched, with the build time it names. */
type Published = SignedManifest & { builtAt: number };

/** The cache that passed its checks: its manifest and the build time it names. */
interface Cached {
  manifest: Manifest;
  builtAt: number;
}

/** A cache older than the manifest the server publishes now was put back by someone else, or is out of date. */
export const CACHE_BEHIND_SERVER = '缓存的界面包早于服务器当前发布的版本';

/** A transfer that went past its deadline, named by its file. */
class DownloadTimedOut extends Error {}

/** The installed package's version, else the application's, else 1.0.0. */
export function shippedBundleVersion(packageVersion: string | null | undefined, appVersion: string | null | undefined): string {
  return packageVersion || appVersion || '1.0.0';
}

export function createBundleUpdater(config: BundleConfig): BundleUpdater {
  const fs = config.fs ?? NODE_FS;
  const timeout = config.timeoutMs ?? HTTP_TIMEOUT;
  const deadlines = config.deadlines ?? DEADLINES;
  const origin = new URL(config.remoteBase).origin;
  const newestFile = config.newestFile ?? `${config.cacheDir}-newest.json`;
  const cachedIndex = join(config.cacheDir, 'index.html');
  const transfer: Download = config.download ?? ((address, limits) => httpsGetBuffer(address, limits, config.https));
  const download = async (name: string, maxBytes: number, deadlineMs: number) => {
    try {
      return await transfer(`${config.remoteBase}/${name}`, { idleMs: timeout, maxBytes, deadlineMs });
    } catch (err) {
      if (err instanceof DeadlinePassed) throw new DownloadTimedOut(`${name} ${err.message}`, { cause: err });
      throw err instanceof BodyTooLarge ? new Error(`${name} ${err.message}`, { cause: err }) : err;
    }
  };
  const shipped: RendererRecord = { source: 'builtin', index: config.shippedIndex, rendererVersion: config.shippedVersion };
  /** Only a bundle newer than the shipped one is worth taking (after an application update the shipped one may be newer). */
  const newerThanShipped = (version: string) => cmpVersion(version, config.shippedVersion) > 0;

  // Resolutions and checks run one at a time, so two downloads never share ".tmp" and ".bak", and
  // a later check sees the cache an earlier one left.
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Build time of the newest bundle taken so far; 0 when none is remembered. */
  async function newestTaken(): Promise<number> {
    try {
      const data = JSON.parse((await fs.readFile(newestFile)).toString('utf8')) as { builtAt?: unknown };
      return typeof data.builtAt === 'number' && Number.isFinite(data.builtAt) ? data.builtAt : 0;
    } catch {
      return 0;
    }
  }

  async function rememberTaken(builtAt: number): Promise<void> {
    if (builtAt <= (await newestTaken())) return;
    const part = `${newestFile}.part`;
    await fs.writeFile(part, JSON.stringify({ builtAt }));
    await fs.rename(part, newestFile);
  }

  /** The checks a signed manifest passes before anything under it is read: signature, digests and feed. Answers its build time. */
  function trusted(key: KeyObject, bytes: Buffer, signature: Buffer, manifest: Manifest): number {
    if (!signatureValid(bytes, signature, key)) throw new Error('签名无效');
    requireDigests(manifest);
    return requireProvenance(manifest, origin);
  }

  /** A bundle is taken only when it was built no earlier than the newest one taken and the shipped one: old signed bundles cannot be replayed. */
  async function requireFresh(builtAt: number): Promise<void> {
    if (builtAt < (await newestTaken())) throw new Error('界面包清单早于已采用的版本');
    if (builtAt < (config.shippedBuiltAt ?? 0)) throw new Error('界面包清单早于安装包自带的页面');
  }

  /** The published manifest; fails when it cannot be fetched or read, or does not pass its checks. */
  async function fetchRemote(key: KeyObject): Promise<Published> {
    let bytes: Buffer;
    let manifest: Manifest;
    try {
      bytes = await download(MANIFEST_NAME, MANIFEST_MAX_BYTES, deadlines.manifestMs);
      manifest = parseManifest(bytes);
    } catch (err) {
      if (err instanceof DownloadTimedOut) throw err;
      throw new Error(`界面包清单无法获取（${errorMessage(err)}）`, { cause: err });
    }
    let signature: Buffer;
    try {
      signature = await download(SIGNATURE_NAME, MANIFEST_MAX_BYTES, deadlines.manifestMs);
    } catch (err) {
      if (err instanceof DownloadTimedOut) throw err;
      throw new Error(`界面包清单签名无法获取（${errorMessage(err)}）`, { cause: err });
    }
    return { bytes, signature, manifest, builtAt: trusted(key, bytes, signature, manifest) };
  }

  /**
   * The cache that passes every check; null when there is none or it is older than the shipped
   * copy (after an application update), failing with the reason when it does not pass. A cache
   * older than the newest bundle taken was put there by someone else.
   */
  async function checkedCache(key: KeyObject): Promise<Cached | null> {
    const manifest = await verifiedCache(
      config.cacheDir,
      (bytes, signature) => {
        const m = parseManifest(bytes);
        trusted(key, bytes, signature, m);
        return m;
      },
      fs,
    );
    if (!manifest) return null;
    const builtAt = requireProvenance(manifest, origin);
    if (builtAt < (await newestTaken())) throw new Error('界面包清单早于已采用的版本');
    return builtAt < (config.shippedBuiltAt ?? 0) ? null : { manifest, builtAt };
  }

  async function swapIn(remote: Published): Promise<void> {
    await requireFresh(remote.builtAt);
    const fetchFile = (name: string) =>
      download(name, config.maxFileBytes ?? FILE_MAX_BYTES, fileDeadlineMs(fileEntry(remote.manifest, name)?.size, deadlines.fileMinMs));
    await downloadRemoteFiles(config.cacheDir, remote, fetchFile, fs);
    await rememberTaken(remote.builtAt).catch(() => undefined);
  }

  /** The checked cache unless it is older than the shipped copy. */
  function cacheOrShipped(cached: Cached | null): RendererRecord {
    if (cached && cmpVersion(cached.manifest.version, config.shippedVersion) >= 0) {
      return { source: 'cache', index: cachedIndex, rendererVersion: cached.manifest.version };
    }
    return shipped;
  }

  async function resolve(): Promise<Resolution> {
    await restoreBackup(config.cacheDir, fs);
    const key = config.publicKey;
    if (!key) return shipped;
    let problem: string | undefined;
    let cached: Cached | null = null;
    try {
      cached = await checkedCache(key);
    } catch (err) {
      // A cache that fails its check is never shown: the shipped copy starts and the set is fetched again.
      problem = errorMessage(err);
      await dropCache(config.cacheDir, fs);
    }
    let remote: Published | null = null;
    try {
      remote = await fetchRemote(key);
    } catch (err) {
      problem ??= errorMessage(err);
    }
    if (remote && newerThanShipped(remote.manifest.version) && (!cached || cmpVersion(remote.manifest.version, cached.manifest.version) > 0)) {
      try {
        await swapIn(remote);
        return { source: 'remote', index: cachedIndex, rendererVersion: remote.manifest.version };
      } catch (err) {
        problem ??= errorMessage(err);
      }
    }
    // The record of the newest bundle taken lives in the user's files and may be gone; the manifest
    // the server publishes now cannot be rolled back from the desk. A cache of an earlier version,
    // built before it, that could not be replaced is not shown (the next check fetches the set again).
    if (cached && remote && cached.builtAt < remote.builtAt && cmpVersion(remote.manifest.version, cached.manifest.version) > 0) {
      cached = null;
      problem ??= CACHE_BEHIND_SERVER;
    }
    const record = cacheOrShipped(cached);
    return problem === undefined ? record : { ...record, problem };
  }

  async function loadable(record: RendererRecord): Promise<Resolution> {
    const key = config.publicKey;
    if (record.source === 'builtin') return record;
    if (!key) return shipped;
    try {
      return cacheOrShipped(await checkedCache(key));
    } catch (err) {
      await dropCache(config.cacheDir, fs);
      return { ...shipped, problem: errorMessage(err) };
    }
  }

  async function check(): Promise<CheckResult> {
    if (!config.publicKey) throw new Error(HOT_UPDATE_OFF);
    // A cache that does not pass counts as none: the download below replaces it.
    const cached = await checkedCache(config.publicKey).catch(() => null);
    const remote = await fetchRemote(config.publicKey);
    const { version } = remote.manifest;
    const cacheCurrent = cached !== null && cmpVersion(version, cached.manifest.version) <= 0;
    if (cacheCurrent || !newerThanShipped(version)) {
      const shown = cacheCurrent && cmpVersion(cached.manifest.version, config.shippedVersion) >= 0 ? cached.manifest.version : config.shippedVersion;
      return { updated: false, reason: 'uptodate', rendererVersion: shown, latestRendererVersion: version };
    }
    await swapIn(remote);
    return { updated: true, rendererVersion: version, latestRendererVersion: version, index: cachedIndex };
  }

  return {
    resolveRenderer: () => exclusive(() => resolve().catch((err: unknown) => ({ ...shipped, problem: errorMessage(err) }))),
    checkRendererUpdate: () => exclusive(check),
    loadable: (record) => exclusive(() => loadable(record)),
  };
}
