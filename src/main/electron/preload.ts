// Runs before the page's scripts, isolated from them, and publishes the bridge `desktop`.
import { contextBridge, ipcRenderer } from 'electron';
import type { DesktopBridge, PrinterListEntry, SilentPrintAnswer, StatusEvent, VersionSnapshot } from '../../shared/bridge-types';
import { CH } from '../channels';
import { USB_CHOICE_SINCE, electronMajor } from './versions';

/**
 * Drops the IPC event, whose `sender` is the renderer's IPC object, so the page's callback gets
 * the payload alone. Each call adds one more listener and gives back no way to remove it.
 */
function subscribe(channel: string, callback: (event: StatusEvent) => void): void {
  ipcRenderer.on(channel, (_event, payload: StatusEvent) => callback(payload));
}

/**
 * Operations using `send` return at once without a result; those using `invoke` give a promise for
 * the main process's answer. The casts state the expected type and check nothing at run time.
 */
export const desktop: DesktopBridge = {
  isDesktop: true,
  usbChoice: electronMajor() >= USB_CHOICE_SINCE,
  getVersions: () => ipcRenderer.invoke(CH.versions) as Promise<VersionSnapshot>,
  quit: () => ipcRenderer.send(CH.quit),
  checkUpdate: () => ipcRenderer.send(CH.updaterCheck),
  installUpdate: () => ipcRenderer.send(CH.updaterInstall),
  onUpdateStatus: (callback) => subscribe(CH.updaterStatus, callback),
  checkRendererUpdate: () => ipcRenderer.send(CH.rendererCheck),
  onRendererStatus: (callback) => subscribe(CH.rendererStatus, callback),
  switchRenderer: () => ipcRenderer.invoke(CH.rendererSwitch) as Promise<boolean>,
  serialRole: (role) => ipcRenderer.invoke(CH.serialRole, role) as Promise<void>,
  printers: () => ipcRenderer.invoke(CH.printers) as Promise<PrinterListEntry[]>,
  printHtml: (request) => ipcRenderer.invoke(CH.printHtml, request) as Promise<SilentPrintAnswer>,
  secretGet: (name) => ipcRenderer.invoke(CH.secretGet, name) as Promise<string | null>,
  // Name and value share one object because the main process's handlers take a single payload.
  secretSet: (name, value) => ipcRenderer.invoke(CH.secretSet, { name, value }) as Promise<void>,
  secretDelete: (name) => ipcRenderer.invoke(CH.secretDelete, name) as Promise<void>,
  flushStorage: () => ipcRenderer.send(CH.storageFlush),
};

// Needs context isolation to be on, as `PAGE_PREFERENCES` sets it; Electron throws here otherwise.
contextBridge.exposeInMainWorld('desktop', desktop);
