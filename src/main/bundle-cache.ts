// The download cache of the interface bundle: a complete set of files under one directory, with
// the signed manifest's own bytes and its signature, replaced as a whole through the ".tmp" and
// ".bak" directories beside it.
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { FILES, MANIFEST_NAME, SIGNATURE_NAME, fileEntry, verifyFile, type Manifest } from './manifest';

/** A manifest as published: its bytes and signature file, and what they say once accepted. */
export interface SignedManifest {
  bytes: Buffer;
  signature: Buffer;
  manifest: Manifest;
}

/** The file operations the swap uses; tests replace some of them to make them fail. */
export interface BundleFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, data: Buffer | string): Promise<void>;
  readFile(path: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive: true; force: true; maxRetries: number }): Promise<void>;
  stat(path: string): Promise<{ size: number; isFile(): boolean }>;
}

export const NODE_FS: BundleFs = nodeFs;

async function exists(fs: BundleFs, path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

function removeDir(fs: BundleFs, path: string): Promise<void> {
  return fs.rm(path, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * The cached set, checked: `accept` checks the cached manifest's bytes and signature, then every
 * file is read and compared with its digest. Null when there is no cache; fails with the reason
 * when there is one that does not pass.
 */
export async function verifiedCache(
  cacheDir: string,
  accept: (bytes: Buffer, signature: Buffer) => Manifest,
  fs: BundleFs = NODE_FS,
): Promise<Manifest | null> {
  if (!(await exists(fs, cacheDir))) return null;
  let bytes: Buffer;
  let signature: Buffer;
  try {
    bytes = await fs.readFile(join(cacheDir, MANIFEST_NAME));
    signature = await fs.readFile(join(cacheDir, SIGNATURE_NAME));
  } catch {
    throw new Error('缓存的界面包缺少签名清单');
  }
  const manifest = accept(bytes, signature);
  for (const name of FILES) {
    let file: Buffer;
    try {
      file = await fs.readFile(join(cacheDir, name));
    } catch {
      throw new Error(`缓存的界面包缺少 ${name}`);
    }
    verifyFile(name, file, fileEntry(manifest, name));
  }
  return manifest;
}

/** Each bundle file is present and not empty: the test for a ".bak" left by a crash. */
async function complete(dir: string, fs: BundleFs): Promise<boolean> {
  try {
    for (const name of FILES) {
      const st = await fs.stat(join(dir, name));
      if (!st.isFile() || st.size <= 0) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Removes the cache, for a set that failed its check. */
export function dropCache(cacheDir: string, fs: BundleFs = NODE_FS): Promise<void> {
  return removeDir(fs, cacheDir).catch(() => undefined);
}

/**
 * A crash between moving the cache aside and moving the new set in leaves the last good set only in
 * ".bak": when the cache is missing and ".bak" is complete, it becomes the cache again (and is
 * checked like any cache before it is shown).
 */
export async function restoreBackup(cacheDir: string, fs: BundleFs = NODE_FS): Promise<void> {
  const bak = `${cacheDir}.bak`;
  try {
    if (!(await exists(fs, cacheDir)) && (await complete(bak, fs))) await fs.rename(bak, cacheDir);
  } catch {
    // the cache stays missing; the shipped copy is shown
  }
}

/**
 * Downloads every file into ".tmp", checks each against the manifest, and swaps the set in with the
 * manifest's bytes and signature as published. On any failure the cache is the complete old set
 * again and the failure is passed on.
 */
export async function downloadRemoteFiles(
  cacheDir: string,
  published: SignedManifest,
  fetchFile: (name: string) => Promise<Buffer>,
  fs: BundleFs = NODE_FS,
): Promise<void> {
  const tmp = `${cacheDir}.tmp`;
  const bak = `${cacheDir}.bak`;
  try {
    await restoreBackup(cacheDir, fs);
    await removeDir(fs, tmp);
    await removeDir(fs, bak);
    await fs.mkdir(tmp, { recursive: true });
    for (const name of FILES) {
      const bytes = await fetchFile(name);
      verifyFile(name, bytes, fileEntry(published.manifest, name));
      const part = join(tmp, `${name}.part`);
      await fs.writeFile(part, bytes);
      await fs.rename(part, join(tmp, name));
    }
    await fs.writeFile(join(tmp, MANIFEST_NAME), published.bytes);
    await fs.writeFile(join(tmp, SIGNATURE_NAME), published.signature);
    if (await exists(fs, cacheDir)) {
      await fs.rename(cacheDir, bak);
      try {
        await fs.rename(tmp, cacheDir);
      } catch (err) {
        await removeDir(fs, cacheDir);
        await fs.rename(bak, cacheDir);
        throw err;
      }
      // The new set is in place; a ".bak" that cannot be removed now goes at the next download.
      await removeDir(fs, bak).catch(() => undefined);
    } else {
      await fs.rename(tmp, cacheDir);
    }
  } catch (err) {
    await removeDir(fs, tmp).catch(() => undefined);
    if ((await exists(fs, bak)) && !(await exists(fs, cacheDir))) await fs.rename(bak, cacheDir).catch(() => undefined);
    await removeDir(fs, bak).catch(() => undefined);
    throw err;
  }
}
