// Every slot of the interface is listed in the registry's table, under the module that declares it, and
// the table lists no slot that nothing declares.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { expect, it } from 'vitest';
import { SLOT_TABLE } from '../src/renderer/core/contribution-slots';
import { interfaceSources, INTERFACE_ROOT as ROOT } from './interface-sources';

/** Each `defineSlot` of the sources: the slot's name and the module (folder/file, no extension) it is in. */
function declaredSlots(): { name: string; owner: string }[] {
  const found: { name: string; owner: string }[] = [];
  for (const file of interfaceSources()) {
    const owner = relative(ROOT, file).replace(/\\/g, '/').replace(/\.ts$/, '');
    for (const m of readFileSync(file, 'utf8').matchAll(/\bdefineSlot\s*(?:<[^\n]*?>)?\(\s*'([^']+)'/g)) found.push({ name: m[1] ?? '', owner });
  }
  return found;
}

it('lists every declared slot under its owner, once, and nothing else', () => {
  const declared = declaredSlots().sort((a, b) => a.name.localeCompare(b.name));
  const listed = SLOT_TABLE.map(({ name, owner }) => ({ name, owner })).sort((a, b) => a.name.localeCompare(b.name));
  expect(declared).toEqual(listed);
  expect(new Set(listed.map((s) => s.name)).size).toBe(listed.length);
});
