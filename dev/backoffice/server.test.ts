/*
 * Starts the real server once on a free port and talks to it over HTTP, covering what direct
 * handler calls skip: static files, sessions, status codes and reset. The tests share that server
 * and its data, so each one that needs a session logs in for itself, and the reset in the last
 * test ends the sessions opened before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackoffice, type Backoffice } from './server';
import { testNow } from './clock';
import { DEMO_LOGIN } from './demo-login';

let bo: Backoffice;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-bo-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  // Lies next to the served directory, not in it, so that a path climbing one level up has a real
  // file to point at.
  writeFileSync(join(tmpdir(), 'qv-outside.txt'), 'secret');
  bo = await startBackoffice({ port: 0, rendererDir: dir, startAt: testNow() });
});
afterAll(async () => {
  // The server is stopped first, so nothing is being served from the directory when it is removed.
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty answer gives null, because `JSON.parse` would throw on an empty text.
 */
const call = async (path: string, init: RequestInit = {}) => {
  const res = await fetch(`${bo.url}${path}`, init);
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
};

const login = async () =>
  (await call('/api/auth/login', { method: 'POST', body: JSON.stringify(DEMO_LOGIN) })).json?.token as string;

describe('demo back office', () => {
  it('answers unknown paths with 404 and a JSON error', async () => {
    expect(await call('/api/nothing/here')).toMatchObject({ status: 404, json: { error: expect.any(String) } });
    expect(await call('/nothing.js')).toMatchObject({ status: 404, json: { error: expect.any(String) } });
  });

  it('serves the interface but nothing outside its directory', async () => {
    expect((await fetch(`${bo.url}/`)).status).toBe(200);
    // The encoded slash keeps URL parsing from resolving the `..`, so the path reaches the
    // server's own directory check.
    expect((await fetch(`${bo.url}/..%2fqv-outside.txt`)).status).toBe(404);
  });

  it('needs a valid Bearer token for business paths, not for the probe', async () => {
    expect((await call('/api/auth/me')).status).toBe(401);
    expect((await fetch(`${bo.url}/api/biz/health`, { method: 'HEAD' })).status).toBe(200);
    const token = await login();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const me = await call('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    expect(me.json?.user).toMatchObject({ name: '林小收', storeIds: [1, 2] });
    expect(me.json?.user).not.toHaveProperty('stores');
  });

  it('refuses a wrong password with a message and bad JSON with 400', async () => {
    expect(await call('/api/auth/login', { method: 'POST', body: JSON.stringify({ ...DEMO_LOGIN, password: 'x' }) })).toMatchObject({
      status: 400,
      json: { error: '手机号或密码错误' },
    });
    expect((await call('/api/auth/login', { method: 'POST', body: '{' })).status).toBe(400);
  });

  it('forgets sessions on reset', async () => {
    const token = await login();
    // Tokens are kept in the Db, which the reset replaces; the reset itself needs no session.
    await call('/api/__reset', { method: 'POST' });
    expect((await call('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });
});
