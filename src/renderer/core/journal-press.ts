// The press of a money operation's button in a dialog: the dialog is bound to one journal entry from its
// first press, later presses send that entry again with the dialog's current body, and the cashier is told
// what became of an attempt that did not go through.
import { ApiError, errorLine, errorText, type Json } from './api';
import {
  journalCreate,
  journalEntry,
  myEntries,
  journalSend,
  journalSettle,
  journalUpdate,
  settledMark,
  slowLabel,
  type JournalEntry,
  type JournalKind,
  type NewEntry,
  type SendOptions,
  type SendResult,
} from './journal';
import { toast } from './toast';

export const UNSAVED_TEXT = '本机无法记录收款，未发送，请检查本机存储后重试';

export interface PressOptions extends SendOptions {
  /** Refusals of a repeat that say an earlier, unanswered attempt was carried out ("已有处理中的申请"). */
  repeatRefusals?: readonly string[];
}

const answerOf = (note: Json): Json | undefined => (note.answer && typeof note.answer === 'object' ? (note.answer as Json) : undefined);

/** Sends the operation of a dialog bound to the entry `bound` (null before its first press). The bound
 * entry keeps its id and request id and takes the dialog's subject, amount and body; an entry that was
 * settled as done meanwhile (by another tab, or by a read of the back office) is not sent again. */
export async function journalPress(bound: string | null, draft: NewEntry, opts: PressOptions = {}): Promise<SendResult> {
  let id = bound;
  if (id && journalEntry(id)) {
    if (!journalUpdate(id, { subject: draft.subject, amount: draft.amount, body: draft.body })) return { outcome: 'unsaved', entry: journalEntry(id), inScope: true };
  } else {
    const mark = id ? settledMark(id) : null;
    if (mark?.outcome === 'done') return { outcome: 'done', entry: null, answer: answerOf(mark.note), inScope: true };
    const entry = journalCreate(draft);
    if (!entry) return { outcome: 'unsaved', entry: null, inScope: true };
    id = entry.id;
  }
  return settleRepeat(await journalSend(id, opts), opts.repeatRefusals ?? []);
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

/** After an unanswered attempt, the back office's refusal of the repeat with one of its own texts says that
 * the earlier attempt was carried out: the entry is done. */
export function settleRepeat(res: SendResult, texts: readonly string[]): SendResult {
  const err = res.error;
  if (res.outcome !== 'unknown' || !res.entry || !(err instanceof ApiError) || err.status < 400 || err.status >= 500) return res;
  if (!texts.some((t) => err.message.includes(t))) return res;
  journalSettle(res.entry.id, 'done', { repeatRefused: err.message });
  return { ...res, outcome: 'done' };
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
