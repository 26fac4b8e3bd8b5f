/*
 * Runs the Electron platform against a mocked Electron whose app, session, windows and web
 * contents are small event emitters. Tests either emit an event or take a registered handler out
 * of a mock's calls, then check what reached the shell's callbacks and what was answered to
 * Electron. Each test starts with platformOn, which sets the Electron version, reloads the modules
 * and empties the shared emitters. Windows register themselves as they are built, so lastWindow
 * finds the one a test has just made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceChoice, Platform } from '../platform';

type Listener = (...args: unknown[]) => unknown;

/**
 * Hoisted because the vi.mock factory for electron below reads it and is itself moved above the
 * imports. The object outlives module resets, so every platform built in these tests meets the
 * same emitters.
 */
const E = vi.hoisted(() => {
  // Counts on through all tests, so no two web contents share an id and a check against
  // contents.id cannot match the wrong page.
  let nextId = 1;
  class Emitter {
    listeners = new Map<string, Listener[]>();
    on(name: string, l: Listener) {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), l]);
      return this;
    }
    /**
     * Registers like on and does not remove the listener after its first call, so emitting an
     * event twice would run it twice.
     */
    once(name: string, l: Listener) {
      return this.on(name, l);
    }
    /**
     * Calls the listeners synchronously and collects their results; a promise returned by a
     * listener is not awaited.
     */
    emit(name: string, ...args: unknown[]) {
      return (this.listeners.get(name) ?? []).map((l) => l(...args));
    }
  }
  class Contents extends Emitter {
    id = nextId++;
    /**
     * Must follow id, which it reads. The process id is the same for every page, so the routing id
     * is what tells one frame from another.
     */
    mainFrame = { processId: 1, routingId: this.id };
    /**
     * Kept so that a test can ask the window-open handler directly, without a page opening a
     * window.
     */
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    print = vi.fn();
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandler = h;
    }
    getURL() {
      return 'file:///app/renderer/index.html';
    }
    isDestroyed() {
      return false;
    }
    /** A navigation attempt as Electron raises it; answers whether it went ahead. */
    navigate(event: string, url: string) {
      // The guard has to call preventDefault during the emit; a later call would come after the
      // result has been returned.
      let prevented = false;
      this.emit(event, { preventDefault: () => (prevented = true) }, url);
      return !prevented;
    }
  }
  const app = new Emitter();
  class BrowserWindow extends Emitter {
    static created: BrowserWindow[] = [];
    webContents = new Contents();
    loadURL = vi.fn(async () => undefined);
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Announced from the constructor, as Electron does, so guards listening on the app are
      // attached before the caller receives the window. The contents already exist, since field
      // initialisers run before the rest of the constructor.
      app.emit('web-contents-created', {}, this.webContents);
      BrowserWindow.created.push(this);
    }
    isDestroyed() {
      return false;
    }
  }
  const session = Object.assign(new Emitter(), {
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
    setDevicePermissionHandler: vi.fn(),
  });
  return {
    app,
    BrowserWindow,
    Contents,
    session,
    dialog: { showMessageBox: vi.fn(async () => ({ response: 0 })), showErrorBox: vi.fn() },
    // Lists the contents of created windows only; one built directly with new E.Contents() does
    // not appear here.
    all: () => BrowserWindow.created.map((w) => w.webContents),
  };
});

// Object.assign extends the shared app emitter itself, so listeners the platform registers on app
// are the ones E.app.emit reaches.
vi.mock('electron', () => ({
  app: Object.assign(E.app, { requestSingleInstanceLock: () => true, whenReady: async () => undefined, quit: vi.fn(), exit: vi.fn() }),
  BrowserWindow: E.BrowserWindow,
  Menu: { buildFromTemplate: vi.fn(), setApplicationMenu: vi.fn() },
  dialog: E.dialog,
  ipcMain: { handle: vi.fn(), on: vi.fn() },
  session: { defaultSession: E.session },
  shell: { openExternal: vi.fn(async () => undefined) },
  webContents: { getAllWebContents: () => E.all() },
  safeStorage: {},
}));
// Has no setFeedURL, so a createAppUpdater call would throw inside its try block and answer null.
vi.mock('electron-updater', () => ({ autoUpdater: {} }));

