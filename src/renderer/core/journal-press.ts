// The press of a money operation's button: the only way a feature folder writes and sends a journal entry.
// A dialog or form is bound to one entry from its first press, later presses send that entry again with the
// current body, and the cashier is told what became of an attempt that did not go through.
import { errorLine, errorText, type Json } from './api';
import {
  journalCreate,
  journalEntry,
  myEntries,
  journalSend,
  journalUpdate,
  settledMark,
  slowLabel,
  type JournalEntry,
  type JournalKind,
  type NewEntry,
  type SendResult,
} from './journal';
import { toast } from './toast';

export { settleRepeat } from './journal';

export const UNSAVED_TEXT = '本机无法记录收款，未发送，请检查本机存储后重试';

/** What one press carries besides the operation: fields for this attempt only (one-time SMS codes, never
 * stored), and whether the bound entry takes the draft's data as well (a sale's form as it is now). */
export interface PressAttempt {
  transient?: Json;
  withData?: boolean;
}

const answerOf = (note: Json): Json | undefined => (note.answer && typeof note.answer === 'object' ? (note.answer as Json) : undefined);

/** The entry a press goes to: the bound one (`bound`, null before the first press) with the draft's
 * subject, amount and body, or a new one. Null when the local store would not keep it. */
export function pressEntry(bound: string | null, draft: NewEntry, attempt: PressAttempt = {}): JournalEntry | null {
  if (bound && journalEntry(bound)) {
    return journalUpdate(bound, { subject: draft.subject, amount: draft.amount, body: draft.body, ...(attempt.withData && draft.data ? { data: draft.data } : {}) });
  }
  return journalCreate(draft);
}

/** One attempt of an entry the feature holds (the form's sale, a list's retry, the next step of an
 * operation), sent as its kind says. */
export function pressAgain(id: string, transient?: Json): Promise<SendResult> {
  return journalSend(id, transient);
}

/** Sends the operation of a dialog bound to the entry `bound` (null before its first press). The bound
 * entry keeps its id and request id and takes the dialog's subject, amount and body; an entry that was
 * settled as done meanwhile (by another tab, or by a read of the back office) is not sent again. */
export async function journalPress(bound: string | null, draft: NewEntry, attempt: PressAttempt = {}): Promise<SendResult> {
  const id = bound;
  if (!(id && journalEntry(id))) {
    const mark = id ? settledMark(id) : null;
    if (mark?.outcome === 'done') return { outcome: 'done', entry: null, answer: answerOf(mark.note), inScope: true };
  }
  const entry = pressEntry(id, draft, attempt);
  if (!entry) return { outcome: 'unsaved', entry: id ? journalEntry(id) : null, inScope: true };
  return journalSend(entry.id, attempt.transient);
}

/** The entry a dialog stays bound to after a press: its entry while it is still in the journal (unknown,
 * busy, not saved), none once it left it (done or refused: the next press is a new operation). */
export function boundAfter(res: SendResult): string | null {
  const id = res.entry?.id;
  return id && journalEntry(id) ? id : null;
}

/** The entry a dialog's next press goes to: the one its last press went to while that is kept or was
 * settled as done (another tab may have settled it), else one of the same operation still in the journal
 * (the dialog was opened again). */
export function bindingOf(held: string | null, kind: JournalKind, same: (e: JournalEntry) => boolean): string | null {
  if (held && (journalEntry(held) || settledMark(held)?.outcome === 'done')) return held;
  return myEntries(kind).find(same)?.id ?? null;
}

/** The words for an attempt whose outcome is not known yet. */
export function unknownText(subject: string, lastError: string): string {
  const why = lastError.replace(/，?结果未知$/, '');
  return `${subject}：结果未知${why ? `（${why}）` : ''}，已记入未确认列表；再次提交不会重复办理`;
}

/** What the cashier is told of a press that did not end done ('' for one settled meanwhile). */
export function pressText(res: SendResult, subject: string, fallback: string): string {
  switch (res.outcome) {
    case 'done':
    case 'gone':
      return '';
    case 'refused':
      return errorText(res.error, fallback);
    case 'unknown':
      return unknownText(subject, res.entry?.lastError ?? '');
    case 'busy':
      return '该笔正在另一窗口提交，请稍候再试';
    case 'foreign':
      return '该笔属于其他账号或门店，未发送';
    case 'unsaved':
      return UNSAVED_TEXT;
  }
}

/** Tells the cashier what a press came to unless it is done in the scope it was made in; true when the
 * caller goes on with its success path. An answer that came back to another store or login is told in the
 * journal's own words, naming the operation, and the screen is left alone. */
export function pressDone(res: SendResult, subject: string, fallback: string): boolean {
  if (!res.inScope) {
    if (res.outcome === 'done') toast(`${subject}：已办理`);
    else if (res.outcome === 'refused') toast(errorLine(res.error, fallback, (m) => `${subject}：未办理（${m}）`));
    else if (res.outcome === 'unknown') toast(pressText(res, subject, fallback));
    return false;
  }
  if (res.outcome === 'done') return true;
  toast(pressText(res, subject, fallback));
  return false;
}

/** Runs a press with its button guarded: disabled while it runs, "处理中…" from 10 s, enabled on every
 * outcome. A press while the button is disabled does nothing. */
export async function guardedPress(btn: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  const restore = slowLabel(btn);
  try {
    await run();
  } finally {
    restore();
    if (btn) btn.disabled = false;
  }
}
