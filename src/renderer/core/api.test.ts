/*
 * Checks the request function api and its helpers against a stubbed global fetch, so no request
 * leaves the process. The tests follow a call from the request it builds, through sharing with
 * reads in flight, to the answer or the class of error the caller receives. Many of them hold the
 * answer back, change the token, session or store meanwhile, and only then release it. Token and
 * scope are module state that outlives a test, which is why the hooks set them again before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, BadAnswerError, errorLine, errorText, NetworkError, onAuthLost, OutOfScopeError, qs, requestsInFlight, SchemaError, TimeoutError } from './api';
import { endpoint } from '../../shared/contract/endpoint';
import * as z from 'zod/mini';
import { answer as answerOf, count, list, money, opt, qInt, request, text } from '../../shared/contract/wire';
import { announceSessionEnd, announceSessionStart, announceStoreChange, setScopeStore } from './scope';
import { setToken, TOKEN } from './session-state';

/**
 * Builds a new Response for every call, because a response body can be read only once. An empty
 * string becomes a null body.
 */
function answer(status: number, body: string) {
  return vi.fn(async () => new Response(body || null, { status }));
}

// Some tests end with the token cleared or replaced, so each one starts from a known token.
beforeEach(() => setToken('tok'));
afterEach(() => vi.unstubAllGlobals());