/**
 * Builds a fresh platform for the given Electron version. The order matters: old state is cleared
 * and the version set before the module is imported.
 */
async function platformOn(electronVersion: string, devTools = false): Promise<Platform> {
  vi.resetModules();
  // Emptied in place, because the mocked window class and the helpers hold this same array.
  E.BrowserWindow.created.length = 0;
  // Without this, listeners of platforms from earlier tests would answer events too, and a test
  // could pass on their account.
  E.app.listeners.clear();
  E.session.listeners.clear();
  // Node has no electron entry in process.versions. Marking it configurable lets the next call
  // define another version over it.
  Object.defineProperty(process.versions, 'electron', { value: electronVersion, configurable: true });
  const { createElectronPlatform } = await import('./electron-platform');
  return createElectronPlatform({ preloadPath: '/app/main/preload.js', updateFeedUrl: 'https://server.test/feed', devTools });
}

const mainOptions = { width: 1280, height: 820, minWidth: 1024, minHeight: 680, title: 'Q', backgroundColor: '#0f172a', icon: '/i.ico', autoHideMenuBar: true };
/**
 * A function rather than a value, since each test creates its windows after this line has run.
 */
const lastWindow = () => E.BrowserWindow.created[E.BrowserWindow.created.length - 1];

/**
 * Agrees to everything by default, so a refusal seen in a test comes from the platform or from the
 * override passed in.
 */
const choice = (over: Partial<DeviceChoice> = {}): DeviceChoice => ({
  chooseUsbDevice: vi.fn(() => 'usb-1'),
  chooseSerialPort: vi.fn(async () => 'port-1'),
  deviceGranted: vi.fn(() => true),
  ...over,
});

// Clears recorded calls but keeps the implementations. Tests that read mock.calls[0] depend on it,
// as they would otherwise get a handler from an earlier platform.
beforeEach(() => vi.clearAllMocks());

