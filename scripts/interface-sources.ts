// The interface's source files (tests left out), for the tests that scan the code.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const INTERFACE_ROOT = join(import.meta.dirname, '..', 'src', 'renderer');

export function interfaceSources(dir: string = INTERFACE_ROOT): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...interfaceSources(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}
