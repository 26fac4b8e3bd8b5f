// The print-centre card of the "我的" view: channel, paper, copies, drawer, display, Windows print queue,
// device connection and the hardware tests. Every change is stored at once.
import { errorText } from '../core/api';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PrinterListEntry } from '../../shared/bridge-types';
import { desktopBridge } from '../core/bridge';
import { toast } from '../core/toast';
import {
  HW,
  connectDisplaySerial,
  connectPrinterSerial,
  connectPrinterUsb,
  hwRestoreDevices,
  hwWriteBytes,
  serialAccess,
  showDisplay,
  usbAccess,
} from './devices';
import { DRAWER_PULSE } from './escpos';
import {
  DISPLAY_BAUD_RATES,
  HW_CFG,
  PRINTER_BAUD_RATES,
  TEXT_ENCODINGS,
  clampCopies,
  loadHwCfg,
  setHwCfg,
  type DrawerPolicy,
  type PrintChannel,
  type TextEncodingName,
} from './hw-config';
import { printSlip } from './print';
import { DESKTOP_PRINT, detectDesktop } from './system-print';
import { type Slip } from './slip';
import { dtText } from '../core/dates';
import { footBlock, itemTable, lineBlock, renderPrintZone, sepBlock, slipStoreTitle, subBlock, titleBlock, totalBlock } from './slip-html';

/**
 * One queue as kept after checking. The name identifies the queue and is not empty; displayName is
 * '' when the shell gave none, so readers fall back to the name.
 */
export interface SysPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** The Windows print queues last read through the shell. */
export let HW_SYS_PRINTERS: SysPrinter[] = [];
/** The queue chosen in the list; follows the stored choice unless a reload asked to keep another. */
let SYS_PICK = '';

/**
 * Stays null until hwBind runs, and afterwards too when the page has no #printCentre. Reading
 * controls and redrawing then do nothing, so callers need no check of their own.
 */
let HOST: HTMLElement | null = null;
/** Buttons whose action is under way. */
const BUSY = new Set<string>();

export interface ChoiceEntry {
  value: string;
  text: string;
}

/** Entries of the system printer choice for a queue list and the selected name. */
export function sysPrinterOptions(list: readonly SysPrinter[], selected: string): ChoiceEntry[] {
  const def = list.find((p) => p.isDefault);
  const out: ChoiceEntry[] = [
    { value: '', text: `请选择打印机${def ? `（系统默认：${def.displayName || def.name}）` : ''}` },
  ];
  // Without this entry the select would have no option for the stored queue, its value would be
  // empty, and the next change to any control would store that empty value over the choice.
  if (selected && !list.some((p) => p.name === selected)) out.push({ value: selected, text: `${selected}（未找到，可能已删除）` });
  for (const p of list) out.push({ value: p.name, text: `${p.displayName || p.name}${p.isDefault ? '（默认）' : ''}` });
  return out;
}

/** False inside a shell whose framework cannot answer the page's USB device request. */
function usbChoiceAvailable(): boolean {
  // Only an explicit false counts. Without a bridge, or with one that does not set usbChoice, the
  // comparison is with undefined and USB stays available.
  return desktopBridge()?.usbChoice !== false;
}

const USB_UNAVAILABLE = '当前桌面版不支持 USB 直连打印，请改用串口打印机或系统打印';

/** The status line, by the first rule that applies. */
export function hwStatusText(): string {
  if (HW_CFG.channel === 'system') {
    if (!DESKTOP_PRINT) return '通道：系统打印（浏览器）';
    // A name of blanks alone counts as no choice.
    const queue = HW_CFG.sysPrinter.trim();
    return queue
      ? `通道：系统打印（Windows 打印机：${HW_CFG.sysPrinterLabel || queue}）· 静默出纸`
      : '通道：系统打印（尚未选择打印机，请在「系统打印机」中选择）';
  }
  if (!usbAccess() && !serialAccess()) return '当前浏览器不支持 USB / 串口直连，请使用 Chrome / Edge';
  // A printer that is already connected skips this rule and is reported as connected, even where a
  // new USB device cannot be chosen.
  if (HW_CFG.channel === 'usb' && !usbChoiceAvailable() && !HW.printer) return USB_UNAVAILABLE;
  if (HW.printer) return `打印机已连接：${HW_CFG.printerLabel || HW.printerKind}`;
  return '打印机未连接：请点「连接打印机」选择设备';
}

