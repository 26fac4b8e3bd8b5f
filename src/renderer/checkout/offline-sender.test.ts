// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { onAuthLost } from '../core/api';
import { announceSessionStart, setScopeStore } from '../core/scope';
import { setSession, setToken } from '../core/session-state';
import { claimSale } from './cart';
import { kickOfflineSync, offlineSenderBusy } from './offline-sender';
import { myOfflineSales, offlineBookedList, takeOfflineSale, type OfflineDraft } from './offline-queue';

/**
 * The shift id is the text of the number in the stubbed shift answer, so by default a sale is
 * booked in the shift it was taken in.
 */
const DRAFT: OfflineDraft = {
  userName: '林小收',
  store: 1,
  body: { storeId: 1, payMethod: 'cash', amount: 198, gross: 198, discountAmt: 0, items: [] },
  amount: 198,
  gross: 198,
  discountAmt: 0,
  items: [],
  patientName: '',
  shift: { id: '7', no: 'S-7' },
};

type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'drop';
/**
 * Answers are used up from the front, one per posted sale; once the list is empty, each further
 * post succeeds.
 */
let orderAnswers: Answer[] = [];
let shiftNow: unknown = { shift: { id: 7, shift_no: 'S-7' } };
/**
 * Ids are recorded before the answer is chosen, so refused and dropped attempts count too.
 */
const posted: string[] = [];

function stubFetch(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The sender reads the open shift before each batch. Answering it here keeps that request
      // from using up a sale's answer or appearing among the posted ids.
      if (url.includes('/biz/shifts/current')) return new Response(JSON.stringify(shiftNow), { status: 200 });
      const body = JSON.parse(String(init.body ?? '{}')) as { clientRequestId: string };
      posted.push(body.clientRequestId);
      const a = orderAnswers.shift() ?? { status: 200, body: { id: posted.length, orderNo: `PO${posted.length}` } };
      // A rejected fetch, unlike an error status, leaves it unknown whether the sale was booked.
      if (a === 'drop') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(a.body ?? {}), { status: a.status, headers: a.headers });
    }),
  );
}

/**
 * Sales are taken one second apart, so oldest first has one definite order to check.
 */
async function take(n: number, at = new Date(2027, 0, 13, 10, 0).getTime()): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i += 1) {
    const got = await takeOfflineSale({ ...DRAFT, amount: 100 + i }, at + i * 1000);
    if (!got.ok) throw new Error('not taken');
    ids.push(got.sale.requestId);
  }
  return ids;
}

/**
 * A kick that starts a batch marks the sender busy before it returns, so waiting right after it
 * cannot end too early.
 */
const settled = () => vi.waitFor(() => expect(offlineSenderBusy()).toBe(false));

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  // Removes the random delay before a batch, which could otherwise outlast the default wait of one
  // second.
  localStorage.setItem('qv_sync_spread_ms', '0');
  orderAnswers = [];
  shiftNow = { shift: { id: 7, shift_no: 'S-7' } };
  posted.length = 0;
  // A kick does nothing without a token, a login and a store, so all three are set before each
  // test.
  setToken('tok');
  setSession({ id: 1, name: '林小收' }, []);
  announceSessionStart();
  setScopeStore(1);
  stubFetch();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('booking the queue', () => {
  it('books oldest first under each sale\'s own id; a repeat counts as booked; a refusal stays red and the rest go on', async () => {
    const ids = await take(3);
    // Two answers for three sales: the third takes the default and, as the third post, is numbered
    // PO3.
    orderAnswers = [{ status: 200, body: { id: 11, orderNo: 'PO11', duplicated: true } }, { status: 400, body: { error: '项目已下架' } }];
    kickOfflineSync();
    await settled();
    expect(posted).toEqual(ids);
    const left = myOfflineSales();
    expect(left.map((s) => [s.requestId, s.state, s.lastError])).toEqual([[ids[1], 'refused', '入账被拒：项目已下架']]);
    expect(offlineBookedList().map((b) => [b.requestId, b.orderNo, b.crossShift])).toEqual([
      [ids[0], 'PO11', null],
      [ids[2], 'PO3', null],
    ]);
    // A refused sale is not sent again until it is corrected.
    kickOfflineSync();
    await settled();
    expect(posted).toHaveLength(3);
  });

  it('marks a sale booked in another shift than it was taken in', async () => {
    const [id] = await take(1);
    // Changed after the sale was taken but before the batch reads it: 7 against 8 differs, so the
    // booked entry keeps the number of the old shift.
    shiftNow = { shift: { id: 8, shift_no: 'S-8' } };
    kickOfflineSync();
    await settled();
    expect(offlineBookedList().map((b) => [b.requestId, b.crossShift])).toEqual([[id, 'S-7']]);
  });

  it('never refuses a sale on a 401: the session ends and the sale waits for the login', async () => {
    const lost = vi.fn();
    onAuthLost(lost);
    const ids = await take(2);
    orderAnswers = [{ status: 401, body: { error: '登录已过期' } }];
    kickOfflineSync();
    await settled();
    expect(lost).toHaveBeenCalledTimes(1);
    // The batch stops at the 401, so the second sale is never posted.
    expect(posted).toEqual([ids[0]]);
    expect(myOfflineSales().map((s) => [s.requestId, s.state])).toEqual([
      [ids[0], 'queued'],
      [ids[1], 'queued'],
    ]);
  });

  it('lets a live sale go first', async () => {
    const [id] = await take(1);
    const release = claimSale();
    kickOfflineSync();
    // Longer than the sender's 500 ms between looks, so it has looked at least twice and still
    // held back.
    await new Promise((r) => setTimeout(r, 700));
    expect(posted).toEqual([]);
    release?.();
    await settled();
    expect(posted).toEqual([id]);
  });
  // Last: the pause it leaves holds the page's sender for a minute.
  it('keeps to a 429\'s Retry-After', async () => {
    const [id] = await take(1);
    orderAnswers = [{ status: 429, body: {}, headers: { 'Retry-After': '60' } }];
    kickOfflineSync();
    await settled();
    // This kick finds the 60 s pause running and only sets a timer, so nothing more is posted.
    kickOfflineSync();
    await settled();
    expect(posted).toEqual([id]);
    // A 429 takes the same path as a dropped attempt, which marks the sale as having had an
    // unknown outcome.
    expect(myOfflineSales()[0]?.everUnknown).toBe(true);
  });
});
