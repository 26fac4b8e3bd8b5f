// The shape of a journal entry and of an attempt's result, shared by the journal and its table of kinds.
import type { Json } from './api';

/** What a money operation is: the name of its row in the table of kinds. */
export type JournalKind = string;

export type JournalState =
  /** Written, and its first attempt is on its way. */
  | 'sending'
  /** An attempt went unanswered (or was answered by a gateway): it may have been carried out. */
  | 'unknown'
  /** Sent and accepted, but the money behind it is not settled yet (a payment order waiting for the
   * customer, a paid sale waiting for its booking). The owner moves it on. */
  | 'waiting';

export interface JournalEntry {
  id: string;
  kind: JournalKind;
  /** One line for the cashier: what it is (method, patient, order number). */
  subject: string;
  /** The money it moves, shown with the entry. */
  amount: number;
  /** The client request id, where the endpoint takes one; a retry always carries the same. */
  requestId?: string;
  method: string;
  path: string;
  /** The body as sent last, without one-time codes. */
  body: Json;
  /** The user and store it was made for: it is sent again only under them. */
  user: string;
  store: number | null;
  /** Unix time in ms when it was made and last tried. */
  createdAt: number;
  triedAt: number;
  state: JournalState;
  attempts: number;
  /** True once any attempt went unanswered: a later refusal no longer settles it. */
  everUnknown: boolean;
  /** The last refusal or failure text, shown with the entry. */
  lastError: string;
  /** The form it came from let it go ("另起一单"): it is sent again only from the list. */
  detached: boolean;
  /** What the owning subsystem keeps with it (the sale to restore, a payment-order number, figures). */
  data: Json;
  /** Bumped at every write: of two copies the newer wins when the stores are brought together. */
  rev: number;
  /** The page that made the last attempt, and that attempt's own token. */
  holder: string;
  attempt: string;
  /** An attempt of another page may still reach the back office: without a request id it is not sent again. */
  contested: boolean;
}

export type Outcome = 'done' | 'refused' | 'unknown';

/** How an attempt ended. `inScope` is false when the store, login or session changed while it was on its
 * way: the caller then leaves the screen alone and the journal's own words tell the cashier. */
export interface SendResult {
  outcome: Outcome | 'busy' | 'gone' | 'foreign' | 'unsaved';
  entry: JournalEntry | null;
  answer?: Json;
  error?: unknown;
  inScope: boolean;
}
