// The "我的" view: the account card, the version and update card fed by the shell's two updaters,
// and the staff of the current store.
import { html, render, type TemplateResult } from 'lit-html';
import { api } from '../core/api';
import { STAFF_LIST, type StaffWire } from '../../shared/contract/staff';
import { beginLoad, onSessionEnd, onStoreChange } from '../core/scope';
import type { StatusEvent, VersionSnapshot } from '../../shared/bridge-types';
import { desktopBridge } from '../core/bridge';
import { dtText } from '../core/dates';
import { nameOf, ROLE_NM } from '../core/dicts';
import { initIdleSwitch } from '../core/page-idle';
import { registerViewLoader } from '../core/nav';
import { loadFailRow, emptyRow } from '../core/rows';
import { ME, TENANTS } from '../core/session-state';
import { curStore } from '../core/stores';

const NONE = '—';

export interface VersionRows {
  app: string;
  renderer: string;
  latest: string;
}

/** What the update card shows: the version rows, the last background check, the status line and whether the install button is offered. */
export const UPD_PANEL: VersionRows & { background: string; status: string; downloadable: boolean } = {
  app: NONE,
  renderer: NONE,
  latest: NONE,
  background: NONE,
  status: '未检查',
  downloadable: false,
};

type StaffRecord = StaffWire;

const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? NONE : String(v));
const known = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The three version rows of a snapshot. */
export function versionRows(snap: Partial<VersionSnapshot>): VersionRows {
  const app = known(snap.appVersion);
  const renderer = known(snap.rendererVersion);
  const latestApp = known(snap.latestAppVersion);
  const latestRenderer = known(snap.latestRendererVersion);
  const latest = [latestApp && `程序 ${latestApp}`, latestRenderer && `页面 ${latestRenderer}`].filter(Boolean).join(' / ');
  // A support build (developer tools on) says so, so that it is never taken for a release at a desk.
  const build = app && snap.supportBuild === true ? `${app}（支持版）` : app;
  return { app: build || NONE, renderer: renderer ? `页面 ${renderer}` : NONE, latest: latest || NONE };
}

/**
 * The outcome of the last interface bundle check the shell ran by itself (the snapshot's
 * `rendererBackground`), with its time; undefined when the shell reports none.
 */
export function backgroundText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as { status?: unknown; message?: unknown; at?: unknown };
  const text =
    r.status === 'error'
      ? `页面更新失败：${known(r.message) || '网络异常'}`
      : r.status === 'ready'
        ? '新页面已下载，空闲时自动切换'
        : r.status === 'uptodate'
          ? '页面已是最新'
          : '';
  if (!text) return undefined;
  return known(r.at) ? `${text}（${dtText(r.at)}）` : text;
}

/** The status line an application updater event asks for; undefined leaves the panel as it is. */
export function appStatusText(event: StatusEvent): string | undefined {
  const data = event.data ?? {};
  switch (event.status) {
    case 'checking':
      return '正在检查更新…';
    case 'available':
      return '发现新版本，正在下载…';
    case 'uptodate':
      return '当前已是最新版本';
    case 'progress':
      return `正在下载更新 ${Math.round(Number(data.percent)) || 0}%`;
    case 'downloaded':
      return '更新已下载，重启后安装';
    case 'error':
      return `更新检查失败：${known(data.message) || '网络或服务异常'}`;
    case 'unsupported':
      return '当前环境不支持自动更新';
    default:
      return undefined;
  }
}

/** The status line an interface bundle event asks for; undefined leaves the panel as it is. */
export function rendererStatusText(event: StatusEvent): string | undefined {
  switch (event.status) {
    case 'updated':
      return '页面已更新，已自动刷新';
    case 'ready':
      return '新页面已下载，空闲时自动切换';
    case 'uptodate':
      return '页面已是最新';
    case 'error':
      return `页面更新失败：${known(event.data?.message) || '网络异常'}`;
    default:
      return undefined;
  }
}

