// The seven views of the side navigation and the cashier's function keys.
import { toast } from './toast';
import { anyDialogOpen, bindDialogKeys } from './dialog';
import { bindSelectOnFocus } from './field-select';
import { contribute, contributionOf, contributions, defineSlot } from './contributions';

export const VIEW_KEYS = ['cashier', 'patient', 'member', 'flow', 'shift', 'invoice', 'me'] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];

export let currentView: ViewKey = 'cashier';

/** Each view's load, contributed under the view's key by the subsystem that draws it. */
export const VIEW_LOADERS = defineSlot<() => unknown, ViewKey>('view-loaders');

/** Contributes a view's load; returns the disposer. */
export function registerViewLoader(view: ViewKey, load: () => unknown): () => void {
  return contribute(VIEW_LOADERS, view, load);
}

/** Runs the load of one view; a failing load never stops navigation. */
export function loadView(view: ViewKey): void {
  try {
    const pending = contributionOf(VIEW_LOADERS, view)?.();
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    /* each load shows its own failures */
  }
}

/** Shows the current view and highlights its navigation item, without loading it. */
export function showCurrentView(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item[data-view]')) {
    const on = item.dataset.view === currentView;
    item.classList.toggle('active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('.view[data-view]')) {
    section.hidden = section.dataset.view !== currentView;
  }
}

export function refreshCurrentView(): void {
  loadView(currentView);
}

export function switchView(view: ViewKey): void {
  currentView = view;
  showCurrentView();
  refreshCurrentView();
}

/** Buttons pressed by the function keys. */
const KEY_BUTTONS: Record<string, string> = { F2: 'holdOrderBtn', F3: 'takeOrderBtn', F4: 'submitOrderBtn' };

/** F8's action: reprints the last order and answers whether there was one to reprint. */
export const REPRINT_LAST = defineSlot<() => boolean>('reprint-last');

/** Asks each contributor in turn until one had an order to reprint. */
function reprintLast(): boolean {
  return contributions(REPRINT_LAST).some((reprint) => reprint());
}

/** The keys act only on the screen the cashier sees: not while logged out, not behind a dialog, and not
 * when a fragment naming another view shows the page for that view alone. */
function keysSuppressed(): boolean {
  if (document.getElementById('mainScreen')?.hidden !== false) return true;
  if (anyDialogOpen()) return true;
  const frag = decodeURIComponent(location.hash.replace(/^#/, ''));
  return (VIEW_KEYS as readonly string[]).includes(frag) && frag !== 'cashier';
}

/** The cashier form's keys (F2, F3, F4) press its buttons only while the cashier view is the one shown. */
function cashierShown(): boolean {
  return currentView === 'cashier' && document.getElementById('view-cashier')?.hidden === false;
}

function onFunctionKey(e: KeyboardEvent): void {
  const key = e.key;
  if (!(key in KEY_BUTTONS) && key !== 'F8') return;
  e.preventDefault();
  if (keysSuppressed()) return;
  try {
    if (key === 'F8') {
      if (!reprintLast()) toast('还没有可重打的订单');
      return;
    }
    if (!cashierShown()) return;
    const btn = document.getElementById(KEY_BUTTONS[key] ?? '') as HTMLButtonElement | null;
    if (btn && !btn.disabled) btn.click();
  } catch {
    /* a failing action must not break the keyboard */
  }
}

export function bindNavigation(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item[data-view]')) {
    item.addEventListener('click', () => switchView(item.dataset.view as ViewKey));
  }
  document.addEventListener('keydown', onFunctionKey, true);
  bindDialogKeys();
  bindSelectOnFocus();
  showCurrentView();
}
