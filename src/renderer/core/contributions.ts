// The one registry of contributions: a lower module declares a slot (its extension point, with the payload
// type it takes), upper modules contribute to it, and the lower module reads what was contributed. Every
// registration returns its disposer, and what a slot holds is read in the order of its keys, so which
// button or check exists never depends on which module happened to register first.

import type { SlotName } from './contribution-slots';

export type { SlotName };

/** A declared extension point; `T` is what each contribution carries, `K` the keys it is filed under. */
export interface Slot<T, K extends string = string> {
  readonly name: SlotName;
  /** Never set: they only carry the payload and key types. */
  readonly payload?: T;
  readonly keys?: K;
}

interface Entry {
  key: string;
  value: unknown;
}

const ENTRIES = new WeakMap<object, Entry[]>();
const WATCHERS = new WeakMap<object, Set<() => void>>();

function changed(slot: { readonly name: SlotName }): void {
  for (const watch of [...(WATCHERS.get(slot) ?? [])]) {
    try {
      watch();
    } catch {
      /* one reader's failure leaves the registration and the other readers alone */
    }
  }
}

/** Calls the listener after every change to what the slot holds (for a reader that has drawn it); returns
 * the disposer. */
export function onContributionsChange(slot: Slot<unknown, string>, listener: () => void): () => void {
  entriesOf(slot);
  let set = WATCHERS.get(slot);
  if (!set) WATCHERS.set(slot, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Declares a slot; its name must be listed in the table above. */
export function defineSlot<T, K extends string = string>(name: SlotName): Slot<T, K> {
  const slot: Slot<T, K> = Object.freeze({ name });
  ENTRIES.set(slot, []);
  return slot;
}

function entriesOf(slot: { readonly name: SlotName }): Entry[] {
  const list = ENTRIES.get(slot);
  if (!list) throw new Error(`not a slot: ${slot.name}`);
  return list;
}

/** Adds a contribution under its key and returns its disposer. The key places it among the slot's
 * contributions; the same key again replaces the earlier one (a contributor set up twice), whose disposer
 * then leaves the replacement alone. */
export function contribute<T, K extends string>(slot: Slot<T, K>, key: K, value: T): () => void {
  const list = entriesOf(slot);
  const at = list.findIndex((e) => e.key === key);
  const entry: Entry = { key, value };
  if (at >= 0) list.splice(at, 1, entry);
  else {
    list.push(entry);
    list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }
  changed(slot);
  return () => {
    const i = list.indexOf(entry);
    if (i < 0) return;
    list.splice(i, 1);
    changed(slot);
  };
}

/** What the slot holds, in the order of the keys. */
export function contributions<T, K extends string>(slot: Slot<T, K>): readonly T[] {
  return entriesOf(slot).map((e) => e.value as T);
}

/** The contribution under one key, if any. */
export function contributionOf<T, K extends string>(slot: Slot<T, K>, key: K): T | undefined {
  return entriesOf(slot).find((e) => e.key === key)?.value as T | undefined;
}

/** The answer of a slot that expects one source: none gives undefined (the reader's default applies);
 * with two, the first by key answers, the same whatever the order they registered in. */
export function soleContribution<T, K extends string>(slot: Slot<T, K>): T | undefined {
  return entriesOf(slot)[0]?.value as T | undefined;
}
