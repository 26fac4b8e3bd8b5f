import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, fileEntry, parseManifest, verifyFile } from '../src/main/manifest';
import { bundlePublicKey, requireDigests, signatureValid } from '../src/main/manifest-signature';
import { newSigningKey, signBundle } from './sign-bundle';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-sign-'));
  mkdirSync(join(dir, 'renderer'));
  for (const f of FILES) writeFileSync(join(dir, 'renderer', f), `content of ${f}`);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sign-bundle', () => {
  it('writes a bundle the shell accepts under the printed key', () => {
    const keyFile = join(dir, 'keys', 'bundle.pem');
    const setting = newSigningKey(keyFile);
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o077).toBe(0);
    const out = join(dir, 'out');
    signBundle({ dir: join(dir, 'renderer'), out, version: '1.0.11', privateKeyPem: readFileSync(keyFile) });
    expect(readdirSync(out).sort()).toEqual(['app.js', 'index.html', 'manifest.json', 'manifest.json.sig', 'styles.css']);

    const bytes = readFileSync(join(out, 'manifest.json'));
    const manifest = parseManifest(bytes);
    expect(manifest.version).toBe('1.0.11');
    expect(signatureValid(bytes, readFileSync(join(out, 'manifest.json.sig')), bundlePublicKey(setting)!)).toBe(true);
    expect(() => requireDigests(manifest)).not.toThrow();
    for (const f of FILES) {
      const file = readFileSync(join(out, f));
      expect(fileEntry(manifest, f)?.size).toBe(file.length);
      expect(() => verifyFile(f, file, fileEntry(manifest, f))).not.toThrow();
    }
    expect(() => newSigningKey(keyFile)).toThrow(/EEXIST/);
  });

  it('refuses keys that are not Ed25519 and bundles with an empty file', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' });
    const args = { dir: join(dir, 'renderer'), out: join(dir, 'out'), version: '1.0.11' };
    expect(() => signBundle({ ...args, privateKeyPem: rsa })).toThrow('Ed25519');
    writeFileSync(join(dir, 'renderer', 'styles.css'), '');
    const ed = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' });
    expect(() => signBundle({ ...args, privateKeyPem: ed })).toThrow('styles.css is empty');
  });
});
