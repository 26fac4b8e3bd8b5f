import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, onAuthLost, qs } from './api';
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

  it('passes transport failures on with their own text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api('/x')).rejects.toThrow('Failed to fetch');
  });
});

describe('qs', () => {
  it('encodes values and drops absent ones', () => {
    expect(qs({ storeId: 5, q: '张 三&', empty: '', none: null, gone: undefined, zero: 0 })).toBe('?storeId=5&q=%E5%BC%A0%20%E4%B8%89%26&zero=0');
    expect(qs({ a: undefined })).toBe('');
  });
});
