import { html, render } from 'lit-html';

const TOAST_MS = 2600;

export interface ToastOptions {
  /** 'top': under the header, for a greeting that must not cover the form's keys at the bottom. */
  at?: 'top';
}

/** The host of the toasts shown under the header, made on first use beside the bottom one. */
function topHost(): HTMLElement | null {
  const existing = document.getElementById('toastsTop');
  if (existing) return existing;
  const bottom = document.getElementById('toasts');
  if (!bottom) return null;
  const host = document.createElement('div');
  host.id = 'toastsTop';
  host.className = 'toasts toasts-top';
  host.setAttribute('aria-live', 'polite');
  bottom.after(host);
  return host;
}

/** Shows one short text at the bottom centre (or under the header); several stack, each leaves by itself.
 * An empty text (the failure of an out-of-scope answer) shows nothing. */
export function toast(text: string, opts: ToastOptions = {}): void {
  if (!text) return;
  const host = opts.at === 'top' ? topHost() : document.getElementById('toasts');
  if (!host) return;
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  render(html`${text}`, el);
  host.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
}