describe('windows', () => {
  it.each([
    ['a release build', false],
    ['a support build', true],
  ])('isolates and sandboxes both window kinds, developer tools only in %s; the print window stays hidden and unthrottled', async (_case, devTools) => {
    const platform = await platformOn('45.8.2', devTools);
    platform.createMainWindow(mainOptions);
    // Shared by both window kinds. Because the whole options object is compared, an extra web
    // preference on either would fail the test.
    const page = { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, devTools };
    expect(lastWindow().options).toEqual({ ...mainOptions, webPreferences: { ...page, preload: '/app/main/preload.js' } });
    platform.createPrintWindow({ width: 600, height: 900 });
    // The print window is given no preload script, so the page bridge does not exist in it.
    expect(lastWindow().options).toEqual({ width: 600, height: 900, show: false, webPreferences: { ...page, backgroundThrottling: false } });
  });

  it('loads the silent-print document under its policy: inline styles, data: images, no script', async () => {
    const platform = await platformOn('45.8.2');
    // Imported after platformOn, because its module reset would leave an earlier import bound to
    // the old module instances.
    const { printHtmlToQueue } = await import('../silent-print');
    // Not awaited: the mocked window reports no finished load, and the test needs only the address
    // passed to loadURL.
    void printHtmlToQueue(platform, { html: '<!doctype html><style>p{}</style><p>小票</p>' });
    await vi.waitFor(() => expect(lastWindow().loadURL).toHaveBeenCalled());
    const url = (lastWindow().loadURL.mock.calls[0] as unknown as [string])[0];
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const doc = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    // The policy sits right after the doctype and before the style, since a policy in a meta
    // element governs only what follows it.
    expect(doc).toBe(
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'; ' +
        'img-src data:; font-src data:; base-uri \'none\'; form-action \'none\'"><style>p{}</style><p>小票</p>',
    );
  });

  it('guards every web contents from its creation: no navigation, window or webview unless the shell allows it', async () => {
    const platform = await platformOn('45.8.2');
    // Belongs to no window and has no handler from the shell, so even the bundle's own address is
    // refused. It is announced by hand because only the mocked window constructor emits the event.
    const stray = new E.Contents();
    E.app.emit('web-contents-created', {}, stray);
    expect(stray.navigate('will-navigate', 'file:///app/renderer/index.html')).toBe(false);
    expect(stray.navigate('will-redirect', 'https://evil.test/')).toBe(false);
    expect(stray.navigate('will-attach-webview', 'file:///x')).toBe(false);
    expect(stray.openHandler!({ url: 'https://a.test' })).toEqual({ action: 'deny' });

    const main = platform.createMainWindow(mainOptions);
    const contents = lastWindow().webContents;
    // Answering true lets a navigation through; after this, index.html loads while /etc/passwd is
    // still stopped.
    main.onWillNavigate((url) => url.endsWith('/index.html'));
    main.onOpenWindow(() => false);
    expect(contents.navigate('will-navigate', 'file:///app/renderer/index.html')).toBe(true);
    expect(contents.navigate('will-navigate', 'file:///etc/passwd')).toBe(false);
    expect(contents.openHandler!({ url: 'https://a.test' })).toEqual({ action: 'deny' });

    const print = platform.createPrintWindow({ width: 600, height: 900 });
    print.onWillNavigate(() => false);
    expect(lastWindow().webContents.navigate('will-navigate', 'https://evil.test/')).toBe(false);
  });

  it('keeps the shell\'s window title over the page\'s, reports the end of the page\'s process, and tells the cashier over the window', async () => {
    const platform = await platformOn('22.3.27');
    const main = platform.createMainWindow(mainOptions);
    let prevented = false;
    // Electron would copy the page's title to the window unless this event is prevented.
    lastWindow().emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'Quorvel收银端');
    expect(prevented).toBe(true);
    const gone = vi.fn();
    main.onPageGone(gone);
    lastWindow().webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: -1 });
    // Only the reason is handed on, not the exit code.
    expect(gone).toHaveBeenCalledWith('oom');
    await platform.showNotice('收银页面异常退出');
    // Passing the window as the first argument attaches the box to it, so the cashier answers
    // before going on.
    expect(E.dialog.showMessageBox).toHaveBeenCalledWith(lastWindow(), expect.objectContaining({ message: '收银页面异常退出', buttons: ['确定'] }));
  });

  it('prints with the options mapped onto the platform call and reports its completion', async () => {
    const platform = await platformOn('45.8.2');
    const win = platform.createPrintWindow({ width: 600, height: 900 });
    const contents = lastWindow().webContents;
    const done = vi.fn();
    // Page sizes are in microns, so 58_000 by 297_000 is 58 mm by 297 mm. The margin word is
    // wrapped in the object Electron expects.
    win.print({ silent: true, printBackground: true, margins: 'none', copies: 2, deviceName: 'POS-80', pageSize: { width: 58_000, height: 297_000 } }, done);
    win.print({ silent: true, printBackground: true, margins: 'none', copies: 1 }, done);
    expect(contents.print.mock.calls.map((c) => c[0])).toEqual([
      { silent: true, printBackground: true, margins: { marginType: 'none' }, copies: 2, deviceName: 'POS-80', pageSize: { width: 58_000, height: 297_000 } },
      { silent: true, printBackground: true, margins: { marginType: 'none' }, copies: 1 },
    ]);
    // The mocked print never finishes by itself, so the test calls the completion callback to
    // report a failure.
    (contents.print.mock.calls[0][1] as (ok: boolean, reason: string) => void)(false, 'Printer is offline');
    expect(done).toHaveBeenCalledWith(false, 'Printer is offline');
    await win.loadHtml('<p>¥1.00 & <b>x</b></p>');
    // The document is percent-encoded because a raw "#" would end the data address and a raw "%"
    // could be read as an escape.
    expect(lastWindow().loadURL).toHaveBeenCalledWith(`data:text/html;charset=utf-8,${encodeURIComponent('<p>¥1.00 & <b>x</b></p>')}`);
  });
});

