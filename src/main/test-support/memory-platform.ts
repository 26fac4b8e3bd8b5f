// An in-memory desktop platform for the shell's tests: it records what the shell asks of it and
// lets a test raise the platform's events and messages. Timers are the global ones, so vitest's
// fake timers drive it.
import type {
  AppUpdater,
  DeviceChoice,
  ListChoice,
  MainWindow,
  MainWindowOptions,
  AppMenu,
  MessageSender,
  PermissionRequest,
  Platform,
  PlatformPrinter,
  PrintOptions,
  PrintWindow,
  SecretCipher,
  Timers,
  UpdaterEvent,
} from '../platform';
import { pathToFileURL } from 'node:url';

/**
 * The arrow functions look up the global timer on each call. Storing the functions themselves
 * would keep the real timers when a test installs fake ones after this module has loaded.
 */
const GLOBAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Shared by the windows of every platform in this module, so two windows never have the same id,
 * even when a test builds two platforms.
 */
let nextContentsId = 1;

/**
 * Stands in for the main window. Actions without a visible result are only noted in `calls`,
 * `loads`, `reloads` or `sent`, while `crash` and `close` run the listeners the shell has
 * registered.
 */
export class MemoryWindow implements MainWindow {
  readonly contentsId = nextContentsId++;
  destroyed = false;
  minimized = false;
  focused = false;
  currentUrl = '';
  loads: string[] = [];
  reloads = 0;
  calls: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  /**
   * Set this to an Error to make `printers` reject; a list is returned as it is.
   */
  printerList: PlatformPrinter[] | Error = [];
  private closed: (() => void)[] = [];
  private gone: ((reason: string) => void)[] = [];
  /**
   * Until the shell registers its own rule, navigation and new windows are allowed. A test
   * therefore sees true if the registration is forgotten.
   */
  navigate: (url: string) => boolean = () => true;
  openWindow: (url: string) => boolean = () => true;

