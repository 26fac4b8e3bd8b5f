import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, NetworkError, onAuthLost, qs, requestsInFlight } from './api';
import { setToken, TOKEN } from './session-state';

function answer(status: number, body: string) {
  return vi.fn(async () => new Response(body || null, { status }));
}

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
    expect(init.body).toBe('{"a":1,"c":null,"d":""}');
  });

  it('sends GET without a body and without the token when logged out', async () => {
    setToken('');
    const fetchMock = answer(200, '');
    vi.stubGlobal('fetch', fetchMock);
    expect(await api('/biz/y')).toEqual({});
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toEqual({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
  });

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
    await expect(api('/biz/orders')).rejects.toThrow('登录已过期，请重新登录');
    expect(TOKEN).toBe('');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('passes transport failures on as network errors, in Chinese first, then their own text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const err = await api('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe('网络连接失败：Failed to fetch');
  });

  it('shares a read already in flight, each caller with its own copy, and never shares a change', async () => {
    const waiting: ((r: Response) => void)[] = [];
    const fetchMock = vi.fn(() => new Promise<Response>((resolve) => waiting.push(resolve)));
    vi.stubGlobal('fetch', fetchMock);
    const first = api('/biz/t?storeId=1');
    const second = api('/biz/t?storeId=1');
    const other = api('/biz/t?storeId=2');
    expect(requestsInFlight()).toBe(3);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    for (const release of waiting) release(new Response('{"list":[1]}'));
    await other;
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(requestsInFlight()).toBe(0);

    fetchMock.mockImplementation(async () => new Response('{}'));
    await Promise.all([api('/biz/t', 'POST', {}), api('/biz/t', 'POST', {})]);
    await Promise.all([api('/biz/t?storeId=1'), api('/biz/t?storeId=1')]);
    expect(fetchMock).toHaveBeenCalledTimes(5);
  });

  it('a read started after a change is never answered by a read started before it', async () => {
    const waiting: ((r: Response) => void)[] = [];
    const fetchMock = vi.fn((_url: string, init: RequestInit) =>
      init.method === 'GET' ? new Promise<Response>((resolve) => waiting.push(resolve)) : Promise.resolve(new Response('{}')),
    );
    vi.stubGlobal('fetch', fetchMock);
    const before = api('/biz/cards');
    await api('/biz/cards', 'POST', { name: 'new' });
    const after = api('/biz/cards');
    expect(fetchMock).toHaveBeenCalledTimes(3);
    waiting[0]?.(new Response('{"list":[]}'));
    waiting[1]?.(new Response('{"list":["new"]}'));
    expect(await before).toEqual({ list: [] });
    expect(await after).toEqual({ list: ['new'] });
  });
});

describe('qs', () => {
  it('encodes values and drops absent ones', () => {
    expect(qs({ storeId: 5, q: '张 三&', empty: '', none: null, gone: undefined, zero: 0 })).toBe('?storeId=5&q=%E5%BC%A0%20%E4%B8%89%26&zero=0');
    expect(qs({ a: undefined })).toBe('');
  });

  it('sends the keys it is told to keep even when empty', () => {
    expect(qs({ storeId: null, q: '' }, { keepEmpty: ['storeId'] })).toBe('?storeId=');
    expect(qs({ storeId: 3, q: '' }, { keepEmpty: ['storeId'] })).toBe('?storeId=3');
  });
});
