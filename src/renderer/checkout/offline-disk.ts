// The disk copy of the cash sales taken while the back office was out of reach: IndexedDB, strict
// durability, awaited to `complete`. The installation's tag and the day's counter of local numbers live in
// the same database and are committed with the sale they number, so that a kill never hands out a number
// twice. A database of its own: bundles from before offline sales never read it.
import { idbTransaction, type DatabaseLayout } from '../core/idb';

const SALES = 'sales';
const TOMBSTONES = 'tombstones';
const META = 'meta';
const LOG = 'log';

const OFFLINE_DB: DatabaseLayout = {
  name: 'qv_offline',
  version: 1,
  stores: [
    { name: SALES, keyPath: 'id' },
    { name: TOMBSTONES, keyPath: 'id' },
    { name: META, keyPath: 'key' },
    { name: LOG, keyPath: 'id' },
  ],
};

/** The installation's tag and its counter of local numbers for one day. */
export interface PcMeta {
  key: 'pc';
  tag: string;
  day: string;
  n: number;
}

export type OfflineRecord = { id: string } & Record<string, unknown>;

export interface OfflineTombstone {
  id: string;
  outcome: string;
  at: number;
}

function tx<T>(mode: IDBTransactionMode, work: (s: Record<string, IDBObjectStore>) => () => T): Promise<T> {
  return idbTransaction(OFFLINE_DB, mode, work);
}

const store = (s: Record<string, IDBObjectStore>, name: string) => s[name] as IDBObjectStore;

/** Numbers and commits a new sale in one transaction: `build` sees the counter as it is on disk (no other
 * transaction of any page runs in between) and answers the sale and the counter after it. */
export function offlineDiskTake<S extends OfflineRecord>(build: (meta: PcMeta | null) => { sale: S; meta: PcMeta }): Promise<S> {
  return tx('readwrite', (s) => {
    const read = store(s, META).get('pc');
    let made: S | null = null;
    read.onsuccess = () => {
      const found = read.result as PcMeta | undefined;
      const next = build(found && typeof found.tag === 'string' ? found : null);
      store(s, META).put(next.meta);
      store(s, SALES).put(next.sale);
      made = next.sale;
    };
    return () => {
      if (!made) throw new Error('offline sale not written');
      return made;
    };
  });
}

export function offlineDiskPut(record: OfflineRecord): Promise<void> {
  return tx('readwrite', (s) => {
    store(s, SALES).put(record);
    return () => undefined;
  });
}

/** Takes a sale off the disk, leaving its tombstone, and keeps a record in the log when given. */
export function offlineDiskSettle(mark: OfflineTombstone, log?: OfflineRecord): Promise<void> {
  return tx('readwrite', (s) => {
    store(s, TOMBSTONES).put(mark);
    store(s, SALES).delete(mark.id);
    if (log) store(s, LOG).put(log);
    return () => undefined;
  });
}

export function offlineDiskReadAll(): Promise<{ sales: OfflineRecord[]; tombstones: OfflineTombstone[]; log: OfflineRecord[] }> {
  return tx('readonly', (s) => {
    const a = store(s, SALES).getAll();
    const t = store(s, TOMBSTONES).getAll();
    const l = store(s, LOG).getAll();
    return () => ({ sales: a.result as OfflineRecord[], tombstones: t.result as OfflineTombstone[], log: l.result as OfflineRecord[] });
  });
}

export function offlineDiskRemoveTombstones(ids: string[]): Promise<void> {
  return tx('readwrite', (s) => {
    for (const id of ids) store(s, TOMBSTONES).delete(id);
    return () => undefined;
  });
}