describe('release and support builds', () => {
  it.each([
    ['a release build', false, []],
    ['a support build', true, [['开发者工具', 'F12']]],
  ] as const)('%s: developer tools in the menu and under F12 only when allowed', async (_case, supportBuild, devItems) => {
    const platform = await platformOn('45.8.2', supportBuild);
    const { menuTemplate } = await import('../menu');
    const { testContext } = await import('../test-support/context');
    // The test context supplies the rest of the shell, while the platform and the build kind are
    // replaced by the ones under test.
    platform.setMenu(menuTemplate({ ...testContext(), platform, supportBuild }));
    const { Menu } = await import('electron');
    const template = vi.mocked(Menu.buildFromTemplate).mock.calls[0][0] as { submenu: { label?: string; accelerator?: string }[] }[];
    const items = template.flatMap((m) => m.submenu).filter((i) => i.label);
    // Matching on label or key means F12 under another label would show up as well, as would the
    // tools item under another key.
    expect(items.filter((i) => i.label === '开发者工具' || i.accelerator === 'F12').map((i) => [i.label, i.accelerator])).toEqual(devItems);
    // Also rules out accelerators ending in I, such as Ctrl+Shift+I, the usual key for developer
    // tools.
    expect(items.some((i) => /devtools|I$/i.test(i.accelerator ?? ''))).toBe(false);
    // The first import of the menu module is slow on a loaded machine.
  }, 20_000);

  it('refuses to start with a message box and ends at once', async () => {
    const platform = await platformOn('45.8.2');
    const { app, dialog } = await import('electron');
    platform.refuseStart('收银端不能带调试参数启动：--remote-debugging-port=9222');
    expect(dialog.showErrorBox).toHaveBeenCalledWith('Quorvel收银端', '收银端不能带调试参数启动：--remote-debugging-port=9222');
    // app.exit ends the process without asking windows to close, unlike app.quit, and code 1 marks
    // the start as failed.
    expect(app.exit).toHaveBeenCalledWith(1);
  });
});

