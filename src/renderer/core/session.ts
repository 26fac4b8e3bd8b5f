// Login, session restore (online, or from the kept context while the back office cannot be reached),
// logout and the end of a session on a 401 answer.
import { html } from 'lit-html';
import { searchText } from './phone';
import { api, errorText, NetworkError, onAuthLost, SESSION_EXPIRED } from './api';
import { AUTH_LOGIN, AUTH_ME } from '../../shared/contract/auth';
import type { AnswerOf } from '../../shared/contract/endpoint';
import { byId } from './dom';
import { secretDelete, secretGet, secretSet } from './secrets';
import { ME, setSession, setToken, TOKEN, TOKEN_SECRET, type TenantRecord, type UserRecord } from './session-state';
import { ensureStoreNames, normalizeStores, renderStoreSwitch, setStores, STORES } from './stores';
import { enterApp } from './header';
import { toast } from './toast';
import { announceSessionEnd, announceSessionStart, loggedIn, type SessionEndReason } from './scope';
import { closeAllDialogs, focusHome, openDialog } from './dialog';
import { clearDeskContext, keepSessionContext, sessionContextFor } from './offline-context';
import { onBackOfficeDown, probeNow, PROBE_TIMEOUT_MS } from './online';
import { contributions, defineSlot } from './contributions';

/** The restore at start gives up after this long: the desk opens from its kept context instead. */
export const RESTORE_TIMEOUT_MS = 8_000;
/** While a session runs from the kept context, the restore is tried again this often. */
export const RESTORE_RETRY_MS = 15_000;

type SessionAnswer = AnswerOf<typeof AUTH_ME>;

const userOf = (res: SessionAnswer): UserRecord => res.user ?? {};
const tenantsOf = (res: SessionAnswer): TenantRecord[] => res.tenants;

/** The session was opened from the kept context and the back office has not confirmed its token yet. */
let OFFLINE = false;
/** Stops the background restore of a session opened from the kept context. */
let stopRestoreRetry: (() => void) | null = null;

/** True while the session runs from the context kept at the last online load, its token not yet confirmed
 * by the back office. */
export function offlineSession(): boolean {
  return OFFLINE;
}

function leaveOffline(): void {
  OFFLINE = false;
  stopRestoreRetry?.();
  stopRestoreRetry = null;
}

/** The password never outlives the press that used it: nobody at the desk can log in as the last cashier. */
function clearPassword(): void {
  const field = document.getElementById('loginPassword') as HTMLInputElement | null;
  if (field) field.value = '';
}

