// What the shell needs of a desktop framework. The shell's logic is written against these types
// only; electron/ maps them onto Electron and test-support/ keeps an in-memory version for tests.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon: string;
  /** The menu bar stays hidden until the user calls it up with Alt. */
  autoHideMenuBar: boolean;
}

/** A printer as the framework reports it; older and newer versions leave out different fields. */
export interface PlatformPrinter {
  name: string;
  displayName?: string;
  description?: string;
  status?: number;
  isDefault?: boolean;
}

/** The main window. Its page gets the bridge and nothing else of the system. */
export interface MainWindow {
  /** Identifies the window's page as the sender of messages and permission requests. */
  readonly contentsId: number;
  /** True once the window or its page is destroyed or being destroyed. */
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  loadFile(path: string): Promise<void>;
  /** Address of the document the page shows. */
  url(): string;
  reload(): void;
  toggleFullScreen(): void;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
  toggleDevTools(): void;
  /** A one-way event to the page. */
  send(channel: string, payload: unknown): void;
  /** Writes the page's storage out to disk (best effort). */
  flushStorage(): void;
  printers(): Promise<PlatformPrinter[]>;
  onClosed(listener: () => void): void;
  /** Asked before the page navigates; false cancels the navigation. */
  onWillNavigate(decide: (url: string) => boolean): void;
  /** Asked when the page wants a new window; false refuses it. */
  onOpenWindow(decide: (url: string) => boolean): void;
  /** The page's process ended while the window lives on (a crash, killed, out of memory): the window is left blank. */
  onPageGone(listener: (reason: string) => void): void;
}

/** Microns, as print drivers take them. */
export interface PageSize {
  width: number;
  height: number;
}

export interface PrintOptions {
  silent: true;
  printBackground: true;
  /** No margins. */
  margins: 'none';
  copies: number;
  /** The queue's system name; absent means the system's default printer. */
  deviceName?: string;
  /** Absent lets the document's own page rule decide the paper size. */
  pageSize?: PageSize;
}

/** A window that is never shown, isolated like the main window, not throttled while hidden. */
export interface PrintWindow {
  loadHtml(html: string): Promise<void>;
  /** Settles when the document's fonts are ready. */
  fontsReady(): Promise<void>;
  /** Sends the document to the printer; `done` reports the driver's completion. May throw at once. */
  print(options: PrintOptions, done: (success: boolean, failureReason: string) => void): void;
  onOpenWindow(decide: (url: string) => boolean): void;
  /** Asked before the page navigates away from its document; false cancels the navigation. */
  onWillNavigate(decide: (url: string) => boolean): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export type AppMenuItem =
  | { separator: true }
  | { separator?: false; label: string; accelerator?: string; click: () => void };

export interface AppMenu {
  label: string;
  submenu: AppMenuItem[];
}

/** The page that sent a message. */
export interface MessageSender {
  contentsId: number;
  /** Sent by the top-level document, not by a frame inside it. */
  isMainFrame: boolean;
  /** Address of the sending frame's document. */
  url: string;
}

export interface PermissionRequest {
  permission: string;
  /** The page asking; null when the framework does not say. */
  contentsId: number | null;
  /** Address of the asking page's document (empty when unknown). */
  url: string;
}

/** What identifies a device across runs; the framework's ids hold for one run only. */
export interface DeviceIdentity {
  /** Maker and product ids as the framework gives them, as text. */
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  /** The serial port's system name (COM3); empty for USB devices. */
  portName?: string;
}

export interface UsbDeviceInfo extends DeviceIdentity {
  deviceId: string;
  deviceClass?: number;
  productName?: string;
  manufacturerName?: string;
}

export interface SerialPortInfo extends DeviceIdentity {
  portId: string;
  displayName?: string;
}

/** A page asks whether a device granted before may be listed and opened again. */
export interface DeviceGrantRequest {
  kind: 'usb' | 'serial';
  device: DeviceIdentity;
  /** Origin of the asking page ("file://" for the local page). */
  origin: string;
}

/** Answers the page's device requests; null answers no device. */
export interface DeviceChoice {
  chooseUsbDevice(devices: UsbDeviceInfo[], contentsId: number | null): string | null;
  chooseSerialPort(ports: SerialPortInfo[], contentsId: number | null): Promise<string | null>;
  /** Whether a device may be listed and opened without a new choice. */
  deviceGranted(request: DeviceGrantRequest): boolean;
}

/** A question to the cashier with one button per option. */
export interface ListChoice {
  title: string;
  message: string;
  options: string[];
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

/** The installed application's self-updater. */
export interface AppUpdater {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; log: boolean }): void;
  on(event: UpdaterEvent, listener: (arg?: unknown) => void): void;
  /** Absent where the updater cannot check. */
  checkForUpdates?: () => Promise<unknown>;
  quitAndInstall(): void;
}

/** The platform's per-user encryption. */
export interface SecretCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** `reEncrypt` asks for the value to be stored again under a newer key. */
  decrypt(data: Buffer): Promise<{ text: string; reEncrypt: boolean }>;
}

export interface Platform {
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly timers: Timers;
  readonly cipher: SecretCipher;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  /** Tells the user why the application does not start, and ends it at once. */
  refuseStart(message: string): void;
  createMainWindow(options: MainWindowOptions): MainWindow;
  createPrintWindow(size: { width: number; height: number }): PrintWindow;
  setMenu(menu: AppMenu[]): void;
  /** A request from a page: the handler's value (or its rejection) is the answer. */
  handleRequest(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): void;
  /** A one-way notice from a page. */
  onNotice(channel: string, handler: (sender: MessageSender, payload: unknown) => void): void;
  /** Hands an address to the system's default browser. */
  openExternal(url: string): void;
  /** Decides every permission request and check of every page. */
  setPermissionPolicy(decide: (request: PermissionRequest) => boolean): void;
  /** Installs the device choice and grants; answers whether this framework version lets the shell choose USB devices. */
  setDeviceChoice(choice: DeviceChoice): { usb: boolean };
  /** Asks the cashier over the main window; the index of the option chosen, null when cancelled. */
  chooseFromList(choice: ListChoice): Promise<number | null>;
  /** Tells the cashier something over the main window; settles once the message is dismissed. */
  showNotice(message: string): Promise<void>;
  /** The self-updater, created on first use; null where there is none. */
  updater(): AppUpdater | null;
}
