// Runs in the benchmark page: journal entries written and read back, changed before a press, and settled.
import { journalCreate, journalSettle, journalUpdate } from '../../src/renderer/core/journal';

/**
 * Times the three steps of a journal entry's life in one loop: create, update, settle, each with
 * its own clock reading, and reduces each series to its median. The update and the settling both
 * need the id the create returned, so the order within a round is fixed. The finished function is
 * hung on the window for the benchmark runner to call.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1] ?? Number.NaN;
}

function run(rounds: number): { create: number; update: number; settle: number } {
  // Entries left by an earlier run would change the amount of stored data, and with it the
  // timings.
  localStorage.clear();
  const items = Array.from({ length: 12 }, (_, i) => ({ name: `项目 ${i + 1}`, price: 98 + i, qty: 1 + (i % 3), selfPayRatio: 0 }));
  const body = { storeId: 1, clientRequestId: '', patientName: '陈静', items, amount: 1500, gross: 1500, discountAmt: 0, payMethod: 'cash', medicare: null };
  // Other entries of the desk are kept meanwhile, as on a busy day.
  for (let i = 0; i < 20; i++) journalCreate({ kind: 'sale', subject: `现金 · ${i}`, amount: 10, path: '/biz/pos/orders', body, requestIdPrefix: 'CID' });
  const create: number[] = [];
  const update: number[] = [];
  const settle: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const e = journalCreate({ kind: 'sale', subject: '现金 · 陈静', amount: 1500, path: '/biz/pos/orders', body, requestIdPrefix: 'CID', data: { form: { lines: items } } });
    create.push(performance.now() - t);
    // Without an entry there is no id to update or settle, so the run stops instead of reporting
    // partial figures.
    if (!e) throw new Error('the local store refused the entry');
    t = performance.now();
    journalUpdate(e.id, { body: { ...body, patientName: '陈静（复诊）' } });
    update.push(performance.now() - t);
    t = performance.now();
    journalSettle(e.id, 'done', { answer: { id: r } });
    settle.push(performance.now() - t);
  }
  return { create: median(create), update: median(update), settle: median(settle) };
}

(window as unknown as { __qvJournalBench: typeof run }).__qvJournalBench = run;
