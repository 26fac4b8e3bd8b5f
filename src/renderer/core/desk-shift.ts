// The shift open at the desk, per store, as the shift subsystem last read it: what a sale taken while the
// back office is out of reach keeps as the shift it was taken in. Kept in the local store so that a start
// without the back office knows it too.
import { lsGetJSON, lsSetJSON } from './local-store';

export interface DeskShift {
  id: string;
  no: string;
}

const KEY = 'qv_deskshift';

type Known = Record<string, DeskShift | null>;

/** The shift subsystem read the store's open shift (null: none open). */
export function noteDeskShift(store: number, shift: DeskShift | null): void {
  const known = lsGetJSON<Known>(KEY) ?? {};
  known[String(store)] = shift ? { id: String(shift.id), no: String(shift.no) } : null;
  lsSetJSON(KEY, known);
}

/** The store's open shift as last read; null when none was open; undefined when never read here. */
export function deskShift(store: number): DeskShift | null | undefined {
  const known = lsGetJSON<Known>(KEY);
  if (!known || !(String(store) in known)) return undefined;
  const s = known[String(store)];
  return s && typeof s === 'object' && typeof s.id === 'string' ? { id: s.id, no: typeof s.no === 'string' ? s.no : s.id } : null;
}
