// IndexedDB for the page's records that must survive a crash: a database opened once per factory, and one
// way to run a transaction and settle once it is complete (for a write: on disk, with strict durability).

export interface StoreLayout {
  name: string;
  keyPath: string;
}

export interface DatabaseLayout {
  name: string;
  version: number;
  stores: readonly StoreLayout[];
}

const STRICT: IDBTransactionOptions = { durability: 'strict' };
const OPEN = new Map<string, { factory: IDBFactory; db: Promise<IDBDatabase> }>();

function factory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** The database, opened once per factory (a test may swap the factory for a fresh one). */
function database(layout: DatabaseLayout): Promise<IDBDatabase> {
  const f = factory();
  if (!f) return Promise.reject(new Error('IndexedDB unavailable'));
  const open = OPEN.get(layout.name);
  if (open?.factory === f) return open.db;
  const forget = () => {
    if (OPEN.get(layout.name)?.factory === f) OPEN.delete(layout.name);
  };
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    const req = f.open(layout.name, layout.version);
    req.onupgradeneeded = () => {
      const d = req.result;
      for (const s of layout.stores) if (!d.objectStoreNames.contains(s.name)) d.createObjectStore(s.name, { keyPath: s.keyPath });
    };
    req.onsuccess = () => {
      const d = req.result;
      // Another page upgrading or deleting the database: let go, and open again on the next write.
      d.onversionchange = () => {
        d.close();
        forget();
      };
      d.onclose = forget;
      resolve(d);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
  OPEN.set(layout.name, { factory: f, db });
  db.catch(() => {
    if (OPEN.get(layout.name)?.db === db) OPEN.delete(layout.name);
  });
  return db;
}

/** Runs `work` in one transaction over the database's stores and settles with its result once the
 * transaction is complete. Any failure, an abort included, rejects. */
export async function idbTransaction<T>(layout: DatabaseLayout, mode: IDBTransactionMode, work: (stores: Record<string, IDBObjectStore>) => () => T): Promise<T> {
  const db = await database(layout);
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(layout.stores.map((s) => s.name), mode, STRICT);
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
      const stores: Record<string, IDBObjectStore> = {};
      for (const s of layout.stores) stores[s.name] = tx.objectStore(s.name);
      result = work(stores);
    } catch (err) {
      tx.abort();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
