// Handover slips printed on this PC, kept per store so that a closed shift's slip with its cash count can
// be printed again from the history; the back office keeps no count-bearing slip of its own.
import { lsGetJSON, lsSetJSON } from '../core/local-store';
import type { Slip } from '../receipts/slip';

const KEY = 'qv_handover_slips';
/** Slips kept per store; the oldest leave first. */
export const HANDOVER_KEEP = 30;

interface KeptSlip {
  shiftId: number | string;
  shiftNo: string;
  slip: Slip;
}

type Kept = Record<string, KeptSlip[]>;

function kept(): Kept {
  const all = lsGetJSON<unknown>(KEY);
  return all && typeof all === 'object' && !Array.isArray(all) ? (all as Kept) : {};
}

/** A store's kept slips, without entries that are not records (a damaged store). */
const listOf = (all: Kept, store: number): KeptSlip[] => (Array.isArray(all[store]) ? all[store] : []).filter((k) => !!k && typeof k === 'object');

/** Keeps a closed shift's slip for its store. */
export function keepHandoverSlip(store: number, shiftId: number | string, shiftNo: string, slip: Slip): void {
  const all = kept();
  const list = listOf(all, store).filter((k) => String(k.shiftId) !== String(shiftId));
  list.unshift({ shiftId, shiftNo, slip });
  all[store] = list.slice(0, HANDOVER_KEEP);
  lsSetJSON(KEY, all);
}

/** The slip kept for a shift of a store, found by its id or, failing that, its number. */
export function keptHandoverSlip(store: number, shiftId: unknown, shiftNo: unknown): Slip | null {
  const list = listOf(kept(), store);
  const hit =
    list.find((k) => shiftId !== null && shiftId !== undefined && String(k.shiftId) === String(shiftId)) ??
    list.find((k) => typeof shiftNo === 'string' && shiftNo !== '' && k.shiftNo === shiftNo);
  return hit && hit.slip && typeof hit.slip === 'object' ? hit.slip : null;
}