function row(label: string, value: string): TemplateResult {
  return html`<div class="me-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

function accountCard(): TemplateResult {
  const tenant = TENANTS[0];
  return html`<section class="card me-card" aria-labelledby="meAccountTitle">
    <h3 id="meAccountTitle" class="card-title">账号信息</h3>
    <dl class="me-rows">
      ${row('姓名', shown(ME?.name))}
      ${row('角色', shown(nameOf(ROLE_NM, ME?.role)))}
      ${row('手机号', shown(ME?.phone))}
      ${row('账套', shown(tenant?.name))}
      ${row('行业', shown(tenant?.industry || ME?.industry))}
      ${row('版本', shown(ME?.version_type))}
    </dl>
  </section>`;
}

function updateCard(): TemplateResult {
  const p = UPD_PANEL;
  return html`<section class="card me-card" aria-labelledby="meUpdateTitle">
    <h3 id="meUpdateTitle" class="card-title">版本与更新</h3>
    <dl class="me-rows">
      ${row('程序版本', p.app)}
      ${row('页面版本', p.renderer)}
      ${row('最新版本', p.latest)}
      ${row('后台检查', p.background)}
      <div class="me-row"><dt>更新状态</dt><dd><span id="updStatus" role="status" aria-live="polite">${p.status}</span></dd></div>
    </dl>
    <div class="row me-actions">
      <button type="button" class="btn" @click=${checkUpdates}>检查更新</button>
      <button type="button" class="btn btn-primary" ?hidden=${!p.downloadable} @click=${installUpdate}>重启并安装更新</button>
    </div>
  </section>`;
}

function renderAccount(): void {
  const host = document.getElementById('meAccount');
  if (host) render(html`${accountCard()}${updateCard()}`, host);
}

/** Writes the status line; the install button is offered only while downloadable is true. */
export function setUpdStatus(text: string, downloadable: boolean): void {
  UPD_PANEL.status = text;
  UPD_PANEL.downloadable = downloadable;
  renderAccount();
}

/** Fills the version rows from a snapshot; without one nothing changes. */
export function renderVersions(snap: Partial<VersionSnapshot> | null | undefined): void {
  if (!snap || typeof snap !== 'object') return;
  Object.assign(UPD_PANEL, versionRows(snap));
  UPD_PANEL.background = backgroundText(snap.rendererBackground) ?? UPD_PANEL.background;
  renderAccount();
}

/** Answers of overlapping version queries may arrive out of order: only the latest one is drawn. */
let versionQuery = 0;

export async function refreshVersions(): Promise<void> {
  const bridge = desktopBridge();
  if (!bridge) return;
  if (typeof bridge.getVersions === 'function') {
    const query = ++versionQuery;
    try {
      const snap = await bridge.getVersions();
      if (query === versionQuery) renderVersions(snap);
    } catch {
      /* the rows keep their texts */
    }
    return;
  }
  // Shells from before the version snapshot carry only the application version on the bridge itself.
  const legacy = (bridge as { appVersion?: unknown }).appVersion;
  if (known(legacy)) renderVersions({ appVersion: known(legacy) });
}

function checkUpdates(): void {
  const bridge = desktopBridge();
  if (!bridge) return;
  // Both checks are asked for; one bridge call failing must not keep the other from running.
  for (const ask of [bridge.checkRendererUpdate, bridge.checkUpdate]) {
    try {
      if (typeof ask === 'function') ask.call(bridge);
    } catch {
      /* its status event, if any, reports the failure */
    }
  }
}

function installUpdate(): void {
  const bridge = desktopBridge();
  if (typeof bridge?.installUpdate === 'function') bridge.installUpdate();
}

/** A status event of either updater: its line (only the application's "downloaded" offers the install), then fresh versions. */
function onStatus(text: (event: StatusEvent) => string | undefined) {
  return (event: StatusEvent): void => {
    const line = event && typeof event === 'object' ? text(event) : undefined;
    if (line !== undefined) setUpdStatus(line, event.status === 'downloaded');
    void refreshVersions();
  };
}

let bound = false;

/** Draws the "我的" cards and binds the update panel to the shell; once per page load. */
export function initUpdaterUI(): void {
  if (bound) return;
  bound = true;
  registerViewLoader('me', loadMe);
  // The staff shown belong to the store and session they were loaded for.
  onStoreChange(clearStaff);
  onSessionEnd(clearStaff);
  const bridge = desktopBridge();
  if (!bridge) {
    UPD_PANEL.app = '1.0.0';
    setUpdStatus('当前环境不支持自动更新', false);
    return;
  }
  renderAccount();
  void refreshVersions();
  initIdleSwitch();
  if (typeof bridge.onUpdateStatus === 'function') bridge.onUpdateStatus(onStatus(appStatusText));
  if (typeof bridge.onRendererStatus === 'function') bridge.onRendererStatus(onStatus(rendererStatusText));
}

function staffCard(rows: TemplateResult | TemplateResult[]): TemplateResult {
  return html`<section class="card me-card" aria-labelledby="meStaffTitle">
    <h3 id="meStaffTitle" class="card-title">门店员工</h3>
    <table class="tbl">
      <thead><tr><th>姓名</th><th>岗位</th><th>手机号</th><th>状态</th><th>入职日期</th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
  </section>`;
}

function staffRow(s: StaffRecord): TemplateResult {
  const status = shown(s.status);
  return html`<tr>
    <td>${shown(s.name)}</td>
    <td>${shown(s.position)}</td>
    <td>${shown(s.phone)}</td>
    <td>${status === NONE ? NONE : html`<span class="me-tag me-tag-ok">${status}</span>`}</td>
    <td>${shown(s.join_at)}</td>
  </tr>`;
}

const STAFF_COLS = 5;

function clearStaff(): void {
  const host = document.getElementById('meStaff');
  if (host) render(staffCard(emptyRow(STAFF_COLS, '加载中…')), host);
}

/** The view's load: the account card from the session, then the current store's staff. */
export async function loadMe(): Promise<void> {
  renderAccount();
  const host = document.getElementById('meStaff');
  const ticket = beginLoad('staff');
  if (ticket.newScope) clearStaff();
  let rows: TemplateResult | TemplateResult[];
  try {
    const { list } = await api(STAFF_LIST, { query: { storeId: curStore }, keepEmpty: ['storeId'] });
    rows = list.length ? list.map(staffRow) : emptyRow(STAFF_COLS, '暂无门店员工');
  } catch (err) {
    rows = loadFailRow(STAFF_COLS, err);
  }
  if (host && ticket.current) render(staffCard(rows), host);
}
