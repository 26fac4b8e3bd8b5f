// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { setSession, setToken } from '../core/session-state';
import { setCurStore } from '../core/stores';
import { toast } from '../core/toast';
import { patientField, PT_PICK, ptClearPick, ptSetPick } from '../patients/patient-picker';
import { addCartItem, CART, POS_DISC, resetCart } from './cart';
import { closerHold, HOLD_CACHE, HOLD_KEY, holdButtons, holdCount, holdsLocal, loadHolds, openerHold, saveHold, saveHoldLocal, takeHold } from './holds';
import { LOCAL_HOLD_LIMIT, type HoldPayload, type LocalHold } from './hold-rules';
import { resetSaleInputs } from './cart-followups';
import { choosePayMethod, curPayMethod } from './pay-methods';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/api')>();
  const { pathApi } = await import('../receipts/testing/path-api');
  return { ...real, api: pathApi(real, api) };
});
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
vi.mock('./cart-followups', () => ({ afterReceivableChange: vi.fn(), resetSaleInputs: vi.fn() }));

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
const confirmSpy = vi.fn<(text?: string) => boolean>();
window.confirm = confirmSpy;
const dialog = () => document.querySelector('[role="dialog"]');
const cards = () => [...document.querySelectorAll('.hold-card')];
const cardText = (el: Element, sel: string) => el.querySelector(sel)?.textContent?.trim();
const flush = () => new Promise((r) => setTimeout(r, 0));

const payload = (over: Partial<HoldPayload> = {}): HoldPayload => ({
  patientName: '陈静', doctor: '钱思远', doctorId: 12, customerId: 501,
  items: [{ name: '洁牙', price: 100, qty: 2, techFee: 10, selfPayRatio: 0 }], disc: { mode: 'rate', value: 10 }, payMethod: 'wechat', note: '', ...over,
});

/** Answers of the mocked back office by method and path start. */
let answers: Record<string, unknown>;
function answer(method: string, path: string): unknown {
  const key = Object.keys(answers).find((k) => `${method} ${path}`.startsWith(k));
  const a = key ? answers[key] : {};
  if (a instanceof Error) throw a;
  return typeof a === 'function' ? (a as () => unknown)() : a;
}

beforeEach(() => {
  render(
    html`<div id="toasts"></div>${patientField()}
      <select id="doctorSelect"><option value="">不指定</option><option value="11">赵美丽</option><option value="12">钱思远</option></select>
      <select id="discMode"><option value="none">无优惠</option><option value="rate">减免 %</option><option value="amount">直减 ¥</option></select>
      <input id="discValue" />
      <table><tbody id="cartBody"></tbody></table><div id="payGroup"></div>${holdButtons()}`,
    document.body,
  );
  localStorage.clear();
  answers = { 'GET /biz/pos/holds': { list: [] } };
  api.mockReset();
  api.mockImplementation(async (path: string, method = 'GET') => answer(method, path));
  vi.mocked(toast).mockClear();
  confirmSpy.mockReset();
  setToken('t');
  setSession({ name: '林小收' }, []);
  setCurStore('1');
  HOLD_CACHE.store = '';
  HOLD_CACHE.list = [];
  resetCart();
});

afterEach(() => {
  closerHold();
  ptClearPick();
});

