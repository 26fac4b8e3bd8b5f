// The member lists of the current store as last loaded from the back office.

/** An amount as the back office sends it: a number, sometimes a decimal text. */
export type Amount = number | string | null | undefined;
export type CardId = number | string;

export interface CustomerRecord {
  id: CardId;
  name?: string | null;
  contact?: string | null;
  phone?: string | null;
  receivable_remain?: Amount;
  receivables?: Amount;
  received_amount?: Amount;
  created_at?: string | null;
  [field: string]: unknown;
}

export interface StorageCard {
  id: CardId;
  card_no?: string | null;
  customer_name?: string | null;
  customer_phone?: string | null;
  /** Whole balance, gift included. */
  balance?: Amount;
  /** Paid-in part of the balance; equals `balance` when absent. */
  principal_balance?: Amount;
  total_recharged?: Amount;
  total_consumed?: Amount;
  /** `disabled` and `void` mean out of use. */
  status?: string | null;
  [field: string]: unknown;
}

/** A refund state that means refunded: the number 1 (also sent as text) or the text 已退款. */
export function refunded(status: unknown): boolean {
  return Number(status) === 1 || String(status ?? '').trim() === '已退款';
}

/** A refund state that names an application still in process: any text but none, 0, "—" and refunded. */
export function refundInProcess(status: unknown): boolean {
  const text = String(status ?? '').trim();
  return text !== '' && text !== '0' && text !== '—' && !refunded(status);
}

/** A deposit used up in a sale: true, 1 or their texts; "false", 0 and none mean unused. */
export function depositUsed(d: { is_used?: unknown }): boolean {
  const v = d.is_used;
  if (typeof v === 'string') return v.trim() === '1' || v.trim().toLowerCase() === 'true';
  return v === true || v === 1;
}

/** A stored-value card out of use: `disabled` or `void`; an empty status means in use. */
export function cardOutOfUse(card: { status?: string | null }): boolean {
  return card.status === 'disabled' || card.status === 'void';
}

export interface DepositCard {
  id: CardId;
  card_no?: string | null;
  customer_name?: string | null;
  customer_phone?: string | null;
  balance?: Amount;
  is_used?: boolean | number | null;
  /** 1 (or the text 已退款) when refunded; another text names a refund state. */
  refund_status?: number | string | null;
  [field: string]: unknown;
}

export interface CoursePackage {
  id: CardId;
  card_no?: string | null;
  package_name?: string | null;
  customer_name?: string | null;
  customer_phone?: string | null;
  total_sessions?: Amount;
  remain_sessions?: Amount;
  used_sessions?: Amount;
  /** Value of one session; a sale deducts one session at this price. */
  session_price?: Amount;
  principal_amount?: Amount;
  principal_session_price?: Amount;
  valid_until?: string | null;
  /** `active`, `completed`, `expired` or `refunded`. */
  status?: string | null;
  refund_status?: number | string | null;
  [field: string]: unknown;
}

export type CardKind = 'storage' | 'deposit' | 'course';

export interface CardOf {
  storage: StorageCard;
  deposit: DepositCard;
  course: CoursePackage;
}

export interface MemberCache {
  customers: CustomerRecord[];
  storage: StorageCard[];
  deposit: DepositCard[];
  course: CoursePackage[];
}

const CACHE: MemberCache = { customers: [], storage: [], deposit: [], course: [] };

/** Read-only to other modules: the lists change only through the setters below. */
export const MEMBER_CACHE: Readonly<MemberCache> = CACHE;

export function setMemberCards<K extends CardKind>(kind: K, list: CardOf[K][]): void {
  (CACHE[kind] as CardOf[K][]) = list;
}

export function setCustomers(list: CustomerRecord[]): void {
  CACHE.customers = list;
}

const CARDS_LOADED: (() => void)[] = [];

/** Runs the listener after every reload of the card lists, successful or not (the member overview redraws on it). */
export function onMemberCardsLoaded(listener: () => void): void {
  CARDS_LOADED.push(listener);
}

/** The member view's reload of its lists and its search for a customer, registered by the view: the
 * dialogs that change a card or a customer call them. */
const LIST_HOOKS: { reload: () => Promise<void>; showFound: (text: string) => void } = {
  reload: async () => {},
  showFound: () => {},
};

export function setMemberListHooks(hooks: typeof LIST_HOOKS): void {
  Object.assign(LIST_HOOKS, hooks);
}

/** Reloads the member lists of the current store. */
export function reloadMemberLists(): Promise<void> {
  return LIST_HOOKS.reload();
}

/** Opens the member view searched for the given text. */
export function showMembersFound(text: string): void {
  LIST_HOOKS.showFound(text);
}

export function notifyMemberCardsLoaded(): void {
  for (const listener of CARDS_LOADED) listener();
}
