/*
 * Signs small made-up bundles in a temporary directory and checks the result with the functions
 * from src/main that read manifests and verify signatures, so writer and reader are tested against
 * each other. The first test follows one bundle from a new key to verified files; the second feeds
 * signBundle one bad input at a time. Each test gets its own directory, removed afterwards.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, fileEntry, parseManifest, verifyFile } from '../src/main/manifest';
import { bundlePublicKey, requireDigests, requireProvenance, signatureValid } from '../src/main/manifest-signature';
import { newSigningKey, signBundle } from './sign-bundle';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-sign-'));
  mkdirSync(join(dir, 'renderer'));
  // The content must not be empty, since signBundle refuses an empty file.
  for (const f of FILES) writeFileSync(join(dir, 'renderer', f), `content of ${f}`);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sign-bundle', () => {
  it('writes a bundle the shell accepts under the printed key', () => {
    const keyFile = join(dir, 'keys', 'bundle.pem');
    const setting = newSigningKey(keyFile);
    // 0o077 masks the rights of group and others, so a mode of 0o600 gives 0. Windows does not
    // keep these bits.
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o077).toBe(0);
    const out = join(dir, 'out');
    const builtAt = new Date('2026-12-21T08:00:00Z');
    // The trailing slash is deliberate input: the manifest stores only the URL's origin, so the
    // provenance check below passes without it.
    signBundle({ dir: join(dir, 'renderer'), out, version: '1.0.11', origin: 'https://cashier.test/', builtAt, privateKeyPem: readFileSync(keyFile) });
    expect(readdirSync(out).sort()).toEqual(['app.js', 'index.html', 'manifest.json', 'manifest.json.sig', 'styles.css']);

    // Kept as raw bytes because the signature covers the file exactly as written, not the parsed
    // object.
    const bytes = readFileSync(join(out, 'manifest.json'));
    const manifest = parseManifest(bytes);
    expect(manifest.version).toBe('1.0.11');
    expect(requireProvenance(manifest, 'https://cashier.test')).toBe(builtAt.getTime());
    expect(signatureValid(bytes, readFileSync(join(out, 'manifest.json.sig')), bundlePublicKey(setting)!)).toBe(true);
    expect(() => requireDigests(manifest)).not.toThrow();
    for (const f of FILES) {
      const file = readFileSync(join(out, f));
      expect(fileEntry(manifest, f)?.size).toBe(file.length);
      expect(() => verifyFile(f, file, fileEntry(manifest, f))).not.toThrow();
    }
    // The key file is opened with the "wx" flag, so a second call fails instead of replacing the
    // existing key.
    expect(() => newSigningKey(keyFile)).toThrow(/EEXIST/);
  });

  it('refuses keys that are not Ed25519, a feed that is not https, a bad build time and an empty file', () => {
    // A valid private key of another type, so the refusal comes from the key type check and not
    // from parsing.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' });
    const args = { dir: join(dir, 'renderer'), out: join(dir, 'out'), version: '1.0.11', origin: 'https://cashier.test', builtAt: new Date() };
    expect(() => signBundle({ ...args, privateKeyPem: rsa })).toThrow('Ed25519');
    const ed25519 = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' });
    expect(() => signBundle({ ...args, origin: 'http://cashier.test', privateKeyPem: ed25519 })).toThrow('https');
    expect(() => signBundle({ ...args, builtAt: new Date('x'), privateKeyPem: ed25519 })).toThrow('not a date');
    // Emptied last because the files are read before the origin is checked; done earlier, it would
    // hide the https error.
    writeFileSync(join(dir, 'renderer', 'styles.css'), '');
    const ed = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' });
    expect(() => signBundle({ ...args, privateKeyPem: ed })).toThrow('styles.css is empty');
  });
});
