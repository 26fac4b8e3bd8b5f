// The shell's platform on Electron. Keeps to what Electron 22.3 (the last line for Windows 7 and
// 8.1) offers and looks for newer calls at run time.
import {
  BrowserWindow,
  Menu,
  app,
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
  MessageSender,
  Platform,
  PrintWindow,
  SerialPortInfo,
  Timers,
  UsbDeviceInfo,
} from '../platform';
import { createAppUpdater } from './app-updater';
import { safeStorageCipher } from './safe-storage';

export interface ElectronPlatformOptions {
  preloadPath: string;
  updateFeedUrl: string;
}

/** Electron 23 brought the session's USB device-choice event; 22 has none. */
export const USB_CHOICE_SINCE = 23;

export function electronMajor(): number {
  return Number.parseInt(process.versions.electron ?? '0', 10) || 0;
}

const TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// The page is isolated from the preload and has no Node; the renderer process is sandboxed.
const PAGE_PREFERENCES = { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false } as const;

function sameFrame(a: WebFrameMain | null | undefined, b: WebFrameMain | null | undefined): boolean {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  const contents = event.sender;
  return { contentsId: contents.id, isMainFrame: sameFrame(event.senderFrame, contents.mainFrame) };
}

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
  const contentsId = contents.id;
  return {
    contentsId,
    isDestroyed: () => win.isDestroyed() || contents.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    loadFile: (path) => win.loadFile(path),
    url: () => contents.getURL(),
    reload: () => contents.reload(),
    toggleFullScreen: () => win.setFullScreen(!win.isFullScreen()),
    zoomIn: () => contents.setZoomLevel(contents.getZoomLevel() + 0.5),
    zoomOut: () => contents.setZoomLevel(contents.getZoomLevel() - 0.5),
    resetZoom: () => contents.setZoomLevel(0),
    toggleDevTools: () => contents.toggleDevTools(),
    send: (channel, payload) => contents.send(channel, payload),
    // Electron 22 still reports status and isDefault; later versions dropped them.
    printers: async () => (await contents.getPrintersAsync()) as (PrinterInfo & { status?: number; isDefault?: boolean })[],
    onClosed: (listener) => void win.on('closed', listener),
    onWillNavigate: (decide) =>
      void contents.on('will-navigate', (event, url) => {
        if (!decide(url)) event.preventDefault();
      }),
    onOpenWindow: (decide) => guardWindowOpen(contents, decide),
  };
}

function createPrintWindow(size: { width: number; height: number }): PrintWindow {
  const win = new BrowserWindow({
    ...size,
    show: false,
    webPreferences: { ...PAGE_PREFERENCES, backgroundThrottling: false },
  });
  const contents = win.webContents;
  return {
    loadHtml: (html) => win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
    fontsReady: async () => {
      await contents.executeJavaScript('document.fonts.ready.then(() => true)', true);
    },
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
    isDestroyed: () => win.isDestroyed(),
    destroy: () => win.destroy(),
  };
}

function buildMenu(menu: AppMenu[]): Menu {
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

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const isWindows = process.platform === 'win32';
  let updater: ReturnType<typeof createAppUpdater> | undefined;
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
    createMainWindow: (o) =>
      wrapMainWindow(
        new BrowserWindow({
          width: o.width,
          height: o.height,
          minWidth: o.minWidth,
          minHeight: o.minHeight,
          title: o.title,
          backgroundColor: o.backgroundColor,
          icon: o.icon,
          autoHideMenuBar: o.autoHideMenuBar,
          webPreferences: { ...PAGE_PREFERENCES, preload: options.preloadPath },
        }),
      ),
    createPrintWindow,
    setMenu: (menu) => Menu.setApplicationMenu(buildMenu(menu)),
    handleRequest: (channel, handler) => ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload)),
    onNotice: (channel, handler) => void ipcMain.on(channel, (event, payload: unknown) => handler(senderOf(event), payload)),
    openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
    setPermissionPolicy: (decide) => {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback) =>
        callback(decide({ permission, contentsId: contents.id, origin: contents.getURL() })),
      );
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
        decide({ permission, contentsId: contents?.id ?? null, origin: requestingOrigin }),
      );
      ses.setDevicePermissionHandler((details) =>
        decide({ permission: details.deviceType, contentsId: null, origin: details.origin }),
      );
    },
    setDeviceChoice: (choice) => {
      const ses = session.defaultSession;
      ses.on('select-serial-port', (event, portList, contents, callback) => {
        event.preventDefault();
        const ports: SerialPortInfo[] = portList.map((p) => ({ portId: p.portId, portName: p.portName, displayName: p.displayName }));
        callback(choice.chooseSerialPort(ports, contents?.id ?? null) ?? '');
      });
      const usb = electronMajor() >= USB_CHOICE_SINCE;
      if (usb) {
        ses.on('select-usb-device', (event, details, callback) => {
          event.preventDefault();
          const devices: UsbDeviceInfo[] = details.deviceList.map((d) => ({
            deviceId: d.deviceId,
            deviceClass: d.deviceClass,
            productName: d.productName,
            manufacturerName: d.manufacturerName,
          }));
          const id = choice.chooseUsbDevice(devices, contentsOfFrame(details.frame));
          if (id === null) callback();
          else callback(id);
        });
      }
      return { usb };
    },
    updater: () => {
      if (!isWindows) return null;
      updater ??= createAppUpdater(options.updateFeedUrl, electronMajor());
      return updater;
    },
  };
}