describe('api', () => {
  it('sends JSON headers, the token and a body without absent fields', async () => {
    const fetchMock = answer(200, '{"ok":1}');
    vi.stubGlobal('fetch', fetchMock);
    expect(await api('/biz/x', 'POST', { a: 1, b: undefined, c: null, d: '' })).toEqual({ ok: 1 });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://server.test/api/biz/x');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    // Only the undefined field disappears. null and the empty string are values and reach the
    // server.
    expect(init.body).toBe('{"a":1,"c":null,"d":""}');
  });

  it('sends GET without a body and without the token when logged out', async () => {
    setToken('');
    const fetchMock = answer(200, '');
    vi.stubGlobal('fetch', fetchMock);
    // Without strictJson an empty 200 body reads as an empty object; the strict test further down
    // expects the same body to fail.
    expect(await api('/biz/y')).toEqual({});
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(init.body).toBeUndefined();
  });

  // The rows fix the order of preference: the error field, then message, then a text made from the
  // status. An empty error counts as absent, and a body that is not JSON leaves an empty object in
  // json.
  it.each([
    [500, '{"error":"库存不足","message":"m"}', '库存不足'],
    [500, '{"message":"只有消息"}', '只有消息'],
    [500, '', '请求失败 500'],
    [403, 'not json', '请求失败 403'],
    [400, '{"error":""}', '请求失败 400'],
  ])('status %i with %j fails with %j', async (status, body, message) => {
    vi.stubGlobal('fetch', answer(status, body));
    const err = (await api('/z').catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.json).toEqual(body.startsWith('{') ? JSON.parse(body) : {});
  });

  it('on 401 clears the token, ends the session and says it expired', async () => {
    const lost = vi.fn();
    onAuthLost(lost);
    vi.stubGlobal('fetch', answer(401, '{"error":"whatever"}'));
    // The fixed text replaces the server's own message, here "whatever".
    await expect(api('/biz/orders')).rejects.toThrow('登录已过期，请重新登录');
    expect(TOKEN).toBe('');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('passes transport failures on as network errors in Chinese, the transport text kept as the cause', async () => {
    const cause = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(cause)));
    const err = await api('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe('网络连接失败，请检查网络后重试');
    expect((err as NetworkError).cause).toBe(cause);
  });

  it('shares a read already in flight, each caller with its own copy, and never shares a change', async () => {
    // Keeps the resolvers, so that the requests stay open until the test releases them.
    const waiting: ((r: Response) => void)[] = [];
    const fetchMock = vi.fn(() => new Promise<Response>((resolve) => waiting.push(resolve)));
    vi.stubGlobal('fetch', fetchMock);
    const first = api('/biz/t?storeId=1');
    const second = api('/biz/t?storeId=1');
    const other = api('/biz/t?storeId=2');
    // Callers are counted, not requests: three calls are waiting, but the two with the same
    // address share one fetch, which makes two.
    expect(requestsInFlight()).toBe(3);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    for (const release of waiting) release(new Response('{"list":[1]}'));
    await other;
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // Equal content in separate objects: a caller that alters its answer does not change the
    // other's.
    expect(a).not.toBe(b);
    expect(requestsInFlight()).toBe(0);

    fetchMock.mockImplementation(async () => new Response('{}'));
    await Promise.all([api('/biz/t', 'POST', {}), api('/biz/t', 'POST', {})]);
    await Promise.all([api('/biz/t?storeId=1'), api('/biz/t?storeId=1')]);
    // Two fetches from before, two for the POSTs, which are not shared, and one for the last pair
    // of reads make five. That last one also shows that a finished read is not kept as a cache.
    expect(fetchMock).toHaveBeenCalledTimes(5);
  });

  it('a read started after a change is never answered by a read started before it', async () => {
    const waiting: ((r: Response) => void)[] = [];
    // Changes are answered at once while reads wait, so the first read is still open when the
    // change has completed.
    const fetchMock = vi.fn((_url: string, init: RequestInit) =>
      init.method === 'GET' ? new Promise<Response>((resolve) => waiting.push(resolve)) : Promise.resolve(new Response('{}')),
    );
    vi.stubGlobal('fetch', fetchMock);
    const before = api('/biz/cards');
    await api('/biz/cards', 'POST', { name: 'new' });
    const after = api('/biz/cards');
    // GET, POST and GET again. The second read has the same address as the open one but gets its
    // own fetch, because the open one may show the state before the change.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    waiting[0]?.(new Response('{"list":[]}'));
    waiting[1]?.(new Response('{"list":["new"]}'));
    expect(await before).toEqual({ list: [] });
    expect(await after).toEqual({ list: ['new'] });
  });
});

describe('api: the scope of an answer', () => {
  let release: ((r: Response) => void) | null = null;
  beforeEach(() => {
    // Every case starts in a fresh session at store 1, whatever the previous case left behind.
    announceSessionStart();
    setScopeStore(1);
    // The request stays open until the test calls release, which leaves time to change the scope
    // in between.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (release = resolve))));
  });

  // What happens while the request waits for its answer, the answer's status, and what the caller gets.
  const CASES: [string, () => void, number, 'answer' | 'out' | 'expired'][] = [
    ['nothing', () => {}, 200, 'answer'],
    ['the same store chosen again', () => setScopeStore(1), 200, 'answer'],
    ['a store switch', () => announceStoreChange(2), 200, 'out'],
    ['a switch away and back', () => (announceStoreChange(2), announceStoreChange(1)), 200, 'out'],
    ['a logout', () => (setToken(''), announceSessionEnd('logout')), 200, 'out'],
    ['a logout and another login', () => (announceSessionEnd('logout'), setToken('tok-b'), announceSessionStart()), 200, 'out'],
    ['a new token in the same generation', () => setToken('tok-b'), 200, 'out'],
    ['nothing, answered 401', () => {}, 401, 'expired'],
    ['a logout and another login, answered 401', () => (announceSessionEnd('logout'), setToken('tok-b'), announceSessionStart()), 401, 'out'],
    ['a store switch, answered 401 to the current token', () => announceStoreChange(2), 401, 'expired'],
    ['a store switch, answered 500', () => announceStoreChange(2), 500, 'out'],
  ];
  // Going to another store and back still ends the scope, so comparing store numbers would not be
  // enough. A 401 is judged by its token: after a mere store switch it still ends the session,
  // while one for a replaced token must not log the new user out.
  it.each(CASES)('after %s (status %i) the caller gets: %s', async (_name, between, status, outcome) => {
    const lost = vi.fn();
    onAuthLost(lost);
    const call = api('/biz/orders?storeId=1').catch((e: unknown) => e);
    between();
    // Read after the change, so the later check shows that the late answer itself left the token
    // alone.
    const tokenBefore = TOKEN;
    release?.(new Response('{"list":[1]}', { status }));
    const got = await call;
    if (outcome === 'answer') expect(got).toEqual({ list: [1] });
    if (outcome === 'out') {
      expect(got).toBeInstanceOf(OutOfScopeError);
      expect(got).toBeInstanceOf(ApiError);
      // Both helpers give an empty text for such an answer, leaving the caller no failure message
      // to show.
      expect(errorText(got, '加载失败')).toBe('');
      expect(errorLine(got, '未知错误', (m) => `加载失败：${m}`)).toBe('');
      expect(lost).not.toHaveBeenCalled();
      expect(TOKEN).toBe(tokenBefore);
    }
    if (outcome === 'expired') {
      expect((got as ApiError).status).toBe(401);
      expect(lost).toHaveBeenCalledTimes(1);
      expect(TOKEN).toBe('');
    }
  });

  it('an out-of-scope answer still ends its call: the finally of the caller runs', async () => {
    const done = vi.fn();
    // The outer catch absorbs the rejection, since only the finally block and the counter matter
    // here.
    const call = (async () => {
      try {
        await api('/biz/x', 'POST', {});
      } finally {
        done();
      }
    })().catch(() => {});
    announceStoreChange(2);
    release?.(new Response('{}'));
    await call;
    expect(done).toHaveBeenCalledTimes(1);
    expect(requestsInFlight()).toBe(0);
  });

  it('hands the answer over whatever the scope when asked to (the journal settles its own entries)', async () => {
    const call = api('/biz/t', 'POST', {}, { anyScope: true });
    announceStoreChange(2);
    release?.(new Response('{"id":7}'));
    expect(await call).toEqual({ id: 7 });
  });

  it('reads of an ended scope are not shared with reads of the new one', async () => {
    // Replaces the held fetch of beforeEach with one that answers by itself. Both reads and the
    // switch between them still run before the first await, so the first read is open when the
    // second starts.
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    const before = api('/biz/cards').catch((e: unknown) => e);
    announceStoreChange(2);
    const after = api('/biz/cards');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(await before).toBeInstanceOf(OutOfScopeError);
    expect(await after).toEqual({});
  });
});

describe('api: bounds and answers that are not JSON', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a read', 'GET', undefined, 20_000],
    ['a change', 'POST', {}, 45_000],
  ] as const)('%s is aborted at its bound and fails as a time-out', async (_name, method, body, bound) => {
    // Must precede the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init.signal ?? undefined;
            // A real fetch rejects when its signal is aborted. The stub has to do the same, or the
            // call would never settle.
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // The catch is attached at once, because the rejection comes while the timers are being
    // advanced, before the call is awaited.
    const call = api('/biz/slow', method, body).catch((e: unknown) => e);
    // One millisecond short of the limit, 19,999 for the read and 44,999 for the change, nothing
    // may be aborted yet.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await call;
    expect(err).toBeInstanceOf(TimeoutError);
    // A time-out is also a network error, so code that handles network errors covers it without a
    // case of its own.
    expect(err).toBeInstanceOf(NetworkError);
    expect(signal?.aborted).toBe(true);
    expect(requestsInFlight()).toBe(0);
  });

  // Only a JSON object passes. The list is valid JSON and still fails, as does the empty body that
  // a call without strictJson accepts.
  it.each([
    ['an HTML page', '<html>bad gateway</html>', true],
    ['an empty body', '', true],
    ['a JSON list', '[1]', true],
    ['a JSON object', '{"ok":true}', false],
  ])('a 200 with %s, asked strictly, fails as an answer nobody can read: %s', async (_name, body, fails) => {
    vi.stubGlobal('fetch', answer(200, body));
    const got = await api('/biz/t', 'POST', {}, { strictJson: true }).catch((e: unknown) => e);
    expect(got instanceof BadAnswerError).toBe(fails);
  });
});

