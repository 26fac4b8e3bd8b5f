// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, BadAnswerError, NetworkError, TimeoutError } from './api';
import {
  journalAbandon,
  journalCreate,
  journalEntries,
  journalEntry,
  journalLog,
  journalNextStep,
  journalRecover,
  journalSend,
  journalUpdate,
  myEntries,
  othersCount,
  outcomeOf,
  settledMark,
  type NewEntry,
  type SendResult,
} from './journal';
import { IDBFactory } from 'fake-indexeddb';
import { diskPut, diskReadAll, diskSettle } from './journal-disk';
import { defineKind, type Verdict } from './journal-kinds';
import { announceSessionStart, announceStoreChange, setScopeStore } from './scope';
import { setSession, setToken } from './session-state';
import { stepAt } from './testing/step-endpoint';

/**
 * A complete draft with no clientRequestId in its body, so an id found in `sent` was added at
 * sending. Tests spread it to change the kind or path and keep the rest.
 */
const SALE: NewEntry = { kind: 'sale', subject: '现金 · 陈静', amount: 198, path: '/biz/pos/orders', body: { storeId: 1, amount: 198 } };

/** What the collection's decider answers next. */
let decideCollect: () => Promise<Verdict> = async () => 'unknown';

/** The rows these tests send by, in a copy of the journal's table. */
function defineTestKinds(define: typeof defineKind): void {
  // This step names a requestId, so each send carries a clientRequestId and an attempt of unknown
  // outcome can be sent again under the same id.
  define({ kind: 'sale', label: '收银单', steps: [{ endpoint: stepAt('/biz/pos/orders'), requestId: 'CID' }], data: () => ({}) });
  // No requestId here, so the body goes out as written and a repeat cannot be told from a new
  // operation; the decider is asked before one. The arrow reads `decideCollect` at each call, so a
  // test can assign another decider after the kind is registered.
  define({ kind: 'collect', label: '收款', steps: [{ endpoint: stepAt('/biz/pos/orders/{}/collect') }], data: () => ({}), decide: () => decideCollect() });
  // With `wait` on the first step, its answer does not settle the entry: it stays in state
  // waiting, the answer under `data.answer`, until journalNextStep supplies the path and body of
  // the second. The new request id then starts with AGG.
  define({
    kind: 'aggregate',
    label: '聚合支付',
    steps: [
      { endpoint: stepAt('/biz/payment/orders'), requestId: 'CID', wait: true },
      { endpoint: stepAt('/biz/pos/orders'), requestId: 'AGG' },
    ],
    data: () => ({}),
  });
}
// This registers the kinds with the copy of the module imported at the top. Copies loaded after a
// module reset have a registry of their own, which is why anotherPage defines them again.
defineTestKinds(defineKind);

/**
 * 'drop' rejects at once, as fetch does when the connection fails; 'hang' stays open until the
 * sender aborts it. Anything else is turned into a real Response.
 */
type Answer = { status: number; body: string } | 'drop' | 'hang';
let answers: Answer[] = [];
const sent: { url: string; body: Record<string, unknown> }[] = [];

/**
 * Answers are taken from the queue in order, and an empty queue answers 200 with id 1, so a test
 * lists only the answers that matter to it.
 */
function stubFetch(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The request is recorded before its answer is chosen, so a dropped or hanging attempt
      // counts as sent too. The length of `sent` is therefore the number of requests that went
      // out, not of those answered.
      sent.push({ url, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> });
      const a = answers.shift() ?? { status: 200, body: '{"id":1}' };
      if (a === 'drop') throw new TypeError('Failed to fetch');
      if (a === 'hang') {
        // Only the abort signal ends this promise, with the AbortError that a real fetch gives. A
        // sender without a time limit would wait for ever here.
        return new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      return new Response(a.body, { status: a.status });
    }),
  );
}

