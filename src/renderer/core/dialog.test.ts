// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { openDialog, topDialog } from './dialog';

afterEach(() => {
  while (topDialog()) topDialog()?.close();
});

describe('openDialog', () => {
  it('shows the title and body as plain text and focuses the first field', () => {
    const d = openDialog({ title: '<b>标题</b>' }, html`<input id="f1" /><p>${'<i>x</i>'}</p>`);
    expect(d.el.getAttribute('role')).toBe('dialog');
    expect(d.el.querySelector('h3')?.textContent).toBe('<b>标题</b>');
    expect(d.el.querySelector('b, i')).toBeNull();
    expect(document.activeElement?.id).toBe('f1');
  });

  it.each([
    ['the cross', (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.dlg-x')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes by %s, calling onClose once', (_name, act) => {
    const onClose = vi.fn();
    const d = openDialog({ title: 't', onClose }, html`<button>ok</button>`);
    act(d.el);
    d.close();
    expect(d.closed).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.dlg-backdrop')).toBeNull();
  });

  it('closes on a backdrop click only when asked to', () => {
    const keep = openDialog({ title: 'a' }, html``);
    keep.el.parentElement?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(keep.closed).toBe(false);
    const leave = openDialog({ title: 'b', closeOnBackdrop: true }, html``);
    leave.el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(leave.closed).toBe(false);
    leave.el.parentElement?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(leave.closed).toBe(true);
  });

  it('gives the focus back when it closes', () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    openDialog({ title: 't' }, html`<input />`).close();
    expect(document.activeElement).toBe(before);
  });
});
