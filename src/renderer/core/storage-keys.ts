// Every name the page keeps something under, in one list: the local store's `qv_` keys and prefixes, the
// session store's secrets, the IndexedDB databases and their stores, and the Web Lock names; with the module
// that owns each and when it goes. A test holds the list against the code.

export type Storage = 'local' | 'session' | 'indexeddb' | 'lock';

/** When what is kept goes: at logout (and at a session lost on a 401), at a store switch, when its owner
 * settles it, or never (it outlives sessions on purpose). */
export type Cleared = 'logout' | 'store switch' | 'settled' | 'never';

/**
 * An entry is told apart by `name` together with `storage`, not by `name` alone: `qv_jn_` is
 * listed once as a local key prefix and once as a lock prefix, with different lifetimes to
 * describe. A lookup by name only would stop at the first of the two. `storage` and `cleared` are
 * checked by the compiler against their unions, while `name`, `owner` and `what` are plain
 * strings, so a typing slip in those three still compiles.
 */
export interface StorageName {
  /** The key, the prefix (ending in `_`, with `prefix: true`), or the database's name. */
  name: string;
  /**
   * The only value is `true`, so an exact name leaves the field out instead of saying `false`. The
   * closing `_` keeps a prefix from catching its neighbours: `qv_jn_` followed by an entry's own
   * part matches, but `qv_jnlog` does not, because its sixth character is `l`. Dropping the
   * underscore would make the journal's prefix also cover `qv_jnlog`, `qv_jnsettled` and
   * `qv_jnbeat_`.
   */
  prefix?: true;
  /**
   * Within this module `Storage` is the union above and hides the DOM's interface of the same
   * name. A `lock` entry keeps no data: a Web Lock name exists only while some page holds or
   * awaits it.
   */
  storage: Storage;
  /** The module that reads and writes it. */
  owner: string;
  /**
   * There is one value for the whole name, so a prefix over several keys cannot give each its own
   * end; an exception goes into `what`, as `qv_secret_` does for the session token. For `session`
   * entries `never` does not mean lasting, since the browser drops session storage when the tab's
   * session ends.
   */
  cleared: Cleared;
  /**
   * For people reading the list: what is kept, plus any limit the other fields cannot express.
   */
  what: string;
  /** The stores of an IndexedDB database. */
  stores?: readonly string[];
}

/**
 * `readonly` guards the array at compile time only; nothing freezes it at run time. The annotation
 * also widens the names to `string`, so they cannot serve as a union type elsewhere. One kind of
 * record may have several rows under different owners: an offline cash sale appears as `qv_off_`
 * in the local store and in the `sales` store of `qv_offline`, so a change to how it is kept
 * touches both rows. Only the two IndexedDB rows carry `stores`.
 */
