/*
 * Runs one real server for all the tests and talks to it over HTTP, so the header a client sends
 * and the token store behind it are tested together. The server's data carries over from test to
 * test, so each test logs in for tokens of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../server';
import { testNow } from '../clock';
import { DEMO_LOGIN } from '../demo-login';

let bo: Backoffice;

beforeAll(async () => {
  // Port 0 takes any free port, so calls must build their address from bo.url.
  bo = await startBackoffice({ port: 0, startAt: testNow() });
});
afterAll(async () => {
  await bo.close();
});

const call = async (path: string, token = '', init: RequestInit = {}) => {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const res = await fetch(`${bo.url}/api${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
};

const login = async () => (await call('/auth/login', '', { method: 'POST', body: JSON.stringify(DEMO_LOGIN) })).json?.token as string;

describe('logout', () => {
  it('ends the token it is sent with and no other', async () => {
    // Both tokens belong to the same user: a logout that dropped tokens by user would fail the
    // check on the kept one.
    const [gone, kept] = [await login(), await login()];
    expect(await call('/auth/logout', gone, { method: 'POST' })).toEqual({ status: 200, json: { ok: true } });
    expect((await call('/auth/me', gone)).status).toBe(401);
    expect((await call('/biz/stores', gone)).status).toBe(401);
    expect((await call('/auth/me', kept)).status).toBe(200);
  });

  it('answers ok for a token already gone and for none', async () => {
    const token = await login();
    await call('/auth/logout', token, { method: 'POST' });
    expect(await call('/auth/logout', token, { method: 'POST' })).toEqual({ status: 200, json: { ok: true } });
    expect(await call('/auth/logout', '', { method: 'POST' })).toEqual({ status: 200, json: { ok: true } });
  });
});