// The afterEach takes every stubbed global away, so the disk and fetch are stubbed anew for each
// test. `sent` is emptied in place because it is a const, while `answers` is simply replaced.
beforeEach(() => {
  // Every test starts with an empty disk; the copies of the module it loads share it, as tabs do.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  answers = [];
  sent.length = 0;
  setToken('tok');
  setSession({ id: 1, name: '林小收' }, []);
  announceSessionStart();
  setScopeStore(1);
  stubFetch();
});
/** Another copy of the journal, as a reloaded page or a second tab has it, logged in as the same cashier. */
async function anotherPage() {
  // After the reset the imports below evaluate fresh modules, with no memory of entries, session
  // or scope. They come from one registry, so the kinds, scope and session set here are those this
  // journal uses. Copies returned earlier keep working, which lets two tabs run side by side over
  // the same localStorage and IndexedDB.
  vi.resetModules();
  const journal = await import('./journal');
  defineTestKinds((await import('./journal-kinds')).defineKind);
  const scope = await import('./scope');
  const session = await import('./session-state');
  session.setToken('tok');
  session.setSession({ id: 1 }, []);
  scope.announceSessionStart();
  scope.setScopeStore(1);
  return journal;
}

// Each call undoes a different kind of change: stubbed globals such as fetch and navigator, faked
// timers, and the spy on performance.now. Leaving one out would carry it into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the outcome of an attempt', () => {
  const api = (status: number) => new ApiError('不行', status, {});
  // error, then the outcome as a first attempt and after an unknown one
  const CASES: [string, unknown, string, string][] = [
    ['a 2xx', null, 'done', 'done'],
    ['400', api(400), 'refused', 'unknown'],
    ['401', api(401), 'refused', 'unknown'],
    ['404', api(404), 'refused', 'unknown'],
    ['409', api(409), 'refused', 'unknown'],
    ['408', api(408), 'unknown', 'unknown'],
    ['429', api(429), 'unknown', 'unknown'],
    ['500', api(500), 'unknown', 'unknown'],
    ['502', api(502), 'unknown', 'unknown'],
    ['503', api(503), 'unknown', 'unknown'],
    ['a dropped connection', new NetworkError(new TypeError('x')), 'unknown', 'unknown'],
    ['a time-out', new TimeoutError(45_000), 'unknown', 'unknown'],
    ['an HTML 200', new BadAnswerError(200), 'unknown', 'unknown'],
  ];
  it.each(CASES)('%s: %s first, %s after an unknown attempt', (_n, err, first, after) => {
    // The second argument says whether an earlier attempt ended unknown. A 409 on a first attempt
    // means nothing was done, so it is refused; after an unknown attempt it speaks only for the
    // repeat, and the earlier one may have gone through, so it stays unknown. 408 and 429 are
    // unknown even the first time.
    expect(outcomeOf(err, false)).toBe(first);
    expect(outcomeOf(err, true)).toBe(after);
  });
});

