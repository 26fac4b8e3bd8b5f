// The insurance panel of the cashier form (dental stores): the bridge box with the settlements waiting to be
// applied, the QR ferry input and the plugin settings, and the insurance box with the three amounts, the
// settlement number and the balance line.
import { plainText } from '../core/text';
import { dictText, SETTLE_ROW_NM } from '../core/dicts';
import { html, render, type TemplateResult } from 'lit-html';
import { amountOf, yuan, fieldText, receivedAmount } from '../core/money';
import { currentStore, TPL } from '../core/stores';
import { ccbConfirm } from '../members/confirm-dialog';
import { toast } from '../core/toast';
import { defineSlot, soleContribution } from '../core/contributions';
import { curPayMethod } from './sale-figures';
import type { DeductSnapshot } from './settlement';
import {
  DEFAULT_MC_BASE,
  MC_BRIDGE,
  MC_STATUS,
  bindMcBridgeScope,
  isQrRow,
  isSimulatedRow,
  mcBridgeAllRows,
  mcBridgeCfg,
  mcBridgeClaimed,
  mcBridgePull,
  mcBridgeRowValid,
  mcRowUnassigned,
  mcBridgeSaveCfg,
  mcQrAccept,
  onMcBridgeChange,
  setMcSelected,
  settleNoOf,
  type McRow,
} from './capture-bridge';

export interface McValues {
  /** Pooled fund (统筹). */
  co: number;
  /** Personal account (个账). */
  pa: number;
  /** Insurance self-pay (医保自费). */
  self: number;
  /** Settlement number. */
  no: string;
}

const PULL_EVERY_MS = 30_000;

const ID = {
  on: 'mcSwitch',
  co: 'mcCo',
  pa: 'mcPa',
  self: 'mcSelf',
  no: 'mcNo',
  qr: 'mcQrInput',
  base: 'mcBase',
  token: 'mcToken',
  mode: 'mcMode',
  qrKey: 'mcQrKey',
} as const;

// What the panel shows besides its inputs, which keep their own values.
const VIEW = {
  shown: false,
  on: false,
  saving: false,
  balance: { text: '', tone: '' as '' | 'good' | 'bad' },
};

let pullTimer: ReturnType<typeof setInterval> | null = null;

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const valueOf = (id: string) => input(id)?.value ?? '';
const setValue = (id: string, value: string) => {
  const el = input(id);
  if (el) el.value = value;
};

const dental = () => TPL.industry === 'dental';

/** The store is a dental one and the insurance switch is on. */
export function mcEnabled(): boolean {
  return dental() && VIEW.on;
}

/** A typed insurance amount: empty is 0, a sign is kept for the settlement to refuse, anything else that is
 * no decimal is NaN, never a silent 0. */
function typedMc(id: string): number {
  const text = fieldText(input(id));
  return text.trim() === '' ? 0 : (receivedAmount(text) ?? Number.NaN);
}

/** The insurance amounts as numbers (empty fields as 0) and the trimmed settlement number. */
export function mcValues(): McValues {
  return { co: typedMc(ID.co), pa: typedMc(ID.pa), self: typedMc(ID.self), no: valueOf(ID.no).trim() };
}

/** Writes the self-pay field; an empty text empties it. */
export function mcSetSelf(text: string): void {
  setValue(ID.self, text);
}

/** What the panel asks of the deductions, which read the panel's figures in turn: handed in by them. */
export interface DeductHooks {
  compute(): DeductSnapshot;
  autoFillSelf(): void;
  renderBalance(): void;
  syncVisibility(): void;
}

/** One source, the deductions'; without it the panel shows no balance and fills nothing. */
export const DEDUCT_HOOKS = defineSlot<DeductHooks>('deduct-hooks');

const deduct = () => soleContribution(DEDUCT_HOOKS);
const syncDeductVisibility = () => deduct()?.syncVisibility();
const mcAutoFillSelf = () => deduct()?.autoFillSelf();
const renderDeductBalance = () => deduct()?.renderBalance();

