// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDeskContext, deskContextWritten, keepSessionContext, sessionContextFor } from './offline-context';
import { announceSessionStart, announceStoreChange, setScopeStore } from './scope';
import { setToken } from './session-state';
import { DOCTORS, loadDoctors, loadTemplates, setStores, STORES, TPL } from './stores';

/**
 * Token fixture that setToken and keepSessionContext are both given. TAG_A is its tag spelled out
 * as a constant, so a change in how tokenTag cuts or formats the digest fails the test instead of
 * moving both sides together.
 */
const TOKEN_A = 'tok-aaaa-secret-0001';
/** The first 16 hex digits of its SHA-256. */
const TAG_A = 'd13d19e4a654d51c';
const STORE_LIST = [
  { id: 1, name: '静安店', payMethods: ['cash'] },
  { id: 2, name: '徐汇店', payMethods: ['cash', 'wechat'] },
];
/**
 * Store 1 differs from store 2 on purpose: its industry is in mixed case, and it carries a stores
 * row with 'alipay', which STORE_LIST lacks. One load of store 1 therefore shows both the
 * lower-cased industry and the changed payment methods in the kept context.
 */
const TEMPLATES: Record<number, unknown> = {
  1: { payMethods: [{ key: 'cash', name: '现金' }], incomeItems: [{ name: '洁牙', amount: 280 }], industry: 'Dental', stores: [{ id: 1, pay_methods: ['cash', 'alipay'] }] },
  2: { payMethods: [{ key: 'cash', name: '现金' }], incomeItems: [{ name: '补牙', amount: 500 }], industry: 'dental' },
};
const DOCTOR_LISTS: Record<number, unknown> = { 1: [{ id: 11, name: '张医生' }], 2: [{ id: 21, name: '李医生' }] };

type Net = 'up' | 'down' | 'error';
/**
 * Read at each request, not when the stub is built, so a test can load stores while 'up' and then
 * cut the connection with a plain assignment.
 */
let net: Net = 'up';

/** A back office of templates and doctors per store; 'down' gets no answer, 'error' answers 500. */
function backOffice() {
  return vi.fn(async (url: string) => {
    // A rejected fetch is how a missing answer looks to the caller, while a 500 still resolves
    // with a Response. The switch-back cases depend on that difference.
    if (net === 'down') throw new TypeError('Failed to fetch');
    if (net === 'error') return new Response('{"error":"服务器内部错误"}', { status: 500 });
    const u = new URL(url);
    const store = Number(u.searchParams.get('storeId'));
    if (u.pathname.endsWith('/biz/quick/templates')) return new Response(JSON.stringify(TEMPLATES[store] ?? {}));
    if (u.pathname.endsWith('/biz/pos/doctors')) return new Response(JSON.stringify({ list: DOCTOR_LISTS[store] ?? [] }));
    return new Response('{}', { status: 404 });
  });
}

const stored = () => localStorage.getItem('qv_deskctx');
const settle = () => deskContextWritten();

/**
 * The store is announced before the loads start, and settle() comes after them because
 * deskContextWritten returns the queue as it stands at the call; asked earlier, it could miss
 * writes the loads add.
 */
async function loadStore(store: number): Promise<void> {
  announceStoreChange(store);
  await Promise.all([loadTemplates(), loadDoctors()]);
  await settle();
}

beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '<select id="doctorSelect"></select>';
  net = 'up';
  vi.stubGlobal('fetch', backOffice());
  // The token has to be set before keepSessionContext below: write() takes TOKEN at the call and
  // queues nothing when it is empty.
  setToken(TOKEN_A);
  announceSessionStart();
  // Copied down to payMethods, so that a load that changes a store's methods cannot reach
  // STORE_LIST and leak into the next test.
  setStores(STORE_LIST.map((s) => ({ ...s, payMethods: [...s.payMethods] })));
  setScopeStore(1);
  // Awaited so that a session context exists before any store loads, since keepStoreContext writes
  // nothing without one. The password and token are passed in to show that plainUser drops them.
  await keepSessionContext({ id: 7, name: '林小收', role: 'reception', password: 'pw-should-go', token: TOKEN_A }, [{ id: 1, name: '诊所' }], STORES);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setToken('');
});

describe('desk context', () => {
  it('keeps each store as last loaded under a tag of the token, never the token or a password', async () => {
    await loadStore(1);
    await loadStore(2);
    // With nothing stored, the two not.toContain checks would pass on the empty text, but
    // JSON.parse then throws, so a missing context still fails the test.
    const text = stored() ?? '';
    expect(text).not.toContain(TOKEN_A);
    expect(text).not.toContain('pw-should-go');
    const ctx = JSON.parse(text);
    expect(ctx.tag).toBe(TAG_A);
    expect(ctx.me).toEqual({ id: 7, name: '林小收', role: 'reception' });
    expect(ctx.byStore['1']).toEqual({
      templates: expect.objectContaining({ incomeItems: [{ name: '洁牙', amount: 280 }], industry: 'dental' }),
      doctors: [{ id: 11, name: '张医生' }],
    });
    expect(ctx.byStore['2'].doctors).toEqual([{ id: 21, name: '李医生' }]);
    // The templates' answer gave store 1 its payment methods; the kept list has them.
    expect(ctx.stores[0].payMethods).toEqual(['cash', 'alipay']);
    expect(await sessionContextFor(TOKEN_A)).toMatchObject({ tag: ctx.tag });
    // The context is fresh, so the age check passes and only the differing tag turns this into
    // null.
    expect(await sessionContextFor('another-token')).toBeNull();
  });

  // The first and third rows share the network state 'down' and differ only in the token, so the
  // empty result of the third comes from the tag check and not from the connection.
  it.each<[string, Net, string, string[], string[]]>([
    ['no answer: the store as last loaded', 'down', TOKEN_A, ['洁牙'], ['张医生']],
    ['an HTTP failure: nothing kept stands in', 'error', TOKEN_A, [], []],
    ['another token: nothing of the earlier one', 'down', 'tok-bbbb', [], []],
  ])('a store switch back with %s', async (_name, state, token, items, doctors) => {
    await loadStore(1);
    // Store 2 comes in between so that its own items and doctors are the ones showing before the
    // switch back; any of them left over would break the expected lists.
    await loadStore(2);
    net = state;
    setToken(token);
    await loadStore(1);
    expect(TPL.incomeItems.map((i) => i.name)).toEqual(items);
    expect(DOCTORS.map((d) => d.name)).toEqual(doctors);
    expect(Array.from(document.querySelectorAll('#doctorSelect option'), (o) => o.textContent)).toEqual(['不指定', ...doctors]);
  });

  it('is cleared, and a write still waiting when the session ended writes nothing', async () => {
    await loadStore(1);
    expect(stored()).not.toBeNull();
    // Not awaited on purpose. The write is queued with the current token, and setToken('') runs
    // before its continuation does, so write() finds TOKEN changed and returns. Awaiting here
    // would let it finish first.
    void keepSessionContext({ name: '林小收' }, [], STORES);
    setToken('');
    clearDeskContext();
    await settle();
    expect(stored()).toBeNull();
    // Without a session context, a store's load keeps nothing on its own.
    setToken(TOKEN_A);
    // With the token back, write() gets past its token check, but it finds no held context, so the
    // change function returns null and nothing is stored.
    await loadStore(2);
    expect(stored()).toBeNull();
  });
});