describe('permissions and devices', () => {
  it('maps permission requests and checks with the asking page and its address', async () => {
    const platform = await platformOn('45.8.2');
    const decide = vi.fn(() => true);
    platform.setPermissionPolicy(decide);
    const contents = new E.Contents();
    // The platform hands its handler to the session once, so the first recorded call holds it and
    // the test can act as Electron.
    const request = E.session.setPermissionRequestHandler.mock.calls[0][0] as Listener;
    const callback = vi.fn();
    request(contents, 'serial', callback, { requestingUrl: 'file:///app/renderer/index.html#x' });
    expect(decide).toHaveBeenLastCalledWith({ permission: 'serial', contentsId: contents.id, url: 'file:///app/renderer/index.html#x' });
    expect(callback).toHaveBeenCalledWith(true);
    const check = E.session.setPermissionCheckHandler.mock.calls[0][0] as Listener;
    // One refusal, to show that the check returns the policy's decision and not a fixed answer.
    decide.mockReturnValueOnce(false);
    expect(check(null, 'usb', 'file:///')).toBe(false);
    // With no asking page the contents id is null, which the shell's policy never takes for the
    // main window.
    expect(decide).toHaveBeenLastCalledWith({ permission: 'usb', contentsId: null, url: '' });
  });

  it('asks the shell about each device grant with the device identity; other kinds are refused', async () => {
    const platform = await platformOn('45.8.2');
    const c = choice();
    platform.setDeviceChoice(c);
    const handler = E.session.setDevicePermissionHandler.mock.calls[0][0] as Listener;
    expect(handler({ deviceType: 'serial', origin: 'file://', device: { portId: 'tok', portName: 'COM3', vendorId: '1a86', productId: '7523', serialNumber: 'A1' } })).toBe(true);
    // The port token is left out; the shell compares only the name, ids and serial number.
    expect(c.deviceGranted).toHaveBeenLastCalledWith({ kind: 'serial', origin: 'file://', device: { portName: 'COM3', vendorId: '1a86', productId: '7523', serialNumber: 'A1' } });
    handler({ deviceType: 'usb', origin: 'file://', device: { deviceId: 'd', vendorId: 1155, productId: 22304 } });
    // USB ids arrive as numbers and are passed on as decimal strings, 1155 as "1155", the form in
    // which the device memory keeps them.
    expect(c.deviceGranted).toHaveBeenLastCalledWith({ kind: 'usb', origin: 'file://', device: { vendorId: '1155', productId: '22304' } });
    expect(handler({ deviceType: 'hid', origin: 'file://', device: {} })).toBe(false);
    // The count stays at two, so the hid request was refused without asking the shell.
    expect(c.deviceGranted).toHaveBeenCalledTimes(2);
  });

  it('answers the serial choice without the chooser, asynchronously, with the port or none', async () => {
    const platform = await platformOn('22.3.27');
    const c = choice({ chooseSerialPort: vi.fn(async () => null) });
    expect(platform.setDeviceChoice(c)).toEqual({ usb: false });
    // On Electron 22 no USB listener is registered at all, which is what the usb: false answer
    // reports.
    expect(E.session.listeners.has('select-usb-device')).toBe(false);
    const contents = new E.Contents();
    const event = { preventDefault: vi.fn() };
    const callback = vi.fn();
    E.session.emit('select-serial-port', event, [{ portId: 'tok', portName: 'COM3', displayName: 'CH340', vendorId: '1a86' }], contents, callback);
    // Checked straight after the emit: the default has to be prevented synchronously, although the
    // port is chosen later.
    expect(event.preventDefault).toHaveBeenCalled();
    // The reply follows the shell's promise, so the test waits for it.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(''));
    expect(c.chooseSerialPort).toHaveBeenCalledWith([{ portId: 'tok', portName: 'COM3', displayName: 'CH340', vendorId: '1a86' }], contents.id);
  });

  it('answers the USB choice from Electron 23 on, for the frame of the asking page', async () => {
    // The lowest version for which the USB choice is answered.
    const platform = await platformOn('23.0.0');
    const c = choice();
    expect(platform.setDeviceChoice(c)).toEqual({ usb: true });
    // The window must exist first, because the asking frame is matched to a page among the
    // contents of created windows.
    platform.createMainWindow(mainOptions);
    const contents = lastWindow().webContents;
    const event = { preventDefault: vi.fn() };
    const callback = vi.fn();
    const device = { deviceId: 'd1', deviceClass: 7, productName: 'POS-80', manufacturerName: 'X', vendorId: 1155, productId: 22304, serialNumber: 'S' };
    E.session.emit('select-usb-device', event, { deviceList: [device], frame: { top: contents.mainFrame } }, callback);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(c.chooseUsbDevice).toHaveBeenCalledWith(
      [{ deviceId: 'd1', deviceClass: 7, productName: 'POS-80', manufacturerName: 'X', vendorId: '1155', productId: '22304', serialNumber: 'S' }],
      contents.id,
    );
    expect(callback).toHaveBeenCalledWith('usb-1');
    vi.mocked(c.chooseUsbDevice).mockReturnValueOnce(null);
    E.session.emit('select-usb-device', event, { deviceList: [], frame: null }, callback);
    // Called without a device id, which tells Electron that nothing was chosen.
    expect(callback).toHaveBeenLastCalledWith();
  });

  it('asks the cashier over the main window with a cancel button', async () => {
    const platform = await platformOn('45.8.2');
    platform.createMainWindow(mainOptions);
    // Responses are button positions. With two options, 1 is COM4 and 2 is the added cancel
    // button, which becomes null.
    E.dialog.showMessageBox.mockResolvedValueOnce({ response: 1 }).mockResolvedValueOnce({ response: 2 });
    const ask = { title: '选择串口', message: '请选择客显使用的串口', options: ['COM3', 'COM4'] };
    expect(await platform.chooseFromList(ask)).toBe(1);
    expect(await platform.chooseFromList(ask)).toBeNull();
    expect(E.dialog.showMessageBox).toHaveBeenCalledWith(lastWindow(), {
      type: 'question',
      title: '选择串口',
      message: '请选择客显使用的串口',
      buttons: ['COM3', 'COM4', '取消'],
      cancelId: 2,
      defaultId: 0,
      noLink: true,
    });
  });
});
