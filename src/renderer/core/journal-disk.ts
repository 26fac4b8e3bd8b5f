// The journal's copy on disk: IndexedDB, every write committed with strict durability and awaited to
// `complete`. It holds the entries and, for some days, a tombstone of each settled one, so that a copy left
// behind in either store is not brought back at the next start.
import { idbTransaction, type DatabaseLayout } from './idb';

/** A settled entry: its id, how it ended and when. */
export interface Tombstone {
  id: string;
  outcome: string;
  at: number;
}

/** A record of the entry store: the journal's entry as it was written. */
export type DiskRecord = { id: string } & Record<string, unknown>;

const ENTRIES = 'entries';
const TOMBSTONES = 'tombstones';
const JOURNAL_DB: DatabaseLayout = {
  name: 'qv_journal',
  version: 1,
  stores: [
    { name: ENTRIES, keyPath: 'id' },
    { name: TOMBSTONES, keyPath: 'id' },
  ],
};

/** Runs `work` in one transaction and settles with its result once the transaction is complete (for a
 * write: on disk). Any failure, an abort included, rejects. */
function inTransaction<T>(mode: IDBTransactionMode, work: (entries: IDBObjectStore, tombstones: IDBObjectStore) => () => T): Promise<T> {
  return idbTransaction(JOURNAL_DB, mode, (stores) => work(stores[ENTRIES] as IDBObjectStore, stores[TOMBSTONES] as IDBObjectStore));
}

/** Commits one entry. */
export function diskPut(record: DiskRecord): Promise<void> {
  return inTransaction('readwrite', (entries) => {
    entries.put(record);
    return () => undefined;
  });
}

/** Commits the tombstone of a settled entry and removes its record, in one transaction. */
export function diskSettle(mark: Tombstone): Promise<void> {
  return inTransaction('readwrite', (entries, tombstones) => {
    tombstones.put(mark);
    entries.delete(mark.id);
    return () => undefined;
  });
}

/** Removes records and tombstones (tombstones older than the reconcile keeps them). */
export function diskRemove(ids: { entries?: string[]; tombstones?: string[] }): Promise<void> {
  return inTransaction('readwrite', (entries, tombstones) => {
    for (const id of ids.entries ?? []) entries.delete(id);
    for (const id of ids.tombstones ?? []) tombstones.delete(id);
    return () => undefined;
  });
}

/** Everything on disk. */
export function diskReadAll(): Promise<{ records: DiskRecord[]; tombstones: Tombstone[] }> {
  return inTransaction('readonly', (entries, tombstones) => {
    const r = entries.getAll();
    const t = tombstones.getAll();
    return () => ({ records: r.result as DiskRecord[], tombstones: t.result as Tombstone[] });
  });
}

/** A compare-and-set on one entry inside one `readwrite` transaction: `decide` sees the record and its
 * tombstone as they are now (no other transaction on the journal runs in between, in this page or any
 * other) and answers what to write, if anything, and what to hand back once it is on disk. */
export function diskClaim<R>(id: string, decide: (record: DiskRecord | undefined, tombstone: Tombstone | undefined) => { write?: DiskRecord; result: R }): Promise<R> {
  return inTransaction('readwrite', (entries, tombstones) => {
    const rec = entries.get(id);
    const tomb = tombstones.get(id);
    let out: R | undefined;
    let decided = false;
    // Both reads are answered in order; the decision is made once the second one is in.
    tomb.onsuccess = () => {
      const verdict = decide(rec.result as DiskRecord | undefined, tomb.result as Tombstone | undefined);
      if (verdict.write) entries.put(verdict.write);
      out = verdict.result;
      decided = true;
    };
    return () => {
      if (!decided) throw new Error('claim not decided');
      return out as R;
    };
  });
}
