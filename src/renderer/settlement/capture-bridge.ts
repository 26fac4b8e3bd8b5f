// The capture bridge: reads the insurance terminal's finished settlements from the local capture plugin
// (plain HTTP on the cashier PC) or takes them in from scanned ferry codes. It only prefills the form: it
// never writes to the back office.
import { errorLine } from '../core/api';
import { lsGet, lsGetJSON, lsSet, lsSetJSON } from '../core/local-store';
import { secretGet, secretSet } from '../core/secrets';
import { curStore, TPL } from '../core/stores';
import { beginLoad, onStoreChange } from '../core/scope';
import { toast } from '../core/toast';
import { receivedAmount } from '../core/money';
import { FERRY_BAD_SIGNATURE, QR_PROTOCOL, settleNumber, validSettleNo } from './ferry-code';
import { listenIn } from '../core/listeners';

export const DEFAULT_MC_BASE = 'http://127.0.0.1:17890';
/** QR rows kept, newest first. */
export const QR_ROWS_MAX = 200;
/** A plugin that does not answer within this time counts as down, so a hung read cannot block the next ones. */
const PLUGIN_TIMEOUT_MS = 8000;

const KEY = {
  base: 'qv_mc_base',
  mode: 'qv_mc_mode',
  qrRows: 'qv_mc_qr_rows',
  qrSeen: 'qv_mc_qr_seen',
  booked: 'qv_mc_booked',
  settled: 'qv_mc_settled',
} as const;
/** Settlement numbers booked on this PC, whatever their source, remembered with their order numbers. */
export const SETTLED_MAX = 500;
/** Booked plugin settlements remembered, newest first. */
export const BOOKED_MAX = 200;
/** Names in the secret store. */
export const MC_SECRET = { token: 'qv_mc_token', qrKey: 'qv_mc_qr_key' } as const;

/** A settlement row as the plugin lists it or as a verified ferry code gives it; every field may be missing. */
export interface McRow {
  settle_no?: unknown;
  co_ordinator?: unknown;
  personal_acct?: unknown;
  self_paid?: unknown;
  store_id?: unknown;
  settled_at?: unknown;
  status?: unknown;
  simulated?: unknown;
  source?: unknown;
  __qr?: unknown;
}

/** A plugin settlement booked with an order; `reported` once the plugin has taken the report. */
export interface BookedSettlement {
  settle_no: string;
  order_id: number | null;
  reported: boolean;
}

export interface McBridgeState {
  base: string;
  token: string;
  /** Rows of the last successful plugin read. */
  rows: McRow[];
  /** Settlement number last applied to the form from the list. */
  selected: string | null;
  online: boolean;
  busy: boolean;
  simulated: boolean;
  qrMode: boolean;
  qrKey: string;
  qrRows: McRow[];
  /** Settlement number → Unix seconds when it was first taken in by QR. */
  qrSeen: Record<string, number>;
  /** Plugin settlements booked on this PC: never offered again, reported to the plugin until it has heard. */
  booked: BookedSettlement[];
}

const seenMap = (): Record<string, number> => Object.create(null) as Record<string, number>;

export const MC_BRIDGE: McBridgeState = {
  base: DEFAULT_MC_BASE,
  token: '',
  rows: [],
  selected: null,
  online: false,
  busy: false,
  simulated: false,
  qrMode: false,
  qrKey: '',
  qrRows: [],
  qrSeen: seenMap(),
  booked: [],
};

/** A store was left while a read ran: the new store's list is read when it ends. */
let pullAgain = false;

/** The status line of the bridge box. */
export const MC_STATUS: { text: string; tone: '' | 'good' | 'bad' } = { text: '未连接采集插件', tone: '' };

const REDRAWS: (() => void)[] = [];
const redraw = () => {
  for (const draw of [...REDRAWS]) draw();
};

/** The panel says how the bridge box is redrawn after the bridge's state changed. */
export function onMcBridgeChange(draw: () => void): () => void {
  return listenIn(REDRAWS, draw);
}

export function mcBridgeStatus(text: string, good: boolean): void {
  MC_STATUS.text = text;
  MC_STATUS.tone = good ? 'good' : 'bad';
}

