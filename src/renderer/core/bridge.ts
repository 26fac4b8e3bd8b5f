// The object the desktop shell publishes to the page as `desktop`. Without the shell it is absent.
import type { DesktopBridge } from '../../shared/bridge-types';

declare global {
  interface Window {
    desktop?: Partial<DesktopBridge>;
  }
}

/** The bridge when the page runs inside the shell, else null. */
export function desktopBridge(): Partial<DesktopBridge> | null {
  const d = globalThis.window?.desktop;
  return d && d.isDesktop === true ? d : null;
}
