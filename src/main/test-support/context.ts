// A shell context over the in-memory platform, with a bundle updater the test scripts.
import type { BundleUpdater, CheckResult, RendererRecord, Resolution } from '../bundle-update';
import { createDeviceMemory } from '../device-memory';
import { initialState, type ShellContext } from '../shell-state';
import { createSecretStore } from '../secrets';
import { MemoryPlatform } from './memory-platform';

/**
 * The index testContext puts in shippedIndex and, together with CACHED_INDEX, in bundlePages.
 * ScriptedBundle's default resolveWith names it too, so an unscripted bundle resolves to a page
 * the context lists.
 */
export const SHIPPED_INDEX = '/opt/quorvel/resources/app/dist/renderer/index.html';
export const CACHED_INDEX = '/home/cashier/.config/quorvel-cashier/renderer/index.html';

/**
 * A test replaces the ...With functions to choose an outcome. Each method records its call before
 * it runs the scripted function, so a call that ends in a rejection is recorded as well.
 */
export class ScriptedBundle implements BundleUpdater {
  resolveCalls = 0;
  checkCalls = 0;
  resolveWith: () => Promise<RendererRecord> = async () => ({ source: 'builtin', index: SHIPPED_INDEX, rendererVersion: '1.0.10' });
  checkWith: () => Promise<CheckResult> = async () => ({ updated: false, reason: 'uptodate' });
  /** Records handed in for a load, in order. */
  loadChecks: RendererRecord[] = [];
  /** By default every record passes as it is. */
  loadableWith: (record: RendererRecord) => Promise<Resolution> = async (record) => record;
  resolveRenderer() {
    this.resolveCalls++;
    return this.resolveWith();
  }
  checkRendererUpdate() {
    this.checkCalls++;
    return this.checkWith();
  }
  loadable(record: RendererRecord) {
    // The copy keeps the record as it was at the time of the call, even if the caller changes the
    // object later.
    this.loadChecks.push({ ...record });
    return this.loadableWith(record);
  }
}

/**
 * Pass a platform or bundle to keep a handle on it. The cipher and the initial state's Windows
 * flag are read from the same platform, so the three agree.
 */
export function testContext(platform = new MemoryPlatform(), bundle = new ScriptedBundle()): ShellContext {
  return {
    platform,
    bundle,
    secrets: createSecretStore('/nonexistent/secrets', platform.cipher),
    appVersion: '1.0.10',
    shippedIndex: SHIPPED_INDEX,
    bundlePages: [SHIPPED_INDEX, CACHED_INDEX],
    devices: createDeviceMemory(null),
    iconPath: '/opt/quorvel/build/icon.ico',
    siteUrl: 'https://www.server.test',
    supportBuild: false,
    argv: [],
    state: initialState('1.0.10', platform.isWindows),
  };
}
