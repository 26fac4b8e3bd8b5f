// The bridge against an in-memory capture plugin behind a stubbed fetch, with in-memory browser storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QR_PROTOCOL } from './ferry-code';
import { announceStoreChange } from '../core/scope';
import {
  bindMcBridgeScope,
  DEFAULT_MC_BASE,
  MC_BRIDGE,
  MC_STATUS,
  mcBridgeAllRows,
  mcBridgeCfg,
  mcBridgeClaimed,
  mcBridgePosted,
  mcBridgePull,
  mcBridgeRowValid,
  mcBridgeSaveCfg,
  mcBridgeUrl,
  mcQrAccept,
  type McRow,
} from './capture-bridge';

/**
 * Mock factories are hoisted above the imports, so the values they read must be created through
 * vi.hoisted. Tests change the fields of this one object to switch store or industry.
 */
const S = vi.hoisted(() => ({ store: 2 as number | null, industry: 'dental' }));
const toast = vi.hoisted(() => vi.fn());
// Getters instead of plain values: each access reads S anew, so a test can change the store
// halfway through without mocking the module again.
vi.mock('../core/stores', () => ({
  get curStore() {
    return S.store;
  },
  TPL: {
    get industry() {
      return S.industry;
    },
  },
}));
vi.mock('../core/toast', () => ({ toast }));

/**
 * Browser storage kept in a Map, whose insertion order gives key(i) a stable meaning. With
 * failWrites set, setItem throws before it changes anything, while reads go on working. clear()
 * leaves failWrites as it is, so beforeEach resets it separately.
 */
class MemoryStorage {
  private map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}
const local = new MemoryStorage();
const session = new MemoryStorage();

const TOKEN = 'abcdefghij-klmnop-1234';
const KEY = 'k3y-ferry-0000-1111-22223';
const TS = 1795748645;
const PLUGIN_URL = 'http://127.0.0.1:17890';

/**
 * listFor belongs to the fake alone. It files a row without a store id under one store for the
 * pending list, while the row itself stays valid in whichever store is current.
 */
type PluginRow = McRow & { settle_no: string; listFor?: number };
/** Answers like the capture plugin: health without a token, the rest only with the right one. */
const plugin = {
  url: PLUGIN_URL,
  up: true,
  rows: [] as PluginRow[],
  simulated: false,
  acked: [] as string[],
  posted: [] as { settle_no: string; order_id: unknown }[],
  refusePosted: false,
  /** Holds the pending list's answers until released. */
  pendingGate: null as Promise<void> | null,
  pendingAsked: [] as string[],
};
/**
 * Builds a new Response for each answer, because a response body can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Stands in for fetch. The checks run in order: reachability, the open health route, the token,
 * then the single routes. A wrong token therefore still gets a good health answer and fails with
 * 401 on the next request.
 */
async function pluginFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  await Promise.resolve();
  const url = new URL(String(input));
  // A network failure rejects with TypeError, as the real fetch does. An address with another port
  // has another origin and ends here too, even while the plugin is up.
  if (!plugin.up || url.origin !== PLUGIN_URL) throw new TypeError('Failed to fetch');
  const route = `${init.method ?? 'GET'} ${url.pathname}`;
  if (route === 'GET /health') return json(200, { ok: true, simulated: plugin.simulated });
  if ((init.headers as Record<string, string> | undefined)?.['X-MC-Token'] !== TOKEN) return json(401, { error: 'bad token' });
  if (route === 'GET /pending') {
    // Noted before the gate is awaited, so a test can tell that a request is under way while its
    // answer is still held back.
    plugin.pendingAsked.push(url.searchParams.get('store_id') ?? '');
    // Rows without a store id are listed for the store the simulator keeps them for.
    const rows = plugin.rows.filter((r) => r.status !== 'posted' && String(r.store_id ?? r.listFor) === url.searchParams.get('store_id'));
    // The rows were picked above, before this wait. An answer released late thus still carries the
    // rows of the store that was asked for.
    if (plugin.pendingGate) await plugin.pendingGate;
    return json(200, { rows });
  }
  // Refuses before anything is recorded, so plugin.posted holds only the reports the plugin
  // accepted.
  if (route === 'POST /posted' && plugin.refusePosted) return json(500, { error: 'busy' });
  const body = JSON.parse(String(init.body)) as { settle_no: string; order_id?: unknown };
  const held = plugin.rows.find((r) => r.settle_no === body.settle_no);
  if (route === 'POST /ack') plugin.acked.push(body.settle_no);
  else if (route === 'POST /posted') {
    plugin.posted.push({ settle_no: body.settle_no, order_id: body.order_id });
    // From now on the pending route leaves the row out, so the next read no longer brings it.
    if (held) held.status = 'posted';
  } else return json(404, {});
  return json(200, { ok: true });
}

