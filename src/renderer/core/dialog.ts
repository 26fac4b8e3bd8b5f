import { html, render, type TemplateResult } from 'lit-html';
import { fmt } from './money';

export interface DialogOptions {
  title: string;
  /** Extra class on the dialog box, for its size. */
  className?: string;
  /** A click on the dimmed backdrop closes the dialog. */
  closeOnBackdrop?: boolean;
  /** False for a dialog left only by its own buttons: no cross, no Escape. */
  closable?: boolean;
  /** Called once when the dialog closes, by whatever means. */
  onClose?: () => void;
  /** Asked before Escape, the cross or the backdrop closes the dialog; false keeps it open. */
  beforeClose?: () => boolean;
}

export interface DialogHandle {
  /** The dialog box element. */
  readonly el: HTMLElement;
  /** Redraws the dialog's body. */
  update(body: TemplateResult): void;
  close(): void;
  /** Closes it as Escape or the cross do: only when `beforeClose` allows. */
  requestClose(): void;
  readonly closed: boolean;
  /** The cashier may dismiss it now (cross, Escape, backdrop). */
  readonly closable: boolean;
  /** While held (a save in flight), the cashier cannot dismiss it; `close()` still closes it. */
  hold(on: boolean): void;
}

const OPEN: DialogHandle[] = [];
/** Each open dialog's way to take over the opener of a dialog beneath it that closes first, when its own
 * opener lay in that one. */
const INHERIT = new WeakMap<DialogHandle, (from: HTMLElement, opener: HTMLElement | null) => void>();
let keysBound = false;

/** The mark a dialog's main button carries (`<button data-dlg-main>`): Enter in one of its fields presses it. */
const MAIN_ACTION_ATTR = 'data-dlg-main';
/** The mark of a dialog's safe button (`<button data-dlg-safe>`), focused first where there is no field. */
const SAFE_ACTION_ATTR = 'data-dlg-safe';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

/** The modal dialog on top of the page, whichever module drew it: the last one in the page. */
function topModal(): HTMLElement | null {
  const all = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')).filter(shown);
  return all[all.length - 1] ?? null;
}

/** Moves the focus into a dialog box: its first control, else the box itself. */
function focusInto(box: HTMLElement, last = false): void {
  const list = focusables(box);
  const target = last ? list[list.length - 1] : list[0];
  if (target) target.focus();
  else {
    box.tabIndex = -1;
    box.focus();
  }
}

// Tab and Shift+Tab go round the controls of the dialog on top and never reach the page behind it.
function keepTabInside(e: KeyboardEvent): void {
  const box = topModal();
  if (!box) return;
  const list = focusables(box);
  const active = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    e.preventDefault();
    focusInto(box);
  } else if (!(active instanceof Node) || !box.contains(active)) {
    e.preventDefault();
    focusInto(box, e.shiftKey);
  } else if (e.shiftKey && (active === first || active === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

// Enter in a field of the dialog on top presses its marked main button: not on a button or link (they
// answer Enter themselves), and not in a dialog with a multi-line field, where Enter starts a new line.
function pressMainAction(e: KeyboardEvent): void {
  const top = topDialog();
  const target = e.target;
  if (!top || !(target instanceof Element) || !top.el.contains(target)) return;
  if (target.closest('button, a[href], textarea, [contenteditable], input[type="button"], input[type="submit"], input[type="reset"]')) return;
  if (top.el.querySelector('textarea')) return;
  const main = top.el.querySelector<HTMLButtonElement>(`button[${MAIN_ACTION_ATTR}]`);
  if (!main || main.disabled || !shown(main)) return;
  e.preventDefault();
  main.click();
}

function onDialogKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    // Escape closes the dialog on top, like its cross.
    const top = topDialog();
    if (top?.closable) {
      e.preventDefault();
      top.requestClose();
    }
    return;
  }
  // A field that handled the key itself, or an input method composing, keeps it.
  if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.altKey || e.metaKey) return;
  if (e.key === 'Tab') keepTabInside(e);
  else if (e.key === 'Enter' && !e.repeat && !e.shiftKey) pressMainAction(e);
}

/** The control that last had the focus: a row's button disabled while its dialog loads still opened it. */
let lastFocused: HTMLElement | null = null;

/** Binds the dialogs' keys once for the page: Escape, Tab kept inside, Enter for the main action. */
export function bindDialogKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', onDialogKey);
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
  });
}

/** A field the cashier can type into or change: not read-only, not disabled, shown. */
const EDITABLE =
  '.dlg-body input:not([type="hidden"]):not([type="button"]):not([type="submit"]):not([type="reset"]):not([readonly]):not([disabled]), .dlg-body select:not([disabled]), .dlg-body textarea:not([readonly]):not([disabled])';

/** The button a confirmation without fields starts on: the one marked safe, else its "取消". */
function safeButton(box: HTMLElement): HTMLElement | undefined {
  const buttons = Array.from(box.querySelectorAll<HTMLButtonElement>('.dlg-body button:not([disabled])')).filter(shown);
  return buttons.find((b) => b.hasAttribute(SAFE_ACTION_ATTR)) ?? buttons.find((b) => b.textContent?.trim() === '取消');
}

/** First focus: the first editable field; without one, the safe button, so that a scanner's Enter or a held
 * key never confirms what moves money; else the box itself: never "关闭" nor a read-only field. */
export function focusFirst(box: HTMLElement): void {
  const target = Array.from(box.querySelectorAll<HTMLElement>(EDITABLE)).find(shown) ?? safeButton(box);
  if (target) target.focus();
  else {
    box.tabIndex = -1;
    box.focus();
  }
}

/** The mark of the field where the view's next keystroke belongs (`<input data-focus-home>`). */
const HOME_ATTR = 'data-focus-home';

