// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDeduct } from './deduct';
import { MC_BRIDGE, mcBridgeAllRows, type McRow } from './capture-bridge';
import { QR_PROTOCOL } from './ferry-code';
import { mcBridgeApply, mcBridgeInit, mcEnabled, mcValues, renderMcBox, resetMcInputs } from './insurance-panel';

/**
 * Built with vi.hoisted because vi.mock factories are moved above the imports and run before
 * ordinary constants exist. The mocks read this one object at call time, so a test can change the
 * cart total, payment method, store or industry midway.
 */
const S = vi.hoisted(() => ({ net: 100, method: 'cash', store: 2 as number | null, industry: 'dental' }));
const toast = vi.hoisted(() => vi.fn());
vi.mock('./sale-figures', () => ({ cartNet: () => S.net, curPayMethod: () => S.method }));
// Getters rather than plain values: a plain property would keep what S held when the factory ran,
// and a later change of S.store or S.industry would go unseen.
vi.mock('../core/stores', () => ({
  get curStore() {
    return S.store;
  },
  // The confirmation dialog for a settlement without a store quotes this name, so the last test
  // depends on it.
  currentStore: () => ({ id: S.store, name: '徐汇口腔门诊' }),
  TPL: {
    get industry() {
      return S.industry;
    },
  },
}));
vi.mock('../core/toast', () => ({ toast }));

/**
 * Signs the code in the QR test and is also set as the panel's key; the signature check passes
 * only when both are the same text.
 */
const KEY = 'k3y-ferry-0000-1111-22223';
const fetchMock = vi.fn();
/**
 * The cast hides null, so a selector that matches nothing surfaces as a TypeError where the
 * element is first used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel) as T;
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#mcPanel button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const lastToast = () => toast.mock.calls.at(-1)?.[0] as string | undefined;
/**
 * Waits 20 ms of real time for pending promises and rendering. It would hang under fake timers, so
 * the polling test advances the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * Setting a value from script fires no event, so the input event is dispatched by hand; without it
 * neither the self-pay fill nor the balance line would react.
 */