describe('errorLine', () => {
  const line = (m: string) => `加载失败：${m}`;
  // An empty message is replaced by the fallback before the line is built. An answer of an ended
  // scope skips the builder, so not even the prefix remains.
  it.each([
    ['a refusal with its message', new ApiError('门店不存在', 404, {}), '加载失败：门店不存在'],
    ['a refusal without one', new ApiError('', 500, {}), '加载失败：未知错误'],
    ['no answer', new NetworkError(new TypeError('Failed to fetch')), '加载失败：网络连接失败，请检查网络后重试'],
    ['an answer of an ended scope', new OutOfScopeError(500, {}), ''],
  ])('%s', (_name, err, text) => {
    expect(errorLine(err, '未知错误', line)).toBe(text);
  });
});

describe('qs', () => {
  it('encodes values and drops absent ones', () => {
    // Zero is a value and stays, while the empty string, null and undefined are dropped. The space
    // becomes %20 and the ampersand %26, so neither can split the query.
    expect(qs({ storeId: 5, q: '张 三&', empty: '', none: null, gone: undefined, zero: 0 })).toBe('?storeId=5&q=%E5%BC%A0%20%E4%B8%89%26&zero=0');
    expect(qs({ a: undefined })).toBe('');
  });

  it('sends the keys it is told to keep even when empty', () => {
    // Only the named key is kept: storeId goes out empty although it is null, and the equally
    // empty q is still dropped.
    expect(qs({ storeId: null, q: '' }, { keepEmpty: ['storeId'] })).toBe('?storeId=');
    expect(qs({ storeId: 3, q: '' }, { keepEmpty: ['storeId'] })).toBe('?storeId=3');
  });
});

