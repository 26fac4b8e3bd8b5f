// The shell's start-up check of a cached 1 MB interface bundle: the manifest's signature, feed and
// build time, then the SHA-512 of every file, with the server out of reach (as at a start offline), beside
// the pure-JS reference in the same process.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBundleUpdater } from '../../src/main/bundle-update';
import { DOWNLOAD_PATH, signedSet, writeSignedCache } from '../../src/main/test-support/bundle-publisher';
import { figureText, jsReference, measureAgainst, type Figure } from './reference';

const RUNS = 21;
const ORIGIN = 'https://cashier.bench.test';

/** The aim: 20 ms, and as a ratio about half above the 3.3–5.5× this check measured on the machine it was
 * set on (digests and reads from the file cache follow a pure-JS workload less closely than code does). */
const AIM = { ratio: 7.5, ms: 20 };

export async function benchShellStart(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-start-'));
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const cacheDir = join(dir, 'renderer');
  const contents = {
    'index.html': '<!doctype html><title>bench</title>',
    'styles.css': randomBytes(24 * 1024).toString('base64'),
    'app.js': randomBytes(750 * 1024).toString('base64'),
  };
  const bytes = Object.values(contents).reduce((n, c) => n + c.length, 0);
  writeSignedCache(cacheDir, signedSet(privateKey, ORIGIN, { version: '1.1.0', contents }));
  const updater = createBundleUpdater({
    remoteBase: `${ORIGIN}${DOWNLOAD_PATH}`,
    cacheDir,
    shippedIndex: join(dir, 'shipped', 'index.html'),
    shippedVersion: '1.0.0',
    publicKey,
    download: () => Promise.reject(new Error('offline')),
  });
  const times: number[] = [];
  const check = async () => {
    const t = performance.now();
    const record = await updater.resolveRenderer();
    const ms = performance.now() - t;
    if (record.source !== 'cache') throw new Error(`the cache was not taken: ${record.problem ?? record.source}`);
    return ms;
  };
  let figure: Figure;
  try {
    // the first run warms up the file system and the digest code
    await check();
    figure = await measureAgainst(
      jsReference,
      async () => {
        const ms = await check();
        times.push(ms);
        return ms;
      },
      RUNS,
      4,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`cached bundle of ${(bytes / 1024 / 1024).toFixed(2)} MB: signature and every digest checked at start`);
  console.log(`${figureText(figure, AIM)}, slowest ${Math.max(...times).toFixed(2)} ms (${RUNS} runs; pure-JS reference ${figure.referenceMs.toFixed(3)} ms)`);
}
