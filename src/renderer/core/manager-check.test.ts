/*
 * Runs `checkManager` against a stubbed `fetch` to pin down that a manager's login at the desk
 * leaves the cashier's session alone. Each test starts with a cashier logged in, and the
 * `backOffice` stub writes its requests to `sent`, so their order and the token each carried can
 * be compared afterwards. `checkManager` returns without waiting for its logout, so tests call
 * `settle` before they look at what followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkManager } from './manager-check';
import { onAuthLost } from './api';
import { announceSessionStart, announceStoreChange, loggedIn } from './scope';
import { ME, setSession, setToken, TOKEN } from './session-state';

const CASHIER_TOKEN = 'tok-cashier';
const MANAGER_TOKEN = 'tok-manager-1';

interface Sent {
  path: string;
  auth: string | undefined;
  body: unknown;
}
let sent: Sent[];

/** Answers the login with the given status and body; the logout with `{ ok: true }`. */
function backOffice(status: number, body: Record<string, unknown>, onLogin: () => void = () => {}) {
  return vi.fn(async (url: string, init: RequestInit) => {
    // `new URL` throws on a relative address, so requests must arrive here with a full one.
    const path = new URL(url).pathname.replace(/^\/api/, '');
    const auth = (init.headers as Record<string, string>).Authorization;
    sent.push({ path, auth, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // Answered before `onLogin` and regardless of `status`, so only the login can be refused or
    // interrupted.
    if (path === '/auth/logout') return new Response('{"ok":true}');
    onLogin();
    return new Response(JSON.stringify(body), { status });
  });
}

const managerAnswer = (role: string) => ({ token: MANAGER_TOKEN, user: { name: '王店长', role, phone: '13800000002' } });
/**
 * A timer fires after the promise callbacks already queued, which gives the logout time to reach
 * the stub.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  sent = [];
  setToken(CASHIER_TOKEN);
  setSession({ name: '林小收', role: 'reception' }, []);
  announceSessionStart();
});
afterEach(() => vi.unstubAllGlobals());

describe('manager check', () => {
  it.each([
    ['owner', true],
    ['manager', true],
    ['store_manager', true],
    ['reception', false],
    ['accountant', false],
    ['', false],
  ])('role %j may approve: %s; the token given out is logged out with itself', async (role, ok) => {
    vi.stubGlobal('fetch', backOffice(200, managerAnswer(role)));
    // The padding shows that the phone is trimmed while the password goes out exactly as typed.
    const result = await checkManager(' 13800000002 ', ' pass word ');
    await settle();
    expect(result).toEqual(ok ? { ok: true, name: '王店长', phone: '13800000002', role } : { ok: false, error: '该账号无权审批，请由店长或店主确认' });
    // The logout is expected for refused roles too: a token was given out before the role was
    // looked at.
    expect(sent).toEqual([
      { path: '/auth/login', auth: undefined, body: { phone: '13800000002', password: ' pass word ' } },
      { path: '/auth/logout', auth: `Bearer ${MANAGER_TOKEN}`, body: undefined },
    ]);
    expect([TOKEN, ME?.name, loggedIn()]).toEqual([CASHIER_TOKEN, '林小收', true]);
  });

  it.each([
    [400, { error: '手机号或密码错误' }, '手机号或密码错误'],
    [401, { error: '密码不正确' }, '密码不正确'],
    [401, {}, '手机号或密码错误'],
  ])('a refusal (%i) says why, sends no logout and ends nothing of the session', async (status, body, error) => {
    // A 401 here refuses the manager's login, so it must not be announced as the cashier's session
    // being lost.
    const lost = vi.fn();
    onAuthLost(lost);
    vi.stubGlobal('fetch', backOffice(status, body));
    expect(await checkManager('13800000002', 'x')).toEqual({ ok: false, error });
    await settle();
    expect(sent.map((s) => s.path)).toEqual(['/auth/login']);
    expect(lost).not.toHaveBeenCalled();
    expect([TOKEN, loggedIn()]).toEqual([CASHIER_TOKEN, true]);
  });

  it('logs the token out even when the store was switched while the login was on its way', async () => {
    // The store changes inside the stub, before the login's response exists; `anyScope` is what
    // lets the answer still count.
    vi.stubGlobal('fetch', backOffice(200, managerAnswer('owner'), () => announceStoreChange(2)));
    expect(await checkManager('13800000002', 'x')).toMatchObject({ ok: true });
    await settle();
    expect(sent.map((s) => [s.path, s.auth])).toEqual([['/auth/login', undefined], ['/auth/logout', `Bearer ${MANAGER_TOKEN}`]]);
  });

  it('asks nothing without a phone or a password, and says when there is no answer', async () => {
    const fetchMock = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchMock);
    expect(await checkManager('  ', 'x')).toEqual({ ok: false, error: '请输入手机号和密码' });
    expect(await checkManager('13800000002', '')).toEqual({ ok: false, error: '请输入手机号和密码' });
    // Has to stand before the next call, which does reach `fetch`.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(await checkManager('13800000002', 'x')).toEqual({ ok: false, error: '网络连接失败，请检查网络后重试' });
  });

  it('an approval stands when its logout gets no answer', async () => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (url.endsWith('/auth/logout') ? Promise.reject(new TypeError('Failed to fetch')) : new Response(JSON.stringify(managerAnswer('owner'))))));
    expect(await checkManager('13800000002', 'x')).toMatchObject({ ok: true, name: '王店长' });
    // Leaves time for an uncaught logout rejection to surface, which Vitest would report as an
    // error.
    await settle();
  });
});
