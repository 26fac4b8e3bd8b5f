// The system's own ask-and-confirm dialog, above every other dialog; it never fails, it answers.
import { html, render } from 'lit-html';

export interface CcbOptions {
  title?: string;
  /** Its line breaks show. */
  message?: string;
  /** Show a multi-line text box. */
  input?: boolean;
  /** Preset text of the text box. */
  value?: string;
  okText?: string;
}

const SELECT_AFTER_MS = 60;

/** How each open dialog is answered; a session end or a store switch answers them all with none. */
const OPEN_CCB = new Set<(value: null) => void>();

/** Answers every open ask-and-confirm dialog with none, as "取消" would. */
export function closeAllCcb(): void {
  for (const cancel of [...OPEN_CCB]) cancel(null);
}

/** Resolves with the text (with `input`) or true on OK and Ctrl/Cmd+Enter, with null on "取消" and Escape. */
export function ccbDialog(opts: CcbOptions = {}): Promise<string | true | null> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'dlg-backdrop ccb-backdrop';
    const titleId = `ccb-title-${Math.random().toString(36).slice(2, 8)}`;
    let done = false;
    const box = () => backdrop.querySelector<HTMLTextAreaElement>('.ccb-input');
    const answer = (value: string | true | null) => {
      if (done) return;
      done = true;
      OPEN_CCB.delete(answer);
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(value);
    };
    const ok = () => answer(opts.input ? (box()?.value ?? '') : true);
    function onKey(e: KeyboardEvent): void {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        answer(null);
      } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        ok();
      }
    }
    render(
      html`<div class="dlg ccb-dlg" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
        <div class="dlg-head"><h3 id=${titleId} class="dlg-title">${opts.title || '提示'}</h3></div>
        <div class="dlg-body">
          <p class="ccb-message">${opts.message ?? ''}</p>
          ${opts.input
            ? html`<label class="mb-sr-only" for=${`${titleId}-input`}>${opts.title || '提示'}</label>
                <textarea id=${`${titleId}-input`} class="ccb-input" rows="3" .value=${opts.value ?? ''}></textarea>`
            : ''}
          <div class="dlg-actions">
            <button type="button" class="btn ccb-cancel" @click=${() => answer(null)}>取消</button>
            <button type="button" class="btn btn-primary ccb-ok" @click=${ok}>${opts.okText || '确定'}</button>
          </div>
        </div>
      </div>`,
      backdrop,
    );
    document.body.appendChild(backdrop);
    OPEN_CCB.add(answer);
    document.addEventListener('keydown', onKey, true);
    if (opts.input) {
      setTimeout(() => {
        const input = box();
        if (!done && input) {
          input.focus();
          input.select();
        }
      }, SELECT_AFTER_MS);
    } else {
      // A confirmation starts on "取消": a scanner's Enter or a held key never confirms it.
      backdrop.querySelector<HTMLButtonElement>('.ccb-cancel')?.focus();
    }
  });
}

/** Asks for a text; null when cancelled. */
export async function ccbAskText(title: string, message: string, value = ''): Promise<string | null> {
  const res = await ccbDialog({ title, message, input: true, value, okText: '下一步' });
  return typeof res === 'string' ? res : null;
}

/** Asks for a yes; false when cancelled. */
export async function ccbConfirm(title: string, message: string, okText?: string): Promise<boolean> {
  return (await ccbDialog({ title, message, okText: okText || '确定' })) === true;
}