describe('the journal', () => {
  it('writes the entry before sending and removes it once done; a repeat answer settles it too', async () => {
    answers = [{ status: 200, body: '{"id":9,"duplicated":true}' }];
    const e = journalCreate(SALE);
    // The entry is already stored, in state sending, before journalSend is called. The user is
    // kept as the string '1' although the session holds the number 1.
    expect(e && journalEntry(e.id)).toMatchObject({ kind: 'sale', user: '1', store: 1, state: 'sending' });
    const r = await journalSend(e?.id ?? '');
    expect(r).toMatchObject({ outcome: 'done', answer: { id: 9, duplicated: true }, inScope: true });
    // toEqual compares the whole body, so nothing but the request id may be added to the draft's
    // fields.
    expect(sent[0]?.body).toEqual({ storeId: 1, amount: 198, clientRequestId: e?.requestId });
    expect(journalEntries()).toEqual([]);
    // The mark outlives the entry: it is how a dialog still bound to this id learns that the
    // operation was done.
    expect(settledMark(e?.id ?? '')?.outcome).toBe('done');
  });

  it('keeps the request id across unknown attempts and edits; a refusal after an unknown attempt settles nothing', async () => {
    // Of these five answers the first four leave the outcome open: a dropped connection, a 502, a
    // 409 that would be a refusal had nothing gone before, and a 200 whose body is not JSON. Only
    // the fifth settles the entry.
    answers = ['drop', { status: 502, body: '<html>bad gateway</html>' }, { status: 409, body: '{"error":"重复"}' }, { status: 200, body: '<html>ok</html>' }, { status: 200, body: '{"id":3}' }];
    const e = journalCreate(SALE);
    const id = e?.id ?? '';
    for (const expected of ['unknown', 'unknown', 'unknown', 'unknown']) {
      expect((await journalSend(id)).outcome).toBe(expected);
      // The body is edited after each attempt, yet the id must not change with it, or the server
      // could take the corrected form for a second sale.
      journalUpdate(id, { body: { storeId: 1, amount: 198, patientName: '陈静' } });
    }
    expect(journalEntry(id)).toMatchObject({ state: 'unknown', everUnknown: true, attempts: 4 });
    expect(journalEntry(id)?.lastError).toBe('服务器应答无法识别（200）');
    expect((await journalSend(id)).outcome).toBe('done');
    // Five requests reduce to a set of one id, the one given at creation.
    expect(new Set(sent.map((s) => s.body.clientRequestId))).toEqual(new Set([e?.requestId]));
    expect(sent.at(-1)?.body.patientName).toBe('陈静');
  });

  it('a refused first attempt leaves the journal', async () => {
    answers = [{ status: 400, body: '{"error":"库存不足"}' }];
    const e = journalCreate(SALE);
    const r = await journalSend(e?.id ?? '');
    expect(r.outcome).toBe('refused');
    expect((r.error as Error).message).toBe('库存不足');
    // With no unknown attempt before it, the 400 proves that nothing was done, so the entry goes
    // and the next press may start a new operation.
    expect(journalEntries()).toEqual([]);
  });

  it.each([
    ['refuses the write', () => {
      throw new Error('quota');
    }],
    ['keeps a damaged copy', (key: string, value: string, real: Storage) => real.setItem(key, value.slice(0, -1))],
  ])('sends nothing when the local store %s', async (_name, setItem) => {
    // The real store is held in a variable because the stub's methods still pass through to it;
    // looking up the global inside them would call the stub itself.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => setItem(k, v, real),
      removeItem: (k: string) => real.removeItem(k),
      key: (i: number) => real.key(i),
      get length() {
        return real.length;
      },
    });
    // In the damaged case setItem does not throw, it stores the JSON without its last character. A
    // null here therefore shows that what was stored is checked, and not merely that an exception
    // is caught.
    expect(journalCreate(SALE)).toBeNull();
    // The real store is put back before reading, so the next check sees what was actually left in
    // it: the cut-off record must not be listed as an entry.
    vi.unstubAllGlobals();
    expect(journalEntries()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('survives a reload: another copy of the module finds and sends the same entry with its id', async () => {
    answers = ['drop'];
    const e = journalCreate(SALE);
    await journalSend(e?.id ?? '');
    const fresh = await anotherPage();
    expect(fresh.myEntries('sale').map((x) => x.id)).toEqual([e?.id]);
    // The queue is empty after the drop, so this attempt gets the default 200.
    expect((await fresh.journalSend(e?.id ?? '')).outcome).toBe('done');
    expect(sent.map((s) => s.body.clientRequestId)).toEqual([e?.requestId, e?.requestId]);
  });

  it('another user or store never sends an entry; another user sees only a count', async () => {
    answers = ['drop'];
    const e = journalCreate(SALE);
    await journalSend(e?.id ?? '');
    // First the same cashier at another store, then another cashier at the entry's own store:
    // either difference alone is enough for the outcome foreign. The single request counted at the
    // end is the dropped one from before the switch.
    announceStoreChange(2);
    expect(myEntries()).toEqual([]);
    expect((await journalSend(e?.id ?? '')).outcome).toBe('foreign');
    announceStoreChange(1);
    setSession({ id: 2, name: '王店长' }, []);
    expect(myEntries()).toEqual([]);
    expect(othersCount()).toBe(1);
    expect((await journalSend(e?.id ?? '')).outcome).toBe('foreign');
    expect(sent).toHaveLength(1);
  });

  it('an answer that arrives after a store switch still settles the entry, marked out of scope', async () => {
    let release: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (release = r))));
    const e = journalCreate(SALE);
    const pending = journalSend(e?.id ?? '');
    // `release` does nothing until fetch has been called and its promise created. Releasing
    // earlier would leave the send pending for ever, and switching stores earlier would not test
    // an answer already under way.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    announceStoreChange(2);
    release(new Response('{"id":5}'));
    // `inScope` only tells the caller to leave the screen alone; the outcome and the removal of
    // the entry do not depend on it.
    expect(await pending).toMatchObject({ outcome: 'done', inScope: false, answer: { id: 5 } });
    expect(journalEntries()).toEqual([]);
  });

  it('"另起一单" detaches the form and "放弃此笔" keeps the entry in the log', async () => {
    answers = ['drop'];
    const e = journalCreate(SALE);
    await journalSend(e?.id ?? '');
    // Detaching is just a flag: the entry is still listed among the cashier's own. Only abandoning
    // takes it out, and the log then records who did it and why.
    expect(journalUpdate(e?.id ?? '', { detached: true })?.detached).toBe(true);
    expect(myEntries()[0]?.detached).toBe(true);
    expect(journalAbandon(e?.id ?? '')).toBe(true);
    expect(journalEntries()).toEqual([]);
    expect(journalLog().map((l) => [l.entry.id, l.by, l.reason])).toEqual([[e?.id, '1', '放弃此笔']]);
  });

  it('an entry without a request id is decided by its read before it goes again', async () => {
    // The first send asks no verdict. The second reads 'unknown' and sends nothing, the third
    // reads 'none' and sends. With the list used up the decider says 'done', which settles the
    // order 905 entry without a second request: three in all, two for 904 and one for 905.
    const states: Verdict[] = ['unknown', 'none'];
    decideCollect = async () => states.shift() ?? 'done';
    answers = ['drop', { status: 200, body: '{"collected":100}' }];
    const e = journalCreate({ kind: 'collect', subject: '收款', amount: 100, path: '/biz/pos/orders/904/collect', body: { amount: 100 } });
    const id = e?.id ?? '';
    expect((await journalSend(id)).outcome).toBe('unknown');
    expect((await journalSend(id)).outcome).toBe('unknown');
    expect(sent).toHaveLength(1);
    expect((await journalSend(id)).outcome).toBe('done');
    expect(sent).toHaveLength(2);
    expect(sent[1]?.body).toEqual({ amount: 100 });

    answers = ['drop'];
    const other = journalCreate({ kind: 'collect', subject: '收款', amount: 100, path: '/biz/pos/orders/905/collect', body: { amount: 100 } });
    await journalSend(other?.id ?? '');
    expect((await journalSend(other?.id ?? '')).outcome).toBe('done');
    expect(sent).toHaveLength(3);
  });

  it('a timed-out attempt is retried with the same id, no sooner than 5 s after the abort', async () => {
    vi.useFakeTimers();
    answers = ['hang', { status: 200, body: '{"id":2}' }];
    const e = journalCreate(SALE);
    const first = journalSend(e?.id ?? '');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // This passes the 45 s limit of an attempt, so the hanging request is aborted and the outcome
    // becomes unknown.
    await vi.advanceTimersByTimeAsync(45_100);
    expect((await first).outcome).toBe('unknown');
    expect(journalEntry(e?.id ?? '')?.lastError).toBe('请求超时，结果未知');
    // The second send is not awaited, because it waits on the fake clock: after 4 s nothing has
    // gone out, and another 1.1 s takes it past the 5 s pause.
    const second = journalSend(e?.id ?? '');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_100);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect((await second).outcome).toBe('done');
    expect(sent.map((s) => s.body.clientRequestId)).toEqual([e?.requestId, e?.requestId]);
  });

  it('a longer operation waits after its first step and takes a new id for the next', async () => {
    answers = [{ status: 200, body: '{"outOrderNo":"P1"}' }];
    const e = journalCreate({ ...SALE, kind: 'aggregate', path: '/biz/payment/orders' });
    const r = await journalSend(e?.id ?? '');
    expect(r.entry).toMatchObject({ state: 'waiting', data: { answer: { outOrderNo: 'P1' } } });
    // The entry keeps its own id and gets a new request id, since the second step is a different
    // request to the server; reusing the first id would tie the two together.
    const next = journalNextStep(e?.id ?? '', { path: '/biz/pos/orders', body: { payMethod: 'aggregate' } });
    expect(next?.requestId).toMatch(/^AGG/);
    expect((await journalSend(e?.id ?? '')).outcome).toBe('done');
    expect(sent[1]?.body.clientRequestId).toBe(next?.requestId);
  });
});