/** Loads the settings; an unreadable value stops the loading there and what was loaded stays. */
export async function mcBridgeCfg(): Promise<void> {
  try {
    const base = lsGet(KEY.base);
    if (base) MC_BRIDGE.base = base;
    const token = await secretGet(MC_SECRET.token);
    if (token) MC_BRIDGE.token = token;
    const key = await secretGet(MC_SECRET.qrKey);
    if (key) MC_BRIDGE.qrKey = key;
    MC_BRIDGE.qrMode = lsGet(KEY.mode) === 'qr';
    const rawRows = lsGet(KEY.qrRows);
    if (rawRows) {
      const rows: unknown = JSON.parse(rawRows);
      // A damaged entry may hold anything: only records are rows.
      if (Array.isArray(rows)) MC_BRIDGE.qrRows = rows.filter((r): r is McRow => !!r && typeof r === 'object' && !Array.isArray(r)).slice(0, QR_ROWS_MAX);
    }
    const rawSeen = lsGet(KEY.qrSeen);
    if (rawSeen) {
      const seen: unknown = JSON.parse(rawSeen);
      if (seen && typeof seen === 'object' && !Array.isArray(seen)) {
        const map = seenMap();
        for (const [no, at] of Object.entries(seen)) map[no] = Number(at);
        MC_BRIDGE.qrSeen = map;
      }
    }
    const rawBooked = lsGet(KEY.booked);
    if (rawBooked) {
      const booked: unknown = JSON.parse(rawBooked);
      if (Array.isArray(booked)) MC_BRIDGE.booked = booked.filter(isBooked).slice(0, BOOKED_MAX);
    }
  } catch {
    /* an unreadable entry: keep what was loaded */
  }
}

/** What "保存设置" stores; empty address, token or key fields leave the stored values. */
export interface McSettings {
  base: string;
  token: string;
  mode: string;
  qrKey: string;
}

