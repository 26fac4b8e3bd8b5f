// Publishes interface bundles with signed manifests on the local HTTPS test server, and writes
// signed sets into a cache directory as the shell leaves them.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FILES, MANIFEST_NAME, SIGNATURE_NAME } from '../manifest';
import { body, type TestServer } from './https-server';

export const DOWNLOAD_PATH = '/downloads/cashier/app';
export const BUILT_AT = '2026-12-01T08:00:00.000Z';

export const sha512 = (data: string) => createHash('sha512').update(data).digest('hex');

/** Distinct contents of each file of a bundle. */
export const contentsOf = (label: string) => Object.fromEntries(FILES.map((f) => [f, `${f} of ${label}`])) as Record<string, string>;

export interface Publication {
  version: string;
  contents?: Record<string, string>;
  /** Digests the manifest names where they should differ from the files; undefined leaves one out. */
  digests?: Record<string, string | undefined>;
  signature?: 'good' | 'bad' | 'missing';
  /** The feed the manifest names; the test server's own unless given. */
  origin?: string;
  builtAt?: string;
}

export interface SignedSet {
  contents: Record<string, string>;
  manifest: Buffer;
  signature?: string;
}

export function signedSet(privateKey: KeyObject, origin: string, publication: Publication): SignedSet {
  const { version, contents = contentsOf(version), digests = {}, signature = 'good', builtAt = BUILT_AT } = publication;
  const files = Object.fromEntries(
    FILES.map((f) => {
      const d = f in digests ? digests[f] : sha512(contents[f]);
      return [f, d === undefined ? { size: contents[f].length } : { sha512: d, size: contents[f].length }];
    }),
  );
  const manifest = Buffer.from(JSON.stringify({ version, origin: publication.origin ?? origin, builtAt, files, built: 'ci' }));
  if (signature === 'missing') return { contents, manifest };
  const signed = signature === 'good' ? manifest : Buffer.from(`${manifest} `);
  return { contents, manifest, signature: sign(null, signed, privateKey).toString('base64') };
}

export function publishBundle(server: TestServer, privateKey: KeyObject, publication: Publication): SignedSet {
  const set = signedSet(privateKey, server.origin, publication);
  server.routes.set(`${DOWNLOAD_PATH}/${MANIFEST_NAME}`, body(set.manifest));
  if (set.signature !== undefined) server.routes.set(`${DOWNLOAD_PATH}/${SIGNATURE_NAME}`, body(set.signature));
  for (const f of FILES) server.routes.set(`${DOWNLOAD_PATH}/${f}`, body(set.contents[f]));
  return set;
}

/** A cache directory holding the set as a download leaves it. */
export function writeSignedCache(cacheDir: string, set: SignedSet): void {
  mkdirSync(cacheDir, { recursive: true });
  for (const f of FILES) writeFileSync(join(cacheDir, f), set.contents[f]);
  writeFileSync(join(cacheDir, MANIFEST_NAME), set.manifest);
  if (set.signature !== undefined) writeFileSync(join(cacheDir, SIGNATURE_NAME), set.signature);
}
