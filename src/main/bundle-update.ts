// Which interface bundle to show, and fetching newer ones from the download directory.
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { NODE_FS, cacheValid, downloadRemoteFiles, readCachedManifest, restoreBackup, type BundleFs } from './bundle-cache';
import { BodyTooLarge, HTTP_TIMEOUT, httpsGetBuffer, type Download, type HttpsOptions } from './https-get';
import { MANIFEST_NAME, SIGNATURE_NAME, parseManifest, type Manifest } from './manifest';
import { requireDigests, signatureValid } from './manifest-signature';
import { errorMessage } from './error-message';
import { cmpVersion } from './version';

export interface RendererRecord {
  source: 'remote' | 'cache' | 'builtin';
  /** Absolute path of the bundle's index.html. */
  index: string;
  rendererVersion: string;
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
  resolveRenderer(): Promise<RendererRecord>;
  /** Fails when no usable manifest could be fetched, or a download was attempted and failed. */
  checkRendererUpdate(): Promise<CheckResult>;
}

export interface BundleConfig {
  /** The download directory, e.g. the server address followed by /downloads/cashier/app. */
  remoteBase: string;
  cacheDir: string;
  shippedIndex: string;
  shippedVersion: string;
  /** Without a key no published bundle is taken. */
  publicKey: KeyObject | null;
  https?: HttpsOptions;
  /** The transfer; Node's HTTPS client unless the shell passes its framework's network stack. */
  download?: Download;
  /** Largest bundle file accepted; FILE_MAX_BYTES unless given. */
  maxFileBytes?: number;
  timeoutMs?: number;
  fs?: BundleFs;
}

/** Largest manifest and signature accepted. */
export const MANIFEST_MAX_BYTES = 256 * 1024;
/** Largest bundle file accepted; the interface's app.js is well under 1 MB. */
export const FILE_MAX_BYTES = 16 * 1024 * 1024;

export const HOT_UPDATE_OFF = '界面热更新未启用：未配置签名公钥';

/** The installed package's version, else the application's, else 1.0.0. */
export function shippedBundleVersion(packageVersion: string | null | undefined, appVersion: string | null | undefined): string {
  return packageVersion || appVersion || '1.0.0';
}

export function createBundleUpdater(config: BundleConfig): BundleUpdater {
  const fs = config.fs ?? NODE_FS;
  const timeout = config.timeoutMs ?? HTTP_TIMEOUT;
  const cachedIndex = join(config.cacheDir, 'index.html');
  const transfer: Download = config.download ?? ((address, limits) => httpsGetBuffer(address, limits, config.https));
  const download = async (name: string, maxBytes: number) => {
    try {
      return await transfer(`${config.remoteBase}/${name}`, { idleMs: timeout, maxBytes });
    } catch (err) {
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

  /** The published manifest; fails when it cannot be fetched or read, or its signature or a file digest is missing or wrong. */
  async function fetchRemote(key: KeyObject): Promise<Manifest> {
    let bytes: Buffer;
    let manifest: Manifest;
    try {
      bytes = await download(MANIFEST_NAME, MANIFEST_MAX_BYTES);
      manifest = parseManifest(bytes);
    } catch (err) {
      throw new Error(`界面包清单无法获取（${errorMessage(err)}）`, { cause: err });
    }
    let signature: Buffer;
    try {
      signature = await download(SIGNATURE_NAME, MANIFEST_MAX_BYTES);
    } catch (err) {
      throw new Error(`界面包清单签名无法获取（${errorMessage(err)}）`, { cause: err });
    }
    if (!signatureValid(bytes, signature, key)) throw new Error('界面包清单签名无效');
    requireDigests(manifest);
    return manifest;
  }

  const swapIn = (manifest: Manifest) =>
    downloadRemoteFiles(config.cacheDir, manifest, (name) => download(name, config.maxFileBytes ?? FILE_MAX_BYTES), fs);

  /** The cache unless it is missing, incomplete or older than the shipped copy. */
  async function cacheOrShipped(cached: Manifest | null): Promise<RendererRecord> {
    const older = cached !== null && cmpVersion(cached.version, config.shippedVersion) < 0;
    if (!older && (await cacheValid(config.cacheDir, fs))) {
      return { source: 'cache', index: cachedIndex, rendererVersion: cached?.version || config.shippedVersion };
    }
    return shipped;
  }

  async function resolve(): Promise<RendererRecord> {
    await restoreBackup(config.cacheDir, fs);
    const cached = await readCachedManifest(config.cacheDir, fs);
    if (!config.publicKey) return cacheOrShipped(cached);
    const remote = await fetchRemote(config.publicKey).catch(() => null);
    if (remote && newerThanShipped(remote.version) && (!cached || cmpVersion(remote.version, cached.version) > 0)) {
      try {
        await swapIn(remote);
        return { source: 'remote', index: cachedIndex, rendererVersion: remote.version };
      } catch {
        return cacheOrShipped(cached);
      }
    }
    return cacheOrShipped(cached);
  }

  async function check(): Promise<CheckResult> {
    if (!config.publicKey) throw new Error(HOT_UPDATE_OFF);
    const cached = await readCachedManifest(config.cacheDir, fs);
    const remote = await fetchRemote(config.publicKey);
    const { version } = remote;
    const cacheCurrent = cached !== null && cmpVersion(version, cached.version) <= 0 && (await cacheValid(config.cacheDir, fs));
    if (cacheCurrent || !newerThanShipped(version)) {
      const shown = cacheCurrent ? cached.version : config.shippedVersion;
      return { updated: false, reason: 'uptodate', rendererVersion: shown, latestRendererVersion: version };
    }
    await swapIn(remote);
    return { updated: true, rendererVersion: version, latestRendererVersion: version, index: cachedIndex };
  }

  return {
    resolveRenderer: () => exclusive(() => resolve().catch(() => shipped)),
    checkRendererUpdate: () => exclusive(check),
  };
}