  constructor(readonly options: MainWindowOptions) {}

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
    this.calls.push('restore');
  }
  focus() {
    this.focused = true;
    this.calls.push('focus');
  }
  async loadFile(path: string) {
    this.loads.push(path);
    // Stored as a file: address, not as a path, because `pageSender` hands this value on as the
    // sender's url. The load is noted and the address set before the promise is returned.
    this.currentUrl = pathToFileURL(path).href;
  }
  url() {
    return this.currentUrl;
  }
  reload() {
    this.reloads++;
  }
  toggleFullScreen() {
    this.calls.push('toggleFullScreen');
  }
  zoomIn() {
    this.calls.push('zoomIn');
  }
  zoomOut() {
    this.calls.push('zoomOut');
  }
  resetZoom() {
    this.calls.push('resetZoom');
  }
  toggleDevTools() {
    this.calls.push('toggleDevTools');
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  flushStorage() {
    this.calls.push('flushStorage');
  }
  async printers() {
    // Inside an async method the throw becomes a rejected promise, so the caller sees the failure
    // when it awaits the list.
    if (this.printerList instanceof Error) throw this.printerList;
    return this.printerList;
  }
  onClosed(listener: () => void) {
    this.closed.push(listener);
  }
  onWillNavigate(decide: (url: string) => boolean) {
    // Kept in a public field so that a test can call `win.navigate(url)` and read the decision.
    // The call leaves `currentUrl` alone, and a second registration replaces the first.
    this.navigate = decide;
  }
  onOpenWindow(decide: (url: string) => boolean) {
    this.openWindow = decide;
  }
  onPageGone(listener: (reason: string) => void) {
    this.gone.push(listener);
  }
  /** The page's process ends, for the reason given; the window keeps its address, as Electron's does. */
  crash(reason = 'crashed') {
    // The listeners run synchronously in the order they were added. `destroyed` stays false, since
    // only the page has gone and not the window.
    for (const l of this.gone) l(reason);
  }
  /** The user closes the window. */
  close() {
    // Set before the listeners run, so one that asks `isDestroyed` already gets true.
    this.destroyed = true;
    for (const l of this.closed) l();
  }
  /** Payloads sent on one channel. */
  events(channel: string): unknown[] {
    // Payloads come back in sending order; a channel nothing was sent on gives an empty list.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

/** How a print window's driver behaves on each try: report after ms, or throw at once. */
export type PrintBehaviour = { reportAfterMs: number; success: boolean; reason?: string } | { throws: string };

/**
 * A print window whose outcomes are scripted: `behaviour` holds one entry per try, and `timers`
 * decides when a report arrives. `html` and `tries` show what the shell loaded and printed.
 */
export class MemoryPrintWindow implements PrintWindow {
  destroyed = false;
  html = '';
  tries: PrintOptions[] = [];
  openWindow: (url: string) => boolean = () => true;
  navigate: (url: string) => boolean = () => true;

  constructor(
    private readonly behaviour: PrintBehaviour[],
    private readonly timers: Timers,
    private readonly loadError?: string,
  ) {}

  async loadHtml(html: string) {
    // A load error rejects before `html` is set, so a failed load leaves it empty.
    if (this.loadError) throw new Error(this.loadError);
    this.html = html;
  }
  async fontsReady() {}
  print(options: PrintOptions, done: (success: boolean, failureReason: string) => void) {
    // The number of earlier tries picks the entry, so it must be read before this try is pushed.
    // Past the end the last entry repeats: with two entries, tries 1 and 2 take indexes 0 and 1,
    // and try 3 finds nothing at index 2 and takes index 1 again.
    const b = this.behaviour[this.tries.length] ?? this.behaviour[this.behaviour.length - 1];
    this.tries.push(options);
    // Thrown synchronously and after the try was recorded; `done` is not called for such a try.
    if ('throws' in b) throw new Error(b.throws);
    // The report comes through the timers passed in, so under fake timers it waits until the test
    // advances the clock by `reportAfterMs`. A missing reason is reported as an empty string.
    this.timers.setTimeout(() => done(b.success, b.reason ?? ''), b.reportAfterMs);
  }
  onOpenWindow(decide: (url: string) => boolean) {
    this.openWindow = decide;
  }
  onWillNavigate(decide: (url: string) => boolean) {
    this.navigate = decide;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Records what the shell asks of the application updater. Checking or installing raises no event
 * by itself; a test sends the outcome with `emit`.
 */
export class MemoryUpdater implements AppUpdater {
  configured: Parameters<AppUpdater['configure']>[0] | null = null;
  listeners = new Map<UpdaterEvent, ((arg?: unknown) => void)[]>();
  checks = 0;
  installs = 0;
  /**
   * A property rather than a method, and optional, so a test can replace it or set it to
   * undefined.
   */
  checkForUpdates?: () => Promise<unknown> = async () => {
    this.checks++;
  };

  configure(options: Parameters<AppUpdater['configure']>[0]) {
    this.configured = options;
  }
  on(event: UpdaterEvent, listener: (arg?: unknown) => void) {
    // Builds a new array instead of pushing to the old one. A listener added while `emit` is
    // running is therefore first called on the next event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: UpdaterEvent, arg?: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }
  quitAndInstall() {
    this.installs++;
  }
}

/** Reversible and visibly not the plain text. */
export const TEST_CIPHER: SecretCipher = {
  available: async () => true,
  // The text is written as hex after a marker: "ab" becomes "enc:6162". `decrypt` cuts off the
  // four marker characters and turns the hex back into text.
  encrypt: async (text) => Buffer.from(`enc:${Buffer.from(text).toString('hex')}`),
  decrypt: async (data) => {
    const s = data.toString();
    // Data without the marker rejects, which lets a test exercise the path for a stored secret
    // that cannot be decrypted.
    if (!s.startsWith('enc:')) throw new Error('not ours');
    return { text: Buffer.from(s.slice(4), 'hex').toString(), reEncrypt: false };
  },
};

export interface MemoryPlatformOptions {
  isWindows?: boolean;
  isMac?: boolean;
  lock?: boolean;
  usbChoice?: boolean;
  updater?: MemoryUpdater | null;
}

/**
 * Ties the fakes together: windows and print windows are collected as the shell creates them,
 * handlers are kept by channel, and a test acts through `fire`, `request`, `notice` and the public
 * fields.
 */
export class MemoryPlatform implements Platform {
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly timers = GLOBAL_TIMERS;
  readonly cipher = TEST_CIPHER;
  readonly lock: boolean;
  readonly usbChoice: boolean;
  readonly updaterInstance: MemoryUpdater | null;
  quits = 0;
  /** Messages of refused starts. */
  refusals: string[] = [];
  windows: MemoryWindow[] = [];
  printWindows: MemoryPrintWindow[] = [];
  /** Behaviour of the next print windows' drivers, one list per window. */
  printBehaviour: PrintBehaviour[] = [{ reportAfterMs: 10, success: true }];
  /**
   * Read when a print window is created, so it must be set beforehand; windows that already exist
   * keep the value they were given.
   */
  printLoadError?: string;
  menu: AppMenu[] | null = null;
  opened: string[] = [];
  permissionPolicy: ((r: PermissionRequest) => boolean) | null = null;
  deviceChoice: DeviceChoice | null = null;
  /** Messages shown to the cashier, in order; each stays open until `dismissNotice`. */
  cashierNotices: string[] = [];
  private openNotices: (() => void)[] = [];
  /** Questions put to the cashier, and the answers the cashier gives, in order (null cancels). */
  listChoices: ListChoice[] = [];
  listAnswers: (number | null)[] = [];
  private requests = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  private notices = new Map<string, (sender: MessageSender, payload: unknown) => void>();
  private listeners = new Map<string, (() => void)[]>();
  private ready!: () => void;
  /**
   * The executor runs at once, so `ready` is assigned before the constructor body starts and
   * `becomeReady` can be called at any time afterwards.
   */
  private readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(options: MemoryPlatformOptions = {}) {
    this.isWindows = options.isWindows ?? true;
    this.isMac = options.isMac ?? false;
    this.lock = options.lock ?? true;
    this.usbChoice = options.usbChoice ?? true;
    // Null means a platform without an updater and must be kept, so only undefined gets the
    // default; `??` would replace null as well.
    this.updaterInstance = options.updater === undefined ? new MemoryUpdater() : options.updater;
  }

  private on(name: string, l: () => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), l]);
  }
  /** Raises a platform event: 'second-instance', 'activate', 'window-all-closed', 'before-quit'. */
  fire(name: string) {
    for (const l of this.listeners.get(name) ?? []) l();
  }
  /** The platform becomes ready. */
  becomeReady() {
    this.ready();
  }

  requestSingleInstanceLock() {
    return this.lock;
  }
  onSecondInstance(l: () => void) {
    this.on('second-instance', l);
  }
  whenReady() {
    return this.readyPromise;
  }
  onActivate(l: () => void) {
    this.on('activate', l);
  }
  onWindowAllClosed(l: () => void) {
    this.on('window-all-closed', l);
  }
  onBeforeQuit(l: () => void) {
    this.on('before-quit', l);
  }
  quit() {
    this.quits++;
    // Quitting raises 'before-quit' only. It closes no window and does not raise
    // 'window-all-closed'; a test does that itself when it needs it.
    this.fire('before-quit');
  }
  refuseStart(message: string) {
    this.refusals.push(message);
  }
  createMainWindow(options: MainWindowOptions) {
    const w = new MemoryWindow(options);
    this.windows.push(w);
    return w;
  }
  createPrintWindow() {
    // The behaviour list is passed by reference. Assigning a new list affects later windows only,
    // while changing the list in place also changes windows already created.
    const w = new MemoryPrintWindow(this.printBehaviour, this.timers, this.printLoadError);
    this.printWindows.push(w);
    return w;
  }
  setMenu(menu: AppMenu[]) {
    this.menu = menu;
  }
  handleRequest(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown) {
    // One handler per channel: registering again replaces the earlier one.
    this.requests.set(channel, handler);
  }
  onNotice(channel: string, handler: (sender: MessageSender, payload: unknown) => void) {
    this.notices.set(channel, handler);
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  setPermissionPolicy(decide: (r: PermissionRequest) => boolean) {
    this.permissionPolicy = decide;
  }
  setDeviceChoice(choice: DeviceChoice) {
    this.deviceChoice = choice;
    // The choice is kept for the test to call; the answer repeats the `usbChoice` option, true
    // unless the test turned it off.
    return { usb: this.usbChoice };
  }
  async chooseFromList(choice: ListChoice) {
    this.listChoices.push(choice);
    // Each question uses up one prepared answer, and with none left the cashier cancels. `??`
    // keeps an answer of 0, the first entry, from turning into null.
    return this.listAnswers.shift() ?? null;
  }
  showNotice(message: string) {
    this.cashierNotices.push(message);
    // The promise stays pending until `dismissNotice` reaches this message, so code that awaits it
    // is held up as it would be by an open dialog.
    return new Promise<void>((resolve) => this.openNotices.push(resolve));
  }
  /** The cashier closes the oldest open message. */
  dismissNotice() {
    // Does nothing when no message is open.
    this.openNotices.shift()?.();
  }
  updater() {
    return this.updaterInstance;
  }

  get mainWindow(): MemoryWindow {
    // The window created last, even if it has closed since. Without one the getter throws, and so
    // do `pageSender` and the default sender of `request` and `notice`.
    const w = this.windows[this.windows.length - 1];
    if (!w) throw new Error('no window');
    return w;
  }
  /** The sender of the latest main window's top document, at the address it shows. */
  pageSender(): MessageSender {
    return { contentsId: this.mainWindow.contentsId, isMainFrame: true, url: this.mainWindow.url() };
  }
  /** A request from a page, answered as the framework would: the handler's value or its rejection. */
  async request(channel: string, payload?: unknown, sender: MessageSender = this.pageSender()): Promise<unknown> {
    const h = this.requests.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    // A handler that throws synchronously still gives a rejection here, because the method is
    // async.
    return h(sender, payload);
  }
  notice(channel: string, payload?: unknown, sender: MessageSender = this.pageSender()) {
    const h = this.notices.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    // Unlike `request`, this runs synchronously and drops the handler's result, so an error in the
    // handler reaches the test directly.
    h(sender, payload);
  }
}
