// The table of money operations' kinds: one row per kind says everything the journal, its press helper and
// its list need of it (which endpoints it posts to, its request-id rule or its decider, how it is sent, how
// the list sends it again, whether the list shows it). The rows live in the feature folders, each defined
// once; core holds the row's type and the registry.
import type { Json } from './api';
import type { JournalEntry } from './journal-entry';
import type { Endpoint } from '../../shared/contract/endpoint';

/** What a read of the back office says of an entry whose outcome is not known: carried out ('done'), over
 * without being carried out and not to be sent again ('refused'), not carried out and free to be sent again
 * ('none'), or undecided ('unknown', its evidence kept with the entry for the cashier). */
export type Verdict = 'done' | 'refused' | 'none' | 'unknown';

/** One request of a kind (a longer operation has several: a payment order, then its booking). */
export interface KindStep {
  /** The contract's endpoint the step posts to: one of its money endpoints. */
  endpoint: Endpoint;
  /** Prefix of the client request id the back office deduplicates by; without one the kind has a decider. */
  requestId?: string;
  /** A done attempt leaves the entry waiting, its answer kept in `data.answer`: the money follows later (a
   * payment order waits for its payment). */
  wait?: boolean;
  /** A refusal leaves the entry waiting with its text: the money behind it has moved (a paid sale whose
   * booking was refused) and it must not be dropped. */
  keepRefused?: boolean;
  /** Refusals of a repeat that say an earlier, unanswered attempt of this entry was carried out. */
  repeatRefusals?: readonly string[];
  /** Refusals of a repeat that another desk's operation would get as well: evidence, never proof. */
  evidenceRefusals?: readonly string[];
}

/** What the journal's recovery loop is running for: a run on demand tries every entry and tells each outcome. */
export interface RecoveryRun {
  force: boolean;
  onDemand: boolean;
  /** Ends the run after this entry. */
  stop(): void;
}

/** A way for the cashier to settle an entry that has evidence and no proof, asked in the page's dialog. */
export interface EvidenceChoice {
  label: string;
  /** The question of the confirmation, above what the cashier can check. */
  question: string;
  run: (entry: JournalEntry) => Promise<void> | void;
}

export interface KindRow<D = unknown> {
  kind: string;
  /** What the operation is, in the journal's own notes. */
  label: string;
  steps: readonly KindStep[];
  /** Field of the body that carries the request id (default `clientRequestId`). */
  requestIdField?: string;
  /** The kind's own data kept with the entry, read and checked: null when it is not what the kind keeps. */
  data(raw: Json): D | null;
  /** Decides an unknown entry of a kind without a request id, from proof of this desk only. */
  decide?(entry: JournalEntry, data: D): Promise<Verdict>;
  /** What the recovery loop does with an entry that is not on its way: 'decide' runs the decider on an
   * unknown one; a function moves a waiting one on (its payment read, a paid sale booked). */
  recover?: 'decide' | ((entry: JournalEntry, data: D, run: RecoveryRun) => Promise<void>);
  /** "重新提交" in the list; without it the entry is sent again as it stands. */
  retry?(entry: JournalEntry, data: D): Promise<void>;
  /** The cashier's choices for an entry with evidence. */
  choices?(entry: JournalEntry, data: D): EvidenceChoice[];
  /** False for an entry shown elsewhere (the sale on the form has its own line). */
  listed?(entry: JournalEntry): boolean;
}

const KINDS = new Map<string, KindRow>();

/** Adds a kind's row to the table; the returned function takes it out again. A kind has one row. */
export function defineKind<D>(row: KindRow<D>): () => void {
  if (KINDS.has(row.kind)) throw new Error(`the kind ${row.kind} is defined twice`);
  const stored = row as KindRow;
  KINDS.set(row.kind, stored);
  return () => {
    if (KINDS.get(row.kind) === stored) KINDS.delete(row.kind);
  };
}

export function kindRow(kind: string): KindRow | undefined {
  return KINDS.get(kind);
}

/** Every row, in the order defined. */
export function journalKinds(): KindRow[] {
  return [...KINDS.values()];
}

const pattern = (path: string) => new RegExp(`^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\}/g, '[^/?]+')}$`);

/** The step of a kind an entry's request belongs to. */
export function kindStep(row: KindRow | undefined, path: string, method = 'POST'): KindStep | undefined {
  return row?.steps.find((s) => stepMethod(s) === method && pattern(stepPath(s)).test(path.split('?')[0] ?? path));
}

/** A step's path as written, `{}` for a path parameter. */
export function stepPath(s: KindStep): string {
  return s.endpoint.path.replace(/:[A-Za-z]\w*/g, '{}');
}

export function stepMethod(s: KindStep): string {
  return s.endpoint.method;
}

/** The kind's data of an entry, checked; null when the entry's kind has no row or its data is not the kind's. */
export function kindData(e: JournalEntry): unknown {
  const row = KINDS.get(e.kind);
  if (!row) return null;
  try {
    return row.data(e.data);
  } catch {
    return null;
  }
}

/** True when the kind's steps carry a request id. */
export function hasRequestId(row: KindRow): boolean {
  return row.steps.some((s) => Boolean(s.requestId));
}

// Readers of the fields a row keeps, for the rows' `data`.
export const textField = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const numberField = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const objectField = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
