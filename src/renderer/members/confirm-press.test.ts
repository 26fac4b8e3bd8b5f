// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api';
import type { DialogHandle } from '../core/dialog';
import { confirmPress, type ConfirmPress } from './confirm-press';

type Form = { amount: number };
/**
 * confirmPress itself only tests the handle for null and passes it on to `run`, so these members
 * are enough and no dialog has to be opened.
 */
const DIALOG = { closed: false, close: () => {}, update: () => {} } as unknown as DialogHandle;
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const btn = () => document.getElementById('okBtn') as HTMLButtonElement;

/**
 * Presses with a form that passes both checks unless `amount` says otherwise. `over` is spread
 * last, so an overridden `run` or `refused` also stops writing to `seen`. Await `done` before
 * reading `seen`.
 */
function press(over: Partial<ConfirmPress<Form>>, amount = 5) {
  const seen: string[] = [];
  const done = confirmPress<Form>({
    dialog: DIALOG,
    button: 'okBtn',
    read: () => ({ amount }),
    checks: [
      [(f) => f.amount <= 0, '请输入金额', 'amount'],
      [(f) => f.amount > 10, (f) => `不能超过 10（${f.amount}）`],
    ],
    refused: (r) => seen.push(`refused:${r.then ?? ''}`),
    failure: '提交失败',
    run: async () => {
      // Taken while the press is running: `run:true` means the button was already disabled when
      // `run` began.
      seen.push(`run:${btn().disabled}`);
    },
    ...over,
  });
  return { done, seen };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><button id="okBtn">确认</button>';
});

describe('confirmPress', () => {
  it('refuses by the first failing check and runs nothing', async () => {
    // 0 fails the first row, which names `amount` as what follows. 11 passes it and fails the
    // second, whose text is built from the form and which names nothing, hence the bare
    // `refused:`.
    const a = press({}, 0);
    await a.done;
    const b = press({}, 11);
    await b.done;
    expect(toasts()).toEqual(['请输入金额', '不能超过 10（11）']);
    expect([...a.seen, ...b.seen]).toEqual(['refused:amount', 'refused:']);
  });

  it('runs with the button disabled and enables it on every outcome, saying a throw in its words', async () => {
    const ok = press({});
    await ok.done;
    expect([ok.seen, btn().disabled]).toEqual([['run:true'], false]);
    // The words of the ApiError win over the failure text 提交失败.
    await press({ run: () => Promise.reject(new ApiError('余额不足', 400, {})) }).done;
    expect([toasts(), btn().disabled]).toEqual([['余额不足'], false]);
  });

  it('without a failure text a throw is the caller’s, the button enabled all the same', async () => {
    await expect(press({ failure: undefined, run: () => Promise.reject(new Error('x')) }).done).rejects.toThrow('x');
    expect(btn().disabled).toBe(false);
  });

  it('does nothing without a dialog, and nothing on a disabled button when told so', async () => {
    const none = press({ dialog: null });
    await none.done;
    // The amount of 5 passes the checks, so only the disabled state stops this press. It returns
    // before the `finally` that enables the button, which therefore stays disabled.
    btn().disabled = true;
    const skipped = press({ skipWhileDisabled: true });
    await skipped.done;
    expect([none.seen, skipped.seen, btn().disabled]).toEqual([[], [], true]);
  });
});
