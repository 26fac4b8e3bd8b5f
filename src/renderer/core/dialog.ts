import { html, render, type TemplateResult } from 'lit-html';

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
}

export interface DialogHandle {
  /** The dialog box element. */
  readonly el: HTMLElement;
  /** Redraws the dialog's body. */
  update(body: TemplateResult): void;
  close(): void;
  readonly closed: boolean;
  readonly closable: boolean;
}

const OPEN: DialogHandle[] = [];
let escapeBound = false;

// Escape closes the dialog on top, like its cross.
function bindEscape(): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener('keydown', (e) => {
    const top = topDialog();
    if (e.key === 'Escape' && top?.closable) {
      e.preventDefault();
      top.close();
    }
  });
}

/** Opens a dialog over the page with a backdrop and a close cross; the first field or button gets the focus. */
export function openDialog(opts: DialogOptions, body: TemplateResult): DialogHandle {
  bindEscape();
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = document.createElement('div');
  backdrop.className = 'dlg-backdrop';
  document.body.appendChild(backdrop);
  const titleId = `dlg-title-${Math.random().toString(36).slice(2, 8)}`;
  let closed = false;
  const closable = opts.closable !== false;

  const draw = (content: TemplateResult) =>
    render(
      html`<div class="dlg ${opts.className ?? ''}" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
        <div class="dlg-head">
          <h3 id=${titleId} class="dlg-title">${opts.title}</h3>
          ${closable ? html`<button type="button" class="dlg-x" aria-label="关闭" @click=${() => handle.close()}>×</button>` : ''}
        </div>
        <div class="dlg-body">${content}</div>
      </div>`,
      backdrop,
    );

  const handle: DialogHandle = {
    get el() {
      return backdrop.firstElementChild as HTMLElement;
    },
    get closed() {
      return closed;
    },
    closable,
    update: (content) => {
      if (!closed) draw(content);
    },
    close: () => {
      if (closed) return;
      closed = true;
      backdrop.remove();
      OPEN.splice(OPEN.indexOf(handle), 1);
      if (returnFocus?.isConnected) returnFocus.focus();
      opts.onClose?.();
    },
  };

  draw(body);
  const box = handle.el;
  backdrop.addEventListener('mousedown', (e) => {
    if (opts.closeOnBackdrop && e.target === backdrop) handle.close();
  });
  OPEN.push(handle);
  const first = box.querySelector<HTMLElement>('.dlg-body input, .dlg-body select, .dlg-body textarea, .dlg-body button');
  (first ?? box.querySelector<HTMLElement>('.dlg-x'))?.focus();
  return handle;
}

/** The dialog on top, if any. */
export function topDialog(): DialogHandle | null {
  return OPEN[OPEN.length - 1] ?? null;
}

/** True while any dialog is over the page, whether opened here or drawn by its own module. */
export function anyDialogOpen(): boolean {
  return OPEN.length > 0 || document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

/** Closes every dialog opened here, those left only by their own buttons included (end of a session). */
export function closeAllDialogs(): void {
  for (const handle of [...OPEN].reverse()) handle.close();
}
