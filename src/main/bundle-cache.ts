// The download cache of the interface bundle: a complete set of files under one directory,
// replaced as a whole through the ".tmp" and ".bak" directories beside it.
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { FILES, MANIFEST_NAME, fileEntry, parseManifest, verifyFile, type Manifest } from './manifest';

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

/** The cached manifest, or null when it is missing or unreadable. */
export async function readCachedManifest(cacheDir: string, fs: BundleFs = NODE_FS): Promise<Manifest | null> {
  try {
    return parseManifest(await fs.readFile(join(cacheDir, MANIFEST_NAME)));
  } catch {
    return null;
  }
}

/** Each bundle file is present and not empty; the manifest is not required. */
export async function cacheValid(cacheDir: string, fs: BundleFs = NODE_FS): Promise<boolean> {
  try {
    for (const name of FILES) {
      const st = await fs.stat(join(cacheDir, name));
      if (!st.isFile() || st.size <= 0) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * A crash between moving the cache aside and moving the new set in leaves the last good set only in
 * ".bak": when the cache is missing and ".bak" is complete, it becomes the cache again.
 */
export async function restoreBackup(cacheDir: string, fs: BundleFs = NODE_FS): Promise<void> {
  const bak = `${cacheDir}.bak`;
  try {
    if (!(await exists(fs, cacheDir)) && (await cacheValid(bak, fs))) await fs.rename(bak, cacheDir);
  } catch {
    // the cache stays missing; the shipped copy is shown
  }
}

/**
 * Downloads every file into ".tmp", checks each against the manifest, and swaps the set in. On any
 * failure the cache is the complete old set again and the failure is passed on.
 */
export async function downloadRemoteFiles(
  cacheDir: string,
  manifest: Manifest,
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
      verifyFile(name, bytes, fileEntry(manifest, name));
      const part = join(tmp, `${name}.part`);
      await fs.writeFile(part, bytes);
      await fs.rename(part, join(tmp, name));
    }
    await fs.writeFile(join(tmp, MANIFEST_NAME), JSON.stringify(manifest, null, 2));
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
