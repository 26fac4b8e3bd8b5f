// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentStore, curStore, ensureStoreNames, normalizeStores, renderStoreSwitch, setStores, STORES } from './stores';

// Puts the real `fetch` back after each test. The module's own state, `STORES` and `curStore`, is
// not reset here.
afterEach(() => vi.unstubAllGlobals());

describe('normalizeStores', () => {
  // Ids arrive as numbers or as text and must come out as numbers, so '2' becomes 2. An empty
  // `stores` array counts as absent, which lets `storeIds` [6] through.
  it.each([
    ['stores with names', { stores: [{ id: 1, name: 'A', pay_methods: ['cash'] }] }, [{ id: 1, name: 'A', payMethods: ['cash'] }]],
    ['company name stands in', { stores: [{ id: '2', company_name: 'Co' }] }, [{ id: 2, name: 'Co', payMethods: [] }]],
    ['placeholder when nameless', { stores: [{ id: 3 }] }, [{ id: 3, name: '门店 3', payMethods: [] }]],
    ['ids only', { storeIds: [4, '5'] }, [{ id: 4, name: '门店 4', payMethods: [] }, { id: 5, name: '门店 5', payMethods: [] }]],
    ['empty stores fall back to ids', { stores: [], storeIds: [6] }, [{ id: 6, name: '门店 6', payMethods: [] }]],
    ['nothing', {}, []],
  ])('%s', (_name, user, expected) => {
    expect(normalizeStores(user)).toEqual(expected);
  });
});

describe('ensureStoreNames', () => {
  // Store 9 belongs to no user below, so it would show up if the answer could add stores. Store 2
  // has only a company name and no methods.
  const list = { list: [{ id: 1, name: '静安', pay_methods: ['cash'] }, { id: 2, company_name: '徐汇公司' }, { id: 9, name: '别家' }] };

  it('completes placeholder names and missing methods from the store list, adding no stores', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(list)));
    vi.stubGlobal('fetch', fetchMock);
    // Three placeholders go in; 3 is not in the answer and keeps its own.
    const stores = await ensureStoreNames({ storeIds: [1, 2, 3] });
    expect(stores).toEqual([
      { id: 1, name: '静安', payMethods: ['cash'] },
      { id: 2, name: '徐汇公司', payMethods: [] },
      { id: 3, name: '门店 3', payMethods: [] },
    ]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('treats a store really named like a placeholder as one, and asks nothing when all is there', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(list)));
    vi.stubGlobal('fetch', fetchMock);
    // The name matches the placeholder pattern, so the request is made although the methods are
    // there. The next call has a real name and a method, and the running count stays at 1.
    await ensureStoreNames({ stores: [{ id: 1, name: '门店 77', pay_methods: ['cash'] }] });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await ensureStoreNames({ stores: [{ id: 1, name: 'A', pay_methods: ['cash'] }] });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('keeps the list as built when the request fails', async () => {
    // Any throw inside the `try` ends in the same catch, and with no `held` list passed the
    // placeholder stays.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
    expect(await ensureStoreNames({ storeIds: [7] })).toEqual([{ id: 7, name: '门店 7', payMethods: [] }]);
  });
});

describe('store switch', () => {
  it('keeps the current store by id as text, else takes the first, and says when there is none', () => {
    document.body.innerHTML = '<select id="storeSwitch"></select>';
    setStores([{ id: 5, name: 'five', payMethods: [] }, { id: 6, name: 'six', payMethods: [] }]);
    renderStoreSwitch();
    expect(curStore).toBe(5);
    // Changes the element only, with no event, so `curStore` is still 5. The reversed list then
    // puts 6 first: getting 5 proves the match by id, not by position.
    (document.getElementById('storeSwitch') as HTMLSelectElement).value = '6';
    setStores([{ id: 6, name: 'six', payMethods: [] }, { id: 5, name: 'five', payMethods: [] }]);
    renderStoreSwitch();
    expect(curStore).toBe(5);
    expect(currentStore()?.name).toBe('five');
    setStores([]);
    renderStoreSwitch();
    expect(curStore).toBeNull();
    expect(STORES).toEqual([]);
    expect(document.querySelector('#storeSwitch option')?.textContent).toBe('当前账号无可用门店');
  });
});
