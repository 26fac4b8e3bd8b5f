// Which interface bundle to show, and fetching newer ones from the download directory.
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { NODE_FS, cacheValid, downloadRemoteFiles, readCachedManifest, type BundleFs } from './bundle-cache';
import { HTTP_TIMEOUT, httpsGetBuffer, type HttpsOptions } from './https-get';
import { MANIFEST_NAME, SIGNATURE_NAME, parseManifest, type Manifest } from './manifest';
import { requireDigests, signatureValid } from './manifest-signature';
import { errorMessage } from './shell-state';
import { cmpVersion } from './version';

export interface RendererRecord {
  source: 'remote' | 'cache' | 'builtin';
  /** Absolute path of the bundle's index.html. */
  index: string;
  rendererVersion: string;
}

export interface CheckResult {
  updated: boolean;
  reason?: 'manifest' | 'uptodate';
  rendererVersion?: string;
  latestRendererVersion?: string;
  index?: string;
}

export interface BundleUpdater {
  /** Never fails: every failure leads to the cache or the shipped copy. */
  resolveRenderer(): Promise<RendererRecord>;
  /** Fails only when a download was attempted and failed, or the published manifest was refused. */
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
  timeoutMs?: number;
  fs?: BundleFs;
}

export const HOT_UPDATE_OFF = '界面热更新未启用：未配置签名公钥';

/** The installed package's version, else the application's, else 1.0.0. */
export function shippedBundleVersion(packageVersion: string | null | undefined, appVersion: string | null | undefined): string {
  return packageVersion || appVersion || '1.0.0';
}

export function createBundleUpdater(config: BundleConfig): BundleUpdater {
  const fs = config.fs ?? NODE_FS;
  const timeout = config.timeoutMs ?? HTTP_TIMEOUT;
  const cachedIndex = join(config.cacheDir, 'index.html');
  const download = (name: string) => httpsGetBuffer(`${config.remoteBase}/${name}`, timeout, config.https);

  // Resolutions and checks run one at a time, so two downloads never share ".tmp" and ".bak", and
  // a later check sees the cache an earlier one left.
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Null when no usable manifest is published (unreachable, bad JSON, no version). Fails when one
   * is published but its signature is missing or wrong, or it lacks a file digest.
   */
  async function fetchRemote(key: KeyObject): Promise<Manifest | null> {
    let bytes: Buffer;
    let manifest: Manifest;
    try {
      bytes = await download(MANIFEST_NAME);
      manifest = parseManifest(bytes);
    } catch {
      return null;
    }
    let signature: Buffer;
    try {
      signature = await download(SIGNATURE_NAME);
    } catch (err) {
      throw new Error(`界面包清单签名无法获取（${errorMessage(err)}）`, { cause: err });
    }
    if (!signatureValid(bytes, signature, key)) throw new Error('界面包清单签名无效');
    requireDigests(manifest);
    return manifest;
  }

  const swapIn = (manifest: Manifest) => downloadRemoteFiles(config.cacheDir, manifest, download, fs);

  async function cacheOrShipped(cached: Manifest | null): Promise<RendererRecord> {
    if (await cacheValid(config.cacheDir, fs)) {
      return { source: 'cache', index: cachedIndex, rendererVersion: cached?.version || config.shippedVersion };
    }
    return { source: 'builtin', index: config.shippedIndex, rendererVersion: config.shippedVersion };
  }

  async function resolve(): Promise<RendererRecord> {
    const cached = await readCachedManifest(config.cacheDir, fs);
    if (!config.publicKey) return cacheOrShipped(cached);
    const remote = await fetchRemote(config.publicKey).catch(() => null);
    if (remote && (!cached || cmpVersion(remote.version, cached.version) > 0)) {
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
    if (!remote) return { updated: false, reason: 'manifest', ...(cached && { rendererVersion: cached.version }) };
    const { version } = remote;
    if (cached && cmpVersion(version, cached.version) <= 0 && (await cacheValid(config.cacheDir, fs))) {
      return { updated: false, reason: 'uptodate', rendererVersion: cached.version, latestRendererVersion: version };
    }
    await swapIn(remote);
    return { updated: true, rendererVersion: version, latestRendererVersion: version, index: cachedIndex };
  }

  return {
    resolveRenderer: () => exclusive(() => resolve().catch(() => cacheOrShipped(null))),
    checkRendererUpdate: () => exclusive(check),
  };
}
