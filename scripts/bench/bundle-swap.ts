// Interface bundle hot update: verifying (signature, SHA-512 of each file) and swapping a 1 MB
// bundle into the cache, beside the time of the transfer alone from the same local HTTPS server. File
// writes and renames take most of that time, which a reference workload of code does not follow: this
// figure has no ratio.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBundleUpdater } from '../../src/main/bundle-update';
import { httpsGetBuffer } from '../../src/main/https-get';
import { FILES, SIGNATURE_NAME } from '../../src/main/manifest';
import { DOWNLOAD_PATH, publishBundle } from '../../src/main/test-support/bundle-publisher';
import { TEST_CA, startTestServer } from '../../src/main/test-support/https-server';
import { median } from './reference';

/**
 * Measured runs; the loop makes one more and drops the first.
 */
const RUNS = 9;

/** About 1 MB in all, most of it in app.js, as text like a minified bundle. */
function bundleOf(version: string): Record<string, string> {
  // Base64 turns 3 bytes into 4 characters: 24 KB become 32 KB and 740 KB about 987 KB, roughly 1
  // MB together. Fresh random bytes make the large files differ in each version.
  return {
    'index.html': `<!doctype html><title>${version}</title>`,
    'styles.css': randomBytes(24 * 1024).toString('base64'),
    'app.js': randomBytes(740 * 1024).toString('base64'),
  };
}

/**
 * Publishes a new bundle in each round, times a plain download of its files, then times the
 * updater's complete check of the same bundle. The difference is the cost of verifying and
 * swapping.
 */
export async function benchBundleSwap(): Promise<void> {
  const server = await startTestServer();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-swap-'));
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const remoteBase = `${server.origin}${DOWNLOAD_PATH}`;
  const limits = { idleMs: 8000, maxBytes: 16 * 1024 * 1024, deadlineMs: 60_000 };
  // One updater serves all rounds, so each later round replaces a bundle already in the cache.
  const updater = createBundleUpdater({
    remoteBase,
    cacheDir: join(dir, 'renderer'),
    shippedIndex: join(dir, 'shipped', 'index.html'),
    shippedVersion: '1.0.0',
    publicKey,
    https: { ca: TEST_CA },
  });
  const transfer: number[] = [];
  const full: number[] = [];
  let bytes = 0;
  try {
    for (let i = 0; i <= RUNS; i++) {
      // The version rises each round, from 1.1.0 above the shipped 1.0.0, so there is something
      // new to take every time.
      const version = `1.1.${i}`;
      const contents = bundleOf(version);
      // The contents are plain ASCII, so string length equals the byte count.
      bytes = Object.values(contents).reduce((n, c) => n + c.length, 0);
      publishBundle(server, privateKey, { version, contents });
      let t = performance.now();
      // Fetches the manifest, the signature and the bundle's files one by one, without checking or
      // storing them.
      for (const name of ['manifest.json', SIGNATURE_NAME, ...FILES]) {
        await httpsGetBuffer(`${remoteBase}/${name}`, limits, { ca: TEST_CA });
      }
      const transferMs = performance.now() - t;
      t = performance.now();
      const result = await updater.checkRendererUpdate();
      const fullMs = performance.now() - t;
      // A round without a swap would record a time that is too short, so it ends the benchmark.
      if (!result.updated) throw new Error(`bundle ${version} was not taken`);
      // the first run warms up the connection and the file system
      if (i > 0) {
        transfer.push(transferMs);
        full.push(fullMs);
      }
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // This is the difference of two medians, not the median of the differences per round.
  const extra = median(full) - median(transfer);
  console.log(`bundle of ${(bytes / 1024 / 1024).toFixed(2)} MB over local HTTPS (${RUNS} runs, medians)`);
  console.log(`transfer alone:            ${median(transfer).toFixed(1)} ms`);
  console.log(`transfer, verify and swap: ${median(full).toFixed(1)} ms`);
  console.log(`verify and swap:           ${extra.toFixed(1)} ms more than the transfer (aim < 50 ms)`);
}
