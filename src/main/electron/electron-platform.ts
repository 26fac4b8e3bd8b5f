// The shell's platform on Electron. Keeps to what Electron 22.3 (the last line for Windows 7 and
// 8.1) offers and looks for newer calls at run time.
import {
  BrowserWindow,
  Menu,
  app,
  dialog,
  ipcMain,
  session,
  shell,
  webContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type PrinterInfo,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type {
  MainWindow,
  AppMenu,
  DeviceIdentity,
  MessageSender,
  Platform,
  PrintWindow,
  SerialPortInfo,
  Timers,
  UsbDeviceInfo,
} from '../platform';
import { createAppUpdater, updateChannel } from './app-updater';
import { safeStorageCipher } from './safe-storage';
import { USB_CHOICE_SINCE, electronMajor } from './versions';

export interface ElectronPlatformOptions {
  preloadPath: string;
  updateFeedUrl: string;
  /** Only a support build can open the developer tools. */
  devTools: boolean;
  /** A support build follows its own channel of the feed. */
  supportBuild?: boolean;
}

/**
 * The clear calls cast each handle back to Node's own timer type, so a handle must come from the
 * matching set call of this same object.
 */
const TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// The page is isolated from the preload and has no Node; the renderer process is sandboxed.
export const PAGE_PREFERENCES = { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false } as const;

/** What every window of the application gets; without developer tools nothing can open them, by menu, shortcut or call. */
export function pagePreferences(devTools: boolean) {
  return { ...PAGE_PREFERENCES, devTools };
}

/**
 * Where each web contents may navigate, by contents id. Every web contents the app creates is
 * guarded from its creation: without an entry here it navigates nowhere, opens no window and
 * attaches no webview.
 */
const NAVIGATION = new Map<number, (url: string) => boolean>();

/**
 * Registered for each contents as it is created. The id is read once, up front, so the listeners,
 * including the one that runs on destruction, need not ask the contents for it.
 */
function guardContents(contents: WebContents): void {
  const id = contents.id;
  const decide = (event: { preventDefault(): void }, url: string) => {
    // The rule is looked up at event time, so one set later through `onWillNavigate` applies at
    // once. With no entry for id 7, `get(7)?.(url)` is undefined and the navigation is cancelled.
    // Electron does not raise `will-navigate` for loads started from the main process, so
    // `loadFile` and `loadURL` need no entry.
    if (!NAVIGATION.get(id)?.(url)) event.preventDefault();
  };
  contents.on('will-navigate', decide);
  // A server can redirect an allowed address elsewhere, so the target of the redirect has to pass
  // the same rule.
  contents.on('will-redirect', decide);
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // A contents holds one open handler at a time; `guardWindowOpen` later replaces this denial for
  // windows that bring their own rule.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.once('destroyed', () => NAVIGATION.delete(id));
}

/**
 * Compares frames by process and routing id instead of by object identity. A missing frame matches
 * nothing, so two nulls are not the same frame either.
 */
function sameFrame(a: WebFrameMain | null | undefined, b: WebFrameMain | null | undefined): boolean {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

/**
 * The address is the sending frame's, not the page's, so a message from an embedded frame shows
 * where it really came from. If the frame is already gone, the sender counts as no main frame and
 * has an empty address.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  const contents = event.sender;
  const frame = event.senderFrame;
  return { contentsId: contents.id, isMainFrame: sameFrame(frame, contents.mainFrame), url: frame?.url ?? '' };
}

/**
 * Numbers become decimal text, so 1155 gives '1155' and 0 gives '0', which still counts as
 * present. An empty string or another type gives undefined.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : undefined);

/** The identifying fields of a device as Electron describes it (serial ports and USB devices alike). */
export function deviceIdentity(described: object): DeviceIdentity {
  const device = described as Record<string, unknown>;
  const id: DeviceIdentity = {};
  const vendorId = text(device.vendorId);
  const productId = text(device.productId);
  const serialNumber = text(device.serialNumber);
  const portName = text(device.portName);
  // Fields without a value are left off instead of being set to undefined: `{ vendorId: 1155,
  // serialNumber: '' }` gives `{ vendorId: '1155' }`.
  if (vendorId) id.vendorId = vendorId;
  if (productId) id.productId = productId;
  if (serialNumber) id.serialNumber = serialNumber;
  if (portName) id.portName = portName;
  return id;
}

/**
 * Climbs from a possibly nested frame to its top frame, then searches for the web contents whose
 * main frame that is. Gives null when there is no frame or no contents matches.
 */
function contentsOfFrame(frame: WebFrameMain | null | undefined): number | null {
  const top = frame?.top ?? frame;
  if (!top) return null;
  return webContents.getAllWebContents().find((wc) => sameFrame(wc.mainFrame, top))?.id ?? null;
}

function guardWindowOpen(contents: WebContents, decide: (url: string) => boolean): void {
  contents.setWindowOpenHandler(({ url }) => ({ action: decide(url) ? 'allow' : 'deny' }));
}

function wrapMainWindow(win: BrowserWindow): MainWindow {
  const contents = win.webContents;
  // Kept as a plain number, so the id stays readable and usable as the key into `NAVIGATION` after
  // the window is gone.
  const contentsId = contents.id;
  // The window keeps the title the shell gave it (a support build says so), whatever the page's title.
  win.on('page-title-updated', (event) => event.preventDefault());
  return {
    contentsId,
    // Either half being destroyed makes the other calls unusable, so both are asked.
    isDestroyed: () => win.isDestroyed() || contents.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    loadFile: (path) => win.loadFile(path),
    url: () => contents.getURL(),
    reload: () => contents.reload(),
    toggleFullScreen: () => win.setFullScreen(!win.isFullScreen()),
    // Electron's zoom is logarithmic: level 0 is 100 % and a whole level is a factor of 1.2, so
    // two of these half steps from 0 reach 120 %.
    zoomIn: () => contents.setZoomLevel(contents.getZoomLevel() + 0.5),
    zoomOut: () => contents.setZoomLevel(contents.getZoomLevel() - 0.5),
    resetZoom: () => contents.setZoomLevel(0),
    toggleDevTools: () => contents.toggleDevTools(),
    send: (channel, payload) => contents.send(channel, payload),
    flushStorage: () => contents.session.flushStorageData(),
    // Electron 22 still reports status and isDefault; later versions dropped them.
    printers: async () => (await contents.getPrintersAsync()) as (PrinterInfo & { status?: number; isDefault?: boolean })[],
    onClosed: (listener) => void win.on('closed', listener),
    // Stores the rule that the listeners of `guardContents` consult; a second call replaces the
    // first rule.
    onWillNavigate: (decide) => void NAVIGATION.set(contentsId, decide),
    onOpenWindow: (decide) => guardWindowOpen(contents, decide),
    onPageGone: (listener) => void contents.on('render-process-gone', (_event, details) => listener(details.reason)),
  };
}

/**
 * Each call makes a new hidden window. It still counts as an open window to Electron, so the
 * caller has to `destroy` it when the job is over. Throttling is off because a page that is never
 * shown would otherwise have its timers slowed.
 */
function createPrintWindow(size: { width: number; height: number }, devTools: boolean): PrintWindow {
  const win = new BrowserWindow({
    ...size,
    show: false,
    webPreferences: { ...pagePreferences(devTools), backgroundThrottling: false },
  });
  const contents = win.webContents;
  return {
    // Encoding keeps characters such as `#` and `%` in the document from being read as part of the
    // address: `#` travels as `%23`. The charset matches the UTF-8 bytes that `encodeURIComponent`
    // writes.
    loadHtml: (html) => win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
    fontsReady: async () => {
      // The trailing `then` turns the result into a plain boolean, because the value has to be
      // cloned back to this process and a font set cannot be.
      await contents.executeJavaScript('document.fonts.ready.then(() => true)', true);
    },
    // An empty or absent device name or page size is left out of the options altogether, which
    // leaves the choice to Electron's defaults.
    print: (options, done) =>
      contents.print(
        {
          silent: options.silent,
          printBackground: options.printBackground,
          margins: { marginType: options.margins },
          copies: options.copies,
          ...(options.deviceName && { deviceName: options.deviceName }),
          ...(options.pageSize && { pageSize: options.pageSize }),
        },
        (success, failureReason) => done(success, failureReason),
      ),
    onOpenWindow: (decide) => guardWindowOpen(contents, decide),
    onWillNavigate: (decide) => void NAVIGATION.set(contents.id, decide),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => win.destroy(),
  };
}

function buildMenu(menu: AppMenu[]): Menu {
  // An item marked as separator loses its other fields. `click` is wrapped so that the shell's
  // handler gets none of Electron's arguments.
  const template: MenuItemConstructorOptions[] = menu.map((m) => ({
    label: m.label,
    submenu: m.submenu.map((item): MenuItemConstructorOptions =>
      item.separator
        ? { type: 'separator' }
        : { label: item.label, ...(item.accelerator && { accelerator: item.accelerator }), click: () => item.click() },
    ),
  }));
  return Menu.buildFromTemplate(template);
}

/**
 * Call this before the first window is created: the `web-contents-created` listener added here
 * covers just the contents created after it.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const isWindows = process.platform === 'win32';
  let updater: ReturnType<typeof createAppUpdater> | undefined;
  let mainWindow: BrowserWindow | null = null;
  app.on('web-contents-created', (_event, contents) => guardContents(contents));
  return {
    isWindows,
    isMac: process.platform === 'darwin',
    timers: TIMERS,
    cipher: safeStorageCipher(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    quit: () => app.quit(),
    refuseStart: (message) => {
      // The error box may be shown before the app is ready. `app.exit` then ends the process
      // without raising `before-quit`, so the listener given to `onBeforeQuit` does not run on
      // this path.
      dialog.showErrorBox('Quorvel收银端', message);
      app.exit(1);
    },
    createMainWindow: (o) => {
      // The preload, and with it the bridge, is given to this window and not to the print windows.
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        backgroundColor: o.backgroundColor,
        icon: o.icon,
        autoHideMenuBar: o.autoHideMenuBar,
        webPreferences: { ...pagePreferences(options.devTools), preload: options.preloadPath },
      });
      // Remembered as the parent for dialogs. It is not cleared on close, so its users below check
      // `isDestroyed` first.
      mainWindow = win;
      return wrapMainWindow(win);
    },
    createPrintWindow: (size) => createPrintWindow(size, options.devTools),
    setMenu: (menu) => Menu.setApplicationMenu(buildMenu(menu)),
    // What the handler returns, or its rejection, answers the page's `invoke`. Electron accepts
    // one handler per channel and throws on a second.
    handleRequest: (channel, handler) => ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload)),
    onNotice: (channel, handler) => void ipcMain.on(channel, (event, payload: unknown) => handler(senderOf(event), payload)),
    // A failed open is dropped here so that it does not surface as an unhandled rejection.
    openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
    // Chromium asks in two ways, by a request answered through a callback and by a synchronous
    // check. Both go to the same `decide`, so the answers agree for the same input. A check can
    // come without a contents, which is passed on as a null id and an empty address.
    setPermissionPolicy: (decide) => {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(decide({ permission, contentsId: contents.id, url: details?.requestingUrl || contents.getURL() })),
      );
      ses.setPermissionCheckHandler((contents, permission) =>
        decide({ permission, contentsId: contents?.id ?? null, url: contents?.getURL() ?? '' }),
      );
    },
    setDeviceChoice: (choice) => {
      const ses = session.defaultSession;
      ses.setDevicePermissionHandler((details) => {
        const kind = details.deviceType;
        // Other device kinds, such as HID, are refused without asking `choice`.
        if (kind !== 'usb' && kind !== 'serial') return false;
        return choice.deviceGranted({ kind, origin: details.origin, device: deviceIdentity(details.device) });
      });
      ses.on('select-serial-port', (event, portList, contents, callback) => {
        // Tells Electron to wait for the callback instead of settling the request itself.
        event.preventDefault();
        const ports: SerialPortInfo[] = portList.map((p) => ({
          ...deviceIdentity(p),
          portId: p.portId,
          displayName: p.displayName,
        }));
        // The choice is asynchronous, and the callback has to be answered on each outcome or the
        // page's request would stay pending. A null choice and a rejection both answer without a
        // port.
        choice.chooseSerialPort(ports, contents?.id ?? null).then(
          (id) => callback(id ?? ''),
          () => callback(''),
        );
      });
      const usb = electronMajor() >= USB_CHOICE_SINCE;
      if (usb) {
        ses.on('select-usb-device', (event, details, callback) => {
          event.preventDefault();
          const devices: UsbDeviceInfo[] = details.deviceList.map((d) => ({
            ...deviceIdentity(d),
            deviceId: d.deviceId,
            deviceClass: d.deviceClass,
            productName: d.productName,
            manufacturerName: d.manufacturerName,
          }));
          // Unlike the serial choice this one is synchronous. The event names a frame instead of a
          // contents, hence the lookup.
          const id = choice.chooseUsbDevice(devices, contentsOfFrame(details.frame));
          if (id === null) callback();
          else callback(id);
        });
      }
      return { usb };
    },
    chooseFromList: async ({ title, message, options: labels }) => {
      // The cancel button goes last, so its index equals `labels.length`. With two labels the
      // buttons are 0, 1 and 2; pressing 2 or closing the box gives 2, which is outside the labels
      // and becomes null.
      const buttons = [...labels, '取消'];
      const box = { type: 'question' as const, title, message, buttons, cancelId: labels.length, defaultId: 0, noLink: true };
      const { response } = mainWindow && !mainWindow.isDestroyed() ? await dialog.showMessageBox(mainWindow, box) : await dialog.showMessageBox(box);
      return response >= 0 && response < labels.length ? response : null;
    },
    showNotice: async (message) => {
      const box = { type: 'warning' as const, title: 'Quorvel收银端', message, buttons: ['确定'], defaultId: 0, noLink: true };
      if (mainWindow && !mainWindow.isDestroyed()) await dialog.showMessageBox(mainWindow, box);
      else await dialog.showMessageBox(box);
    },
    updater: () => {
      if (!isWindows) return null;
      // Built on the first call and reused after that, so callers share one updater.
      updater ??= createAppUpdater(options.updateFeedUrl, updateChannel(electronMajor(), options.supportBuild ?? false));
      return updater;
    },
  };
}