/** A plugin address must be an absolute http(s) address: anything else would send the token elsewhere. */
export function validPluginBase(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/** Stores the settings and loads them again; false when the address is not usable (it alone is not stored). */
export async function mcBridgeSaveCfg(s: McSettings): Promise<boolean> {
  const base = s.base.trim();
  const token = s.token.trim();
  const key = s.qrKey.trim();
  // An unusable address is not stored, but the mode, token and key typed with it are.
  const baseOk = !base || validPluginBase(base);
  if (base && baseOk) lsSet(KEY.base, base);
  // The token is kept only with a usable address: it must never go to one the cashier did not mean.
  if (token && baseOk) await secretSet(MC_SECRET.token, token);
  lsSet(KEY.mode, s.mode === 'qr' ? 'qr' : 'http');
  if (key) await secretSet(MC_SECRET.qrKey, key);
  await mcBridgeCfg();
  return baseOk;
}

/** The plugin address of a path: the base with one trailing "/" removed; empty when the base is not usable. */
export function mcBridgeUrl(path: string): string {
  const base = MC_BRIDGE.base.endsWith('/') ? MC_BRIDGE.base.slice(0, -1) : MC_BRIDGE.base;
  return validPluginBase(base) ? base + path : '';
}

type Answer = Record<string, unknown>;

/** GET of a plugin path: the parsed answer, or null on a failed status, a network failure or an unreadable body. */
async function pluginGet(path: string, withToken: boolean): Promise<Answer | null> {
  const url = mcBridgeUrl(path);
  if (!url) return null;
  try {
    const res = await fetch(url, {
      headers: withToken ? { 'X-MC-Token': MC_BRIDGE.token } : {},
      cache: 'no-store',
      signal: AbortSignal.timeout(PLUGIN_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Answer) : {};
  } catch {
    return null;
  }
}

/** Tells the plugin something without waiting on the caller's side; the promise always resolves, with
 * whether the plugin took it (a success status). */
export function mcBridgePost(path: string, body: Record<string, unknown>): Promise<boolean> {
  const url = mcBridgeUrl(path);
  if (!url) return Promise.resolve(false);
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-MC-Token': MC_BRIDGE.token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(PLUGIN_TIMEOUT_MS),
  }).then(
    (res) => res.ok,
    () => false,
  );
}

function isBooked(v: unknown): v is BookedSettlement {
  if (!v || typeof v !== 'object') return false;
  const b = v as Record<string, unknown>;
  return typeof b.settle_no === 'string' && (b.order_id === null || typeof b.order_id === 'number') && typeof b.reported === 'boolean';
}

function saveBooked(): void {
  lsSetJSON(KEY.booked, MC_BRIDGE.booked.slice(0, BOOKED_MAX));
}

/** Reports one booked settlement to the plugin; remembered as reported once the plugin took it. */
async function reportBooked(entry: BookedSettlement): Promise<void> {
  if (!(await mcBridgePost('/posted', { settle_no: entry.settle_no, order_id: entry.order_id }))) return;
  entry.reported = true;
  saveBooked();
}

/** Reports again every booked settlement the plugin has not taken yet. */
async function reportUnreported(): Promise<void> {
  await Promise.all(MC_BRIDGE.booked.filter((b) => !b.reported).map(reportBooked));
}

/** The id of a booked order as the back office sends it: a number, or the same as numeric text; else none. */
export function bookedOrderId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

const qrStatus = () => mcBridgeStatus(`二维码摆渡模式 · 已录入 ${MC_BRIDGE.qrRows.length} 笔`, true);

/** Reads the plugin's health and pending list; in QR mode only the status is set. One read at a time. */
export async function mcBridgePull(): Promise<void> {
  if (MC_BRIDGE.qrMode) {
    MC_BRIDGE.online = false;
    qrStatus();
    redraw();
    return;
  }
  if (MC_BRIDGE.busy) return;
  MC_BRIDGE.busy = true;
  pullAgain = false;
  redraw();
  // The pending list is the store's: an answer for a store left meanwhile is not listed.
  const ticket = beginLoad('mc-pending');
  try {
    const health = await pluginGet('/health', false);
    // A switch to QR mode while the read ran: its status stands.
    if (MC_BRIDGE.qrMode) return;
    if (health) {
      MC_BRIDGE.online = true;
      MC_BRIDGE.simulated = health.simulated === true;
      await reportUnreported();
      const pending = await pluginGet(`/pending?store_id=${encodeURIComponent(curStore === null ? '' : String(curStore))}`, true);
      if (MC_BRIDGE.qrMode) return;
      if (pending && !ticket.current) return;
      if (pending) {
        MC_BRIDGE.rows = Array.isArray(pending.rows) ? (pending.rows as McRow[]) : [];
        mcBridgeStatus(MC_BRIDGE.simulated ? '采集插件已连接 · 模拟数据' : '采集插件已连接', true);
        return;
      }
    }
    // The rows of the last successful read stay listed.
    MC_BRIDGE.online = false;
    mcBridgeStatus('未连接采集插件，可继续手工回填', false);
  } finally {
    MC_BRIDGE.busy = false;
    redraw();
    if (pullAgain) void mcBridgePull();
  }
}

/** A store switch: the previous store's pending settlements leave the list and the plugin is read for the new one. */
export function bindMcBridgeScope(): void {
  onStoreChange(() => {
    MC_BRIDGE.rows = [];
    MC_BRIDGE.selected = null;
    redraw();
    if (MC_BRIDGE.busy) pullAgain = true;
    else void mcBridgePull();
  });
}

/** The settlement number of a row, by the one rule of settlement numbers. */
export function settleNoOf(row: McRow): string {
  return settleNumber(row?.settle_no);
}

/** A plugin amount: a decimal text or finite number of 0 or more (no hex, exponent or infinity). */
function validAmount(v: unknown): boolean {
  const n = receivedAmount(v);
  return n !== null && n >= 0;
}

/** A row that names no store: the plugin serves this PC, whichever store is at the desk, so such a row
 * can be another store's settlement and is applied only once the cashier says it is this store's. */
export function mcRowUnassigned(row: McRow): boolean {
  const store = row.store_id;
  return store === undefined || store === null || store === '' || Number(store) === 0;
}

/** A row may be listed and applied: a record with a usable number, the current store (when it names one) and three amounts. */
export function mcBridgeRowValid(row: unknown): row is McRow {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return false;
  const r = row as McRow;
  if (!validSettleNo(settleNoOf(r))) return false;
  const store = r.store_id;
  if (store !== undefined && store !== null && store !== '' && Number(store) !== 0 && Number(store) !== Number(curStore)) return false;
  return validAmount(r.co_ordinator) && validAmount(r.personal_acct) && validAmount(r.self_paid);
}

/** QR rows first, then the plugin's; valid, not posted, each settlement number once (the QR row wins).
 * A plugin settlement booked on this PC is never offered again, whatever the plugin lists. */
export function mcBridgeAllRows(): McRow[] {
  const kept: McRow[] = [];
  const seen = new Set<string>();
  const booked = new Set(MC_BRIDGE.booked.map((b) => b.settle_no));
  const settled = settledMap();
  for (const row of [...MC_BRIDGE.qrRows, ...MC_BRIDGE.rows]) {
    if (!mcBridgeRowValid(row) || row.status === 'posted') continue;
    const no = settleNoOf(row);
    if (seen.has(no) || (!isQrRow(row) && booked.has(no)) || Object.prototype.hasOwnProperty.call(settled, no)) continue;
    seen.add(no);
    kept.push(row);
  }
  return kept;
}

export const isQrRow = (row: McRow): boolean => row.__qr === true;
/** Simulated data: the row says so, or it comes from a plugin that serves simulated data. */
export const isSimulatedRow = (row: McRow): boolean => row.simulated === true || (!isQrRow(row) && MC_BRIDGE.simulated);

const qrRowOf = (no: string) => MC_BRIDGE.qrRows.find((r) => !!r && typeof r === 'object' && settleNoOf(r) === no);

/** Saves the first QR rows and the whole seen map; an unwritable store keeps them in memory only. */
export function mcBridgeSaveQr(): void {
  lsSetJSON(KEY.qrRows, MC_BRIDGE.qrRows.slice(0, QR_ROWS_MAX));
  lsSetJSON(KEY.qrSeen, MC_BRIDGE.qrSeen);
}

/** A row was applied to the form: a QR row is marked claimed, the plugin is told of a plugin row. */
export function mcBridgeClaimed(row: McRow): void {
  const no = settleNoOf(row);
  MC_BRIDGE.selected = no;
  const qr = isQrRow(row) ? qrRowOf(no) : undefined;
  if (qr) {
    qr.status = 'claimed';
    mcBridgeSaveQr();
  } else {
    void mcBridgePost('/ack', { settle_no: no });
  }
}

/** The order of a selected settlement was booked: the settlement leaves the list and the plugin is read again.
 * A plugin settlement is remembered as booked and reported until the plugin has taken the report. */
export function mcBridgePosted(settleNo: string, orderId: unknown): void {
  const qr = qrRowOf(settleNo);
  let reported: Promise<void> = Promise.resolve();
  if (qr) {
    qr.status = 'posted';
    mcBridgeSaveQr();
  } else {
    const entry: BookedSettlement = { settle_no: settleNo, order_id: bookedOrderId(orderId), reported: false };
    MC_BRIDGE.booked = [entry, ...MC_BRIDGE.booked.filter((b) => b.settle_no !== settleNo)].slice(0, BOOKED_MAX);
    saveBooked();
    // The next read follows the report so the plugin has heard of it first.
    reported = reportBooked(entry);
  }
  MC_BRIDGE.selected = null;
  redraw();
  void reported.then(() => mcBridgePull());
}

type SettledMap = Record<string, string>;

function settledMap(): SettledMap {
  const raw = lsGetJSON<unknown>(KEY.settled);
  const map = Object.create(null) as SettledMap;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [no, order] of Object.entries(raw)) if (typeof order === 'string') map[no] = order;
  }
  return map;
}

