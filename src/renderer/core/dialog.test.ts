// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fillAmountButton, openDialog, topDialog } from './dialog';

// Open dialogs sit in one module-level stack that all tests share, so leftovers are closed from
// the top down. The loop ends because close() ignores hold, `closable` and `beforeClose` and takes
// its handle off the stack. A dialog left open would answer the next test's Escape.
afterEach(() => {
  while (topDialog()) topDialog()?.close();
});

describe('openDialog', () => {
  it('shows the title and body as plain text and focuses the first field', () => {
    const d = openDialog({ title: '<b>标题</b>' }, html`<input id="f1" /><p>${'<i>x</i>'}</p>`);
    expect(d.el.getAttribute('role')).toBe('dialog');
    expect(d.el.querySelector('h3')?.textContent).toBe('<b>标题</b>');
    // lit-html binds both strings as text nodes. Had either been parsed as markup, a b or i
    // element would turn up here.
    expect(d.el.querySelector('b, i')).toBeNull();
    expect(document.activeElement?.id).toBe('f1');
  });

  it.each([
    ['past read-only fields and the cross, the first editable field', html`<input id="ro" readonly /><button>查看</button><select id="s"></select><input id="x" />`, 's'],
    ['a field below buttons', html`<button>打印</button><input id="x" disabled /><textarea id="t"></textarea>`, 't'],
    ['without fields, the button marked safe', html`<button>确定</button><button data-dlg-safe id="safe">返回</button>`, 'safe'],
    ['without fields, "取消" rather than the confirmation', html`<input readonly /><button id="ok" data-dlg-main>确认红冲</button><button id="no">取消</button>`, 'no'],
    ['with neither, the box, never "关闭"', html`<button>关闭</button><button>模拟付款成功</button>`, 'box'],
  ])('first focus: %s', (_name, body, id) => {
    const d = openDialog({ title: 't' }, body);
    // The box has no id, so focus on the box itself is mapped to the word 'box' for comparison
    // with the table.
    expect(document.activeElement === d.el ? 'box' : document.activeElement?.id).toBe(id);
  });

  it('beforeClose may keep it open against the cross, Escape and the backdrop, never against close()', () => {
    // `beforeClose` reads this variable at each attempt, so the same dialog can refuse three
    // dismissals and then accept one.
    let allow = false;
    const d = openDialog({ title: 't', closeOnBackdrop: true, beforeClose: () => allow }, html`<input />`);
    d.el.querySelector<HTMLButtonElement>('.dlg-x')?.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The event goes to the backdrop itself, the parent of the box, because the handler requires
    // the backdrop as target. Without `closeOnBackdrop` the press would be ignored before
    // `beforeClose` was asked.
    d.el.parentElement?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(d.closed).toBe(false);
    allow = true;
    d.el.querySelector<HTMLButtonElement>('.dlg-x')?.click();
    expect(d.closed).toBe(true);
    allow = false;
    // The first dialog is closed by now, so a second one shows that close() goes through while
    // `beforeClose` answers false.
    const e = openDialog({ title: 'e', beforeClose: () => allow }, html``);
    e.close();
    expect(e.closed).toBe(true);
  });

  it('"全额" fills the field with the cap in two decimals and announces the input', () => {
    const seen: string[] = [];
    openDialog({ title: 't' }, html`<input id="amt" @input=${(ev: Event) => seen.push((ev.target as HTMLInputElement).value)} />${fillAmountButton('amt', () => 86.5)}`);
    [...document.querySelectorAll('button')].find((b) => b.textContent === '全额')?.click();
    // Assigning a value from script fires no event, so this entry exists only because the button
    // dispatches `input` itself, after writing 86.5 as 86.50.
    expect(seen).toEqual(['86.50']);
  });

  it.each([
    ['the cross', (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.dlg-x')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes by %s, calling onClose once', (_name, act) => {
    const onClose = vi.fn();
    const d = openDialog({ title: 't', onClose }, html`<button>ok</button>`);
    act(d.el);
    // This second close returns early because the dialog is already marked closed, which keeps the
    // `onClose` count at one.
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
    // A press inside the box bubbles up to the backdrop's listener, but its target is the box, so
    // even a dialog with `closeOnBackdrop` stays open.
    leave.el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(leave.closed).toBe(false);
    leave.el.parentElement?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(leave.closed).toBe(true);
  });

  it('held, it cannot be dismissed by the cross, Escape or the backdrop, but still closes from code', () => {
    const d = openDialog({ title: 't', closeOnBackdrop: true }, html`<button>ok</button>`);
    d.hold(true);
    const backdrop = document.querySelector('.dlg-backdrop')!;
    // hold(true) disables the cross and also makes `closable` false, so requestClose() refuses
    // even if the click reaches the listener.
    d.el.querySelector<HTMLButtonElement>('.dlg-x')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(d.closed).toBe(false);
    expect(d.el.querySelector<HTMLButtonElement>('.dlg-x')?.disabled).toBe(true);
    d.hold(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(d.closed).toBe(true);
    const again = openDialog({ title: 't' }, html`<button>ok</button>`);
    // close() never looks at the hold; only requestClose() does. Code that finishes a save can
    // therefore close the dialog without releasing it first.
    again.hold(true);
    again.close();
    expect(again.closed).toBe(true);
  });

  it('gives the focus back when it closes', () => {
    const before = document.createElement('button');
    // The button must be in the document to take the focus, and must still be there at closing to
    // get it back.
    document.body.appendChild(before);
    before.focus();
    openDialog({ title: 't' }, html`<input />`).close();
    expect(document.activeElement).toBe(before);
  });
});

describe('dialog keys', () => {
  // Dispatches a keydown that bubbles to the listener on the document and can be cancelled, then
  // returns it so that tests can read `defaultPrevented`. The default target is whatever has the
  // focus at the time of the call. A synthetic Tab moves no focus by itself, so any move comes
  // from the dialog's handler.
  const key = (init: KeyboardEventInit, target: Element | null = document.activeElement) => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    (target ?? document.body).dispatchEvent(e);
    return e;
  };

  it('Tab and Shift+Tab go round the controls of the dialog on top, and bring back a focus that left it', () => {
    const page = document.createElement('button');
    document.body.appendChild(page);
    // The disabled and the hidden button are skipped, which leaves the cross, #a and #d in
    // document order. Tab on #d therefore wraps to the cross, and Shift+Tab on the cross wraps
    // back to #d.
    const d = openDialog({ title: 't' }, html`<input id="a" /><button id="b" disabled>x</button><button id="c" hidden>y</button><button id="d">ok</button>`);
    expect(document.activeElement?.id).toBe('a');
    (d.el.querySelector('#d') as HTMLElement).focus();
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(d.el.querySelector('.dlg-x'));
    key({ key: 'Tab', shiftKey: true });
    expect(document.activeElement?.id).toBe('d');
    page.focus();
    key({ key: 'Tab' });
    expect(d.el.contains(document.activeElement)).toBe(true);
    page.remove();
  });

  it('a dialog drawn by its own module keeps Tab inside too', () => {
    const box = document.createElement('div');
    box.innerHTML = '<div role="dialog" aria-modal="true"><button id="only">好</button></div>';
    openDialog({ title: 'beneath' }, html`<input />`);
    // Appended after the other dialog was opened, since the modal that holds Tab is the last one
    // in the document, not the top of the handle stack.
    document.body.appendChild(box);
    (box.querySelector('#only') as HTMLElement).focus();
    // The only control is both first and last, so Tab is cancelled and focuses it again.
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('only');
    // This box has no handle, so the closing hook after each test does not reach it.
    box.remove();
  });

  describe('Enter presses the marked main button', () => {
    // The cancel button stands before the main one, so a press on #ok proves that the mark
    // decides, not the position. `extra` lets one case add a multi-line field.
    const body = (extra = html``) =>
      html`<input id="amt" /><select id="sel"><option>1</option></select><button id="cancel">取消</button><button id="ok" data-dlg-main>确认</button>${extra}`;

    it.each([
      ['in a text field', '#amt', {}, 1],
      ['in a choice', '#sel', {}, 1],
      ['not on another button, which answers Enter itself', '#cancel', {}, 0],
      ['not with a modifier', '#amt', { ctrlKey: true }, 0],
      ['not while an input method composes', '#amt', { isComposing: true }, 0],
      ['not on a held-down repeat', '#amt', { repeat: true }, 0],
    ])('%s', (_name, from, init, presses) => {
      const ok = vi.fn();
      const d = openDialog({ title: 't' }, body());
      d.el.querySelector('#ok')?.addEventListener('click', ok);
      // The key is sent straight to the element without focusing it, which is enough because the
      // handler goes by the event's target.
      key({ key: 'Enter', ...init }, d.el.querySelector(from));
      expect(ok).toHaveBeenCalledTimes(presses);
    });

    it('not when the field handled Enter itself, the main button is disabled, or the dialog has a multi-line field', () => {
      const ok = vi.fn();
      const own = openDialog({ title: 'own' }, body());
      own.el.querySelector('#ok')?.addEventListener('click', ok);
      // A listener on the field runs before the one on the document, which sees the key already
      // cancelled and leaves it alone.
      own.el.querySelector('#amt')?.addEventListener('keydown', (e) => e.preventDefault());
      key({ key: 'Enter' }, own.el.querySelector('#amt'));
      own.close();
      const off = openDialog({ title: 'off' }, body());
      const btn = off.el.querySelector<HTMLButtonElement>('#ok');
      btn?.addEventListener('click', ok);
      if (btn) btn.disabled = true;
      key({ key: 'Enter' }, off.el.querySelector('#amt'));
      off.close();
      // A textarea anywhere in the dialog turns the shortcut off, even though the key comes from
      // the single-line #amt.
      const multi = openDialog({ title: 'multi' }, body(html`<textarea></textarea>`));
      multi.el.querySelector('#ok')?.addEventListener('click', ok);
      key({ key: 'Enter' }, multi.el.querySelector('#amt'));
      expect(ok).not.toHaveBeenCalled();
    });

    it('only in the dialog on top', () => {
      const ok = vi.fn();
      const below = openDialog({ title: 'below' }, body());
      below.el.querySelector('#ok')?.addEventListener('click', ok);
      const top = openDialog({ title: 'top' }, html`<input id="t" />`);
      key({ key: 'Enter' }, top.el.querySelector('#t'));
      // The target lies outside the top dialog, so the key is dropped although the dialog beneath
      // has a main button.
      key({ key: 'Enter' }, below.el.querySelector('#amt'));
      expect(ok).not.toHaveBeenCalled();
    });
  });

  it('Escape still closes the dialog on top only, and never one left only by its own buttons', () => {
    const fixed = openDialog({ title: 'fixed', closable: false }, html`<button>继续</button>`);
    const top = openDialog({ title: 'top' }, html`<input />`);
    key({ key: 'Escape' });
    expect(top.closed).toBe(true);
    // With the upper dialog gone, `fixed` is on top, and `closable: false` makes Escape do
    // nothing.
    key({ key: 'Escape' });
    expect(fixed.closed).toBe(false);
    fixed.close();
  });

  it('gives the focus to the dialog beneath when the opener is gone', () => {
    const below = openDialog({ title: 'below' }, html`<button id="row">收款</button><button id="keep">x</button>`);
    const row = below.el.querySelector<HTMLElement>('#row');
    // The element focused at the moment of opening is recorded as the opener, so the row needs the
    // focus first.
    row?.focus();
    const top = openDialog({ title: 'top' }, html`<input />`);
    // A detached opener cannot take the focus back, so closing falls back to the first control of
    // the dialog beneath.
    row?.remove();
    top.close();
    expect(below.el.contains(document.activeElement)).toBe(true);
  });

  it('a dialog beneath the top one closing leaves the focus on top, and the top one then goes back to its opener', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const recharge = openDialog({ title: 'recharge' }, html`<button id="ok">确认充值</button>`);
    recharge.el.querySelector<HTMLElement>('#ok')?.focus();
    const payment = openDialog({ title: 'payment' }, html`<button>模拟付款成功</button>`);
    // The payment's recorded opener is #ok, inside the box now being removed. On closing, the
    // lower dialog hands its own opener up to the payment, which is how the last close can still
    // reach the button on the page.
    recharge.close();
    expect(payment.el.contains(document.activeElement)).toBe(true);
    payment.close();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('the focus once the last dialog closes', () => {
  afterEach(() => {
    // Clears the mock view, so that no later case finds its marked field or opener.
    document.body.innerHTML = '';
  });

  it.each([
    ['the view\'s marked field, whoever opened the dialog', '<input id="first" /><input id="home" data-focus-home /><button id="opener">取单</button>', 'home'],
    ['the opener on a view without a mark', '<input id="first" /><button id="opener">新建客户</button>', 'opener'],
    ['the view\'s first field when the opener has gone', '<input id="ro" readonly /><input id="first" /><button id="opener">退款</button>', 'first'],
  ])('%s', (_name, view, id) => {
    // This id and class are what the dialog code looks up to find the view on screen, there being
    // no login screen in the document.
    document.body.innerHTML = `<div id="mainScreen"><section class="view">${view}</section></div>`;
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    const d = openDialog({ title: 't' }, html`<input />`);
    // Only the third case removes the opener; the focus then skips the read-only #ro and lands on
    // #first. In the first case the marked field wins although the opener is still there.
    if (id === 'first') opener.remove();
    d.close();
    expect(document.activeElement?.id).toBe(id);
  });
});