function balanceLine(): { text: string; tone: '' | 'good' | 'bad' } {
  const d = mcEnabled() ? deduct()?.compute() : null;
  if (!d || d.mcFund + d.mcSelf <= 0) return { text: '', tone: '' };
  if (!d.ok) return { text: d.msg, tone: 'bad' };
  const pieces = [`医保基金 ${yuan(d.mcFund)}`, `自费 ${yuan(d.mcSelf)}`];
  if (d.deductSum > 0) pieces.push(`抵扣/挂账 ${yuan(d.deductSum)}`);
  return { text: `${pieces.join(' + ')} = 整单 ${yuan(d.total)}`, tone: 'good' };
}

/** Redraws the insurance balance line. */
export function renderMcBalance(): void {
  VIEW.balance = balanceLine();
  draw();
}

function setSwitch(on: boolean): void {
  VIEW.on = on;
  if (!on) setMcSelected(null);
}

/** Unticks the switch and empties the four fields (after a sale). */
export function resetMcInputs(): void {
  setSwitch(false);
  for (const id of [ID.co, ID.pa, ID.self, ID.no]) setValue(id, '');
  renderMcBalance();
}

/** Puts a sale's insurance figures back after a reload or a store switch; false where the store has no
 * insurance settlement. */
export function mcRestore(v: { co: string; pa: string; self: string; no: string }): boolean {
  if (!dental()) return false;
  VIEW.on = true;
  draw();
  setValue(ID.co, v.co);
  setValue(ID.pa, v.pa);
  setValue(ID.self, v.self);
  setValue(ID.no, v.no);
  renderMcBalance();
  return true;
}

/** The four fields as typed, kept with the sale; null while the switch is off. */
export function mcTyped(): { co: string; pa: string; self: string; no: string } | null {
  return mcEnabled() ? { co: valueOf(ID.co), pa: valueOf(ID.pa), self: valueOf(ID.self), no: valueOf(ID.no) } : null;
}

/** Shows both boxes exactly in a dental store. */
export function renderMcBox(): void {
  VIEW.shown = dental();
  mcBridgeVisible();
  renderMcBalance();
}

/** Shows or hides the bridge box with the insurance box. */
export function mcBridgeVisible(): void {
  draw();
}

/** In QR mode the QR box is shown and "读取医保结算" hidden. */
export function mcQrVisible(): void {
  draw();
}

/** Applies a listed row to the insurance box; false when it is refused. */
export function mcBridgeApply(row: McRow): boolean {
  if (!mcBridgeRowValid(row)) {
    toast('该条医保结算数据不合法，已跳过');
    return false;
  }
  if (!dental()) {
    toast('当前门店未启用医保结算');
    return false;
  }
  if (curPayMethod() === 'aggregate') {
    toast('医保结算单不能使用聚合支付，请先改用现金/微信/支付宝等收款方式');
    return false;
  }
  if (isSimulatedRow(row)) toast('注意：当前为模拟测试数据，请核对后再提交');
  const no = settleNoOf(row);
  VIEW.on = true;
  draw();
  setValue(ID.co, String(amountOf(row.co_ordinator)));
  setValue(ID.pa, String(amountOf(row.personal_acct)));
  setValue(ID.self, String(amountOf(row.self_paid)));
  setValue(ID.no, no);
  // The self-pay auto-fill does not run: the applied figures stand as the terminal settled them.
  renderMcBalance();
  syncDeductVisibility();
  mcBridgeClaimed(row);
  draw();
  toast(`已回填医保结算 ${no}，请核对后点「确认收款」`);
  return true;
}

async function applyByNumber(no: string): Promise<void> {
  const row = mcBridgeAllRows().find((r) => settleNoOf(r) === no);
  if (!row) return;
  if (!isQrRow(row) && mcRowUnassigned(row)) {
    const store = currentStore()?.name || '当前门店';
    const mine = await ccbConfirm('确认结算门店', `医保结算 ${no} 未标明门店，可能是其他门店的结算。\n确认这是「${store}」的结算吗？`, '确认是本店结算');
    // The list may have changed meanwhile (a store switch, a pull): only a row still offered is applied.
    const still = mine ? mcBridgeAllRows().find((r) => settleNoOf(r) === no) : undefined;
    if (!still) return;
    mcBridgeApply(still);
    return;
  }
  mcBridgeApply(row);
}

function onSwitch(e: Event): void {
  setSwitch((e.target as HTMLInputElement).checked);
  draw();
  mcAutoFillSelf();
  renderMcBalance();
  syncDeductVisibility();
}

