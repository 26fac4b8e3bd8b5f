// The shape the desktop shell and the page exchange over the bridge. Both sides import it; it imports nothing.

/** The last interface-bundle check nobody asked for (start-up, late results, polls). */
export interface BackgroundResult {
  status: 'ready' | 'uptodate' | 'error';
  message?: string;
  /** ISO 8601. */
  at: string;
}

export interface VersionSnapshot {
  appVersion: string;
  rendererVersion: string;
  latestAppVersion: string | null;
  latestRendererVersion: string | null;
  /** Shells before this field send none. */
  rendererBackground?: BackgroundResult | null;
  /** True in a support build (developer tools on); absent in a release build and in earlier shells. */
  supportBuild?: boolean;
}

export interface StatusEvent {
  status: string;
  data: Record<string, unknown> | null;
}

export interface PrinterListEntry {
  name: string;
  displayName: string;
  description: string;
  status: number;
  isDefault: boolean;
}

export interface SilentPrintRequest {
  html: string;
  printerName: string;
  widthMm?: number;
  copies?: number;
  jobName?: string;
}

export interface SilentPrintAnswer {
  ok: boolean;
  error: string;
}

/** What a serial port is for: the receipt printer or the customer display. */
export type SerialRole = 'printer' | 'display';

export interface DesktopBridge {
  isDesktop: true;
  /** False on shells whose framework cannot answer a USB device choice (USB direct printing unavailable). */
  usbChoice: boolean;
  getVersions(): Promise<VersionSnapshot>;
  quit(): void;
  checkUpdate(): void;
  installUpdate(): void;
  onUpdateStatus(callback: (event: StatusEvent) => void): void;
  checkRendererUpdate(): void;
  onRendererStatus(callback: (event: StatusEvent) => void): void;
  /** The page is idle: a downloaded interface bundle waiting for the switch is shown now. Answers whether it switched. */
  switchRenderer(): Promise<boolean>;
  /** Names the role of the page's next serial port request or list; each role gets and keeps its own port. */
  serialRole(role: SerialRole): Promise<void>;
  printers(): Promise<PrinterListEntry[]>;
  printHtml(request: SilentPrintRequest): Promise<SilentPrintAnswer>;
  /** Secret store backed by the platform's per-user encryption; null when the entry is absent. */
  secretGet(name: string): Promise<string | null>;
  secretSet(name: string, value: string): Promise<void>;
  secretDelete(name: string): Promise<void>;
  /** Asks the shell to write the page's storage out to disk now (best effort: no completion is reported). */
  flushStorage(): void;
}
