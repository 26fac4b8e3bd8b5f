// Prepares a built interface bundle for the download directory: copies index.html, styles.css and
// app.js, writes manifest.json (version, the feed's origin, the build time, sizes, SHA-512 digests)
// and manifest.json.sig, the detached Ed25519 signature of the manifest's bytes that the shell
// checks against QUORVEL_BUNDLE_PUBKEY. The shell takes a bundle only from the origin named in it
// and never one built before the newest it has taken.
//
//   tsx scripts/sign-bundle.ts --key <private-key.pem> [--origin https://cashier.example.com]
//       [--dir dist/renderer] [--out dist/bundle] [--version 1.0.11] [--built-at 2026-12-21T08:00:00Z]
//
// The origin defaults to QUORVEL_SERVER_URL, the build time to the time of dist/renderer/app.js.
//   tsx scripts/sign-bundle.ts --new-key <private-key.pem>
//
// The private key never leaves its file; only the public key is printed.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { FILES, MANIFEST_NAME, SIGNATURE_NAME } from '../src/main/manifest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BundleManifest {
  version: string;
  /** Scheme and host of the server whose download directory publishes the bundle. */
  origin: string;
  /** ISO 8601. */
  builtAt: string;
  files: Record<string, { sha512: string; size: number }>;
}

/** The origin of a server address; fails for anything but an https address. */
export function feedOrigin(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    throw new Error(`the feed's origin is not an address: ${serverUrl}`);
  }
  if (url.protocol !== 'https:') throw new Error(`the feed's origin must be an https address: ${serverUrl}`);
  return url.origin;
}

export function bundleManifest(dir: string, version: string, origin: string, builtAt: Date): BundleManifest {
  if (Number.isNaN(builtAt.getTime())) throw new Error('the build time is not a date');
  const files: BundleManifest['files'] = {};
  for (const name of FILES) {
    const bytes = readFileSync(join(dir, name));
    if (bytes.length === 0) throw new Error(`${name} is empty in ${dir}`);
    files[name] = { sha512: createHash('sha512').update(bytes).digest('hex'), size: bytes.length };
  }
  return { version, origin: feedOrigin(origin), builtAt: builtAt.toISOString(), files };
}

function ed25519PrivateKey(pem: string | Buffer): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 private key');
  return key;
}

/** The value of QUORVEL_BUNDLE_PUBKEY that accepts bundles signed with this key. */
export function publicKeySetting(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
}

export interface SignOptions {
  dir: string;
  out: string;
  version: string;
  origin: string;
  builtAt: Date;
  privateKeyPem: string | Buffer;
}

/** Writes the three files, the manifest and its signature into `out`; answers the manifest. */
export function signBundle({ dir, out, version, origin, builtAt, privateKeyPem }: SignOptions): BundleManifest {
  const key = ed25519PrivateKey(privateKeyPem);
  const manifest = bundleManifest(dir, version, origin, builtAt);
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  mkdirSync(out, { recursive: true });
  if (resolve(out) !== resolve(dir)) for (const name of FILES) copyFileSync(join(dir, name), join(out, name));
  writeFileSync(join(out, MANIFEST_NAME), bytes);
  writeFileSync(join(out, SIGNATURE_NAME), `${sign(null, bytes, key).toString('base64')}\n`);
  return manifest;
}

/** Creates a signing key file readable by its owner only; refuses to overwrite one. */
export function newSigningKey(path: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(resolve(path)), { recursive: true });
  writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return publicKeySetting(privateKey);
}

function main(): void {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      'new-key': { type: 'string' },
      dir: { type: 'string', default: join(ROOT, 'dist', 'renderer') },
      out: { type: 'string', default: join(ROOT, 'dist', 'bundle') },
      version: { type: 'string' },
      origin: { type: 'string', default: process.env.QUORVEL_SERVER_URL ?? '' },
      'built-at': { type: 'string' },
    },
  });
  if (values['new-key']) {
    const setting = newSigningKey(values['new-key']);
    console.log(`signing key written to ${values['new-key']} (keep it secret, outside the repository)`);
    console.log(`QUORVEL_BUNDLE_PUBKEY=${setting}`);
    return;
  }
  if (!values.key) {
    throw new Error('usage: sign-bundle --key <private-key.pem> [--origin <https://server>] [--dir <bundle>] [--out <dir>] [--version <x.y.z>] [--built-at <ISO time>]');
  }
  if (!values.origin) throw new Error('name the feed with --origin or QUORVEL_SERVER_URL');
  const version = values.version ?? (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const builtAt = values['built-at'] ? new Date(values['built-at']) : statSync(join(values.dir, 'app.js')).mtime;
  const manifest = signBundle({ dir: values.dir, out: values.out, version, origin: values.origin, builtAt, privateKeyPem: readFileSync(values.key) });
  console.log(`bundle ${manifest.version} for ${manifest.origin}, built ${manifest.builtAt}, signed into ${values.out}: ${[...FILES, MANIFEST_NAME, SIGNATURE_NAME].join(', ')}`);
  console.log(`public key (QUORVEL_BUNDLE_PUBKEY): ${publicKeySetting(ed25519PrivateKey(readFileSync(values.key)))}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main();
  } catch (err) {
    console.error(`sign-bundle: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
