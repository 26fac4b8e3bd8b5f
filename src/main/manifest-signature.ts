// Published bundles are taken only under a manifest signed with the maker's Ed25519 key, naming
// the feed it was made for, its build time and the digest of every file.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { FILES, fileEntry, type Manifest } from './manifest';

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The bundle signing key from its build setting: base64 of the raw 32-byte key, base64 of its
 * SubjectPublicKeyInfo, or PEM. Null when the setting is empty or not an Ed25519 public key: then
 * no published bundle can be taken.
 */
export function bundlePublicKey(setting: string): KeyObject | null {
  const text = setting.trim();
  if (!text) return null;
  try {
    let key: KeyObject;
    if (text.includes('BEGIN PUBLIC KEY')) {
      key = createPublicKey(text);
    } else {
      if (!BASE64.test(text)) return null;
      const der = Buffer.from(text, 'base64');
      key = createPublicKey({
        key: der.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, der]) : der,
        format: 'der',
        type: 'spki',
      });
    }
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The signature file holds the 64-byte signature in base64. */
export function signatureValid(manifestBytes: Buffer, signatureFile: Buffer, key: KeyObject): boolean {
  const text = signatureFile.toString('utf8').trim();
  if (!BASE64.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, manifestBytes, key, signature);
  } catch {
    return false;
  }
}

/**
 * Where and when a signed manifest was made: the feed's origin and the build time (ISO 8601), both
 * under the signature, so that a bundle signed for another server or an older one cannot be replayed.
 * Answers the build time in milliseconds.
 */
export function requireProvenance(manifest: Manifest, origin: string): number {
  if (manifest.origin !== origin) throw new Error('界面包清单不属于本服务器');
  const builtAt = typeof manifest.builtAt === 'string' ? Date.parse(manifest.builtAt) : Number.NaN;
  if (!Number.isFinite(builtAt)) throw new Error('界面包清单缺少构建时间');
  return builtAt;
}

/** A signed manifest must also name a SHA-512 digest for every bundle file. */
export function requireDigests(manifest: Manifest): void {
  for (const name of FILES) {
    const digest = fileEntry(manifest, name)?.sha512;
    if (typeof digest !== 'string' || !/^[0-9a-f]{128}$/i.test(digest)) throw new Error(`界面包清单缺少 ${name} 的 sha512 校验和`);
  }
}