describe('parking a cart', () => {
  it('posts the form and resets it when the back office takes it', async () => {
    addCartItem('洁牙', 100, 2, 10);
    (document.getElementById('doctorSelect') as HTMLSelectElement).value = '12';
    POS_DISC.mode = 'amount';
    POS_DISC.value = 5;
    choosePayMethod('cash');
    answers['POST /biz/pos/holds'] = { ok: true, holdNo: 'GD0001' };
    await saveHold();
    const post = api.mock.calls.find((c) => c[1] === 'POST');
    expect(post?.[2]).toEqual({
      storeId: 1, shiftId: null, creatorName: '林小收',
      payload: { patientName: '', doctor: '钱思远', doctorId: 12, items: [{ name: '洁牙', price: 100, qty: 2, techFee: 10, selfPayRatio: 0 }], disc: { mode: 'amount', value: 5 }, payMethod: 'cash', note: '', ref: expect.stringMatching(/^H[0-9a-z]+$/) },
    });
    expect(toasts()).toContain('已挂单 GD0001，可在「取单」里恢复');
    expect(CART).toEqual([]);
    expect(holdsLocal()).toEqual([]);
    expect(curPayMethod()).toBe('cash');
  });

  it('sends a picked patient right after the doctor, in the order of the hold content', async () => {
    addCartItem('洁牙', 100, 1);
    ptSetPick({ id: 501, name: '陈静', phone: '' });
    answers['POST /biz/pos/holds'] = { ok: true, holdNo: 'GD0002' };
    await saveHold();
    const sent = api.mock.calls.find((c) => c[1] === 'POST')?.[2] as { payload: HoldPayload };
    expect(Object.keys(sent.payload)).toEqual(['patientName', 'doctor', 'doctorId', 'customerId', 'items', 'disc', 'payMethod', 'note', 'ref']);
    expect(sent.payload.customerId).toBe(501);
  });

  it.each([
    ['answers ok false', { ok: false }],
    ['cannot be reached', new TypeError('Failed to fetch')],
    ['refuses it', new ApiError('服务器内部错误', 500, {})],
  ])('keeps it on this PC when the back office %s', async (_name, reply) => {
    addCartItem('洁牙', 100, 1);
    answers['POST /biz/pos/holds'] = reply;
    await saveHold();
    expect(toasts()).toContain('服务端暂不可用，已暂存在本机（联网后仍可在本机列表取单）');
    expect(holdsLocal()).toMatchObject([{ storeId: 1, local: true, id: expect.stringMatching(/^L[0-9a-z]+$/), items: [{ name: '洁牙', qty: 1 }] }]);
    expect(CART).toEqual([]);
    expect(holdCount()).toBe(1);
    expect(document.getElementById('holdBadge')?.hidden).toBe(false);
  });

  it('keeps the cart on screen and says so when neither the back office nor this PC could keep it', async () => {
    addCartItem('洁牙', 100, 1);
    answers['POST /biz/pos/holds'] = new TypeError('Failed to fetch');
    const write = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      await saveHold();
    } finally {
      write.mockRestore();
    }
    expect(toasts()).toEqual(['挂单失败：服务端暂不可用，本机也无法暂存；购物车已保留，请稍后重试']);
    expect(CART.map((l) => l.name)).toEqual(['洁牙']);
    expect(holdsLocal()).toEqual([]);
    expect((document.getElementById('holdOrderBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('holds the cart once: a second press while the first is in flight sends nothing', async () => {
    addCartItem('洁牙', 100, 1);
    let park: (v: unknown) => void = () => {};
    answers['POST /biz/pos/holds'] = () => new Promise((r) => (park = r));
    const first = saveHold();
    expect((document.getElementById('holdOrderBtn') as HTMLButtonElement).disabled).toBe(true);
    await saveHold();
    await vi.waitFor(() => expect(api.mock.calls.filter((c) => c[1] === 'POST')).toHaveLength(1));
    park({ ok: true, holdNo: 'GD0001' });
    await first;
    expect(api.mock.calls.filter((c) => c[1] === 'POST')).toHaveLength(1);
    expect((document.getElementById('holdOrderBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses an empty cart without a request', async () => {
    await saveHold();
    expect(toasts()).toEqual(['购物车为空，没有可挂的单']);
    expect(api).not.toHaveBeenCalledWith('/biz/pos/holds', 'POST', expect.anything());
  });

  it('keeps the newest holds of the store within the limit and leaves other stores alone', () => {
    const at = (i: number) => ({ ...payload(), id: `L${i}`, at: '', local: true as const });
    const mine: LocalHold[] = Array.from({ length: LOCAL_HOLD_LIMIT }, (_, i) => ({ ...at(i), storeId: 1 }));
    localStorage.setItem(HOLD_KEY, JSON.stringify([...mine, { ...at(900), storeId: 2 }]));
    const added = saveHoldLocal(payload());
    const kept = holdsLocal();
    expect(kept).toHaveLength(LOCAL_HOLD_LIMIT);
    expect(kept[0]?.id).toBe(added?.id);
    expect(kept.map((h) => h.id)).not.toContain(`L${LOCAL_HOLD_LIMIT - 1}`);
    setCurStore('2');
    expect(holdsLocal().map((h) => h.id)).toEqual(['L900']);
  });

  it('reads a broken local entry as no holds', () => {
    localStorage.setItem(HOLD_KEY, '{oops');
    expect(holdsLocal()).toEqual([]);
    expect(saveHoldLocal(payload())?.storeId).toBe(1);
  });
});

describe('counting and loading', () => {
  it('keeps the last list of the store on a failed load and starts empty for another store', async () => {
    answers['GET /biz/pos/holds'] = { list: [{ id: 1, payload: payload() }, { id: 2, payload: payload() }] };
    await loadHolds();
    expect(holdCount()).toBe(2);
    answers['GET /biz/pos/holds'] = new TypeError('offline');
    await loadHolds();
    expect(holdCount()).toBe(2);
    setCurStore('2');
    expect(holdCount()).toBe(0);
    await loadHolds();
    expect(HOLD_CACHE).toEqual({ store: '2', list: [] });
    expect(document.getElementById('holdBadge')?.hidden).toBe(true);
  });
});

describe('the list dialog', () => {
  it('shows back-office holds, then local ones, with net, discount and origin', async () => {
    answers['GET /biz/pos/holds'] = {
      list: [{ id: 7, holdNo: 'GD0007', patientName: '陈静', createdAt: '2026-03-05 09:07:00', creatorName: '林小收', payload: payload({ items: [{ name: '洁牙', price: 100, qty: 2 }] }) }],
    };
    saveHoldLocal(payload({ patientName: '', doctor: '', payMethod: 'cash', disc: { mode: 'none', value: 0 }, items: [{ name: '检查', price: 50, qty: 1 }, { name: '拍片', price: 120, qty: 1 }] }));
    await openerHold();
    expect(dialog()?.querySelector('h3')?.textContent).toBe('挂单列表（本店）');
    const [server, local] = cards();
    expect(cardText(server!, '.hold-name')).toBe('陈静');
    expect(cardText(server!, '.hold-net')).toBe('¥180.00');
    expect(cardText(server!, '.hold-meta')).toBe('3-05 09:07 · 1 项 · 微信直收 · 优惠 ¥20.00 · 钱思远 · GD0007 · 林小收');
    expect(cardText(server!, '.hold-items')).toBe('洁牙×2');
    expect(cardText(local!, '.hold-name')).toBe('散客');
    expect(cardText(local!, '.hold-meta')).toMatch(/ · 2 项 · 现金 · 本机暂存$/);
    expect(cardText(local!, '.hold-items')).toBe('检查×1，拍片×1');
  });

  it('voids a hold after confirmation; a refused void changes nothing', async () => {
    answers['GET /biz/pos/holds'] = { list: [{ id: 7, payload: payload() }] };
    await openerHold();
    confirmSpy.mockReturnValue(true);
    answers['DELETE /biz/pos/holds/7'] = new ApiError('挂单不存在或已被取走', 404, {});
    cards()[0]?.querySelectorAll('button')[1]?.click();
    await flush();
    expect(toasts()).toEqual(['挂单不存在或已被取走']);
    expect(cards()).toHaveLength(1);

    answers['DELETE /biz/pos/holds/7'] = { ok: true };
    answers['GET /biz/pos/holds'] = { list: [] };
    cards()[0]?.querySelectorAll('button')[1]?.click();
    await flush();
    await flush();
    expect(confirmSpy).toHaveBeenCalledWith('作废这条挂单？作废后不可恢复');
    expect(api).toHaveBeenCalledWith('/biz/pos/holds/7?storeId=1', 'DELETE');
    expect(dialog()?.textContent).toContain('当前门店没有挂单');
    expect(toasts()).toContain('已作废挂单');
  });
});

describe('taking a hold back', () => {
  it('restores cart, discount, patient, doctor and method', async () => {
    answers['POST /biz/pos/holds/7/take'] = { ok: true, payload: payload() };
    vi.mocked(resetSaleInputs).mockClear();
    await takeHold('s7');
    // The replaced sale's verified cards, deductions, credit and insurance figures go first.
    expect(resetSaleInputs).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith('/biz/pos/holds/7/take', 'POST', { storeId: 1, name: '林小收' }, expect.objectContaining({ anyScope: true }));
    expect(CART).toEqual([{ name: '洁牙', price: 100, qty: 2, techFee: 10, materialFee: null, medicalCategory: null, selfPayRatio: 0 }]);
    expect(POS_DISC).toEqual({ mode: 'rate', value: 10 });
    expect((document.getElementById('discMode') as HTMLSelectElement).value).toBe('rate');
    expect((document.getElementById('discValue') as HTMLInputElement).value).toBe('10');
    expect(PT_PICK).toEqual({ id: 501, name: '陈静', phone: '' });
    expect((document.getElementById('patientName') as HTMLInputElement).readOnly).toBe(true);
    expect(document.getElementById('ptPickedDetail')?.textContent).toBe('来自挂单');
    expect((document.getElementById('doctorSelect') as HTMLSelectElement).value).toBe('12');
    expect(curPayMethod()).toBe('wechat');
    expect(toasts()).toContain('已取单，请核对金额与抵扣后收款');
  });

  it('without a patient record shows the name only; a doctor no longer listed falls back to none', async () => {
    const p = payload({ customerId: undefined, doctorId: 99, disc: { mode: 'none', value: 0 } });
    delete p.customerId;
    answers['POST /biz/pos/holds/7/take'] = { payload: p };
    await takeHold('s7');
    expect(PT_PICK).toBeNull();
    expect((document.getElementById('patientName') as HTMLInputElement).value).toBe('陈静');
    expect((document.getElementById('patientName') as HTMLInputElement).readOnly).toBe(false);
    expect((document.getElementById('doctorSelect') as HTMLSelectElement).value).toBe('');
    expect((document.getElementById('discValue') as HTMLInputElement).value).toBe('');
  });

  it('asks before replacing a cart; declining leaves everything', async () => {
    addCartItem('光子嫩肤', 1280, 1);
    confirmSpy.mockReturnValue(false);
    await takeHold('s7');
    expect(confirmSpy).toHaveBeenCalledWith('取单会覆盖当前购物车，继续？');
    expect(api).not.toHaveBeenCalledWith(expect.stringContaining('/take'), 'POST', expect.anything());
    expect(CART.map((l) => l.name)).toEqual(['光子嫩肤']);
  });

  it.each([
    ['an answer without payload', { ok: false, payload: null }, '挂单不存在或已被取走'],
    ['a refusal', new ApiError('无权访问该门店', 403, {}), '无权访问该门店'],
    ['a refusal without message', new ApiError('', 400, {}), '取单失败'],
  ])('refuses a hold taken elsewhere: %s', async (_name, reply, text) => {
    addCartItem('光子嫩肤', 1280, 1);
    confirmSpy.mockReturnValue(true);
    answers['POST /biz/pos/holds/7/take'] = reply;
    vi.mocked(resetSaleInputs).mockClear();
    await takeHold('s7');
    expect(toasts()).toEqual([text]);
    expect(CART.map((l) => l.name)).toEqual(['光子嫩肤']);
    expect(resetSaleInputs).not.toHaveBeenCalled();
  });

  // another desk may have taken the hold meanwhile: a hold gone fills no cart, the cashier decides
  it.each([
    ['still listed: not taken', [{ id: 7, payload: payload() }], '取单失败，请重试', 0],
    ['gone from the list: the cart stays empty, the entry waits for the cashier', [], '取单结果未知：该挂单已不在门店列表中，可能已被他处取走，请核对；请在未确认列表中确认', 1],
  ])('a take whose answer was lost is read in the list, the hold %s', async (_name, after, text, kept) => {
    answers['GET /biz/pos/holds'] = { list: [{ id: 7, payload: payload() }] };
    await openerHold();
    answers['POST /biz/pos/holds/7/take'] = new ApiError('', 502, {});
    answers['GET /biz/pos/holds'] = { list: after };
    await takeHold('s7');
    expect(toasts()).toContain(text);
    expect(CART).toEqual([]);
    await vi.waitFor(() => expect(Object.keys(localStorage).filter((k) => k.startsWith('qv_jn_'))).toHaveLength(kept));
  });

  it('a double click on a card sends one take, its buttons disabled while it is in flight', async () => {
    answers['GET /biz/pos/holds'] = { list: [{ id: 7, payload: payload() }, { id: 8, payload: payload() }] };
    await openerHold();
    let give: (v: unknown) => void = () => {};
    answers['POST /biz/pos/holds/7/take'] = () => new Promise((r) => (give = r));
    const take = cards()[0]?.querySelector('button');
    take?.click();
    take?.click();
    cards()[1]?.querySelector('button')?.click();
    expect([...document.querySelectorAll<HTMLButtonElement>('.hold-acts button')].every((b) => b.disabled)).toBe(true);
    await vi.waitFor(() => expect(api.mock.calls.filter((c) => String(c[0]).endsWith('/take'))).toHaveLength(1));
    give({ ok: true, payload: payload() });
    await flush();
    await flush();
    expect(api.mock.calls.filter((c) => String(c[0]).endsWith('/take'))).toHaveLength(1);
  });

  it('takes a local hold out of the local list once', async () => {
    const hold = saveHoldLocal(payload({ items: [{ name: '检查', price: 50, qty: 1 }] }));
    await takeHold(`l${hold?.id}`);
    expect(CART.map((l) => l.name)).toEqual(['检查']);
    expect(holdsLocal()).toEqual([]);
    confirmSpy.mockReturnValue(true);
    await takeHold(`l${hold?.id}`);
    expect(toasts()).toContain('挂单不存在，可能已被取走');
  });
});
