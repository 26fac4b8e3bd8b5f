// Runs in the benchmark page: journal entries written and read back, changed before a press, and settled,
// in batches (one entry takes less than the page clock's step), each batch beside the pure-JS reference;
// and one entry committed to both stores (the local copy and IndexedDB's strict commit), as a press waits for it.
import { journalCreate, journalOnDisk, journalSettle, journalUpdate, type JournalEntry } from '../../src/renderer/core/journal';
import { defineKind } from '../../src/renderer/core/journal-kinds';
import { jsReference, measureAgainst, type Figure } from './reference';
import { stepAt } from '../../src/renderer/core/testing/step-endpoint';

const BATCH = 100;
// The page clock moves in steps of 0.1 ms: each side of a round spans several milliseconds.
const REFERENCE_REPEAT = 5;

defineKind({ kind: 'sale', label: '收银单', steps: [{ endpoint: stepAt('/biz/pos/orders'), requestId: 'CID' }], data: () => ({}) });

async function run(rounds: number): Promise<{ create: Figure; update: Figure; settle: Figure; commit: Figure }> {
  localStorage.clear();
  const items = Array.from({ length: 12 }, (_, i) => ({ name: `项目 ${i + 1}`, price: 98 + i, qty: 1 + (i % 3), selfPayRatio: 0 }));
  const body = { storeId: 1, clientRequestId: '', patientName: '陈静', items, amount: 1500, gross: 1500, discountAmt: 0, payMethod: 'cash', medicare: null };
  // Other entries of the desk are kept meanwhile, as on a busy day.
  for (let i = 0; i < 20; i++) journalCreate({ kind: 'sale', subject: `现金 · ${i}`, amount: 10, path: '/biz/pos/orders', body });
  const draft = { kind: 'sale', subject: '现金 · 陈静', amount: 1500, path: '/biz/pos/orders', body, data: { form: { lines: items } } };
  const timed = (step: () => void) => {
    const t = performance.now();
    step();
    return (performance.now() - t) / BATCH;
  };
  const written = () => {
    const batch: JournalEntry[] = [];
    for (let k = 0; k < BATCH; k++) {
      const e = journalCreate(draft);
      if (!e) throw new Error('the local store refused the entry');
      batch.push(e);
    }
    return batch;
  };
  const settleAll = (batch: JournalEntry[]) => {
    for (const e of batch) journalSettle(e.id, 'done', { answer: { id: e.id } });
  };
  // A settled entry leaves the local store once its tombstone is on disk: the rounds wait for that, so
  // that the entries of earlier rounds never fill the local store.
  const drained = async (batch: JournalEntry[]) => {
    while (batch.some((e) => localStorage.getItem(`qv_jn_${e.id}`) !== null)) await new Promise((r) => setTimeout(r, 5));
  };
  let batch: JournalEntry[] = [];
  const create = await measureAgainst(
    jsReference,
    async () => {
      const ms = timed(() => (batch = written()));
      settleAll(batch);
      await drained(batch);
      return ms;
    },
    rounds,
    REFERENCE_REPEAT,
  );
  const update = await measureAgainst(
    jsReference,
    async () => {
      batch = written();
      const ms = timed(() => {
        for (const e of batch) journalUpdate(e.id, { body: { ...body, patientName: '陈静（复诊）' } });
      });
      settleAll(batch);
      await drained(batch);
      return ms;
    },
    rounds,
    REFERENCE_REPEAT,
  );
  const settle = await measureAgainst(
    jsReference,
    async () => {
      batch = written();
      const ms = timed(() => settleAll(batch));
      await drained(batch);
      return ms;
    },
    rounds,
    REFERENCE_REPEAT,
  );
  // One entry at a time, from its write to the end of its strict commit: the wait before a send.
  const commit = await measureAgainst(
    jsReference,
    async () => {
      const t = performance.now();
      const e = journalCreate(draft);
      if (!e || !(await journalOnDisk(e.id))) throw new Error('the entry did not reach the disk');
      const ms = performance.now() - t;
      journalSettle(e.id, 'done', {});
      await drained([e]);
      return ms;
    },
    rounds,
    REFERENCE_REPEAT,
  );
  return { create, update, settle, commit };
}

(window as unknown as { __qvJournalBench: typeof run }).__qvJournalBench = run;
