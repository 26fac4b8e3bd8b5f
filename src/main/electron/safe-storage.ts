// The platform's per-user encryption for the secret store: the asynchronous safeStorage calls where
// this Electron has them, the synchronous ones before.
import { safeStorage } from 'electron';
import type { SecretCipher } from '../platform';

interface AsyncSafeStorage {
  isAsyncEncryptionAvailable?: () => Promise<boolean>;
  encryptStringAsync?: (text: string) => Promise<Buffer>;
  decryptStringAsync?: (data: Buffer) => Promise<{ result: string; shouldReEncrypt: boolean }>;
  getSelectedStorageBackend?: () => string;
}

export function safeStorageCipher(): SecretCipher {
  const s = safeStorage as typeof safeStorage & AsyncSafeStorage;
  return {
    available: async () => {
      // On Linux without a keyring the "encryption" uses a fixed key: as good as plain text.
      if (process.platform === 'linux' && s.getSelectedStorageBackend?.() === 'basic_text') return false;
      return typeof s.isAsyncEncryptionAvailable === 'function' ? s.isAsyncEncryptionAvailable() : s.isEncryptionAvailable();
    },
    encrypt: async (text) => (typeof s.encryptStringAsync === 'function' ? s.encryptStringAsync(text) : s.encryptString(text)),
    decrypt: async (data) => {
      if (typeof s.decryptStringAsync === 'function') {
        const { result, shouldReEncrypt } = await s.decryptStringAsync(data);
        return { text: result, reEncrypt: shouldReEncrypt };
      }
      return { text: s.decryptString(data), reEncrypt: false };
    },
  };
}
