// The main screen: entering it after login or restore, and the header's controls.
import { byId } from './dom';
import { nameOf, ROLE_NM } from './dicts';
import { currentView, loadView, refreshCurrentView, showCurrentView } from './nav';
import { ME } from './session-state';
import { refreshStores, renderStoreSwitch, switchCurStore } from './stores';
import { PRODUCT_NAME } from './config';

function renderHeader(): void {
  const name = typeof ME?.name === 'string' ? ME.name : '';
  byId('userName').textContent = name || '收银员';
  byId('userRole').textContent = nameOf(ROLE_NM, ME?.role) ?? '收银员';
  byId('userAvatar').textContent = name ? Array.from(name)[0] ?? '' : PRODUCT_NAME.charAt(0);
}

/** Shows the main screen after login or restore and loads the store's data. */
export function enterApp(): void {
  byId('loginScreen').hidden = true;
  byId('mainScreen').hidden = false;
  renderHeader();
  renderStoreSwitch();
  showCurrentView();
  // The cashier view's load starts with the store's templates.
  loadView('cashier');
  // A view other than the cashier's kept from before a logout is reloaded too, so that nothing of an
  // earlier session stays on screen.
  if (currentView !== 'cashier') loadView(currentView);
}

/** The cashier picked another store: every subsystem resets its store's records, then the view reloads. */
export function switchStore(value: string): void {
  switchCurStore(value);
  refreshCurrentView();
}

export function bindHeader(): void {
  byId<HTMLSelectElement>('storeSwitch').addEventListener('change', (e) => switchStore((e.target as HTMLSelectElement).value));
  byId('refreshStoresBtn').addEventListener('click', () => void refreshStores());
}
