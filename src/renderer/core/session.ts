// Login, session restore, logout and the end of a session on a 401 answer.
import { searchText } from './phone';
import { api, errorText, onAuthLost, SESSION_EXPIRED } from './api';
import { byId } from './dom';
import { secretDelete, secretGet, secretSet } from './secrets';
import { setSession, setToken, TOKEN, TOKEN_SECRET, type TenantRecord, type UserRecord } from './session-state';
import { ensureStoreNames, normalizeStores, setStores } from './stores';
import { enterApp } from './header';
import { toast } from './toast';
import { announceSessionEnd, announceSessionStart, loggedIn, type SessionEndReason } from './scope';
import { closeAllDialogs, focusHome } from './dialog';

interface SessionAnswer {
  token?: string;
  user?: UserRecord;
  tenants?: TenantRecord[];
  [field: string]: unknown;
}

/** The password never outlives the press that used it: nobody at the desk can log in as the last cashier. */
function clearPassword(): void {
  const field = document.getElementById('loginPassword') as HTMLInputElement | null;
  if (field) field.value = '';
}

/** Back to the login screen; every subsystem drops what belonged to the session. */
function endSession(reason: SessionEndReason): void {
  clearPassword();
  closeAllDialogs();
  // The store list is the session's; the next login brings its own.
  setStores([]);
  announceSessionEnd(reason);
  byId('mainScreen').hidden = true;
  byId('loginScreen').hidden = false;
  byId<HTMLInputElement>('loginPhone').focus();
}

/** A 401 answer anywhere, a background load of a hidden table included: the session ends once. */
export function handleAuthLost(): void {
  if (!loggedIn()) return;
  endSession('lost');
  toast(SESSION_EXPIRED);
}

export async function doLogin(): Promise<void> {
  const phone = searchText(byId<HTMLInputElement>('loginPhone').value);
  const password = byId<HTMLInputElement>('loginPassword').value;
  if (!phone || !password) {
    toast('请输入手机号和密码');
    return;
  }
  const btn = byId<HTMLButtonElement>('loginBtn');
  btn.disabled = true;
  btn.textContent = '登录中…';
  try {
    const res = await api<SessionAnswer>('/auth/login', 'POST', { phone, password });
    setToken(typeof res.token === 'string' ? res.token : '');
    const me = res.user && typeof res.user === 'object' ? res.user : {};
    setSession(me, Array.isArray(res.tenants) ? res.tenants : []);
    clearPassword();
    await secretSet(TOKEN_SECRET, TOKEN);
    setStores(normalizeStores(me));
    announceSessionStart();
    enterApp();
    focusHome();
    toast(`欢迎回来，${(typeof me.name === 'string' && me.name) || '收银员'}`, { at: 'top' });
  } catch (err) {
    toast(errorText(err, '登录失败，请检查账号密码'));
  } finally {
    btn.disabled = false;
    btn.textContent = '进入收银台';
  }
}

/** Turns a kept token back into a session; any failure discards the token. */
export async function restoreSession(): Promise<void> {
  if (!TOKEN) setToken(await secretGet(TOKEN_SECRET));
  if (!TOKEN) return;
  try {
    const res = await api<SessionAnswer>('/auth/me');
    const me = res.user && typeof res.user === 'object' ? res.user : {};
    setSession(me, Array.isArray(res.tenants) ? res.tenants : []);
    setStores(await ensureStoreNames(me));
    announceSessionStart();
    enterApp();
    focusHome();
  } catch {
    setToken('');
    setSession(null, []);
    await secretDelete(TOKEN_SECRET);
  }
}

export function logout(): void {
  setToken('');
  setSession(null, []);
  void secretDelete(TOKEN_SECRET);
  endSession('logout');
}

export function bindSession(): void {
  onAuthLost(handleAuthLost);
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void doLogin();
  });
  // Enter in the phone field moves on to the password; only Enter in the password field logs in.
  byId<HTMLInputElement>('loginPhone').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      byId<HTMLInputElement>('loginPassword').focus();
    }
  });
  byId('logoutBtn').addEventListener('click', logout);
  if (!byId('loginScreen').hidden) byId<HTMLInputElement>('loginPhone').focus();
}

const LOGOUT_CHECKS = new Set<() => string | null>();

export function registerLogoutCheck(check: () => string | null): () => void {
  LOGOUT_CHECKS.add(check);
  return () => LOGOUT_CHECKS.delete(check);
}
