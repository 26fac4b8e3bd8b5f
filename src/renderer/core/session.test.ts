// @vitest-environment happy-dom
// The session across page loads inside the shell: the token is kept by the shell's secret store (here a
// map that outlives the page, as the shell's files do), the desk context by the local store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The page starts logged out, with the login screen shown and the main screen hidden, so
 * `loggedInScreen` turns true only once both flags have flipped.
 */
const PAGE = `
  <div id="onlineBar" hidden></div>
  <main id="loginScreen"><form id="loginForm"><input id="loginPhone"><input id="loginPassword" type="password"><button id="loginBtn">进入收银台</button></form></main>
  <div id="mainScreen" hidden>
    <select id="storeSwitch"></select><span id="userAvatar"></span><span id="userName"></span><span id="userRole"></span>
    <button id="logoutBtn" type="button">退出</button>
    <section class="view" data-view="cashier" hidden><select id="doctorSelect" data-focus-home></select></section>
  </div>
  <div id="toasts"></div>`;

/**
 * The offset is written out, so this is the same instant in whatever time zone the tests run.
 */
const T0 = new Date('2026-03-05T08:00:00+08:00').getTime();
const HOUR = 3_600_000;
const LOGIN_TOKEN = 'tok-login-5f3a9c';
const PASSWORD = 'pw 秘密 1';

/** The shell's secret store: it survives page loads. */
const SECRETS = new Map<string, string>();

/**
 * "down" rejects a request at once; "hang" leaves it open until its own time-out aborts it.
 */
type Net = 'up' | 'down' | 'hang';
/**
 * Read anew at every request, so a test can change the network or an answer halfway through.
 */
const BO = {
  net: 'up' as Net,
  /** Status of `/auth/me` while the network is up. */
  meStatus: 200,
  store2Name: '徐汇店',
  calls: [] as string[],
};

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

function backOffice(url: string, init: RequestInit = {}): Promise<Response> {
  const path = new URL(url).pathname.replace(/^\/api/, '');
  // Noted before the outcome is decided, so `meCalls` also counts attempts that failed or hung.
  BO.calls.push(path);
  // `fetch` itself rejects with a TypeError when no HTTP answer arrives, as opposed to an error
  // status, which resolves.
  if (BO.net === 'down') return Promise.reject(new TypeError('Failed to fetch'));
  if (BO.net === 'hang') {
    // Settles only through the abort signal; a request sent without one would stay open for good.
    return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  }
  // Answers are built from the store asked for, so the data shows whose it is: store 1 gives
  // doctor 10, "医生1", and store 2 would give doctor 20, "医生2".
  const store = Number(new URL(url).searchParams.get('storeId'));
  const user = { id: 1, name: '林小收', role: 'reception', phone: '13800000001' };
  switch (path) {
    case '/auth/login':
      return Promise.resolve(json({ token: LOGIN_TOKEN, user: { ...user, stores: [{ id: 1, name: '静安店', pay_methods: ['cash'] }, { id: 2, name: '徐汇店', pay_methods: ['cash'] }] }, tenants: [{ id: 9, name: '诊所' }] }));
    case '/auth/me':
      // Unlike the login answer, this one carries only store ids; the names are in the
      // `/biz/stores` answer, where a test can rename store 2.
      return Promise.resolve(BO.meStatus === 200 ? json({ user: { ...user, storeIds: [1, 2] }, tenants: [{ id: 9, name: '诊所' }] }) : json({ error: '不行' }, BO.meStatus));
    case '/biz/stores':
      return Promise.resolve(json({ list: [{ id: 1, name: '静安店', pay_methods: ['cash'] }, { id: 2, name: BO.store2Name, pay_methods: ['cash'] }] }));
    case '/biz/quick/templates':
      return Promise.resolve(json({ incomeItems: [{ name: `项目${store}`, amount: 100 }] }));
    case '/biz/pos/doctors':
      return Promise.resolve(json({ list: [{ id: store * 10, name: `医生${store}` }] }));
    default:
      return Promise.resolve(json({ error: 'nothing here' }, 404));
  }
}

/** A fresh page: its modules loaded anew, the login screen bound, the cashier view loading its store. */
async function loadPage() {
  // Drops the loaded modules, so the token, the offline flag and the listeners start afresh as on
  // a real page load. The imports have to follow it and be dynamic: they then share one new set of
  // modules, and `page.state` is the very state that `session` writes.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  const session = await import('./session');
  const state = await import('./session-state');
  const stores = await import('./stores');
  const scope = await import('./scope');
  const ctx = await import('./offline-context');
  const nav = await import('./nav');
  const { contribute } = await import('./contributions');
  // Registered before any login or restore, so that entering the app already loads the store's
  // templates and doctors.
  nav.registerViewLoader('cashier', () => Promise.all([stores.loadTemplates(), stores.loadDoctors()]));
  session.bindSession();
  const starts = vi.fn();
  const resets = vi.fn();
  // Counts from before the page's first session; a start or reset on an earlier page is not
  // included, since its listeners belonged to the modules of that page.
  scope.onSessionStart(starts);
  scope.onSaleReset(resets);
  const flush = async () => {
    // Several rounds, because an answer taken in one round can set off further requests or another
    // write of the context in the next.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await ctx.deskContextWritten();
    }
  };
  return { session, state, stores, scope, starts, resets, flush, contribute };
}
type Page = Awaited<ReturnType<typeof loadPage>>;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const loggedInScreen = () => !byId('mainScreen').hidden && byId('loginScreen').hidden;
const kept = () => localStorage.getItem('qv_deskctx');
const meCalls = () => BO.calls.filter((p) => p === '/auth/me').length;
const doctorChoices = () => Array.from(document.querySelectorAll('#doctorSelect option'), (o) => o.textContent);
const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement | undefined;