/** Back to the login screen; every subsystem drops what belonged to the session. */
function endSession(reason: SessionEndReason): void {
  leaveOffline();
  clearDeskContext();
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
    const res = await api(AUTH_LOGIN, { body: { phone, password } });
    // A session opened from the kept context during the login is replaced by this one.
    leaveOffline();
    setToken(res.token ?? '');
    const me = userOf(res);
    setSession(me, tenantsOf(res));
    clearPassword();
    await secretSet(TOKEN_SECRET, TOKEN);
    setStores(normalizeStores(me));
    void keepSessionContext(me, tenantsOf(res), STORES);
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

/** The kept token is of no use any more: it goes, with the context kept for it. */
async function dropToken(): Promise<void> {
  setToken('');
  setSession(null, []);
  clearDeskContext();
  await secretDelete(TOKEN_SECRET);
}

/** Turns a kept token back into a session. Without an HTTP answer, the session opens from the context kept
 * at the last online load when that was loaded with this token at most 12 h ago, and the restore is tried
 * again in the background; any other failure discards the token. */
export async function restoreSession(): Promise<void> {
  if (!TOKEN) setToken(await secretGet(TOKEN_SECRET));
  const token = TOKEN;
  if (!token) return;
  let res: SessionAnswer;
  try {
    res = await api(AUTH_ME, {}, { timeoutMs: RESTORE_TIMEOUT_MS });
  } catch (err) {
    // A login that went through while the restore was waiting defines the session.
    if (loggedIn() || (TOKEN && TOKEN !== token)) return;
    if (err instanceof NetworkError && (await openFromKeptContext(token))) return;
    if (!loggedIn() && (!TOKEN || TOKEN === token)) await dropToken();
    return;
  }
  const me = userOf(res);
  setSession(me, tenantsOf(res));
  setStores(await ensureStoreNames(me));
  void keepSessionContext(me, tenantsOf(res), STORES);
  announceSessionStart();
  enterApp();
  focusHome();
}

/** Opens the session of the kept token from the kept context; false when there is none to open it from. */
async function openFromKeptContext(token: string): Promise<boolean> {
  const ctx = await sessionContextFor(token);
  if (!ctx || TOKEN !== token || loggedIn()) return false;
  setSession(ctx.me, ctx.tenants);
  setStores(ctx.stores.map((s) => ({ ...s, payMethods: [...s.payMethods] })));
  OFFLINE = true;
  // The restore's unanswered request was the first sign; a probe now says whether the desk works offline.
  void probeNow();
  announceSessionStart();
  enterApp();
  focusHome();
  stopRestoreRetry = startRestoreRetry(token);
  return true;
}

/** The same person, as far as the two records tell. */
function samePerson(a: UserRecord | null, b: UserRecord): boolean {
  if (!a) return false;
  for (const field of ['id', 'phone'] as const) {
    if (a[field] !== undefined && b[field] !== undefined) return String(a[field]) === String(b[field]);
  }
  return true;
}

/** Tries `/auth/me` again every 15 s, and at once when the back office is heard from again, until it
 * answers. A 401 ends the session through the request function; other failures try again. Returns the
 * disposer. */
function startRestoreRetry(token: string): () => void {
  let stopped = false;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    if (!stopped && timer === undefined) timer = setTimeout(() => void attempt(), RESTORE_RETRY_MS);
  };
  const attempt = async () => {
    if (stopped || busy) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    busy = true;
    try {
      // The session's answer, whatever store was chosen while it was on its way.
      const res = await api(AUTH_ME, {}, { timeoutMs: PROBE_TIMEOUT_MS, anyScope: true });
      if (!stopped && TOKEN === token) await takeRestoredSession(res, () => stopped || TOKEN !== token);
    } catch {
      // No answer, or one that says nothing yet (a 401 has ended the session already): try again.
      schedule();
    } finally {
      busy = false;
    }
  };
  const offBackOffice = onBackOfficeDown((down) => {
    if (!down) void attempt();
  });
  schedule();
  return () => {
    stopped = true;
    offBackOffice();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

/** The back office confirmed the token of a session opened from the kept context: its records are taken
 * over as a restore takes them. The same person stays in the session that runs, sale and form untouched. */
async function takeRestoredSession(res: SessionAnswer, gone: () => boolean): Promise<void> {
  const me = userOf(res);
  const tenants = tenantsOf(res);
  const stores = await ensureStoreNames(me, STORES);
  if (gone()) return;
  const same = samePerson(ME, me);
  leaveOffline();
  setSession(me, tenants);
  setStores(stores);
  void keepSessionContext(me, tenants, STORES);
  if (same) {
    renderStoreSwitch(true);
    return;
  }
  announceSessionStart();
  enterApp();
  focusHome();
}

export function logout(): void {
  setToken('');
  setSession(null, []);
  void secretDelete(TOKEN_SECRET);
  endSession('logout');
}

/** Checks run when the cashier presses "退出": a text one returns is shown, and the cashier confirms the
 * logout first. */
export const LOGOUT_CHECKS = defineSlot<() => string | null>('logout-checks');

function logoutWarnings(): string[] {
  const texts: string[] = [];
  for (const check of contributions(LOGOUT_CHECKS)) {
    try {
      const text = check();
      if (text) texts.push(text);
    } catch (err) {
      console.warn('a logout check failed', err);
    }
  }
  return texts;
}

/** Asks whether to log out despite the given warnings; resolves true only on "确定退出". */
function confirmLogout(texts: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    const dlg = openDialog(
      { title: '退出登录', onClose: () => resolve(confirmed) },
      html`${texts.map((t) => html`<p class="logout-warning">${t}</p>`)}
        <div class="dlg-actions">
          <button type="button" class="btn" data-dlg-safe @click=${() => dlg.close()}>取消</button>
          <button type="button" class="btn btn-danger" @click=${() => {
            confirmed = true;
            dlg.close();
          }}>确定退出</button>
        </div>`,
    );
  });
}

/** The header's "退出": what would be left behind is said first. */
export async function requestLogout(): Promise<void> {
  const texts = logoutWarnings();
  if (texts.length && !(await confirmLogout(texts))) return;
  // The session may have ended while the question was open.
  if (loggedIn()) logout();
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
  byId('logoutBtn').addEventListener('click', () => void requestLogout());
  if (!byId('loginScreen').hidden) byId<HTMLInputElement>('loginPhone').focus();
}