describe('the recovery loop', () => {
  it('decides the unknown entries of a kind it recovers by its decider, oldest first, in the store at the desk only', async () => {
    const verdicts: Verdict[] = ['done', 'unknown', 'refused'];
    const seen: string[] = [];
    const dispose = defineKind({
      kind: 'parked',
      label: '挂单',
      steps: [{ endpoint: stepAt('/biz/pos/holds') }],
      // Data without a string `ref` gives null, and such an entry is never passed to `decide`,
      // which may therefore rely on the type of `d.ref`.
      data: (d) => (typeof d.ref === 'string' ? { ref: d.ref } : null),
      decide: async (_e, d) => {
        seen.push(d.ref);
        return verdicts.shift() ?? 'unknown';
      },
      recover: 'decide',
    });
    const park = (ref: unknown) => {
      const e = journalCreate({ kind: 'parked', subject: '挂单', amount: 1, path: '/biz/pos/holds', body: {}, data: { ref } });
      // Creation leaves the entry in state sending; it is set to unknown by hand, as no request is
      // made in this test.
      return journalUpdate(e?.id ?? '', { state: 'unknown' });
    };
    const [a, b, c] = [park('H1'), park('H2'), park('H3')];
    // This entry and H9 must be left alone for different reasons: 42 is not valid data for the
    // kind, and H9 belongs to store 2 while recovery runs at store 1.
    park(42);
    announceStoreChange(2);
    park('H9');
    announceStoreChange(1);
    await journalRecover({ kinds: ['parked'] });
    // H1 done, H2 undecided, H3 over; a row's data that is not the kind's is never decided.
    expect(seen).toEqual(['H1', 'H2', 'H3']);
    await vi.waitFor(() => expect(myEntries('parked').map((e) => e.data.ref)).toEqual(['H2', 42]));
    // H1 and H3 left a mark with their verdicts; H2 has none, because an undecided entry is not
    // settled.
    expect([settledMark(a?.id ?? '')?.outcome, settledMark(b?.id ?? ''), settledMark(c?.id ?? '')?.outcome]).toEqual(['done', null, 'refused']);
    // The kind is taken out of the shared registry again, so later tests do not find it.
    dispose();
  });
});

