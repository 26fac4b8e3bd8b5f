// The member lists of the current store as last loaded from the back office.
import { api, type CallArgs } from '../core/api';
import { defineSlot, soleContribution } from '../core/contributions';
import { listenIn } from '../core/listeners';
import type { CustomerRecord } from '../../shared/contract/customers';
import type { AnswerOf, Endpoint } from '../../shared/contract/endpoint';
import type { CoursePackageWire, DepositWire, StorageCardWire } from '../../shared/contract/members';

export type CardId = number | string;
export type { CustomerRecord };
export type StorageCard = StorageCardWire;
export type DepositCard = DepositWire;
export type CoursePackage = CoursePackageWire;

/** A refund state that means refunded: the number 1 (also sent as text) or the text 已退款. */
export function refunded(status: unknown): boolean {
  return Number(status) === 1 || String(status ?? '').trim() === '已退款';
}

/** A refund state that names an application still in process: any text but none, 0, "—" and refunded. */
export function refundInProcess(status: unknown): boolean {
  const text = String(status ?? '').trim();
  return text !== '' && text !== '0' && text !== '—' && !refunded(status);
}

/** A deposit used up in a sale. */
export function depositUsed(d: Pick<DepositCard, 'is_used'>): boolean {
  return d.is_used === true;
}

/** A stored-value card out of use: `disabled` or `void`; an empty status means in use. */
export function cardOutOfUse(card: { status?: string | null }): boolean {
  return card.status === 'disabled' || card.status === 'void';
}

/** A list of the current store, asked for with `storeId` empty when there is none, as the member lists are. */
export function storeList<E extends Endpoint<{ storeId?: string }>>(ep: E, store: number | null): Promise<AnswerOf<E>> {
  return api(ep, { query: { storeId: store } as CallArgs<E>['query'], keepEmpty: ['storeId'] as CallArgs<E>['keepEmpty'] });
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
export function onMemberCardsLoaded(listener: () => void): () => void {
  return listenIn(CARDS_LOADED, listener);
}

/** The member view's reload of its lists and its search for a customer, registered by the view: the
 * dialogs that change a card or a customer call them. */
export const MEMBER_LIST = defineSlot<{ reload: () => Promise<void>; showFound: (text: string) => void }>('member-list');

/** Reloads the member lists of the current store (nothing to reload before the view is set up). */
export function reloadMemberLists(): Promise<void> {
  return soleContribution(MEMBER_LIST)?.reload() ?? Promise.resolve();
}

/** Opens the member view searched for the given text. */
export function showMembersFound(text: string): void {
  soleContribution(MEMBER_LIST)?.showFound(text);
}

export function notifyMemberCardsLoaded(): void {
  for (const listener of CARDS_LOADED) listener();
}