/** Reads the queues through the shell (a failure counts as none) and redraws the choice. */
export async function hwLoadSysPrinters(keep?: string): Promise<SysPrinter[]> {
  // Leaves the kept list and the pick as they are and draws nothing.
  if (!DESKTOP_PRINT) return [];
  let raw: unknown;
  try {
    // A missing bridge or a bridge without printers gives undefined, which the array check below
    // turns into an empty list, just like a failure.
    raw = await desktopBridge()?.printers?.();
  } catch {
    raw = [];
  }
  // The answer is checked field by field because it crosses the bridge untyped. Entries that are
  // null or have no name are dropped, a display name that is not a string becomes '', and
  // isDefault must be exactly true.
  HW_SYS_PRINTERS = (Array.isArray(raw) ? (raw as Partial<PrinterListEntry>[]) : [])
    .filter((p) => p && typeof p.name === 'string' && p.name)
    .map((p) => ({ name: p.name as string, displayName: typeof p.displayName === 'string' ? p.displayName : '', isDefault: p.isDefault === true }));
  // An empty string passed as keep is honoured, since ?? replaces only null and undefined; that
  // keeps 'no printer' selected after a refresh. The pick must be set before the redraw, which
  // selects by it.
  SYS_PICK = keep ?? HW_CFG.sysPrinter;
  hwRefreshStatus();
  return HW_SYS_PRINTERS;
}

function control<T extends HTMLElement>(id: string): T | null {
  return HOST?.querySelector<T>(`#${id}`) ?? null;
}

/** Reads every control of the card into the settings and stores them. */
export function hwReadControls(): void {
  // The card is the source here: each setting below is read from its control, including those in
  // hidden fields. A control missing from the card would read as '' or false, and Number('') would
  // store a baud rate of 0, so the ids here and in card() must change together.
  if (!HOST) return;
  const value = (id: string) => control<HTMLSelectElement>(id)?.value ?? '';
  const checked = (id: string) => control<HTMLInputElement>(id)?.checked ?? false;
  const sysPrinter = value('hwSysPrinter');
  // The list selects by SYS_PICK, not by the stored setting, so it has to follow the control or
  // the next redraw would go back to the old queue.
  SYS_PICK = sysPrinter;
  // Select values are strings, so '58' becomes 58 and 'on' becomes true. The label is stored
  // beside the queue name so the status line can name the queue before the list is read. XP-80
  // with display name 前台小票机 stores that name; a queue missing from the list, or without a display
  // name, stores its own name.
  setHwCfg({
    channel: value('hwChannel') as PrintChannel,
    width: Number(value('hwWidth')) as 58 | 80,
    copies: clampCopies(value('hwCopies')),
    preview: value('hwPreview') === 'on',
    baudRate: Number(value('hwBaud')),
    drawer: value('hwDrawer') as DrawerPolicy,
    autoPrint: checked('hwAutoPrint'),
    display: checked('hwDisplay'),
    cdBaudRate: Number(value('hwCdBaud')),
    encoding: value('hwEncoding') as TextEncodingName,
    cdEncoding: value('hwCdEncoding') as TextEncodingName,
    sysPrinter,
    sysPrinterLabel: sysPrinter ? HW_SYS_PRINTERS.find((p) => p.name === sysPrinter)?.displayName || sysPrinter : '',
  });
}

function onControlChange(): void {
  // Taken before the controls are read, because reading them overwrites the settings.
  const before = HW_CFG.channel;
  hwReadControls();
  hwRefreshStatus();
  // Reads the queues on a switch to the system channel only if the list is still empty, so the
  // read made when the card was bound is not repeated without need. Nothing waits for it; the list
  // redraws the card when it arrives.
  if (HW_CFG.channel !== before && HW_CFG.channel === 'system' && DESKTOP_PRINT && !HW_SYS_PRINTERS.length) {
    void hwLoadSysPrinters();
  }
}

/**
 * Runs one action at a time for each id. A second call while the first is under way resolves at
 * once without doing anything; actions with different ids may overlap. The first redraw disables
 * the button, and the finally block enables it again even when the action throws, in which case
 * the error still reaches the caller.
 */