describe('one sender, fenced', () => {
  type Page = Awaited<ReturnType<typeof anotherPage>>;
  const COLLECT: NewEntry = { kind: 'collect', subject: '收款', amount: 100, path: '/biz/pos/orders/904/collect', body: { amount: 100 } };
  let release: () => void = () => {};
  let clock = 0;

  /** Tab A's attempt of the entry goes out and its answer is held; B is another tab of the same login. */
  async function heldInA(draft: NewEntry): Promise<{ a: Page; b: Page; id: string; pending: Promise<SendResult> }> {
    // Only the first request is held. A second one, if another tab sends it, is answered at once,
    // so `release` always belongs to tab A.
    let first = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        sent.push({ url, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> });
        if (!first) return new Response('{"id":1}');
        first = false;
        return new Promise<Response>((r) => (release = () => r(new Response('{"id":1}'))));
      }),
    );
    const a = await anotherPage();
    const b = await anotherPage();
    const id = a.journalCreate(draft)?.id ?? '';
    const pending = a.journalSend(id);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    return { a, b, id, pending };
  }

  beforeEach(() => {
    clock = 1000;
    // The tabs' clock of elapsed time; A's counter moves only when its (fake) interval is run.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // Only intervals are faked: promises, setTimeout and the polling of vi.waitFor run in real
    // time, while A's counter stands still until a test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it.each([
    // the holder of A's attempt as B sees it, the kind, then B's outcome and whether B sends
    ['moving', SALE, 'busy', false],
    ['moving', COLLECT, 'busy', false],
    ['stopped for 6 s', SALE, 'done', true],
    ['stopped for 6 s', COLLECT, 'unknown', false],
    ['moving again after a stop', COLLECT, 'busy', false],
  ])('A holds its attempt, its counter %s; %o: B gets %s', async (holder, draft, outcome, sends) => {
    const { b, id, pending } = await heldInA(draft);
    // B's read of the back office finds nothing done: that alone never lets it send.
    decideCollect = async () => 'none';
    // B must see A's counter once before the clock moves, as it judges a stop by how long the
    // value it saw stays unchanged.
    b.journalEntries();
    // After 4 s without a change A still counts as alive, after 6 s as stopped. In the last case
    // the same 6 s pass, but running A's interval for 1 s moves the counter, so B is told busy.
    clock += holder === 'moving' ? 4000 : 6000;
    if (holder === 'moving again after a stop') vi.advanceTimersByTime(1000);
    const res = await b.journalSend(id);
    expect(res.outcome).toBe(outcome);
    expect(sent).toHaveLength(sends ? 2 : 1);
    // B may take over a sale because both requests carry one id. A collection has none, so B must
    // not send it even when its read says 'none': A's request could still arrive.
    if (sends) expect(sent[1]?.body.clientRequestId).toBe(sent[0]?.body.clientRequestId);
    if (outcome === 'unknown') {
      expect(res.entry).toMatchObject({ state: 'unknown', contested: true, lastError: '另一窗口的提交可能仍在途中，结果未知，请核对后处理' });
      expect((await b.journalSend(id)).outcome).toBe('unknown');
      expect(sent).toHaveLength(1);
    }
    // A's late answer still settles the entry, even after B marked it contested, and B then finds
    // it gone.
    release();
    expect((await pending).outcome).toBe('done');
    await vi.waitFor(() => expect(b.journalEntries()).toEqual([]));
    expect((await b.journalSend(id)).outcome).toBe('gone');
  });

  it.each([
    ['a page that is gone', 0],
    ['a page that is gone, the attempt stamped an hour ahead', 3600_000],
  ])('an entry left sending by %s is unknown, not in flight, and goes again with its id', async (_name, ahead) => {
    const page = await anotherPage();
    const e = page.journalCreate(SALE);
    // The record is written by hand into both stores, as a closed page would leave it, with a
    // holder that no running page has. The stamp an hour ahead checks that a wrong clock does not
    // make the attempt look in flight.
    const left = { ...e, state: 'sending', attempts: 1, triedAt: Date.now() + ahead, holder: 'Tgone', attempt: 'Agone', rev: 5 };
    localStorage.setItem(`qv_jn_${e?.id}`, JSON.stringify(left));
    await diskPut(left as never);
    const shown = page.journalEntry(e?.id ?? '');
    expect(shown && page.journalInFlight(shown)).toBe(false);
    expect(shown).toMatchObject({ state: 'unknown', everUnknown: true, lastError: '上次提交未完成，结果未知' });
    expect((await page.journalSend(e?.id ?? '')).outcome).toBe('done');
    expect(sent.map((x) => x.body.clientRequestId)).toEqual([e?.requestId]);
  });

  it('two tabs claiming at once: one sends, the other is told it is busy', async () => {
    let answer: () => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        sent.push({ url, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> });
        return new Promise<Response>((r) => (answer = () => r(new Response('{"id":1}'))));
      }),
    );
    const a = await anotherPage();
    const b = await anotherPage();
    const id = a.journalCreate(COLLECT)?.id ?? '';
    // Both calls start before either is awaited, so the two claims really compete. Either tab may
    // win, hence the sorted outcomes below.
    const both = [a.journalSend(id), b.journalSend(id)];
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    answer();
    expect((await Promise.all(both)).map((r) => r.outcome).sort()).toEqual(['busy', 'done']);
    expect(sent).toHaveLength(1);
  });

  it('with Web Locks, a tab whose counter stopped still holds its lock: the other tab waits', async () => {
    // The set stands for the browser's lock table and is shared by both tabs. A held name gives a
    // null lock when `ifAvailable` is set; otherwise the request never settles.
    const held = new Set<string>();
    const locks = {
      async request<T>(name: string, o: { ifAvailable?: boolean }, cb: (lock: unknown) => Promise<T>): Promise<T> {
        if (held.has(name)) return o.ifAvailable ? cb(null) : new Promise<T>(() => {});
        held.add(name);
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // free the lock while the attempt is still out.
          return await cb({ name });
        } finally {
          held.delete(name);
        }
      },
    };
    vi.stubGlobal('navigator', { ...navigator, locks });
    vi.stubGlobal('isSecureContext', true);
    const { b, id, pending } = await heldInA(COLLECT);
    b.journalEntries();
    // Without locks, 6 s of standing still made B call a collection contested. Here a whole minute
    // changes nothing, because the lock is still held.
    clock += 60_000;
    expect((await b.journalSend(id)).outcome).toBe('busy');
    release();
    expect((await pending).outcome).toBe('done');
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['is missing', () => vi.stubGlobal('indexedDB', undefined)],
    ['refuses to open', () => vi.stubGlobal('indexedDB', { open: () => { const req: Record<string, unknown> = { error: new Error('denied') }; setTimeout(() => (req.onerror as () => void)()); return req; } })],
  ])('sends nothing when IndexedDB %s, and sends once it takes the entry', async (_name, refuse) => {
    const good = indexedDB;
    refuse();
    const page = await anotherPage();
    const e = page.journalCreate(SALE);
    // The local store took the entry, but without the disk copy it must not go out. The entry
    // stays, so the same id can be sent once the disk works again.
    const res = await page.journalSend(e?.id ?? '');
    expect(res.outcome).toBe('unsaved');
    expect(sent).toEqual([]);
    vi.stubGlobal('indexedDB', good);
    expect((await page.journalSend(e?.id ?? '')).outcome).toBe('done');
    expect(sent).toHaveLength(1);
  });
});

