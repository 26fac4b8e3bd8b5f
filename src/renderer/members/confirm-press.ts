// The confirm button of a member dialog: read the fields, refuse by the first failing check, and only then
// press, with the button guarded on every outcome.
import { errorText } from '../core/api';
import type { DialogHandle } from '../core/dialog';
import { slowLabel } from '../core/journal';
import { toast } from '../core/toast';
import { firstRefusal, type Check, type Refusal } from '../core/form-checks';

export interface ConfirmPress<F> {
  /** The dialog pressed in; none open, the press does nothing. */
  dialog: DialogHandle | null;
  /** The id of the confirm button. */
  button: string;
  read: () => F;
  checks: readonly Check<F>[];
  /** What follows a refusal once it is said (where the focus goes). */
  refused?: (refusal: Refusal, form: F) => void;
  /** A press while the button is disabled does nothing (it is checked after the fields). */
  skipWhileDisabled?: boolean;
  /** "处理中…" from the start of the press (the default), or only where `run` marks it itself (a press that
   * waits for the cashier first). */
  slow?: 'press' | 'run';
  /** Said of a press that throws, through the request's own words where it has them; without it, the
   * error is the caller's. */
  failure?: string;
  /** The press itself: sends, says the outcome and closes the dialog. */
  run: (form: F, dialog: DialogHandle, btn: HTMLButtonElement | null) => Promise<void>;
}

export async function confirmPress<F>(press: ConfirmPress<F>): Promise<void> {
  const dialog = press.dialog;
  if (!dialog) return;
  const form = press.read();
  const refusal = firstRefusal(press.checks, form);
  if (refusal) {
    toast(refusal.text);
    press.refused?.(refusal, form);
    return;
  }
  const btn = document.getElementById(press.button) as HTMLButtonElement | null;
  if (press.skipWhileDisabled && btn?.disabled) return;
  if (btn) btn.disabled = true;
  const restore = press.slow === 'run' ? () => {} : slowLabel(btn);
  try {
    await press.run(form, dialog, btn);
  } catch (err) {
    if (press.failure === undefined) throw err;
    toast(errorText(err, press.failure));
  } finally {
    restore();
    if (btn) btn.disabled = false;
  }
}
