// The one registry of contributions: a lower module declares a slot (its extension point, with the payload
// type it takes), upper modules contribute to it, and the lower module reads what was contributed. Every
// registration returns its disposer, and what a slot holds is read in the order of its keys, so which
// button or check exists never depends on which module happened to register first.

/** Every slot of the interface: its name, the module that declares and reads it, and what it carries. */
export const SLOT_TABLE = Object.freeze([
  { name: 'view-loaders', owner: 'core/nav', carries: 'the load of one view, keyed by the view' },
  { name: 'reprint-last', owner: 'core/nav', carries: "F8's reprint of the last order; answers whether there was one" },
  { name: 'before-sale-checks', owner: 'core/sale-notice', carries: "a word before a store's first sale, never blocking it" },
  { name: 'logout-checks', owner: 'core/session', carries: 'a warning shown before a logout, confirmed by the cashier' },
  { name: 'busy-checks', owner: 'core/page-idle', carries: 'whether a subsystem is busy, for the idle rule of a bundle switch' },
  { name: 'member-list', owner: 'members/member-cache', carries: "the member view's reload and its showing of found members" },
  { name: 'prepaid-invoice', owner: 'members/members', carries: "the prepaid invoice of a member's card" },
  { name: 'sale-figures', owner: 'settlement/sale-figures', carries: "the sale's net and payment method (one source)" },
  { name: 'deduct-hooks', owner: 'settlement/insurance-panel', carries: "the deduction's calculation and balance, for the insurance panel (one source)" },
  { name: 'order-row-actions', owner: 'orders/order-row', carries: "an order row's actions: collect, invoice, prepaid invoice, invoice detail" },
  { name: 'after-entry', owner: 'checkout/cart', carries: 'where the focus goes after an item is entered' },
  { name: 'done-actions', owner: 'checkout/done', carries: "the completion page's actions: receipt preview, invoice" },
  { name: 'hold-shift', owner: 'checkout/holds', carries: "the open shift's id for new holds (one source)" },
  { name: 'after-dashboard-load', owner: 'checkout/dashboard', carries: 'work run after the day figures load' },
  { name: 'day-slip-printer', owner: 'checkout/dashboard', carries: "the print of the day's slip (one source)" },
  { name: 'revenue-alert', owner: 'invoicing/invoices', carries: "the load of the invoice view's sales-volume alert card (one source)" },
] as const);

export type SlotName = (typeof SLOT_TABLE)[number]['name'];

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
  if (!SLOT_TABLE.some((row) => row.name === name)) throw new Error(`slot not listed: ${name}`);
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