function onFundInput(): void {
  mcAutoFillSelf();
  renderMcBalance();
  renderDeductBalance();
}

function onOtherInput(): void {
  renderMcBalance();
  renderDeductBalance();
}

async function acceptFrom(field: HTMLInputElement | null, selectOnRefusal: boolean): Promise<void> {
  if (!field) return;
  const taken = await mcQrAccept(field.value);
  if (taken) field.value = '';
  else if (selectOnRefusal && field.value.trim()) field.select();
}

function onQrKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  void acceptFrom(e.target as HTMLInputElement, true);
}

/** What a secret field offers in place of the secret it never shows. */
const SECRET_SET = '已设置（留空保留，填写则替换）';

/** Puts the current settings into the settings fields; the token and the key only as "set", so nobody at the desk can read them. */
function fillSettings(): void {
  setValue(ID.base, MC_BRIDGE.base);
  setValue(ID.token, '');
  setValue(ID.qrKey, '');
  const mode = document.getElementById(ID.mode) as HTMLSelectElement | null;
  if (mode) mode.value = MC_BRIDGE.qrMode ? 'qr' : 'http';
}

async function saveSettings(): Promise<void> {
  if (VIEW.saving) return;
  VIEW.saving = true;
  draw();
  try {
    const mode = (document.getElementById(ID.mode) as HTMLSelectElement | null)?.value ?? 'http';
    const saved = await mcBridgeSaveCfg({ base: valueOf(ID.base), token: valueOf(ID.token), mode, qrKey: valueOf(ID.qrKey) });
    if (!saved) {
      // The rest was stored: the mode shown follows it, the typed address stays for correction.
      mcQrVisible();
      toast(`插件地址无效，请填写如 ${DEFAULT_MC_BASE} 的地址`);
      return;
    }
    fillSettings();
    mcQrVisible();
    toast('采集插件设置已保存');
    void mcBridgePull();
  } finally {
    VIEW.saving = false;
    draw();
  }
}

function rowButton(row: McRow): TemplateResult {
  const no = settleNoOf(row);
  const marks = `${isSimulatedRow(row) ? ' · 模拟数据' : ''}${isQrRow(row) ? ' · 二维码摆渡' : mcRowUnassigned(row) ? ' · 未标明门店' : ''}`;
  const when = [row.settled_at, row.status === undefined || row.status === null ? row.status : dictText(SETTLE_ROW_NM, row.status)]
    .filter((v) => v !== undefined && v !== null && v !== '')
    .map(String)
    .join(' · ');
  const selected = MC_BRIDGE.selected === no;
  return html`<button type="button" class="mc-row ${selected ? 'is-selected' : ''}" aria-pressed=${selected ? 'true' : 'false'}
    @click=${() => void applyByNumber(no)}>
    <span class="mc-row-no">${plainText(no)}${marks}</span>
    <span class="mc-row-amounts">统筹 ${yuan(row.co_ordinator)} · 个账 ${yuan(row.personal_acct)} · 自费 ${yuan(row.self_paid)}</span>
    <span class="mc-row-when">${when}</span>
  </button>`;
}

function rowList(): TemplateResult {
  const rows = mcBridgeAllRows();
  if (rows.length) return html`${rows.map(rowButton)}`;
  const empty = MC_BRIDGE.qrMode
    ? '二维码摆渡模式 · 等待扫码枪录入医保结算码'
    : MC_BRIDGE.online
      ? '暂无待确认医保结算'
      : '未连接采集插件，可继续手工回填';
  return html`<div class="mc-empty">${empty}</div>`;
}

