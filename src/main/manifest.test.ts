/*
 * Checks the two stages a bundle manifest goes through: parsing it and comparing files with its
 * entries, then judging its signature and digests. Keys are generated afresh for each run, so no
 * key material is stored with the tests. One small stylesheet body and its SHA-512 digest serve as
 * the sample file throughout.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseManifest, verifyFile } from './manifest';
import { bundlePublicKey, requireDigests, signatureValid } from './manifest-signature';

/**
 * Six bytes long, which the size cases below rely on: 6 matches, 7 does not.
 */
const bytes = Buffer.from('body{}');
const digest = createHash('sha512').update(bytes).digest('hex');

describe('verifyFile', () => {
  // The third column is the expected message, null meaning accepted. A digest takes precedence
  // over a size, as the case with `size: 1` shows. The wrong digest differs in its first digit
  // alone, and the a/b choice makes sure that digit really changes.
  it.each([
    ['no entry', undefined, null],
    ['empty entry', {}, null],
    ['matching digest', { sha512: digest }, null],
    ['digest in upper case', { sha512: digest.toUpperCase() }, null],
    ['digest wins over a wrong size', { sha512: digest, size: 1 }, null],
    ['other digest', { sha512: digest.replace(/^./, digest[0] === 'a' ? 'b' : 'a') }, 'styles.css 校验和不一致（sha512）'],
    ['matching size', { size: 6 }, null],
    ['zero size is not checked', { size: 0 }, null],
    ['other size', { size: 7 }, 'styles.css 大小不一致：预期 7，实际 6'],
  ])('%s', (_case, entry, error) => {
    const run = () => verifyFile('styles.css', bytes, entry);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });
});

describe('parseManifest', () => {
  it('keeps unknown fields and needs a version', () => {
    expect(parseManifest('{"version":"1.0.9","notes":"x"}')).toEqual({ version: '1.0.9', notes: 'x' });
    // All four are valid JSON, so the missing or unusable version has to be noticed after parsing;
    // text that is no JSON fails as well, with whatever message.
    for (const text of ['{}', '{"version":""}', '[]', '{"version":2}']) expect(() => parseManifest(text)).toThrow('清单缺少 version');
    expect(() => parseManifest('not json')).toThrow();
  });
});

describe('manifest signature', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key in this DER form has 44 bytes: a 12-byte header, then the 32-byte key. Cutting
  // the header off gives the raw form, to which `bundlePublicKey` adds it back.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  const manifestBytes = Buffer.from('{"version":"1.0.11"}');
  // The line break imitates a text file; `signatureValid` trims it, since its base64 pattern would
  // not match otherwise.
  const sig = Buffer.from(sign(null, manifestBytes, privateKey).toString('base64') + '\n');

  it('reads the key setting as raw base64, SubjectPublicKeyInfo or PEM, and nothing else', () => {
    const spki = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const pem = publicKey.export({ format: 'pem', type: 'spki' }).toString();
    for (const setting of [raw, spki, pem, ` ${raw}\n`]) expect(bundlePublicKey(setting)?.equals(publicKey)).toBe(true);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    // These fail at different steps: 'not a key!' has characters outside base64, 'AAAA' decodes to
    // 3 bytes that are no key structure, and the RSA key is readable but of the wrong type.
    for (const setting of ['', 'not a key!', 'AAAA', rsa]) expect(bundlePublicKey(setting)).toBeNull();
  });

  it('accepts only a signature of these exact bytes by this key', () => {
    const key = bundlePublicKey(raw)!;
    expect(signatureValid(manifestBytes, sig, key)).toBe(true);
    expect(signatureValid(Buffer.from('{"version":"9.0.0"}'), sig, key)).toBe(false);
    const other = generateKeyPairSync('ed25519').publicKey;
    expect(signatureValid(manifestBytes, sig, other)).toBe(false);
    // 'garbage!' fails the base64 pattern, while the 10 encoded bytes pass it and fail the
    // required length of 64.
    for (const bad of ['', 'garbage!', Buffer.alloc(10).toString('base64')]) expect(signatureValid(manifestBytes, Buffer.from(bad), key)).toBe(false);
  });

  it('needs a SHA-512 digest for each bundle file', () => {
    // One digest can serve all three files because `requireDigests` checks only its form, 128 hex
    // digits, and not any file's content.
    const files = { 'index.html': { sha512: digest }, 'styles.css': { sha512: digest }, 'app.js': { sha512: digest } };
    expect(() => requireDigests({ version: '1', files })).not.toThrow();
    expect(() => requireDigests({ version: '1' })).toThrow('界面包清单缺少 index.html 的 sha512 校验和');
    // A size alone, enough for `verifyFile`, does not replace the digest here.
    expect(() => requireDigests({ version: '1', files: { ...files, 'app.js': { size: 3 } } })).toThrow('app.js 的 sha512');
  });
});
