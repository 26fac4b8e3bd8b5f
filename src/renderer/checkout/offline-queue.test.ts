// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { announceSessionStart, setScopeStore } from '../core/scope';
import { setSession, setToken } from '../core/session-state';
import { offlineDiskReadAll } from './offline-disk';
import { OFFLINE_LIMIT_TEXT } from './offline-rules';
import type { OfflineDraft } from './offline-queue';

/**
 * It has no `requestId`, so each take mints its own and two takes of this draft are two sales; a
 * test that needs a fixed id spreads one in.
 */
const DRAFT: OfflineDraft = {
  userName: '林小收',
  store: 1,
  body: { storeId: 1, payMethod: 'cash', amount: 198, gross: 198, discountAmt: 0, items: [{ name: '肩颈护理', price: 198, qty: 1 }] },
  amount: 198,
  gross: 198,
  discountAmt: 0,
  items: [{ name: '肩颈护理', price: 198, qty: 1 }],
  patientName: '',
  shift: { id: '7', no: 'S-7' },
};
/**
 * Built from local date parts with a zero-based month, so it is 13 January, the `0113` of the
 * local numbers, in whatever time zone the tests run.
 */
const AT = new Date(2027, 0, 13, 10, 30).getTime();

/** The queue as a freshly loaded page has it (the same disk and local store, new module state). */
async function freshQueue() {
  // After the reset, the session and scope modules have to be imported again and filled here: the
  // queue binds to these new instances, and what `beforeEach` set on the statically imported ones
  // doesn't reach it.
  vi.resetModules();
  const scope = await import('../core/scope');
  const session = await import('../core/session-state');
  session.setToken('tok');
  session.setSession({ id: 1, name: '林小收' }, []);
  scope.announceSessionStart();
  scope.setScopeStore(1);
  return import('./offline-queue');
}

// The fresh factory empties the disk between tests; `freshQueue` leaves both it and `localStorage`
// alone, which is what lets a second call stand for a reload.
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  setToken('tok');
  setSession({ id: 1, name: '林小收' }, []);
  announceSessionStart();
  setScopeStore(1);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('taking a sale into the queue', () => {
  it('numbers it by the day, on disk with its counter, and a reloaded page goes on from the number on disk', async () => {
    const q = await freshQueue();
    const a = await q.takeOfflineSale(DRAFT, AT);
    const b = await q.takeOfflineSale(DRAFT, AT + 60_000);
    if (!a.ok || !b.ok) throw new Error('not taken');
    expect(a.sale.localNo).toMatch(/^[A-Z2-9]{4}-0113-001$/);
    expect(b.sale.localNo).toBe(a.sale.localNo.replace(/001$/, '002'));
    expect(a.sale.body.clientRequestId).toBe(a.sale.requestId);
    expect(a.sale.requestId).not.toBe(b.sale.requestId);
    const disk = await offlineDiskReadAll();
    // Both sides are sorted because the disk answers in key order, not in the order the sales were
    // taken.
    expect(disk.sales.map((s) => s.id).sort()).toEqual([a.sale.id, b.sale.id].sort());
    // A page killed with the local store behind the disk still never hands out a number twice.
    localStorage.clear();
    // Only the disk's counter is left, at n = 2 for 0113, so the next sale of that day gets 003.
    const again = await freshQueue();
    const c = await again.takeOfflineSale(DRAFT, AT + 120_000);
    // Five past midnight is another day than the counter's: n starts again at 1 while the tag
    // stays.
    const d = await again.takeOfflineSale(DRAFT, new Date(2027, 0, 14, 0, 5).getTime());
    if (!c.ok || !d.ok) throw new Error('not taken');
    expect(c.sale.localNo).toBe(a.sale.localNo.replace(/001$/, '003'));
    expect(d.sale.localNo).toBe(a.sale.localNo.replace(/0113-001$/, '0114-001'));
  });

  it('keeps the id of a sale whose answer was lost, and the shift and time only here', async () => {
    const q = await freshQueue();
    const got = await q.takeOfflineSale({ ...DRAFT, requestId: 'CID-lost-1' }, AT);
    if (!got.ok) throw new Error('not taken');
    expect(got.sale.requestId).toBe('CID-lost-1');
    expect(got.sale.body).not.toHaveProperty('takenAt');
    expect(got.sale.body).not.toHaveProperty('shift');
    expect(got.sale.shift).toEqual({ id: '7', no: 'S-7' });
  });

  it('refuses a sale beyond the limits, and one the disk would not keep', async () => {
    const q = await freshQueue();
    const first = await q.takeOfflineSale(DRAFT, AT);
    expect(first.ok).toBe(true);
    // One millisecond over 24 hours after the oldest queued sale; this refusal comes before the
    // disk is touched.
    expect(await q.takeOfflineSale(DRAFT, AT + 24 * 3600_000 + 1)).toEqual({ ok: false, text: OFFLINE_LIMIT_TEXT });
    // Without IndexedDB the disk write fails. The next sale is only a second after the first, so
    // the age limit can't be what refuses it.
    vi.stubGlobal('indexedDB', undefined);
    const q2 = await freshQueue();
    expect(await q2.takeOfflineSale(DRAFT, AT + 1000)).toEqual({ ok: false, text: q2.OFFLINE_UNSAVED });
    // The local copy is written only after the disk has committed, so the failed sale left none
    // and the first is still alone.
    expect(q2.offlineSales()).toHaveLength(1);
  });
});