describe('an endpoint of the contract', () => {
  // A small contract with one path parameter, an optional page and an optional total, enough to
  // show how values are converted and absent ones treated.
  const ITEMS = endpoint({
    name: 'testItems',
    method: 'GET',
    path: '/test/stores/:id/items',
    summary: 'a test endpoint',
    query: request({ page: z.optional(qInt) }),
    answer: answerOf({ list: list(answerOf({ name: text, price: money })), total: opt(count) }),
  });

  it('fills its path and query, and hands over the answer as the contract reads it', async () => {
    const fetchMock = answer(200, '{"list":[{"name":7,"price":"12.50","extra":true}],"total":"3","more":1}');
    vi.stubGlobal('fetch', fetchMock);
    const got = await api(ITEMS, { params: { id: 'a/b' }, query: { page: 2 } });
    // The slash inside the id is encoded as %2F, so the id remains a single path segment.
    expect((fetchMock.mock.calls[0] as unknown as [string])[0]).toBe('https://server.test/api/test/stores/a%2Fb/items?page=2');
    // The contract converts loose values: the number 7 becomes text, "12.50" becomes 12.5 and "3"
    // becomes 3. Fields it does not know, extra and more, are passed on unchanged.
    expect(got).toEqual({ list: [{ name: '7', price: 12.5, extra: true }], total: 3, more: 1 });
  });

  it.each([
    ['a null list', '{"list":null}', { list: [] }],
    ['a missing optional field', '{"list":[]}', { list: [] }],
  ])('reads %s loosely', async (_name, body, want) => {
    vi.stubGlobal('fetch', answer(200, body));
    expect(await api(ITEMS, { params: { id: 1 } })).toEqual(want);
  });

  // Number would read "1e3" as 1000, but an amount in that notation is refused. An object in place
  // of a list is refused too, whereas null is read as an empty list.
  it.each([
    ['an amount that is no decimal', '{"list":[{"name":"a","price":"1e3"}]}'],
    ['a list that is an object', '{"list":{"a":1}}'],
  ])('refuses %s: a read says the format is wrong, a money operation is unknown', async (_name, body) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', answer(200, body));
    const read = await api(ITEMS, { params: { id: 1 } }).catch((e: unknown) => e);
    expect(read).toBeInstanceOf(SchemaError);
    expect((read as Error).message).toBe('数据格式异常，请稍后重试');
    vi.stubGlobal('fetch', answer(200, body));
    // The same body under strictJson gives a different class: the server did answer, so the
    // operation may have taken effect, and the caller must not take it for a plain failure.
    expect(await api(ITEMS, { params: { id: 1 } }, { strictJson: true }).catch((e: unknown) => e)).toBeInstanceOf(BadAnswerError);
  });
});
