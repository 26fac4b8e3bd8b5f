// Publishes interface bundles with signed manifests on the local HTTPS test server.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { FILES } from '../manifest';
import { body, type TestServer } from './https-server';

export const DOWNLOAD_PATH = '/downloads/cashier/app';

export const sha512 = (data: string) => createHash('sha512').update(data).digest('hex');

/** Distinct contents of each file of a bundle. */
export const contentsOf = (label: string) => Object.fromEntries(FILES.map((f) => [f, `${f} of ${label}`])) as Record<string, string>;

export interface Publication {
  version: string;
  contents?: Record<string, string>;
  /** Digests the manifest names where they should differ from the files; undefined leaves one out. */
  digests?: Record<string, string | undefined>;
  signature?: 'good' | 'bad' | 'missing';
}

export function publishBundle(server: TestServer, privateKey: KeyObject, publication: Publication): void {
  const { version, contents = contentsOf(version), digests = {}, signature = 'good' } = publication;
  const files = Object.fromEntries(
    FILES.map((f) => {
      const d = f in digests ? digests[f] : sha512(contents[f]);
      return [f, d === undefined ? { size: contents[f].length } : { sha512: d, size: contents[f].length }];
    }),
  );
  const manifest = Buffer.from(JSON.stringify({ version, files, built: 'ci' }));
  server.routes.set(`${DOWNLOAD_PATH}/manifest.json`, body(manifest));
  if (signature !== 'missing') {
    const signed = signature === 'good' ? manifest : Buffer.from(`${manifest} `);
    server.routes.set(`${DOWNLOAD_PATH}/manifest.json.sig`, body(sign(null, signed, privateKey).toString('base64')));
  }
  for (const f of FILES) server.routes.set(`${DOWNLOAD_PATH}/${f}`, body(contents[f]));
}
