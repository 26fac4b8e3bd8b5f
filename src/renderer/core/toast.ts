import { html, render } from 'lit-html';

const TOAST_MS = 2600;

/** Shows one short text at the bottom centre; several stack, each leaves by itself. An empty text (the
 * failure of an out-of-scope answer) shows nothing. */
export function toast(text: string): void {
  if (!text) return;
  const host = document.getElementById('toasts');
  if (!host) return;
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  render(html`${text}`, el);
  host.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
}