/** The order a settlement number was booked with on this PC, or null when it was not. */
export function mcSettlementOrder(settleNo: string): string | null {
  const no = settleNo.trim();
  if (!no) return null;
  const map = settledMap();
  return Object.prototype.hasOwnProperty.call(map, no) ? (map[no] ?? '') : null;
}

/** Remembers a settlement number as booked with an order; the oldest go first past the limit. */
export function mcSettlementBooked(settleNo: string, orderNo: string): void {
  const no = settleNo.trim();
  if (!no) return;
  const entries = Object.entries(settledMap()).filter(([k]) => k !== no);
  entries.push([no, orderNo]);
  lsSetJSON(KEY.settled, Object.fromEntries(entries.slice(-SETTLED_MAX)));
}

export function setMcSelected(no: string | null): void {
  MC_BRIDGE.selected = no;
}

function refuse(message: string): false {
  toast(message);
  return false;
}

/** Takes in a scanned ferry code: verified, for this store, never seen before. True when taken in. */
export async function mcQrAccept(raw: string): Promise<boolean> {
  const text = String(raw ?? '').trim();
  if (!text) return false;
  if (TPL.industry !== 'dental') return refuse('当前门店未启用医保结算');
  if (curStore === null) return refuse('请先选择门店，再扫医保结算码');
  if (!MC_BRIDGE.qrMode) return refuse('请先在「采集插件连接设置」把传输模式切到二维码摆渡');
  if (!MC_BRIDGE.qrKey) return refuse(`医保结算码被拒绝：${FERRY_BAD_SIGNATURE}`);
  let verdict: Awaited<ReturnType<typeof QR_PROTOCOL.verifyPayload>>;
  try {
    verdict = await QR_PROTOCOL.verifyPayload(text, MC_BRIDGE.qrKey, String(curStore));
  } catch (err) {
    return refuse(errorLine(err, String(err), (m) => `医保结算码解析失败：${m}`));
  }
  if (!verdict.ok) return refuse(`医保结算码被拒绝：${verdict.error}`);
  const no = settleNoOf(verdict.row);
  if (Object.prototype.hasOwnProperty.call(MC_BRIDGE.qrSeen, no)) return refuse(`结算单号 ${no} 已扫过，拒绝重复录入`);
  if (qrRowOf(no)) return refuse('该结算已在待确认列表中');
  MC_BRIDGE.qrSeen[no] = Math.floor(Date.now() / 1000);
  // Verified for this store: it stays this store's after a switch.
  MC_BRIDGE.qrRows.unshift({ ...verdict.row, ...(mcRowUnassigned(verdict.row) ? { store_id: curStore } : {}) });
  if (MC_BRIDGE.qrRows.length > QR_ROWS_MAX) MC_BRIDGE.qrRows.length = QR_ROWS_MAX;
  mcBridgeSaveQr();
  qrStatus();
  redraw();
  toast(`已录入医保结算 ${no}（验签通过），请点选后核对并人工「确认收款」`);
  return true;
}
