// The cash sale of the offline benchmarks: twelve items, as the checkout hands it to the queue.
import type { Json } from '../../src/renderer/core/api';
import type { OfflineDraft, OfflineItem } from '../../src/renderer/checkout/offline-queue';

export const BENCH_STORE = 1;

const ITEMS: OfflineItem[] = Array.from({ length: 12 }, (_, i) => ({ name: `项目 ${i + 1}`, price: 98 + i, qty: 1 + (i % 3), selfPayRatio: 0 }));
const GROSS = ITEMS.reduce((t, it) => t + it.price * it.qty, 0);

/** The order as the checkout posts it, without its request id (the queue adds it). */
function benchBody(store = BENCH_STORE): Json {
  return { storeId: store, patientName: '陈静', items: ITEMS, amount: GROSS, gross: GROSS, discountAmt: 0, payMethod: 'cash', medicare: null };
}

export function benchDraft(userName: string, store = BENCH_STORE): OfflineDraft {
  return {
    userName,
    store,
    body: benchBody(store),
    amount: GROSS,
    gross: GROSS,
    discountAmt: 0,
    items: ITEMS,
    patientName: '陈静',
    tendered: Math.ceil(GROSS / 100) * 100,
    change: Math.ceil(GROSS / 100) * 100 - GROSS,
    shift: null,
  };
}