async function logIn(): Promise<Page> {
  const page = await loadPage();
  byId<HTMLInputElement>('loginPhone').value = ' 13800000001 ';
  byId<HTMLInputElement>('loginPassword').value = PASSWORD;
  await page.session.doLogin();
  // `doLogin` does not wait for the context to be written; without this a following `reload` could
  // find it incomplete.
  await page.flush();
  return page;
}

/** The page is loaded again (a restart of the shell) at the given time and restores its session. */
async function reload(at: number, net: Net): Promise<Page> {
  // The clock moves before the page loads, so the kept context already has its new age when the
  // restore looks at it. Local storage and `SECRETS` carry over from the page before.
  vi.setSystemTime(at);
  BO.net = net;
  const page = await loadPage();
  // Not awaited yet: a hanging restore ends only when the fake clock moves, so waiting here would
  // never finish.
  const restored = page.session.restoreSession();
  // A hanging restore gives up after its 8 s.
  await vi.advanceTimersByTimeAsync(net === 'hang' ? 8_000 : 0);
  await restored;
  await page.flush();
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  SECRETS.clear();
  // Changes the one object that `backOffice` reads instead of replacing it; the fresh `calls`
  // array keeps counts from leaking between tests.
  Object.assign(BO, { net: 'up', meStatus: 200, store2Name: '徐汇店', calls: [] });
  vi.stubGlobal('fetch', vi.fn(backOffice));
  // All three secret functions are needed: with one absent, `secrets.ts` falls back to session
  // storage and `SECRETS` would stay empty.
  window.desktop = {
    isDesktop: true,
    secretGet: async (name) => SECRETS.get(name) ?? null,
    secretSet: async (name, value) => void SECRETS.set(name, value),
    secretDelete: async (name) => void SECRETS.delete(name),
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.desktop;
});

