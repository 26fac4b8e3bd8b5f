// Which Electron runs: shared by the main process and the preload, so it imports nothing of Electron.

/** Electron 23 brought the session's USB device-choice event; 22 has none. */
export const USB_CHOICE_SINCE = 23;

export function electronMajor(): number {
  return Number.parseInt(process.versions.electron ?? '0', 10) || 0;
}