/** The view on screen: the shown view of the main screen, else the login screen. */
function shownScreen(): HTMLElement | null {
  const login = document.getElementById('loginScreen');
  if (login && !login.hidden) return login;
  return Array.from(document.querySelectorAll<HTMLElement>('#mainScreen .view:not([hidden])')).find(shown) ?? null;
}

/** Puts the focus where the next keystroke of the view on screen belongs: its marked field, else its first
 * field, else its first button. Nothing moves while a dialog is open. True when something took the focus. */
export function focusHome(opts: FocusOptions = {}): boolean {
  if (OPEN.length || topModal()) return false;
  const screen = shownScreen();
  if (!screen) return false;
  const fields = 'input:not([type="hidden"]):not([readonly]):not([disabled]), select:not([disabled]), textarea:not([readonly]):not([disabled])';
  const target =
    Array.from(screen.querySelectorAll<HTMLElement>(`[${HOME_ATTR}]`)).find(shown) ??
    Array.from(screen.querySelectorAll<HTMLElement>(fields)).find(shown) ??
    Array.from(screen.querySelectorAll<HTMLElement>('button:not([disabled])')).find(shown);
  target?.focus(opts);
  return !!target && document.activeElement === target;
}

/** Where the focus goes once the last dialog has closed: the view's marked field where it has one (the
 * cashier's next scan), else the control that opened the dialog, else the view's first field. */
function focusAfterLast(opener: HTMLElement | null): void {
  const screen = shownScreen();
  if (screen?.querySelector(`[${HOME_ATTR}]`) && focusHome()) return;
  if (opener?.isConnected && shown(opener) && !opener.closest('[role="dialog"]')) {
    opener.focus();
    if (document.activeElement === opener) return;
  }
  // The opener went with a redrawn list: the view's first field takes the focus where the cashier is.
  focusHome({ preventScroll: true });
}

/** Opens a dialog over the page with a backdrop and a close cross; the first focus follows `focusFirst`,
 * and the focus goes back to what had it when the dialog closes. */
export function openDialog(opts: DialogOptions, body: TemplateResult): DialogHandle {
  bindDialogKeys();
  const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  let returnFocus = active ?? (lastFocused?.isConnected ? lastFocused : null);
  const backdrop = document.createElement('div');
  backdrop.className = 'dlg-backdrop';
  document.body.appendChild(backdrop);
  const titleId = `dlg-title-${Math.random().toString(36).slice(2, 8)}`;
  let closed = false;
  let held = false;
  const closable = opts.closable !== false;

  const draw = (content: TemplateResult) =>
    render(
      html`<div class="dlg ${opts.className ?? ''}" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
        <div class="dlg-head">
          <h3 id=${titleId} class="dlg-title">${opts.title}</h3>
          ${closable ? html`<button type="button" class="dlg-x" aria-label="关闭" ?disabled=${held} @click=${() => handle.requestClose()}>×</button>` : ''}
        </div>
        <div class="dlg-body">${content}</div>
      </div>`,
      backdrop,
    );

  const handle: DialogHandle = {
    requestClose: () => {
      if (!closed && handle.closable && (opts.beforeClose?.() ?? true)) handle.close();
    },
    get el() {
      return backdrop.firstElementChild as HTMLElement;
    },
    get closed() {
      return closed;
    },
    get closable() {
      return closable && !held;
    },
    hold: (on) => {
      held = on;
      const cross = backdrop.querySelector<HTMLButtonElement>('.dlg-x');
      if (cross) cross.disabled = on;
    },
    update: (content) => {
      if (!closed) draw(content);
    },
    close: () => {
      if (closed) return;
      closed = true;
      const at = OPEN.indexOf(handle);
      const wasTop = at === OPEN.length - 1;
      const box = handle.el;
      // Dialogs opened from this one (a payment window over its recharge) go back to this one's opener.
      for (const above of OPEN.slice(at + 1)) INHERIT.get(above)?.(box, returnFocus);
      backdrop.remove();
      OPEN.splice(at, 1);
      if (wasTop) {
        const below = topDialog();
        if (below) {
          if (returnFocus?.isConnected && below.el.contains(returnFocus)) returnFocus.focus();
          else focusInto(below.el);
        } else focusAfterLast(returnFocus);
      }
      // A dialog beneath the top one closing leaves the focus in the one on top.
      opts.onClose?.();
    },
  };
  INHERIT.set(handle, (from, opener) => {
    if (!returnFocus || !returnFocus.isConnected || from.contains(returnFocus)) returnFocus = opener;
  });

  draw(body);
  const box = handle.el;
  backdrop.addEventListener('mousedown', (e) => {
    if (opts.closeOnBackdrop && e.target === backdrop) handle.requestClose();
  });
  OPEN.push(handle);
  focusFirst(box);
  return handle;
}

/** The dialog on top, if any. */
export function topDialog(): DialogHandle | null {
  return OPEN[OPEN.length - 1] ?? null;
}

/** True while any dialog is over the page, whether opened here or drawn by its own module. */
export function anyDialogOpen(): boolean {
  return OPEN.length > 0 || document.querySelector('[role="dialog"]') !== null;
}

/** Closes every dialog opened here, those left only by their own buttons included (end of a session). */
export function closeAllDialogs(): void {
  for (const handle of [...OPEN].reverse()) handle.close();
}

/** "全额": a button beside an amount field that fills it with the cap. */
export function fillAmountButton(inputId: string, cap: () => number): TemplateResult {
  return html`<button type="button" class="btn btn-fill" @click=${() => {
    const input = document.getElementById(inputId) as HTMLInputElement | null;
    if (!input) return;
    const v = cap();
    input.value = Number.isFinite(v) && v > 0 ? fmt(v) : '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  }}>全额</button>`;
}
