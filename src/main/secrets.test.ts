/*
 * Tests the secret store against real files in a temporary directory, with a test cipher in place
 * of the platform's encryption. Each test gets its own directory, so a listing shows exactly what
 * that test wrote. Variants of the cipher, made by overriding single methods, stand for a platform
 * without encryption and for one that asks for values to be stored again.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretCipher } from './platform';
import { createSecretStore } from './secrets';
import { TEST_CIPHER } from './test-support/memory-platform';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secret store', () => {
  it('keeps values encrypted on disk and gives them back', async () => {
    const store = createSecretStore(join(dir, 'secrets'), TEST_CIPHER);
    await store.set('session_token', 'Bearer-abc-秘密');
    await store.set('qv_mc_token', 'plugin');
    expect(await store.get('session_token')).toBe('Bearer-abc-秘密');
    const files = readdirSync(join(dir, 'secrets'));
    // The exact list also proves that no .part file stays behind after the rename. Sorting is
    // needed because readdir promises no order.
    expect(files.sort()).toEqual(['qv_mc_token.secret', 'session_token.secret']);
    for (const f of files) expect(readFileSync(join(dir, 'secrets', f), 'utf8')).not.toMatch(/Bearer|plugin/);
    await store.delete('session_token');
    // Deleting a name that has no file must resolve, which rm does only because of its force
    // option.
    await store.delete('never_set');
    expect(await store.get('session_token')).toBeNull();
  });

  // 65 characters is one above the limit of 64. The separators, dots and colon fall outside the
  // allowed character set, and 42 and null fail the check for text before the pattern is tried.
  it.each(['../outside', '..', 'a/b', 'a\\b', '', 'x'.repeat(65), 'C:evil', 42, null])('refuses the name %j', async (name) => {
    const store = createSecretStore(dir, TEST_CIPHER);
    await expect(store.set(name, 'v')).rejects.toThrow('密钥名称无效');
    await expect(store.get(name)).rejects.toThrow('密钥名称无效');
    await expect(store.delete(name)).rejects.toThrow('密钥名称无效');
  });

  it('stores nothing when the platform cannot encrypt, and never stores non-text', async () => {
    const unavailable: SecretCipher = { ...TEST_CIPHER, available: async () => false };
    const store = createSecretStore(dir, unavailable);
    await expect(store.set('session_token', 'tok')).rejects.toThrow('系统加密存储不可用');
    await expect(createSecretStore(dir, TEST_CIPHER).set('session_token', { v: 1 })).rejects.toThrow('密钥内容无效');
    // Both refusals come before the directory is made or a part file written, so nothing may be
    // left on disk.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('treats an undecryptable file as absent and rewrites values under a newer key', async () => {
    // These bytes did not come from the cipher, so decryption fails and get must answer null
    // instead of rejecting.
    writeFileSync(join(dir, 'session_token.secret'), 'written elsewhere');
    expect(await createSecretStore(dir, TEST_CIPHER).get('session_token')).toBeNull();
    let rewrites = 0;
    const rotating: SecretCipher = {
      ...TEST_CIPHER,
      encrypt: async (t) => {
        rewrites++;
        return TEST_CIPHER.encrypt(t);
      },
      // Flags each decrypted value for storing again, so a single get has to trigger one more
      // encryption.
      decrypt: async (d) => ({ ...(await TEST_CIPHER.decrypt(d)), reEncrypt: true }),
    };
    const store = createSecretStore(dir, rotating);
    await store.set('qv_mc_qr_key', 'k');
    expect(await store.get('qv_mc_qr_key')).toBe('k');
    // One encryption comes from set and one from the rewrite inside get. The count is settled here
    // because get waits for the rewrite before it returns the text.
    expect(rewrites).toBe(2);
  });
});