export const STORAGE_NAMES: readonly StorageName[] = [
  { name: 'qv_jn_', prefix: true, storage: 'local', owner: 'core/journal.ts', cleared: 'settled', what: "the journal's local copy of each money operation" },
  { name: 'qv_jnlog', storage: 'local', owner: 'core/journal.ts', cleared: 'never', what: 'the operations the cashier gave up, for the record' },
  { name: 'qv_jnsettled', storage: 'local', owner: 'core/journal.ts', cleared: 'never', what: 'how the last settled operations ended, for other tabs' },
  { name: 'qv_jnbeat_', prefix: true, storage: 'local', owner: 'core/journal.ts', cleared: 'settled', what: "a page's heartbeat while its attempts are on their way" },
  {
    name: 'qv_journal',
    storage: 'indexeddb',
    owner: 'core/journal-disk.ts',
    cleared: 'settled',
    what: "the journal's copy on disk and its tombstones",
    stores: ['entries', 'tombstones'],
  },
  { name: 'qv_off_', prefix: true, storage: 'local', owner: 'checkout/offline-queue.ts', cleared: 'settled', what: "the offline queue's local copy of each cash sale" },
  { name: 'qv_offbooked', storage: 'local', owner: 'checkout/offline-queue.ts', cleared: 'never', what: 'offline sales booked, with their order numbers and shifts' },
  { name: 'qv_offlog', storage: 'local', owner: 'checkout/offline-queue.ts', cleared: 'never', what: 'offline sales given up, who approved and why' },
  {
    name: 'qv_offline',
    storage: 'indexeddb',
    owner: 'checkout/offline-disk.ts',
    cleared: 'settled',
    what: "the offline queue on disk, its tombstones, the PC tag and day counter, and the log",
    stores: ['sales', 'tombstones', 'meta', 'log'],
  },
  { name: 'qv_sync_spread_ms', storage: 'local', owner: 'checkout/offline-sender.ts', cleared: 'never', what: "the desk's setting of the random delay before a batch" },
  { name: 'qv_offline_sender', storage: 'lock', owner: 'checkout/offline-sender.ts', cleared: 'settled', what: 'the one sender of the offline queue on this PC' },
  { name: 'qv_deskctx', storage: 'local', owner: 'core/offline-context.ts', cleared: 'logout', what: 'the context of the last online load, for a start without the back office' },
  { name: 'qv_deskshift', storage: 'local', owner: 'core/desk-shift.ts', cleared: 'never', what: 'the open shift of each store as last read' },
  { name: 'qv_secret_', prefix: true, storage: 'session', owner: 'core/secrets.ts', cleared: 'never', what: 'secrets outside the shell, for the browser session only (the session token goes at logout)' },
  { name: 'qv_tab_', prefix: true, storage: 'lock', owner: 'core/page-locks.ts', cleared: 'never', what: "each page's own lock for its life" },
  { name: 'qv_jn_', prefix: true, storage: 'lock', owner: 'core/journal.ts', cleared: 'settled', what: "an entry's lock while it is sent" },
  { name: 'qv_form_', prefix: true, storage: 'lock', owner: 'checkout/sale-journal.ts', cleared: 'settled', what: "the form's hold on its sale's entry" },
  { name: 'qv_formhb_', prefix: true, storage: 'local', owner: 'checkout/sale-journal.ts', cleared: 'settled', what: "the form's heartbeat where the browser has no Web Locks" },
  { name: 'qv_agg_snap_', prefix: true, storage: 'local', owner: 'checkout/agg-booking.ts', cleared: 'settled', what: 'a paid aggregate sale waiting for its booking' },
  { name: 'qv_agg_untold', storage: 'local', owner: 'checkout/agg-booking.ts', cleared: 'settled', what: 'bookings made elsewhere that a page has not told yet' },
  { name: 'qv_pos_holds', storage: 'local', owner: 'checkout/holds.ts', cleared: 'never', what: 'held orders kept on this PC, per store' },
  { name: 'qv_handover_slips', storage: 'local', owner: 'shifts/handover-slips.ts', cleared: 'never', what: 'the handover slips printed here, per store' },
  { name: 'qv_hw_cfg', storage: 'local', owner: 'receipts/hw-config.ts', cleared: 'never', what: 'the hardware and print settings of this PC' },
  { name: 'qv_mc_base', storage: 'local', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: "the capture plugin's address" },
  { name: 'qv_mc_mode', storage: 'local', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: 'how insurance settlements are captured' },
  { name: 'qv_mc_token', storage: 'session', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: "the capture plugin's token, through the secret store" },
  { name: 'qv_mc_qr_key', storage: 'session', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: 'the ferry key, through the secret store' },
  { name: 'qv_mc_qr_rows', storage: 'local', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: 'settlements received by QR ferry' },
  { name: 'qv_mc_qr_seen', storage: 'local', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: 'ferry frames already read' },
  { name: 'qv_mc_booked', storage: 'local', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: 'settlements booked from this PC, by settlement number' },
  { name: 'qv_mc_settled', storage: 'local', owner: 'settlement/capture-bridge.ts', cleared: 'never', what: 'settlements reported to the plugin as posted' },
];