describe('the two copies at start', () => {
  it('brings back a cleared local copy, never a booked sale, and keeps one of an unknown version unsent', async () => {
    const q = await freshQueue();
    const a = await q.takeOfflineSale(DRAFT, AT);
    const b = await q.takeOfflineSale(DRAFT, AT + 1);
    if (!a.ok || !b.ok) throw new Error('not taken');
    await q.offlineSettleBooked(a.sale, { orderNo: 'PO1', orderId: 1, crossShift: null });
    // A stale local copy of the booked one, as a crash between the two writes would leave.
    localStorage.setItem(`qv_off_${a.sale.id}`, JSON.stringify(a.sale));
    // This sale is now on disk only, and reconciling has to write it back locally.
    localStorage.removeItem(`qv_off_${b.sale.id}`);
    localStorage.setItem('qv_off_OFF-future', JSON.stringify({ ...b.sale, id: 'OFF-future', v: 9 }));
    const again = await freshQueue();
    await again.offlineReconcile(AT);
    expect(again.offlineSales().map((s) => s.id).sort()).toEqual(['OFF-future', b.sale.id].sort());
    const future = again.offlineSale('OFF-future');
    // `future &&` also proves the entry exists: a null would fail `toBe(false)`.
    expect(future && again.offlineKnown(future)).toBe(false);
    expect(again.offlineBookedList().map((x) => x.orderNo)).toEqual(['PO1']);
  });
});

describe('the store counts', () => {
  it('counts every user of the store for the handover, and lists sales booked in another shift until a handover', async () => {
    const q = await freshQueue();
    const a = await q.takeOfflineSale(DRAFT, AT);
    await q.takeOfflineSale({ ...DRAFT, amount: 20.1 }, AT + 1);
    if (!a.ok) throw new Error('not taken');
    // 198 + 20.1, added up in cents and rounded; the sum reads each sale's `amount`, not the one
    // in its `body`.
    expect(q.offlinePendingOf(1)).toEqual({ count: 2, amount: 218.1 });
    expect(q.offlinePendingOf(2)).toEqual({ count: 0, amount: 0 });
    await q.offlineSettleBooked(a.sale, { orderNo: 'PO9', orderId: 9, crossShift: 'S-7' });
    expect(q.offlineCrossShiftOf(1).map((b) => [b.orderNo, b.crossShift])).toEqual([['PO9', 'S-7']]);
    // The record is only marked as handed over; it stays in the booked list for reprints.
    q.offlineCrossShiftDone(1);
    expect(q.offlineCrossShiftOf(1)).toEqual([]);
  });
});
