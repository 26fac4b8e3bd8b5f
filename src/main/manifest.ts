// The manifest of an interface bundle and the check of each file against it.
import { createHash } from 'node:crypto';

export const FILES = ['index.html', 'styles.css', 'app.js'] as const;
export const MANIFEST_NAME = 'manifest.json';
/** Detached signature of the published manifest's bytes. */
export const SIGNATURE_NAME = 'manifest.json.sig';

export interface FileEntry {
  sha512?: unknown;
  size?: unknown;
  [field: string]: unknown;
}

/** Fields other than version and files are kept unchanged. */
export interface Manifest {
  version: string;
  files?: Record<string, FileEntry | undefined>;
  [field: string]: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses UTF-8 JSON; a manifest without version fails with "清单缺少 version". */
export function parseManifest(bytes: Buffer | string): Manifest {
  const data: unknown = JSON.parse(typeof bytes === 'string' ? bytes : bytes.toString('utf8'));
  if (!isRecord(data) || typeof data.version !== 'string' || data.version === '') throw new Error('清单缺少 version');
  return data as Manifest;
}

export function fileEntry(manifest: Manifest, name: string): FileEntry | undefined {
  const files = manifest.files;
  const entry = isRecord(files) ? files[name] : undefined;
  return isRecord(entry) ? entry : undefined;
}

/** Accepts a file without entry; else checks its sha512 (any letter case), else a non-zero size. */
export function verifyFile(name: string, bytes: Buffer, entry: FileEntry | undefined): void {
  if (!entry) return;
  if (typeof entry.sha512 === 'string' && entry.sha512 !== '') {
    const digest = createHash('sha512').update(bytes).digest('hex');
    if (digest !== entry.sha512.toLowerCase()) throw new Error(`${name} 校验和不一致（sha512）`);
    return;
  }
  const size = Number(entry.size);
  if (size && size !== bytes.length) throw new Error(`${name} 大小不一致：预期 ${entry.size}，实际 ${bytes.length}`);
}