describe('start-up during an outage', () => {
  it('keeps the desk context of the login without its token or password', async () => {
    await logIn();
    const text = kept() ?? '';
    // The raw text is searched, so a leak shows under whatever field name it was stored.
    expect(text).not.toContain(LOGIN_TOKEN);
    expect(text).not.toContain(PASSWORD);
    expect(JSON.parse(text)).toMatchObject({ at: T0, me: { name: '林小收' }, byStore: { '1': { doctors: [{ id: 10, name: '医生1' }] } } });
  });

  it.each<[string, Net]>([
    ['the back office refuses the connection', 'down'],
    ['the restore hangs past its time-out', 'hang'],
  ])('opens the kept session when %s, keeping the token', async (_name, net) => {
    await logIn();
    // 11 h is still within the 12 h for which a kept context may open a session.
    const page = await reload(T0 + 11 * HOUR, net);
    // The cashier view's loads give up like every read, the hanging ones after their 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loggedInScreen()).toBe(true);
    expect(page.session.offlineSession()).toBe(true);
    expect(page.scope.loggedIn()).toBe(true);
    expect(page.state.TOKEN).toBe(LOGIN_TOKEN);
    expect(SECRETS.get(page.state.TOKEN_SECRET)).toBe(LOGIN_TOKEN);
    expect(byId('userName').textContent).toBe('林小收');
    expect(page.stores.STORES.map((s) => s.name)).toEqual(['静安店', '徐汇店']);
    expect(page.stores.TPL.incomeItems.map((i) => i.name)).toEqual(['项目1']);
    expect(doctorChoices()).toEqual(['不指定', '医生1']);
    // One start, from the kept context; the retries in between announced none.
    expect(page.starts).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, number, Net | 500]>([
    ['the kept context is 12 h and 1 min old', () => {}, 12 * HOUR + 60_000, 'down'],
    ['the kept token is not the one the context was loaded with', () => void SECRETS.set('session_token', 'tok-other'), HOUR, 'down'],
    ['the restore gets an HTTP 500', () => {}, HOUR, 500],
    ['there is no kept context', () => localStorage.clear(), HOUR, 'down'],
  ])('drops the token and stays logged out when %s', async (_name, change, after, net) => {
    await logIn();
    // Runs between the two page loads, when only the kept context and the secrets exist to be
    // changed.
    change();
    // A 500 is an HTTP answer and not a `NetworkError`, so the restore never turns to the kept
    // context, although at 1 h it is recent enough.
    if (net === 500) BO.meStatus = 500;
    const page = await reload(T0 + after, net === 500 ? 'up' : net);
    expect(loggedInScreen()).toBe(false);
    expect(page.session.offlineSession()).toBe(false);
    expect(page.state.TOKEN).toBe('');
    expect(SECRETS.has(page.state.TOKEN_SECRET)).toBe(false);
    expect(kept()).toBeNull();
  });

  it('comes online once a background restore answers, as the same session with fresh store names', async () => {
    await logIn();
    const page = await reload(T0 + HOUR, 'down');
    // A starting count, since the failed restore has already asked `/auth/me`.
    const calls = meCalls();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(meCalls()).toBe(calls + 1);
    BO.net = 'up';
    BO.meStatus = 502;
    await vi.advanceTimersByTimeAsync(15_000);
    // The retry at 30 s got a 502. During a background restore this only means another try,
    // whereas an error status at start-up discards the token.
    expect(page.session.offlineSession()).toBe(true);
    BO.meStatus = 200;
    BO.store2Name = '徐汇新店';
    await vi.advanceTimersByTimeAsync(15_000);
    await page.flush();
    expect(page.session.offlineSession()).toBe(false);
    // Both records have user id 1, so the running session takes over the new data without a second
    // start, and a sale being rung up is not reset.
    expect(page.starts).toHaveBeenCalledTimes(1);
    expect(page.resets).not.toHaveBeenCalled();
    expect(page.state.TOKEN).toBe(LOGIN_TOKEN);
    expect(Array.from(document.querySelectorAll('#storeSwitch option'), (o) => o.textContent)).toEqual(['静安店', '徐汇新店']);
    // The context was written again at the third retry, 45 s after the reload, so its 12 h count
    // from there.
    expect(JSON.parse(kept() ?? '{}')).toMatchObject({ at: Date.now(), stores: [{ name: '静安店' }, { name: '徐汇新店' }] });
    // Online now: nothing more is tried.
    await vi.advanceTimersByTimeAsync(60_000);
    // Three tries in all, at 15, 30 and 45 s; leaving the offline state disposed of the timer.
    expect(meCalls()).toBe(calls + 3);
  });

  it('ends the session when the background restore is refused with 401, and tries no more', async () => {
    await logIn();
    const page = await reload(T0 + HOUR, 'down');
    BO.net = 'up';
    BO.meStatus = 401;
    // The 401 ends the session inside the request, which stops the retry; the `schedule` call in
    // the catch that follows then does nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    await page.flush();
    expect(loggedInScreen()).toBe(false);
    expect(page.scope.loggedIn()).toBe(false);
    expect(page.session.offlineSession()).toBe(false);
    // `endSession` clears neither the token nor its secret, so these two checks cover what the
    // request's 401 path has to do besides calling it.
    expect(page.state.TOKEN).toBe('');
    expect(SECRETS.has(page.state.TOKEN_SECRET)).toBe(false);
    expect(kept()).toBeNull();
    expect(byId('toasts').textContent).toContain('登录已过期，请重新登录');
    const calls = meCalls();
    // Four retry intervals, enough for a timer left running to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(meCalls()).toBe(calls);
  });

  it('a logout from the kept session clears the context and stops the background restore', async () => {
    await logIn();
    const page = await reload(T0 + HOUR, 'down');
    page.session.logout();
    // Checked without a flush: the context has to be gone as soon as `logout` returns.
    expect(kept()).toBeNull();
    expect(page.session.offlineSession()).toBe(false);
    const calls = meCalls();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(meCalls()).toBe(calls);
  });
});

describe('logout warning', () => {
  const WAITING = '本机有 3 笔离线收款（¥120.00）待入账，退出后需原收银员重新登录才能入账';

  it('asks first while a check has something to say; "取消" stays, "确定退出" logs out', async () => {
    const page = await logIn();
    const dispose = page.contribute(page.session.LOGOUT_CHECKS, 'offline-sales', () => WAITING);
    // A check that returns null adds no text and does not by itself open the dialog.
    page.contribute(page.session.LOGOUT_CHECKS, 'other', () => null);
    // The dialog can be read straight after the click, because `requestLogout` runs without a
    // pause until it waits for the cashier's choice.
    byId('logoutBtn').click();
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain(WAITING);
    // Focus rests on the harmless button, so an Enter pressed out of habit does not log out.
    expect(document.activeElement?.textContent).toBe('取消');
    button('取消')?.click();
    // Lets `requestLogout` go on past its await, so that a wrong logout would have happened by the
    // next line.
    await page.flush();
    expect(loggedInScreen()).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    byId('logoutBtn').click();
    button('确定退出')?.click();
    await page.flush();
    expect(loggedInScreen()).toBe(false);
    expect(kept()).toBeNull();

    // Without a check that has something to say, "退出" logs out at once.
    byId<HTMLInputElement>('loginPassword').value = PASSWORD;
    // Only the password was typed again: the end of a session empties that field and leaves the
    // phone number in place.
    await page.session.doLogin();
    expect(loggedInScreen()).toBe(true);
    // Takes out the warning check alone; "other" stays registered, so the logout below still runs
    // a check, one with nothing to say.
    dispose();
    byId('logoutBtn').click();
    await page.flush();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(loggedInScreen()).toBe(false);
  });
});
