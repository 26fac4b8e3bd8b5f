// Runs in the benchmark page: one cash sale taken into the offline queue, from the call to its resolution
// (numbered and committed to the queue's own IndexedDB with strict durability, then its local copy), as the
// completion page waits for it, beside the pure-JS reference.
import { takeOfflineSale } from '../../src/renderer/checkout/offline-queue';
import { announceSessionStart, setScopeStore } from '../../src/renderer/core/scope';
import { setSession, setToken } from '../../src/renderer/core/session-state';
import { BENCH_STORE, benchDraft } from './offline-draft';
import { jsReference, measureAgainst, type Figure } from './reference';

// A commit takes a few milliseconds: the reference spans about as long.
const REFERENCE_REPEAT = 5;
const WARM_UP = 3;

async function run(rounds: number): Promise<Figure> {
  localStorage.clear();
  setToken('bench');
  setSession({ id: 1, name: '林小收' }, []);
  announceSessionStart();
  setScopeStore(BENCH_STORE);
  const draft = benchDraft('林小收');
  const take = async () => {
    const t = performance.now();
    const got = await takeOfflineSale(draft);
    const ms = performance.now() - t;
    if (!got.ok) throw new Error(`the queue refused the sale: ${got.text}`);
    return ms;
  };
  // The first takes open the database and create its stores. The queue then grows by a sale a round, as
  // through an outage; every take reads the queue's local copy whole for its limits.
  for (let i = 0; i < WARM_UP; i++) await take();
  return measureAgainst(jsReference, take, rounds, REFERENCE_REPEAT);
}

(window as unknown as { __qvOfflineBench: typeof run }).__qvOfflineBench = run;
