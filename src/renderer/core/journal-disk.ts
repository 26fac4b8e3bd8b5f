// The journal's copy on disk: IndexedDB, every write committed with strict durability and awaited to
// `complete`. It holds the entries and, for some days, a tombstone of each settled one, so that a copy left
// behind in either store is not brought back at the next start.

/** A settled entry: its id, how it ended and when. */
export interface Tombstone {
  id: string;
  outcome: string;
  at: number;
}

/** A record of the entry store: the journal's entry as it was written. */
export type DiskRecord = { id: string } & Record<string, unknown>;

const DB_NAME = 'qv_journal';
const ENTRIES = 'entries';
const TOMBSTONES = 'tombstones';
const STRICT: IDBTransactionOptions = { durability: 'strict' };

let OPEN: { factory: IDBFactory; db: Promise<IDBDatabase> } | null = null;

function factory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** The database, opened once per factory (a test may swap the factory for a fresh one). */
function database(): Promise<IDBDatabase> {
  const f = factory();
  if (!f) return Promise.reject(new Error('IndexedDB unavailable'));
  if (OPEN?.factory === f) return OPEN.db;
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    const req = f.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const d = req.result;
      if (!d.objectStoreNames.contains(ENTRIES)) d.createObjectStore(ENTRIES, { keyPath: 'id' });
      if (!d.objectStoreNames.contains(TOMBSTONES)) d.createObjectStore(TOMBSTONES, { keyPath: 'id' });
    };
    req.onsuccess = () => {
      const d = req.result;
      // Another page upgrading or deleting the database: let go, and open again on the next write.
      d.onversionchange = () => {
        d.close();
        if (OPEN?.factory === f) OPEN = null;
      };
      d.onclose = () => {
        if (OPEN?.factory === f) OPEN = null;
      };
      resolve(d);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
  OPEN = { factory: f, db };
  db.catch(() => {
    if (OPEN?.db === db) OPEN = null;
  });
  return db;
}

/** Runs `work` in one transaction and settles with its result once the transaction is complete (for a
 * write: on disk). Any failure, an abort included, rejects. */
async function inTransaction<T>(mode: IDBTransactionMode, work: (entries: IDBObjectStore, tombstones: IDBObjectStore) => () => T): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([ENTRIES, TOMBSTONES], mode, STRICT);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let result: () => T = () => {
      throw new Error('transaction ended early');
    };
    tx.oncomplete = () => {
      try {
        resolve(result());
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    try {
      result = work(tx.objectStore(ENTRIES), tx.objectStore(TOMBSTONES));
    } catch (err) {
      tx.abort();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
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
