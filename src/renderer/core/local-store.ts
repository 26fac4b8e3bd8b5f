/** Keys of the local store all carry the product prefix. */
export type LocalKey = `qv_${string}`;

// Storage may be missing, full or forbidden (private mode, quota); the cashier goes on without it.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function lsGet(key: LocalKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function lsSet(key: LocalKey, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    /* storage full or forbidden: ignored */
  }
}

export function lsRemove(key: LocalKey): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* ignored */
  }
}

/** Parsed JSON of a key, or null when absent or unreadable. */
export function lsGetJSON<T>(key: LocalKey): T | null {
  const raw = lsGet(key);
  if (raw == null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function lsSetJSON(key: LocalKey, value: unknown): void {
  lsSet(key, JSON.stringify(value));
}

/** Every key of the local store that begins with the given prefix. */
export function lsKeys(prefix: LocalKey): LocalKey[] {
  const s = storage();
  const keys: LocalKey[] = [];
  try {
    if (!s) return keys;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k && k.startsWith(prefix)) keys.push(k as LocalKey);
    }
  } catch {
    /* ignored */
  }
  return keys;
}