/**
 * The overrides are spread last, and an explicit undefined replaces the default. That is how the
 * cases without a store id or with a missing amount are made.
 */
const row = (over: Record<string, unknown> = {}): McRow => ({ settle_no: 'S-1', co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: 2, ...over });
const code = (no: string, store: number | string = 2, key = KEY) =>
  QR_PROTOCOL.buildPayload({ settle_no: no, co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: store }, key, TS);
const lastToast = () => toast.mock.calls.at(-1)?.[0] as string | undefined;
const listed = () => mcBridgeAllRows().map((r) => String(r.settle_no));
/**
 * Waits 30 ms of real time for requests that run in the background. Checks that nothing was sent
 * need it, since they have no event to wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));

beforeEach(() => {
  vi.stubGlobal('localStorage', local);
  vi.stubGlobal('sessionStorage', session);
  // A new spy for each test, so call counts start at zero.
  vi.stubGlobal('fetch', vi.fn(pluginFetch));
  local.clear();
  session.clear();
  local.failWrites = false;
  toast.mockReset();
  S.store = 2;
  S.industry = 'dental';
  // MC_BRIDGE is one object shared by the module and all tests, so its fields are refilled in
  // place. The seen map has no prototype, so a settlement number cannot match an inherited
  // property name. MC_STATUS is not reset here; tests that check it first run a step that sets it.
  Object.assign(MC_BRIDGE, {
    base: plugin.url,
    token: TOKEN,
    rows: [],
    selected: null,
    online: false,
    busy: false,
    simulated: false,
    qrMode: false,
    qrKey: KEY,
    qrRows: [],
    qrSeen: Object.create(null),
    booked: [],
  });
  plugin.rows = [];
  plugin.refusePosted = false;
  plugin.pendingGate = null;
  plugin.pendingAsked = [];
  plugin.up = true;
  plugin.simulated = false;
  plugin.acked.length = 0;
  plugin.posted.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

// A row without a store id, or with 0 or an empty one, belongs to no particular store and passes.
// Any other id must equal the current store as a number, so '2' fits store 2. The settlement
// number must not be blank and may have 64 characters; YB with exactly 13 digits is refused, with
// 12 it passes.
describe('mcBridgeRowValid', () => {
  // Amounts may be numbers or plain decimal texts, with spaces around them or full-width digits,
  // but not negative, empty, hex or exponent texts. 1e308 is finite, yet 100 times that exceeds
  // the largest double and becomes Infinity, so an amount must also survive the conversion to
  // cents.
  it.each([
    ['a complete row', row(), true],
    ['amounts as number texts', row({ co_ordinator: '60.00', personal_acct: '0', self_paid: ' 40 ' }), true],
    ['no store id', row({ store_id: undefined }), true],
    ['store id 0', row({ store_id: 0 }), true],
    ['empty store id', row({ store_id: '' }), true],
    ['the store id as text', row({ store_id: '2' }), true],
    ['another store', row({ store_id: 3 }), false],
    ['a store id that is not a number', row({ store_id: 'x' }), false],
    ['a 64-character number', row({ settle_no: 'N'.repeat(64) }), true],
    ['a 65-character number', row({ settle_no: 'N'.repeat(65) }), false],
    ['a blank number', row({ settle_no: '   ' }), false],
    ['YB and 13 digits', row({ settle_no: 'YB1234567890123' }), false],
    ['YB and 12 digits', row({ settle_no: 'YB123456789012' }), true],
    ['an amount of −1', row({ personal_acct: -1 }), false],
    ['an amount that is not a number', row({ self_paid: 'abc' }), false],
    ['an empty amount', row({ self_paid: '' }), false],
    ['a missing amount', row({ co_ordinator: undefined }), false],
    ['an infinite amount', row({ co_ordinator: Infinity }), false],
    ['a hex amount', row({ co_ordinator: '0x10' }), false],
    ['an exponent amount', row({ co_ordinator: '1e2' }), false],
    ['an amount whose cents overflow', row({ co_ordinator: 1e308 }), false],
    ['full-width digits', row({ self_paid: '４０．００' }), true],
    ['a list', [row()], false],
    ['null', null, false],
  ])('%s → %s', (_name, candidate, valid) => {
    expect(mcBridgeRowValid(candidate)).toBe(valid);
  });

  // Without a current store no store id can match, so only rows that name no store remain valid.
  it('refuses a store-bound row while no store is chosen', () => {
    S.store = null;
    expect(mcBridgeRowValid(row())).toBe(false);
    expect(mcBridgeRowValid(row({ store_id: undefined }))).toBe(true);
  });
});

describe('mcBridgeAllRows', () => {
  it('lists QR rows first, each number once as the QR row, and leaves out invalid and posted rows', () => {
    MC_BRIDGE.qrRows = [row({ settle_no: 'Q-1', __qr: true }), row({ settle_no: 'BOTH', __qr: true }), row({ settle_no: 'Q-done', __qr: true, status: 'posted' })];
    // ' BOTH ' has spaces around it and still counts as the number of the QR row, so numbers are
    // compared trimmed. P-bad falls out for its negative amount, P-done for its status.
    MC_BRIDGE.rows = [row({ settle_no: 'P-1' }), row({ settle_no: ' BOTH ' }), row({ settle_no: 'P-bad', self_paid: -1 }), row({ settle_no: 'P-done', status: 'posted' })];
    expect(listed()).toEqual(['Q-1', 'BOTH', 'P-1']);
    // Index 1 is BOTH; the flag shows that the QR copy was kept and the plugin's copy dropped.
    expect(mcBridgeAllRows()[1]?.__qr).toBe(true);
  });
});

describe('mcBridgeUrl', () => {
  // Exactly one slash is taken off the end of the base: 'plug//' loses one and, joined with
  // '/ack', gives 'plug//ack'. A base that does not parse as a URL, or parses with a scheme such
  // as file, gives an empty text.
  it.each([
    ['http://127.0.0.1:17890', '/health', 'http://127.0.0.1:17890/health'],
    ['http://localhost:17890/', '/pending', 'http://localhost:17890/pending'],
    ['http://127.0.0.1:17890/plug//', '/ack', 'http://127.0.0.1:17890/plug//ack'],
    ['127.0.0.1:17890', '/health', ''],
    ['plugin', '/health', ''],
    ['file:///c:/x', '/health', ''],
  ])('%s + %s → %s', (base, path, url) => {
    MC_BRIDGE.base = base;
    expect(mcBridgeUrl(path)).toBe(url);
  });
});

describe('mcBridgePull', () => {
  // Shared by the tests of this block. None of them posts it, so its status stays pending; the
  // tests that do post build their own row.
  const pending: PluginRow = { settle_no: 'P-1', co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: 2, status: 'pending' };

  it('reads health, then the pending list with the token, and shows the plugin connected', async () => {
    plugin.rows = [pending];
    await mcBridgePull();
    expect(MC_BRIDGE).toMatchObject({ online: true, simulated: false, busy: false });
    expect(MC_STATUS).toEqual({ text: '采集插件已连接', tone: 'good' });
    expect(listed()).toEqual(['P-1']);
  });

  it('marks a simulated plugin and lists its rows as simulated', async () => {
    plugin.simulated = true;
    plugin.rows = [pending];
    await mcBridgePull();
    expect(MC_STATUS).toEqual({ text: '采集插件已连接 · 模拟数据', tone: 'good' });
    expect(MC_BRIDGE.simulated).toBe(true);
  });

  it.each([
    ['a refused token', () => (MC_BRIDGE.token = 'wrong-token')],
    ['no token saved', () => (MC_BRIDGE.token = '')],
    ['a stopped plugin', () => (plugin.up = false)],
    ['an address elsewhere', () => (MC_BRIDGE.base = 'http://127.0.0.1:1')],
    ['an unusable address', () => (MC_BRIDGE.base = 'not an address')],
  ])('after a successful read, %s turns the status bad and keeps the earlier rows', async (_name, breakIt) => {
    // The first read must succeed, because online starts as false and the rows start empty.
    // Otherwise the checks below would show nothing about the failure.
    plugin.rows = [pending];
    await mcBridgePull();
    // Emptied so that a second read which got through would clear the list. P-1 still being listed
    // then proves that the failed read left the earlier rows alone.
    plugin.rows = [];
    breakIt();
    await mcBridgePull();
    expect(MC_BRIDGE.online).toBe(false);
    expect(MC_STATUS).toEqual({ text: '未连接采集插件，可继续手工回填', tone: 'bad' });
    expect(listed()).toEqual(['P-1']);
  });

  it('runs one read at a time', async () => {
    const spy = vi.mocked(fetch);
    await Promise.all([mcBridgePull(), mcBridgePull(), mcBridgePull()]);
    // Three calls started together cause a single health request and a single pending request; the
    // calls made while a read is running send nothing of their own.
    expect(spy.mock.calls.map((c) => String(c[0]))).toEqual([`${plugin.url}/health`, `${plugin.url}/pending?store_id=2`]);
  });

  it('in QR mode contacts nobody and counts the QR rows', async () => {
    const spy = vi.mocked(fetch);
    MC_BRIDGE.qrMode = true;
    // Set to true by hand so that the check below can see the pull turn it off.
    MC_BRIDGE.online = true;
    MC_BRIDGE.qrRows = [row({ __qr: true })];
    await mcBridgePull();
    expect(spy).not.toHaveBeenCalled();
    expect(MC_BRIDGE.online).toBe(false);
    expect(MC_STATUS).toEqual({ text: '二维码摆渡模式 · 已录入 1 笔', tone: 'good' });
  });
});

describe('acknowledging and posting', () => {
  it('acks a plugin row when applied and reports it posted with the order id, after which it is gone', async () => {
    plugin.rows = [{ settle_no: 'P-1', co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: 2, status: 'pending' }];
    await mcBridgePull();
    mcBridgeClaimed(MC_BRIDGE.rows[0] as McRow);
    // The selection is set before the call returns, while the acknowledgement travels in the
    // background and needs the flush.
    expect(MC_BRIDGE.selected).toBe('P-1');
    await flush();
    expect(plugin.acked).toEqual(['P-1']);
    mcBridgePosted('P-1', 77);
    expect(MC_BRIDGE.selected).toBeNull();
    // The row disappears from the list at once, without waiting for the plugin to take the report.
    // The two checks after this one wait, because the report and the cleared rows follow later.
    expect(listed()).toEqual([]);
    await vi.waitFor(() => expect(plugin.posted).toEqual([{ settle_no: 'P-1', order_id: 77 }]));
    await vi.waitFor(() => expect(MC_BRIDGE.rows).toEqual([]));
  });

  it('remembers a booked settlement: never offered again, reported with its numeric order id until the plugin takes it', async () => {
    plugin.rows = [{ settle_no: 'P-1', co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: 2, status: 'pending' }];
    plugin.refusePosted = true;
    await mcBridgePull();
    mcBridgePosted('P-1', '77');
    await flush();
    expect(plugin.posted).toEqual([]);
    // The plugin still lists it; a restart of the page reads what was booked from the local store.
    MC_BRIDGE.booked = [];
    await mcBridgeCfg();
    await mcBridgePull();
    // The plugin's row is still held, but the booking hides it from the list, so the same
    // settlement cannot be applied twice.
    expect(MC_BRIDGE.rows.map((r) => r.settle_no)).toEqual(['P-1']);
    expect(listed()).toEqual([]);
    plugin.refusePosted = false;
    // The pull itself sends the outstanding report: it is there as soon as the pull ends. The
    // order id given as '77' arrives as the number 77.
    await mcBridgePull();
    expect(plugin.posted).toEqual([{ settle_no: 'P-1', order_id: 77 }]);
    await mcBridgePull();
    expect(plugin.posted).toHaveLength(1);
    // The entry is kept after the report and only marked, which stops the next pull from sending
    // it again.
    expect(JSON.parse(local.getItem('qv_mc_booked') ?? '[]')).toEqual([{ settle_no: 'P-1', order_id: 77, reported: true }]);
  });

  it('marks a QR row claimed, then posted, in storage too, without telling the plugin', async () => {
    MC_BRIDGE.qrMode = true;
    expect(await mcQrAccept(await code('Q-1'))).toBe(true);
    mcBridgeClaimed(mcBridgeAllRows()[0] as McRow);
    expect(JSON.parse(local.getItem('qv_mc_qr_rows') ?? '[]')[0].status).toBe('claimed');
    mcBridgePosted('Q-1', null);
    // Gives a mistaken request to the plugin time to show up before the empty lists are checked
    // below.
    await flush();
    expect(JSON.parse(local.getItem('qv_mc_qr_rows') ?? '[]')[0].status).toBe('posted');
    expect(listed()).toEqual([]);
    expect(plugin.acked).toEqual([]);
    expect(plugin.posted).toEqual([]);
  });
});

describe('mcQrAccept', () => {
  // Runs after the outer beforeEach, which has just switched QR mode off.
  beforeEach(() => {
    MC_BRIDGE.qrMode = true;
  });

  it('takes in a verified code once, newest first, and saves rows and seen map', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // Spaces and the line end around the scanned text are ignored.
    expect(await mcQrAccept(`  ${await code('Q-1')}\r\n`)).toBe(true);
    expect(await mcQrAccept(await code('Q-2'))).toBe(true);
    expect(lastToast()).toBe('已录入医保结算 Q-2（验签通过），请点选后核对并人工「确认收款」');
    expect(MC_STATUS).toEqual({ text: '二维码摆渡模式 · 已录入 2 笔', tone: 'good' });
    expect(listed()).toEqual(['Q-2', 'Q-1']);
    // The store id comes back from the code as text although it was put in as the number 2; the
    // row check accepts both forms.
    expect(mcBridgeAllRows()[0]).toMatchObject({ status: 'collected', source: 'qr', __qr: true, store_id: '2' });
    // The seen map records the moment of intake in whole seconds, 1,800,000,000,000 ms divided by
    // 1000, not the time the code was built with.
    expect(JSON.parse(local.getItem('qv_mc_qr_seen') ?? '{}')).toEqual({ 'Q-1': 1_800_000_000, 'Q-2': 1_800_000_000 });
    expect(await mcQrAccept(await code('Q-1'))).toBe(false);
    expect(lastToast()).toBe('结算单号 Q-1 已扫过，拒绝重复录入');
  });

  it.each([
    ['a store outside dentistry', () => (S.industry = 'beauty'), '当前门店未启用医保结算'],
    ['no store', () => (S.store = null), '请先选择门店，再扫医保结算码'],
    ['plugin mode', () => (MC_BRIDGE.qrMode = false), '请先在「采集插件连接设置」把传输模式切到二维码摆渡'],
    ['no ferry key', () => (MC_BRIDGE.qrKey = ''), '医保结算码被拒绝：签名校验失败：内容被改动，或两端验签密钥不一致'],
    ['another key', () => (MC_BRIDGE.qrKey = 'another-key'), '医保结算码被拒绝：签名校验失败：内容被改动，或两端验签密钥不一致'],
    ['a code of another store', () => (S.store = 7), '医保结算码被拒绝：门店不一致：码来自 2，当前门店 7'],
  ])('refuses with %s and stores nothing', async (_name, setUp, message) => {
    // Built before setUp changes anything, so the code itself is always a good one for store 2 and
    // only the receiving side differs.
    const text = await code('Q-1');
    setUp();
    expect(await mcQrAccept(text)).toBe(false);
    expect(lastToast()).toBe(message);
    expect(MC_BRIDGE.qrRows).toEqual([]);
    // Null means the key was never written, not even with an empty list.
    expect(local.getItem('qv_mc_qr_rows')).toBeNull();
  });

  it('refuses an empty text silently and a non-code with the protocol message', async () => {
    expect(await mcQrAccept('  \n')).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(await mcQrAccept('hello')).toBe(false);
    expect(lastToast()).toBe('医保结算码被拒绝：不是Quorvel医保摆渡码（格式不符）');
  });

  it('reports a verification that breaks down', async () => {
    // Rejects for the next call only. The failure must end in false and a message, not in a
    // rejected promise for the caller.
    vi.spyOn(QR_PROTOCOL, 'verifyPayload').mockRejectedValueOnce(new Error('crypto unavailable'));
    expect(await mcQrAccept('QVLMC1|x')).toBe(false);
    expect(lastToast()).toBe('医保结算码解析失败：crypto unavailable');
  });

  it('refuses a number already held even when the seen map lost it', async () => {
    expect(await mcQrAccept(await code('Q-1'))).toBe(true);
    // Two guards stop a repeat: the seen map and the held rows. With the map emptied, the second
    // one has to refuse, and it does so with a message of its own.
    MC_BRIDGE.qrSeen = Object.create(null);
    expect(await mcQrAccept(await code('Q-1'))).toBe(false);
    expect(lastToast()).toBe('该结算已在待确认列表中');
  });

  it('keeps 200 rows: the 201st pushes the oldest out, whose number stays refused', async () => {
    // Newest first, as the bridge keeps them: index 0 is OLD-199 and index 199 is OLD-0. Adding
    // NEW at the front makes 201, so OLD-0 falls off the end.
    MC_BRIDGE.qrRows = Array.from({ length: 200 }, (_, i) => row({ settle_no: `OLD-${199 - i}`, __qr: true, status: 'collected' }));
    for (let i = 0; i < 200; i++) MC_BRIDGE.qrSeen[`OLD-${i}`] = 1;
    expect(await mcQrAccept(await code('NEW'))).toBe(true);
    expect(MC_BRIDGE.qrRows).toHaveLength(200);
    expect(MC_BRIDGE.qrRows[0]?.settle_no).toBe('NEW');
    expect(MC_BRIDGE.qrRows.some((r) => r.settle_no === 'OLD-0')).toBe(false);
    expect(JSON.parse(local.getItem('qv_mc_qr_rows') ?? '[]')).toHaveLength(200);
    // OLD-0 is no longer among the rows, so only the seen map can still refuse it. Trimming the
    // rows must therefore not trim the map.
    expect(await mcQrAccept(await code('OLD-0'))).toBe(false);
    expect(lastToast()).toBe('结算单号 OLD-0 已扫过，拒绝重复录入');
  });

  it('keeps taken-in codes in memory when the local store cannot be written', async () => {
    local.failWrites = true;
    expect(await mcQrAccept(await code('Q-1'))).toBe(true);
    expect(listed()).toEqual(['Q-1']);
    // Refused from memory alone, as nothing could be stored.
    expect(await mcQrAccept(await code('Q-1'))).toBe(false);
  });
});

describe('settings', () => {
  beforeEach(() => {
    // Undoes the address, token and key that the outer beforeEach filled in, so each value checked
    // below comes from saving or loading.
    Object.assign(MC_BRIDGE, { base: DEFAULT_MC_BASE, token: '', qrKey: '', qrMode: false, qrRows: [], qrSeen: Object.create(null) });
  });

  it('keeps token and key in the secret store only; emptied fields keep what is stored', async () => {
    expect(await mcBridgeSaveCfg({ base: ' http://localhost:17890 ', token: ` ${TOKEN} `, mode: 'qr', qrKey: ` ${KEY} ` })).toBe(true);
    expect(MC_BRIDGE).toMatchObject({ base: 'http://localhost:17890', token: TOKEN, qrKey: KEY, qrMode: true });
    expect(local.getItem('qv_mc_mode')).toBe('qr');
    // Joins every value in local storage into one text and searches it, so a token or key stored
    // under an unexpected name would be found as well.
    expect(JSON.stringify([...Array(local.length).keys()].map((i) => local.getItem(local.key(i) ?? '')))).not.toMatch(new RegExp(`${TOKEN}|${KEY}`));
    expect(local.getItem('qv_mc_token')).toBeNull();
    expect(local.getItem('qv_mc_qr_key')).toBeNull();

    // A blank address, token or key leaves the earlier value in place, but the mode is taken over
    // on each save.
    expect(await mcBridgeSaveCfg({ base: '  ', token: '', mode: 'http', qrKey: '' })).toBe(true);
    expect(MC_BRIDGE).toMatchObject({ base: 'http://localhost:17890', token: TOKEN, qrKey: KEY, qrMode: false });
    expect(local.getItem('qv_mc_mode')).toBe('http');
  });

  it('refuses an address the token must not be sent to, keeping the mode and key typed with it', async () => {
    // 'plugin.local' has no scheme and is therefore no usable address. The save reports false and
    // writes no base, yet the mode and key are still taken over.
    expect(await mcBridgeSaveCfg({ base: 'plugin.local', token: TOKEN, mode: 'qr', qrKey: KEY })).toBe(false);
    expect(local.getItem('qv_mc_base')).toBeNull();
    expect(local.getItem('qv_mc_mode')).toBe('qr');
    expect(JSON.stringify({ ...session })).not.toContain(TOKEN);
    expect(MC_BRIDGE).toMatchObject({ qrMode: true, qrKey: KEY });
  });

  it('loads saved QR rows and seen map, and stops at an unreadable value keeping what came before', async () => {
    local.setItem('qv_mc_base', 'http://localhost:17890');
    local.setItem('qv_mc_mode', 'qr');
    local.setItem('qv_mc_qr_rows', JSON.stringify([row({ __qr: true })]));
    local.setItem('qv_mc_qr_seen', JSON.stringify({ 'S-1': 5 }));
    await mcBridgeCfg();
    expect(MC_BRIDGE).toMatchObject({ base: 'http://localhost:17890', qrMode: true, qrRows: [row({ __qr: true })] });
    // Copies the entries of the map without a prototype into a plain object for the comparison.
    expect({ ...MC_BRIDGE.qrSeen }).toEqual({ 'S-1': 5 });

    Object.assign(MC_BRIDGE, { qrRows: [], qrSeen: Object.create(null) });
    local.setItem('qv_mc_qr_rows', '[{broken');
    await mcBridgeCfg();
    expect(MC_BRIDGE.qrRows).toEqual([]);
    // The stored seen map still holds S-1, but it is read after the rows, and the broken rows end
    // the loading before that point.
    expect({ ...MC_BRIDGE.qrSeen }).toEqual({});
    expect(MC_BRIDGE.qrMode).toBe(true);
  });

  it('ignores saved rows that are not a list and a seen map that is not an object', async () => {
    // Both values are readable JSON of the wrong shape, an object for the rows and a list for the
    // map, so each is replaced by an empty one.
    local.setItem('qv_mc_qr_rows', '{"a":1}');
    local.setItem('qv_mc_qr_seen', '[1,2]');
    await mcBridgeCfg();
    expect(MC_BRIDGE.qrRows).toEqual([]);
    expect({ ...MC_BRIDGE.qrSeen }).toEqual({});
  });
});

describe('store switch', () => {
  it('drops the store left\'s settlements, also a late answer for it, and reads the new store\'s', async () => {
    bindMcBridgeScope();
    // Neither row names a store, so the row check would accept S2 in store 3 too. Only dropping
    // the rows at the switch keeps it out.
    plugin.rows = [
      row({ settle_no: 'S2', store_id: undefined, listFor: 2, status: 'pending' }) as PluginRow,
      row({ settle_no: 'S3', store_id: undefined, listFor: 3, status: 'pending' }) as PluginRow,
    ];
    await mcBridgePull();
    expect(listed()).toEqual(['S2']);
    let release: () => void = () => {};
    plugin.pendingGate = new Promise((r) => (release = r));
    const late = mcBridgePull();
    // The second '2' shows that the held request has already asked for the old store; switching
    // earlier would not produce a late answer.
    await vi.waitFor(() => expect(plugin.pendingAsked).toEqual(['2', '2']));
    // Changed before the announcement, so whatever reads the current store in response finds 3.
    S.store = 3;
    announceStoreChange(3);
    expect(MC_BRIDGE.rows).toEqual([]);
    // Removed before the release, so the read for the new store is not held back.
    plugin.pendingGate = null;
    release();
    await late;
    // The late answer has arrived with S2 in it and must have been thrown away. S3 comes from a
    // separate read, which is why the next line waits.
    expect(listed()).toEqual([]);
    await vi.waitFor(() => expect(listed()).toEqual(['S3']));
    // One read for the new store and no further one for the old.
    expect(plugin.pendingAsked).toEqual(['2', '2', '3']);
  });
});
