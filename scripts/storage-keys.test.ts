// The list of storage names against the code: every `qv_` name a product module writes is listed, every
// listed name is its owner's, and no name is listed twice for one storage.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORAGE_NAMES } from '../src/renderer/core/storage-keys';

const ROOT = join(import.meta.dirname, '..', 'src', 'renderer');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return /^(testing|test-support)$/.test(name) ? [] : sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

const listed = (text: string) => STORAGE_NAMES.some((n) => (n.prefix ? text.startsWith(n.name) : text === n.name) || (n.prefix && n.name.startsWith(text)));

describe('the storage names', () => {
  it('lists every qv_ name the product modules use', () => {
    const unlisted: string[] = [];
    for (const file of sources(ROOT)) {
      const rel = relative(ROOT, file);
      if (rel === join('core', 'storage-keys.ts')) continue;
      for (const m of readFileSync(file, 'utf8').matchAll(/['`](qv_[A-Za-z0-9_]*)/g)) {
        const name = m[1] ?? '';
        // The local store's own prefix, and the lock helper's.
        if (name === 'qv_') continue;
        if (!listed(name)) unlisted.push(`${rel}: ${name}`);
      }
    }
    expect(unlisted).toEqual([]);
  });

  it('names each owner that uses it, once per storage', () => {
    const keys = STORAGE_NAMES.map((n) => `${n.storage} ${n.name}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const n of STORAGE_NAMES) {
      const text = readFileSync(join(ROOT, n.owner), 'utf8');
      // A lock's name is given without the prefix the lock helper adds.
      const used = text.includes(n.name) || (n.storage === 'lock' && text.includes(`'${n.name.slice(3)}`));
      expect(used, `${n.name} in ${n.owner}`).toBe(true);
      if (n.storage === 'indexeddb') expect(n.stores?.length, n.name).toBeGreaterThan(0);
    }
  });
});