async function guarded(id: string, action: () => Promise<void>): Promise<void> {
  if (BUSY.has(id)) return;
  BUSY.add(id);
  hwRefreshStatus();
  try {
    await action();
  } finally {
    BUSY.delete(id);
    hwRefreshStatus();
  }
}

/**
 * Takes the channel and baud rate from the card before connecting. Nothing is awaited between the
 * click and the connect call; keep it so, because browsers open a device picker only in response
 * to a user gesture. A failed or cancelled choice ends in a toast and is not thrown.
 */
export function hwConnectPrinter(): Promise<void> {
  return guarded('printer', async () => {
    hwReadControls();
    if (HW_CFG.channel === 'system') return;
    try {
      await (HW_CFG.channel === 'usb' ? connectPrinterUsb() : connectPrinterSerial());
      toast('打印机已连接');
    } catch (err) {
      toast(errorText(err, '连接打印机失败'));
    }
  });
}

/**
 * The success toast comes before the greeting is written, so it speaks for the connection alone.
 */
export function hwConnectDisplay(): Promise<void> {
  return guarded('display', async () => {
    try {
      await connectDisplaySerial();
      toast('客显已连接');
      await showDisplay('Quorvel收银', '欢迎光临');
    } catch (err) {
      toast(errorText(err, '连接客显失败'));
    }
  });
}

/** The hardware test slip. */
export function hwTestSlip(time = dtText(new Date())): Slip {
  // Off the system channel the slip names the connected kind, such as usb, and says 硬件 when no
  // printer is connected.
  const channel = HW_CFG.channel === 'system' ? '系统打印' : HW.printerKind || '硬件';
  return {
    title: slipStoreTitle(),
    sub: '硬件测试小票',
    lines: [
      ['测试时间', time],
      ['打印通道', channel],
    ],
    items: [{ name: '测试项目', price: 1, qty: 1, subtotal: 1 }],
    totals: [['合计', '¥1.00']],
    notes: ['如本小票正常出纸，说明打印机与纸宽配置正确。'],
    foot: 'Quorvel收银硬件自检',
  };
}

/**
 * The form of the test slip for the system path, written into the print zone. Its content is set
 * out separately from hwTestSlip, so a change to one does not reach the other.
 */
function renderTestSlipHtml(time: string): void {
  renderPrintZone(html`${titleBlock('硬件测试小票')}${subBlock(`版式自检（${HW_CFG.width}mm）`)}${lineBlock('测试时间', time)}${sepBlock()}${itemTable(null, [
    { name: '项目', cells: ['¥1.00', '×1', '¥1.00'] },
  ])}${totalBlock('合计 ¥1.00')}${footBlock('Quorvel收银硬件自检')}`);
}

/**
 * The time is read once and given to both forms, so the slip shows the same moment whichever path
 * printSlip takes. It passes no options, which makes this a manual print.
 */
function testPrint(): Promise<void> {
  return guarded('test', async () => {
    const time = dtText(new Date());
    await printSlip(hwTestSlip(time), () => renderTestSlipHtml(time));
  });
}

/**
 * Sends the pulse straight to the printer, past the drawer policy, so the wiring can be tested
 * with the policy off. The condition is a connected printer, whatever channel is chosen.
 */
function testDrawer(): Promise<void> {
  return guarded('drawer', async () => {
    if (!HW.printer) {
      toast('打印机未连接，钱箱需经打印机驱动');
      return;
    }
    try {
      await hwWriteBytes(DRAWER_PULSE);
      toast('已发送钱箱脉冲');
    } catch (err) {
      toast(errorText(err));
    }
  });
}

function refreshPrinters(): Promise<void> {
  return guarded('refresh', async () => {
    try {
      // Passes the select's current value so that the refresh keeps it selected, even if that
      // queue is gone from the new list. A failed read arrives here as an empty list and gets the
      // 'none found' text.
      const list = await hwLoadSysPrinters(control<HTMLSelectElement>('hwSysPrinter')?.value ?? HW_CFG.sysPrinter);
      toast(list.length ? `打印机列表已刷新（${list.length} 台）` : '未发现 Windows 打印机，请先安装打印机驱动');
    } catch {
      toast('打印机列表读取失败');
    }
  });
}