function amountField(id: string, label: string, onInput: () => void): TemplateResult {
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input id=${id} type="number" min="0" step="0.01" placeholder="0.00" @input=${onInput} />
  </div>`;
}

function bridgeBox(): TemplateResult {
  const qr = MC_BRIDGE.qrMode;
  return html`<section class="mc-bridge" ?hidden=${!VIEW.shown} aria-labelledby="mcBridgeTitle">
    <div class="mc-bridge-head">
      <h3 id="mcBridgeTitle" class="mc-title">待确认医保结算</h3>
      <span id="mcBridgeStatus" class="mc-status ${MC_STATUS.tone ? `is-${MC_STATUS.tone}` : ''}" role="status">${MC_STATUS.text}</span>
      <button type="button" id="mcPullBtn" class="btn" ?hidden=${qr} ?disabled=${MC_BRIDGE.busy} @click=${() => void mcBridgePull()}>读取医保结算</button>
    </div>
    <div id="mcBridgeList" class="mc-list" role="group" aria-labelledby="mcBridgeTitle">${rowList()}</div>
    <div id="mcQrBox" class="mc-qr" ?hidden=${!qr}>
      <div class="mc-qr-entry">
        <label for=${ID.qr} class="sr-only">医保结算码</label>
        <input id=${ID.qr} type="text" autocomplete="off" spellcheck="false" placeholder="扫码枪扫描医保电脑上的二维码，或粘贴码内容后回车" @keydown=${onQrKey} />
        <button type="button" class="btn" @click=${() => void acceptFrom(input(ID.qr), false)}>录入</button>
      </div>
      <p class="mc-tip">完全物理隔离：医保电脑不联网，二维码是唯一通道。扫码后自动验签、校验门店与单号去重；仍需点选并人工「确认收款」。</p>
    </div>
    <p class="mc-hint">点选一条自动回填下方医保分区，仍需核对后手动「确认收款」；插件未启动可继续手工回填。</p>
    <details class="mc-settings">
      <summary>采集插件连接设置</summary>
      <div class="mc-settings-grid">
        <div class="field"><label for=${ID.base}>插件地址</label><input id=${ID.base} type="text" autocomplete="off" spellcheck="false" placeholder=${DEFAULT_MC_BASE} /></div>
        <div class="field"><label for=${ID.token}>本机令牌</label><input id=${ID.token} type="password" autocomplete="new-password" placeholder=${MC_BRIDGE.token ? SECRET_SET : '与插件 config.json 一致'} /></div>
        <div class="field"><label for=${ID.mode}>传输模式</label>
          <select id=${ID.mode}><option value="http">本机/局域网采集插件</option><option value="qr">二维码摆渡（完全物理隔离）</option></select>
        </div>
        <div class="field"><label for=${ID.qrKey}>摆渡密钥</label><input id=${ID.qrKey} type="password" autocomplete="new-password" placeholder=${MC_BRIDGE.qrKey ? SECRET_SET : '与医保端 qr-config.json 的 qrKey 一致'} /></div>
      </div>
      <button type="button" class="btn btn-primary" ?disabled=${VIEW.saving} @click=${() => void saveSettings()}>保存设置</button>
    </details>
  </section>`;
}

function insuranceBox(): TemplateResult {
  const { balance } = VIEW;
  return html`<section class="mc-box" ?hidden=${!VIEW.shown} aria-label="医保结算">
    <label class="mc-switch"><input id=${ID.on} type="checkbox" .checked=${VIEW.on} @change=${onSwitch} />医保结算（本地医保终端结算后回填结果入账）</label>
    <div class="mc-fields" ?hidden=${!VIEW.on}>
      <div class="mc-grid">
        ${amountField(ID.co, '统筹支付', onFundInput)} ${amountField(ID.pa, '个人账户', onFundInput)} ${amountField(ID.self, '医保自费', onOtherInput)}
        <div class="field"><label for=${ID.no}>医保结算单号</label><input id=${ID.no} type="text" autocomplete="off" placeholder="本地终端结算单号" @input=${onOtherInput} /></div>
      </div>
      <div id="mcBalance" class="mc-balance ${balance.tone ? `is-${balance.tone}` : ''}" role="status">${balance.text}</div>
    </div>
  </section>`;
}

function draw(): void {
  const host = document.getElementById('mcPanel');
  if (!host) return;
  render(html`${bridgeBox()}${insuranceBox()}`, host);
}
onMcBridgeChange(draw);

/** Start-up: settings, the panel's first drawing, and the plugin read now and every 30 s. */
export async function mcBridgeInit(): Promise<void> {
  await mcBridgeCfg();
  renderMcBox();
  fillSettings();
  if (pullTimer === null) {
    bindMcBridgeScope();
    pullTimer = setInterval(() => void mcBridgePull(), PULL_EVERY_MS);
  }
  await mcBridgePull();
}
