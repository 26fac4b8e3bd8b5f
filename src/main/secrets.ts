// The page's secrets (session token, plugin token, ferry key), each in its own file under the
// platform's per-user encryption. The plain text is never written.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecretCipher } from './platform';

export interface SecretStore {
  get(name: unknown): Promise<string | null>;
  set(name: unknown, value: unknown): Promise<void>;
  delete(name: unknown): Promise<void>;
}

/** Names are plain words, so a name can never point outside the store's directory. */
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_VALUE_LENGTH = 64 * 1024;

function fileOf(dir: string, name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error('密钥名称无效');
  return join(dir, `${name}.secret`);
}

export function createSecretStore(dir: string, cipher: SecretCipher): SecretStore {
  async function store(file: string, value: string): Promise<void> {
    if (!(await cipher.available())) throw new Error('系统加密存储不可用');
    const data = await cipher.encrypt(value);
    await mkdir(dir, { recursive: true });
    const part = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(part, data, { mode: 0o600 });
      await rename(part, file);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  return {
    async get(name) {
      const file = fileOf(dir, name);
      let data: Buffer;
      try {
        data = await readFile(file);
      } catch {
        return null;
      }
      try {
        const { text, reEncrypt } = await cipher.decrypt(data);
        if (reEncrypt) await store(file, text).catch(() => undefined);
        return text;
      } catch {
        // written under another user's or machine's key: as good as absent
        return null;
      }
    },
    async set(name, value) {
      const file = fileOf(dir, name);
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) throw new Error('密钥内容无效');
      await store(file, value);
    },
    async delete(name) {
      await rm(fileOf(dir, name), { force: true });
    },
  };
}