function type(id: string, value: string): void {
  const el = $(`#${id}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function tick(on: boolean): void {
  const el = $('#mcSwitch');
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
const balance = () => ({ text: $('#mcBalance').textContent ?? '', bad: $('#mcBalance').classList.contains('is-bad'), good: $('#mcBalance').classList.contains('is-good') });
/**
 * The default row adds up to 60 + 0 + 30 = 90 against a cart of 100, so applying it leaves the
 * split ten short. Amounts mix text and numbers on purpose of coverage, and store 2 matches
 * S.store.
 */
const row = (over: Record<string, unknown> = {}): McRow => ({ settle_no: 'P-1', co_ordinator: '60.00', personal_acct: 0, self_paid: 30, store_id: 2, ...over });

// The order matters: the host elements must exist before anything is drawn, and S and MC_BRIDGE
// must be back at their defaults before the draws read them.
beforeEach(() => {
  // New host elements for each test also mean new inputs, since lit-html keeps its rendered state
  // on the container and would otherwise reuse the old fields with their typed values.
  document.body.innerHTML = '<div id="toasts"></div><div id="mcPanel"></div><div id="deductBox"></div>';
  localStorage.clear();
  sessionStorage.clear();
  toast.mockReset();
  fetchMock.mockReset();
  // A new Response per call, because a response body can be read only once and the panel may make
  // several requests in a test.
  fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ rows: [] }), { status: 200 })));
  vi.stubGlobal('fetch', fetchMock);
  Object.assign(S, { net: 100, method: 'cash', store: 2, industry: 'dental' });
  // MC_BRIDGE is module state that outlives a test, so it is overwritten in place; replacing the
  // object would not reach the panel, which holds the same reference.
  Object.assign(MC_BRIDGE, { rows: [], selected: null, online: false, busy: false, simulated: false, qrMode: false, qrKey: '', qrRows: [], qrSeen: Object.create(null) });
  // Registers the deduction hooks and draws the deduction box, which the credit case of the
  // balance line types into.
  bindDeduct();
  resetMcInputs();
  renderMcBox();
});
// Real timers come back even when the polling test fails halfway; otherwise flush would wait
// forever in the tests after it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('renderMcBox', () => {
  it('shows both boxes only in a dental store, the QR box instead of the read button only in QR mode', () => {
    // The flags are, in order, the plugin area, the insurance box, the QR box and the read button;
    // true means hidden.
    const shown = () => [$('.mc-bridge').hidden, $('.mc-box').hidden, $('#mcQrBox').hidden, button('读取医保结算').hidden];
    expect(shown()).toEqual([false, false, true, false]);
    MC_BRIDGE.qrMode = true;
    renderMcBox();
    expect(shown()).toEqual([false, false, false, true]);
    S.industry = 'beauty';
    renderMcBox();
    expect(shown().slice(0, 2)).toEqual([true, true]);
  });

  it('counts insurance as on only in a dental store with the switch ticked', () => {
    expect(mcEnabled()).toBe(false);
    tick(true);
    expect(mcEnabled()).toBe(true);
    expect($('.mc-fields').hidden).toBe(false);
    // No redraw follows: the switch stays ticked, yet insurance counts as off at once because the
    // industry is looked up on each call.
    S.industry = 'beauty';
    expect(mcEnabled()).toBe(false);
  });
});

describe('insurance box', () => {
  // Runs after the outer setup, which leaves the switch unticked.
  beforeEach(() => tick(true));

  // Self-pay is not typed here: 39.5 is what the fill leaves of 100 after a fund share of 60.5.
  it('reads the fields as numbers, empty as 0, and the trimmed number', () => {
    type('mcCo', '60.5');
    type('mcNo', '  JS-9 ');
    expect(mcValues()).toEqual({ co: 60.5, pa: 0, self: 39.5, no: 'JS-9' });
  });

  // The fund parts 50 + 10 leave 40.00 of 100. The 35 typed afterwards stands as typed, neither
  // recalculated nor reformatted to two decimals.
  it('fills self-pay from the fund, but not from self-pay typed by hand', () => {
    type('mcCo', '50');
    type('mcPa', '10');
    expect($('#mcSelf').value).toBe('40.00');
    type('mcSelf', '35');
    expect($('#mcSelf').value).toBe('35');
  });

  it.each([
    ['fund 60 and self 40', { mcCo: '60', mcSelf: '40' }, '', '医保基金 ¥60.00 + 自费 ¥40.00 = 整单 ¥100.00', 'good'],
    ['a credit of 10', { mcCo: '60', mcSelf: '30' }, '10', '医保基金 ¥60.00 + 自费 ¥30.00 + 抵扣/挂账 ¥10.00 = 整单 ¥100.00', 'good'],
    ['ten short', { mcCo: '60', mcSelf: '30' }, '', '医保基金 + 自费 + 抵扣挂账比整单少 ¥10.00，请核对各段金额', 'bad'],
    ['nothing typed', {}, '', '', ''],
  ])('balance line with %s', (_name, fields, credit, text, tone) => {
    if (credit) type('deductCreditAmount', credit);
    // Fields are typed in the order the case lists them. mcSelf comes after mcCo, so the amount
    // given in the case replaces the one just filled from the fund: in the short case 40.00
    // becomes 30, and 60 + 30 misses 100 by ten.
    for (const [id, v] of Object.entries(fields)) type(id, v);
    expect(balance()).toEqual({ text, good: tone === 'good', bad: tone === 'bad' });
  });

  it('unticking hides the fields, clears the selection and empties the line', () => {
    expect(mcBridgeApply(row())).toBe(true);
    expect(MC_BRIDGE.selected).toBe('P-1');
    tick(false);
    expect(MC_BRIDGE.selected).toBeNull();
    expect($('.mc-fields').hidden).toBe(true);
    expect(balance().text).toBe('');
  });

  it('resetMcInputs unticks and empties the four fields', () => {
    mcBridgeApply(row());
    resetMcInputs();
    expect(mcEnabled()).toBe(false);
    expect($('#mcSwitch').checked).toBe(false);
    expect(['#mcCo', '#mcPa', '#mcSelf', '#mcNo'].map((s) => $(s).value)).toEqual(['', '', '', '']);
  });
});

describe('mcBridgeApply', () => {
  // Self-pay stays at the row's 30 although filling it from the cart would give 40, so the line
  // turns bad and the cashier sees the gap. The number is trimmed both in the field and in the
  // ack.
  it('fills the box as the row says, ticks the switch, acks the plugin and leaves self-pay as applied', async () => {
    tick(false);
    expect(mcBridgeApply(row({ settle_no: '  P-1 ' }))).toBe(true);
    expect($('#mcSwitch').checked).toBe(true);
    expect(mcValues()).toEqual({ co: 60, pa: 0, self: 30, no: 'P-1' });
    expect(balance()).toMatchObject({ bad: true });
    expect(lastToast()).toBe('已回填医保结算 P-1，请核对后点「确认收款」');
    // The ack goes out without holding up the fill, so the request is looked at after a wait.
    await flush();
    const [url, init] = fetchMock.mock.calls.at(-1) as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:17890/ack');
    expect(JSON.parse(String(init.body))).toEqual({ settle_no: 'P-1' });
    expect((init.headers as Record<string, string>)['X-MC-Token']).toBe('');
  });

  it('warns before filling a simulated row', () => {
    expect(mcBridgeApply(row({ simulated: true }))).toBe(true);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['注意：当前为模拟测试数据，请核对后再提交', '已回填医保结算 P-1，请核对后点「确认收款」']);
  });

  it.each([
    ['an invalid row', () => {}, row({ self_paid: -1 }), '该条医保结算数据不合法，已跳过'],
    ['a store outside dentistry', () => (S.industry = 'beauty'), row({ store_id: undefined }), '当前门店未启用医保结算'],
    ['aggregate payment', () => (S.method = 'aggregate'), row(), '医保结算单不能使用聚合支付，请先改用现金/微信/支付宝等收款方式'],
  ])('refuses %s and fills nothing', (_name, setUp, candidate, message) => {
    // The condition is changed after the panel was drawn, so the refusal has to come from a check
    // made while applying. A refused row leaves the switch off and sends no ack.
    setUp();
    expect(mcBridgeApply(candidate)).toBe(false);
    expect(lastToast()).toBe(message);
    expect(mcEnabled()).toBe(false);
    expect($('#mcCo').value).toBe('');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('applies a listed row on its button, marks it chosen, and lists it again after applying', () => {
    MC_BRIDGE.online = true;
    MC_BRIDGE.rows = [row(), row({ settle_no: 'P-2', simulated: true })];
    renderMcBox();
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.mc-row')];
    expect(buttons().map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'P-1 统筹 ¥60.00 · 个账 ¥0.00 · 自费 ¥30.00',
      'P-2 · 模拟数据 统筹 ¥60.00 · 个账 ¥0.00 · 自费 ¥30.00',
    ]);
    // No wait is needed after the click: a row of the current store is applied synchronously,
    // unlike one that names no store and opens a dialog first.
    buttons()[0]?.click();
    expect(mcValues().no).toBe('P-1');
    expect(buttons()[0]?.getAttribute('aria-pressed')).toBe('true');
    expect(mcBridgeAllRows()).toHaveLength(2);
  });

  it('says why the list is empty', () => {
    const empty = () => $('.mc-empty').textContent;
    expect(empty()).toBe('未连接采集插件，可继续手工回填');
    MC_BRIDGE.online = true;
    renderMcBox();
    expect(empty()).toBe('暂无待确认医保结算');
    // The plugin is still marked online here, which shows that QR mode takes precedence in
    // choosing the text.
    MC_BRIDGE.qrMode = true;
    renderMcBox();
    expect(empty()).toBe('二维码摆渡模式 · 等待扫码枪录入医保结算码');
  });
});

describe('QR input', () => {
  const qr = () => $('#mcQrInput');
  const enter = () => qr().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  beforeEach(() => {
    // Mode and key are set directly on the state, bypassing the settings form, so a redraw is
    // needed to show the QR box.
    Object.assign(MC_BRIDGE, { qrMode: true, qrKey: KEY });
    renderMcBox();
  });

  it('empties the input for a code taken in, and selects a refused text on Enter only', async () => {
    qr().value = await QR_PROTOCOL.buildPayload({ settle_no: 'Q-1', co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: 2 }, KEY, 1795748645);
    enter();
    // Checking the signature uses the asynchronous Web Crypto API, so the input empties some time
    // after the key press.
    await vi.waitFor(() => expect(qr().value).toBe(''));
    expect(document.querySelectorAll('.mc-row')).toHaveLength(1);
    expect($('#mcBridgeStatus').textContent).toBe('二维码摆渡模式 · 已录入 1 笔');

    qr().value = 'garbage';
    enter();
    // Calls add up over the test: the accepted code produced the first toast, and this refusal is
    // the second.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
    // All seven characters of the refused text are selected, so the next scan types over it
    // instead of appending to it.
    expect([qr().selectionStart, qr().selectionEnd]).toEqual([0, 7]);

    qr().value = 'garbage';
    // The caret is put at the end so that a selection made by the button would show as a start of
    // 0 rather than 7.
    qr().setSelectionRange(7, 7);
    button('录入').click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(3));
    expect([qr().value, qr().selectionStart]).toEqual(['garbage', 7]);
  });
});

describe('settings', () => {
  const field = (id: string) => $(`#${id}`);
  // The button is disabled while a save runs, so its being enabled again marks the end of the
  // save.
  const save = async () => {
    button('保存设置').click();
    await vi.waitFor(() => expect(button('保存设置').disabled).toBe(false));
  };

  it('saves mode and secrets, keeps an emptied address, then reads the plugin', async () => {
    localStorage.setItem('qv_mc_base', 'http://localhost:17890');
    field('mcBase').value = '';
    field('mcToken').value = 'abcdefghij-klmnop-1234';
    $<HTMLSelectElement>('#mcMode').value = 'http';
    field('mcQrKey').value = KEY;
    await save();
    expect(lastToast()).toBe('采集插件设置已保存');
    expect(field('mcBase').value).toBe('http://localhost:17890');
    // the secrets are never shown again, only that they are set
    for (const id of ['mcToken', 'mcQrKey']) {
      expect(field(id).type).toBe('password');
      expect(field(id).value).toBe('');
      expect(field(id).placeholder).toBe('已设置（留空保留，填写则替换）');
    }
    // Searches every stored value rather than one known key, so the token may not appear in
    // localStorage under any name.
    expect(Object.keys(localStorage).filter((k) => localStorage.getItem(k)?.includes('abcdefghij'))).toEqual([]);
    // Reading the plugin may still be under way when the save ends, hence the wait; the store in
    // the query comes from S.store.
    await vi.waitFor(() => expect(fetchMock.mock.calls.map((c) => String(c[0]))).toContain('http://localhost:17890/pending?store_id=2'));
    const pendingCall = fetchMock.mock.calls.find((c) => String(c[0]).includes('/pending')) as [string, RequestInit];
    expect((pendingCall[1].headers as Record<string, string>)['X-MC-Token']).toBe('abcdefghij-klmnop-1234');
  });

  it('switching to QR mode shows the QR box without contacting the plugin', async () => {
    $<HTMLSelectElement>('#mcMode').value = 'qr';
    await save();
    expect($('#mcQrBox').hidden).toBe(false);
    expect(button('读取医保结算').hidden).toBe(true);
    expect($('#mcBridgeStatus').textContent).toBe('二维码摆渡模式 · 已录入 0 笔');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('refuses an address that is not an http address', async () => {
    // The scheme is missing. The refusal covers the whole form: the valid token beside it is not
    // stored either, and the typed address stays in the field to be corrected.
    field('mcBase').value = '127.0.0.1:17890';
    field('mcToken').value = 'abcdefghij-klmnop-1234';
    await save();
    expect(lastToast()).toBe('插件地址无效，请填写如 http://127.0.0.1:17890 的地址');
    expect(localStorage.getItem('qv_mc_base')).toBeNull();
    expect(sessionStorage.length).toBe(0);
    expect(field('mcBase').value).toBe('127.0.0.1:17890');
  });
});

describe('mcBridgeInit', () => {
  it('loads the settings into the fields and reads the plugin now and every 30 s', async () => {
    // Must come before mcBridgeInit, so that its 30-second interval is created on the fake clock
    // and can be advanced.
    vi.useFakeTimers();
    localStorage.setItem('qv_mc_base', 'http://localhost:17890/');
    sessionStorage.setItem('qv_secret_qv_mc_token', 'abcdefghij-klmnop-1234');
    await mcBridgeInit();
    // The field shows the address as stored, trailing slash included, while the request below goes
    // to /health without a doubled slash.
    expect($('#mcBase').value).toBe('http://localhost:17890/');
    expect($('#mcToken').value).toBe('');
    expect($('#mcToken').placeholder).toBe('已设置（留空保留，填写则替换）');
    expect($('#mcQrKey').placeholder).toBe('与医保端 qr-config.json 的 qrKey 一致');
    const health = () => fetchMock.mock.calls.filter((c) => String(c[0]) === 'http://localhost:17890/health').length;
    expect(health()).toBe(1);
    expect($('#mcBridgeStatus').textContent).toBe('采集插件已连接');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(health()).toBe(2);
  });
});

describe('a listed settlement that names no store', () => {
  const rowButton = (no: string) => [...document.querySelectorAll<HTMLButtonElement>('.mc-row')].find((b) => b.textContent?.includes(no)) as HTMLButtonElement;
  const answer = (name: string) => (document.querySelector(name) as HTMLButtonElement).click();

  it('is applied only once the cashier confirms it is this store’s; one of another store is not listed', async () => {
    // With store 2 current, a missing store id and 0 both count as naming no store and stay
    // listed, while 1 belongs to another store and is dropped.
    MC_BRIDGE.rows = [row({ settle_no: 'NO-STORE', store_id: undefined }), row({ settle_no: 'ZERO', store_id: 0 }), row({ settle_no: 'OTHER', store_id: 1 }), row({ settle_no: 'MINE' })];
    renderMcBox();
    expect(mcBridgeAllRows().map((r) => r.settle_no)).toEqual(['NO-STORE', 'ZERO', 'MINE']);
    expect(rowButton('NO-STORE').textContent).toContain('未标明门店');
    expect(rowButton('MINE').textContent).not.toContain('未标明门店');

    rowButton('NO-STORE').click();
    await flush();
    expect(document.querySelector('.ccb-dlg')?.textContent).toContain('确认这是「徐汇口腔门诊」的结算吗？');
    answer('.ccb-cancel');
    await flush();
    // Cancelling fills nothing, and the row can be clicked again for a new question.
    expect(mcValues().no).toBe('');

    rowButton('NO-STORE').click();
    await flush();
    answer('.ccb-ok');
    await flush();
    expect(mcValues()).toMatchObject({ no: 'NO-STORE', co: 60 });

    // A row that names the current store replaces the applied one without asking.
    rowButton('MINE').click();
    await flush();
    expect(document.querySelector('.ccb-dlg')).toBeNull();
    expect(mcValues().no).toBe('MINE');
  });
});