/**
 * Changes are already stored as they happen. Reading the card again matters on a fresh machine,
 * where it writes the defaults although no control was touched.
 */
function saveSettings(): void {
  hwReadControls();
  toast('硬件设置已保存（本机浏览器）');
  hwRefreshStatus();
}

/**
 * Both sides are compared as strings because widths, copies and baud rates are numbers. live()
 * compares with what the option holds in the page, not with the last rendered value, so a
 * selection the user changed is still set correctly.
 */
const choice = (value: string | number, text: string, current: string | number) =>
  html`<option value=${value} .selected=${live(String(value) === String(current))}>${text}</option>`;

/**
 * The Record type makes a new encoding name without a label a type error.
 */
const ENCODING_LABEL: Record<TextEncodingName, string> = { utf8: 'UTF-8', gb18030: 'GB18030（国产热敏机常用）' };
const encodingChoices = (current: TextEncodingName) => TEXT_ENCODINGS.map((e) => choice(e, ENCODING_LABEL[e], current));

/**
 * Builds the card from the settings, the queue list, the pick and the busy ids. Fields that do not
 * apply are hidden but stay in the page, because hwReadControls reads them on each change;
 * dropping one would lose its setting. Buttons hold no setting, so those can be left out.
 */
function card() {
  const c = HW_CFG;
  const system = c.channel === 'system';
  const pick = SYS_PICK;
  return html`<section class="card print-centre" aria-labelledby="hwTitle">
    <h3 id="hwTitle" class="card-title">小票打印中心（打印机 / 钱箱 / 客显）</h3>
    <div class="hw-grid">
      <div class="field">
        <label for="hwChannel">打印通道</label>
        <select id="hwChannel" @change=${onControlChange}>
          ${choice('system', DESKTOP_PRINT ? '系统打印（Windows 打印机，静默出纸）' : '系统打印（浏览器打印）', c.channel)}
          ${choice('usb', 'USB 打印机', c.channel)} ${choice('serial', '串口打印机', c.channel)}
        </select>
      </div>
      <div class="field" ?hidden=${!(DESKTOP_PRINT && system)}>
        <label for="hwSysPrinter">系统打印机</label>
        <div class="row hw-sys-printer">
          <select id="hwSysPrinter" @change=${onControlChange}>
            ${sysPrinterOptions(HW_SYS_PRINTERS, pick).map((o) => choice(o.value, o.text, pick))}
          </select>
          <button type="button" class="btn" ?disabled=${BUSY.has('refresh')} @click=${refreshPrinters}>刷新</button>
        </div>
      </div>
      <div class="field hw-wide">
        <span class="hw-label">统一走此通道的票据</span>
        <div class="hw-note">
          <div>收银小票 · 退费确认单 · 交班对账单 · 开票小票 · 预付票开票小票 · 硬件测试</div>
          <div class="muted">以上票据共用这一套设置；未连接硬件时自动回退系统打印</div>
        </div>
      </div>
      <div class="field">
        <label for="hwWidth">小票宽度</label>
        <select id="hwWidth" @change=${onControlChange}>${choice(80, '80mm', c.width)}${choice(58, '58mm', c.width)}</select>
      </div>
      <div class="field">
        <label for="hwCopies">打印联数</label>
        <select id="hwCopies" @change=${onControlChange}>
          ${choice(1, '1 联', c.copies)}${choice(2, '2 联（顾客联+存根联）', c.copies)}${choice(3, '3 联', c.copies)}
        </select>
      </div>
      <div class="field">
        <label for="hwPreview">系统打印方式</label>
        <select id="hwPreview" @change=${onControlChange}>
          ${choice('off', '直接调用系统打印', c.preview ? 'on' : 'off')}
          ${choice('on', '先预览版式（不弹打印框，可下载 PDF）', c.preview ? 'on' : 'off')}
        </select>
      </div>
      <div class="field" ?hidden=${system}>
        <label for="hwEncoding">打印机编码</label>
        <select id="hwEncoding" @change=${onControlChange}>${encodingChoices(c.encoding)}</select>
      </div>
      <div class="field" ?hidden=${c.channel !== 'serial'}>
        <label for="hwBaud">串口波特率</label>
        <select id="hwBaud" @change=${onControlChange}>${PRINTER_BAUD_RATES.map((b) => choice(b, String(b), c.baudRate))}</select>
      </div>
      <div class="field">
        <label for="hwDrawer">钱箱策略</label>
        <select id="hwDrawer" @change=${onControlChange}>
          ${choice('off', '不自动弹钱箱', c.drawer)}${choice('cash_only', '仅现金单弹钱箱', c.drawer)}${choice('always', '每单都弹钱箱', c.drawer)}
        </select>
      </div>
      <div class="hw-check">
        <input id="hwAutoPrint" type="checkbox" .checked=${live(c.autoPrint)} @change=${onControlChange} />
        <label for="hwAutoPrint">收款成功自动出小票（硬件通道）</label>
      </div>
      <div class="hw-check">
        <input id="hwDisplay" type="checkbox" .checked=${live(c.display)} @change=${onControlChange} />
        <label for="hwDisplay">启用顾客显示屏（客显）</label>
      </div>
      <div class="field" ?hidden=${!c.display}>
        <label for="hwCdBaud">客显波特率</label>
        <select id="hwCdBaud" @change=${onControlChange}>${DISPLAY_BAUD_RATES.map((b) => choice(b, String(b), c.cdBaudRate))}</select>
      </div>
      <div class="field" ?hidden=${!c.display}>
        <label for="hwCdEncoding">客显编码</label>
        <select id="hwCdEncoding" @change=${onControlChange}>${encodingChoices(c.cdEncoding)}</select>
      </div>
    </div>
    <div id="hwStatus" class="hw-status" role="status">${hwStatusText()}</div>
    <div class="row hw-actions">
      ${system || (c.channel === 'usb' && !usbChoiceAvailable())
        ? nothing
        : html`<button type="button" class="btn btn-primary" ?disabled=${BUSY.has('printer')} @click=${hwConnectPrinter}>连接打印机</button>`}
      ${c.display
        ? html`<button type="button" class="btn" ?disabled=${BUSY.has('display')} @click=${hwConnectDisplay}>连接客显</button>`
        : nothing}
      <button type="button" class="btn" ?disabled=${BUSY.has('test')} @click=${testPrint}>测试打印</button>
      <button type="button" class="btn" ?disabled=${BUSY.has('drawer')} @click=${testDrawer}>测试钱箱</button>
      <button type="button" class="btn" @click=${saveSettings}>保存设置</button>
    </div>
    <ul class="hw-tip muted">
      <li>默认通道为 USB 打印机：首次使用点「连接打印机」授权一次，之后本机自动重连。</li>
      <li>串口打印机请选择「串口打印机」通道，并设置与打印机一致的串口波特率。</li>
      <li>网络打印机请在 Windows 中安装驱动后，走「系统打印」通道。</li>
      <li>小票内容默认以 UTF-8 发送，打印机需支持 UTF-8 中文；国产热敏机多用 GB18030，请在「打印机编码」中选择，客显同理。</li>
      <li>钱箱经打印机的钱箱接口驱动，不单独连接。</li>
      <li>以上设置只保存在本机。</li>
    </ul>
  </section>`;
}

/** Redraws the card from the settings: control values, what is shown, and the status line. */
export function hwRefreshStatus(): void {
  // lit-html updates the existing elements in place, so a redraw during a change event does not
  // replace the control being used.
  if (HOST) render(card(), HOST);
}

/** Fills the print-centre card and loads the Windows print queues when the shell prints silently. */
export function hwBind(): void {
  // Must come first: the channel text, the printer field and the queue read below depend on
  // DESKTOP_PRINT.
  detectDesktop();
  HOST = document.getElementById('printCentre');
  SYS_PICK = HW_CFG.sysPrinter;
  hwRefreshStatus();
  // The card is already drawn by now. Until the answer comes, the list holds just the empty choice
  // and the stored queue.
  if (DESKTOP_PRINT) void hwLoadSysPrinters(HW_CFG.sysPrinter);
}

/** Page start: settings, then the card, then the printer granted before (not waited for). */
export function startHardware(): void {
  // The settings have to be loaded before the card is bound, since binding copies the stored queue
  // into the pick and draws from the settings.
  loadHwCfg();
  hwBind();
  // The redraw afterwards is what changes the status line from not connected to connected.
  void hwRestoreDevices().then(hwRefreshStatus);
}
