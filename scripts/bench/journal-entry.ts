// Runs in the benchmark page: journal entries written and read back, changed before a press, and settled,
// in batches (one entry takes less than the page clock's step), each batch beside the pure-JS reference.
import { journalCreate, journalSettle, journalUpdate, type JournalEntry } from '../../src/renderer/core/journal';
import { jsReference, measureAgainst, type Figure } from './reference';

const BATCH = 100;
// The page clock moves in steps of 0.1 ms: each side of a round spans several milliseconds.
const REFERENCE_REPEAT = 5;

async function run(rounds: number): Promise<{ create: Figure; update: Figure; settle: Figure }> {
  localStorage.clear();
  const items = Array.from({ length: 12 }, (_, i) => ({ name: `项目 ${i + 1}`, price: 98 + i, qty: 1 + (i % 3), selfPayRatio: 0 }));
  const body = { storeId: 1, clientRequestId: '', patientName: '陈静', items, amount: 1500, gross: 1500, discountAmt: 0, payMethod: 'cash', medicare: null };
  // Other entries of the desk are kept meanwhile, as on a busy day.
  for (let i = 0; i < 20; i++) journalCreate({ kind: 'sale', subject: `现金 · ${i}`, amount: 10, path: '/biz/pos/orders', body, requestIdPrefix: 'CID' });
  const draft = { kind: 'sale', subject: '现金 · 陈静', amount: 1500, path: '/biz/pos/orders', body, requestIdPrefix: 'CID', data: { form: { lines: items } } };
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
  let batch: JournalEntry[] = [];
  const create = await measureAgainst(
    jsReference,
    () => {
      const ms = timed(() => (batch = written()));
      settleAll(batch);
      return ms;
    },
    rounds,
    REFERENCE_REPEAT,
  );
  const update = await measureAgainst(
    jsReference,
    () => {
      batch = written();
      const ms = timed(() => {
        for (const e of batch) journalUpdate(e.id, { body: { ...body, patientName: '陈静（复诊）' } });
      });
      settleAll(batch);
      return ms;
    },
    rounds,
    REFERENCE_REPEAT,
  );
  const settle = await measureAgainst(
    jsReference,
    () => {
      batch = written();
      return timed(() => settleAll(batch));
    },
    rounds,
    REFERENCE_REPEAT,
  );
  return { create, update, settle };
}

(window as unknown as { __qvJournalBench: typeof run }).__qvJournalBench = run;
