// This page among the cashier's tabs: its id, the browser's Web Locks where the page has them, and the
// lock each page holds for its whole life, by which the others tell which pages are still open.
import { clientRequestId } from './request-id';

export interface LockManagerLike {
  request<T>(name: string, opts: { ifAvailable?: boolean }, cb: (lock: unknown) => Promise<T>): Promise<T>;
  query?: () => Promise<{ held?: { name?: string }[] }>;
}

/** This page's id, as it names itself to the other tabs (the holder of an attempt, the setter of a mark). */
export const PAGE_ID = clientRequestId('T');

/** The browser's Web Locks; null where the page has none (plain http on a LAN address). */
export function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && globalThis.isSecureContext ? locks : null;
}

const PAGE_LOCK_PREFIX = 'qv_tab_';
let pageLockHeld = false;

/** Takes this page's lifelong lock, once; the browser lets it go when the page dies. */
export function holdPageLock(): void {
  const locks = lockManager();
  if (pageLockHeld || !locks) return;
  pageLockHeld = true;
  void locks.request(`${PAGE_LOCK_PREFIX}${PAGE_ID}`, {}, () => new Promise<never>(() => {})).catch(() => undefined);
}

/** The ids of the pages still open, by the lifelong locks they hold; null where the browser cannot tell. */
export async function livePageIds(): Promise<Set<string> | null> {
  const locks = lockManager();
  if (!locks?.query) return null;
  try {
    const { held = [] } = await locks.query();
    return new Set(held.map((l) => l.name ?? '').filter((n) => n.startsWith(PAGE_LOCK_PREFIX)).map((n) => n.slice(PAGE_LOCK_PREFIX.length)));
  } catch {
    return null;
  }
}