it('asks the browser to keep its storage, and the shell to write it out after each journal write', async () => {
  const flushStorage = vi.fn();
  const persist = vi.fn(async () => true);
  window.desktop = { isDesktop: true, flushStorage };
  vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
  try {
    const page = await anotherPage();
    await page.journalReconcile();
    expect(persist).toHaveBeenCalledTimes(1);
    page.journalCreate(SALE);
    await vi.waitFor(() => expect(flushStorage).toHaveBeenCalledTimes(1));
  } finally {
    // The shell object is set directly and not through vi.stubGlobal, so the afterEach would not
    // remove it.
    delete window.desktop;
  }
});

describe('the two stores at start', () => {
  const entry = (id: string, rev: number, subject = '现金 · 陈静') => ({ id, kind: 'sale', subject, amount: 198, path: '/biz/pos/orders', body: {}, user: '1', store: 1, createdAt: 1, triedAt: 0, state: 'unknown', attempts: 1, everUnknown: true, lastError: '', detached: false, data: {}, rev, holder: '', attempt: '' });
  // Writing under the journal's key directly gives each test full control over `rev`, the number
  // that decides which of two copies is newer.
  const local = (e: ReturnType<typeof entry>) => localStorage.setItem(`qv_jn_${e.id}`, JSON.stringify(e));

  it('restores each entry into the store that lacks it, keeps the newer of two, and lets settled ones go', async () => {
    await diskPut(entry('Jdisk', 1));
    local(entry('Jlocal', 1));
    await diskPut(entry('Jboth', 2, '磁盘较新'));
    local(entry('Jboth', 1));
    await diskPut(entry('Jboth2', 1));
    local(entry('Jboth2', 3, '本地较新'));
    local(entry('Jsettled', 2));
    await diskSettle({ id: 'Jsettled', outcome: 'done', at: Date.now() });
    // A mark 15 days old is past keeping: after the start only Jsettled's is still on disk.
    await diskSettle({ id: 'Jold', outcome: 'done', at: Date.now() - 15 * 24 * 3600_000 });
    const page = await anotherPage();
    const report = await page.journalReconcile();
    // Jboth is at 2 on disk and 1 locally, so the disk copy wins; Jboth2 is at 1 and 3, so the
    // local one does. Jsettled is removed despite being present, because its tombstone outranks
    // any copy.
    expect([report.ok, report.toLocal.sort(), report.toDisk.sort(), report.removed]).toEqual([true, ['Jboth', 'Jdisk'], ['Jboth2', 'Jlocal'], ['Jsettled']]);
    expect(page.journalEntries().map((e) => [e.id, e.subject]).sort()).toEqual([
      ['Jboth', '磁盘较新'],
      ['Jboth2', '本地较新'],
      ['Jdisk', '现金 · 陈静'],
      ['Jlocal', '现金 · 陈静'],
    ]);
    const disk = await diskReadAll();
    expect(disk.records.map((r) => [r.id, r.subject]).sort()).toEqual([
      ['Jboth', '磁盘较新'],
      ['Jboth2', '本地较新'],
      ['Jdisk', '现金 · 陈静'],
      ['Jlocal', '现金 · 陈静'],
    ]);
    expect(disk.tombstones.map((t) => t.id)).toEqual(['Jsettled']);
  });

  it('with neither copy there is nothing to do; with IndexedDB refusing the local copies stay as they are', async () => {
    const page = await anotherPage();
    expect(await page.journalReconcile()).toEqual({ ok: true, toLocal: [], toDisk: [], removed: [], ended: [] });
    local(entry('Jlocal', 1));
    vi.stubGlobal('indexedDB', undefined);
    // With the disk unavailable the report says so and touches nothing: the local copy may be the
    // only one left.
    expect((await page.journalReconcile()).ok).toBe(false);
    expect(page.journalEntries().map((e) => e.id)).toEqual(['Jlocal']);
  });

  it('a settled entry leaves both stores, its tombstone on disk first', async () => {
    const e = journalCreate(SALE);
    await journalSend(e?.id ?? '');
    const disk = await diskReadAll();
    expect(disk.records).toEqual([]);
    expect(disk.tombstones).toMatchObject([{ id: e?.id, outcome: 'done' }]);
    // A copy left behind in the local store (its removal lost with the browser) is not restored.
    local({ ...entry(e?.id ?? '', 9) });
    // The leftover copy has rev 9, well above the settled entry's, and is removed all the same;
    // restoring it would offer a finished sale for sending again.
    expect((await (await anotherPage()).journalReconcile()).removed).toEqual([e?.id]);
    expect(localStorage.getItem(`qv_jn_${e?.id}`)).toBeNull();
  });
});
