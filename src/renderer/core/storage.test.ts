// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lsGet, lsGetJSON, lsKeys, lsRemove, lsSet, lsSetJSON } from './local-store';
import { secretDelete, secretGet, secretSet } from './secrets';
import type { DesktopBridge } from '../../shared/bridge-types';

// Storage and `window.desktop` are shared by the whole file, so a bridge left behind would still
// be there for the test that runs without the shell.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  delete window.desktop;
});

describe('local store', () => {
  it('keeps values and JSON under qv_ keys', () => {
    lsSet('qv_a', '1');
    lsSetJSON('qv_b', { x: [1, 2] });
    expect(lsGet('qv_a')).toBe('1');
    expect(lsGetJSON('qv_b')).toEqual({ x: [1, 2] });
    // Sorted first, because the order in which a storage lists its keys is not fixed.
    expect(lsKeys('qv_').sort()).toEqual(['qv_a', 'qv_b']);
    lsRemove('qv_a');
    expect(lsGet('qv_a')).toBeNull();
  });

  it('ignores storage errors and unreadable JSON', () => {
    // A lone brace is stored as ordinary text and only fails when parsed, which has to come out as
    // null and not as an exception.
    lsSet('qv_bad', '{');
    expect(lsGetJSON('qv_bad')).toBeNull();
    const refuse = () => {
      throw new Error('QuotaExceededError');
    };
    // The length of 1 claims a stored key, so a walk by index reaches the throwing `key`; with 0
    // the empty result would prove nothing.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, key: refuse, length: 1 });
    expect(() => lsSet('qv_x', 'y')).not.toThrow();
    expect(lsGet('qv_x')).toBeNull();
    expect(lsKeys('qv_')).toEqual([]);
    // Restored inside the test because the stub has no `clear`, which `afterEach` calls on
    // `localStorage`.
    vi.unstubAllGlobals();
  });
});

describe('secret store', () => {
  it('without the shell keeps secrets for the browser session only', async () => {
    await secretSet('token', 's3cret');
    expect(await secretGet('token')).toBe('s3cret');
    // Searches a copy of all entries, so the secret would be found under whatever key it had been
    // written.
    expect(JSON.stringify({ ...localStorage })).not.toContain('s3cret');
    await secretDelete('token');
    expect(await secretGet('token')).toBe('');
  });

  it('inside the shell goes through the bridge and nowhere else', async () => {
    const kept = new Map<string, string>();
    const bridge: Partial<DesktopBridge> = {
      isDesktop: true,
      secretGet: async (k) => kept.get(k) ?? null,
      secretSet: async (k, v) => void kept.set(k, v),
      secretDelete: async (k) => void kept.delete(k),
    };
    window.desktop = bridge;
    await secretSet('token', 'abc');
    expect(kept.get('token')).toBe('abc');
    expect(await secretGet('token')).toBe('abc');
    // Lengths are never negative, so a sum of 0 means both storages are empty.
    expect(sessionStorage.length + localStorage.length).toBe(0);
    await secretDelete('token');
    expect(kept.size).toBe(0);
  });

  it('reads a failing bridge as no secret', async () => {
    // A rejected read gives the same empty text as a deleted secret, so callers cannot tell the
    // two apart.
    window.desktop = { isDesktop: true, secretGet: () => Promise.reject(new Error('locked')), secretSet: async () => {}, secretDelete: async () => {} };
    expect(await secretGet('token')).toBe('');
  });
});
