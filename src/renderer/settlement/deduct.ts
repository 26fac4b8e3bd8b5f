// The deduction box of the cashier form: stored-value card, deposit, course package and credit,
// with the customer's cards found by phone digits and a live balance line.
import { html, render, type TemplateResult } from 'lit-html';
import { COURSE_PACKAGE_LIST, DEPOSIT_LIST, STORAGE_CARD_LIST } from '../../shared/contract/members';
import { PAY_NM, nameOf } from '../core/dicts';
import { amountOf, fieldText, readAmount } from '../core/money';
import { curStore } from '../core/stores';
import { beginLoad, inScope, onStoreChange } from '../core/scope';
import { toast } from '../core/toast';
import { cartNet, curPayMethod } from './sale-figures';
import {
  MEMBER_CACHE,
  notifyMemberCardsLoaded,
  setMemberCards,
  storeList,
  type CardId,
  type CardKind,
  type CoursePackage,
  type DepositCard,
  type StorageCard,
} from '../members/member-cache';
import { DEDUCT_HOOKS, mcEnabled, mcSetSelf, mcValues, renderMcBalance } from './insurance-panel';
import { contribute } from '../core/contributions';
import { maskPhone, searchText } from '../core/phone';
import { closeSmsModal } from '../payments/sms';
import { cardEligible, type DeductSnapshot } from './settlement';
import {
  cardFill,
  cardName,
  cardsByPhoneTail,
  cardValue,
  channelsShown,
  COURSE_INFO_AT_REST,
  courseInfo,
  deductBalanceLine,
  deductFields,
  insuranceSelfFill,
  noDeductFields,
  refilledAmount,
  sameId,
  settleDeduct,
  verifyRefusal,
  type AnyCard,
  type BalanceLine,
  type DeductFields,
} from './deduct-rules';

export { maskPhone };
export type { DeductFields };

export interface VerifyState {
  /** Id of the selected card, or null. */
  selId: CardId | null;
  /** The cards the last verification found, in cache order. */
  matches: AnyCard[];
}

const KINDS: CardKind[] = ['storage', 'deposit', 'course'];

const CH_LABEL: Record<CardKind, string> = {
  storage: '储值卡 · 手机号/后4位核验',
  deposit: '定金单 · 手机号/后4位核验',
  course: '疗程卡 · 手机号/后4位核验',
};

/** Names of the kinds in the "no match" text. */
const KIND_NAME: Record<CardKind, string> = { storage: '储值卡', deposit: '定金记录', course: '疗程卡' };

const PHONE_ID: Record<CardKind, string> = {
  storage: 'deductStoragePhone',
  deposit: 'deductDepositPhone',
  course: 'deductCoursePhone',
};
const AMOUNT_ID = { storage: 'deductStorageAmount', deposit: 'deductDepositAmount' } as const;
const CREDIT_ID = 'deductCreditAmount';
const NON_REFUNDABLE_ID = 'nonRefundableAmount';

const freshState = (): VerifyState => ({ selId: null, matches: [] });

/** Verification state per card channel; only the operations of this module change it. */
export const VERIFY: Record<CardKind, VerifyState> = { storage: freshState(), deposit: freshState(), course: freshState() };

// What the box shows besides its inputs, which keep their own values.
const VIEW = {
  verified: { storage: false, deposit: false, course: false } as Record<CardKind, boolean>,
  courseInfo: COURSE_INFO_AT_REST,
  shown: { storage: true, deposit: true, credit: true },
  balance: { text: '', tone: '' } as BalanceLine,
};

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const valueOf = (id: string) => input(id)?.value ?? '';
const setValue = (id: string, value: string) => {
  const el = input(id);
  if (el) el.value = value;
};

/** The eligible cards of a kind in the cache, in cache order; any kind but storage and course is served as deposit. */
export function deductPool(kind: 'storage'): StorageCard[];
export function deductPool(kind: 'course'): CoursePackage[];
export function deductPool(kind: string): DepositCard[];
export function deductPool(kind: string): AnyCard[] {
  const list: AnyCard[] = kind === 'storage' ? MEMBER_CACHE.storage : kind === 'course' ? MEMBER_CACHE.course : MEMBER_CACHE.deposit;
  return list.filter((card) => cardEligible(kind, card));
}

/** True unless the payment method is the aggregate one, which carries no deductions. */
export function deductVisible(): boolean {
  return curPayMethod() !== 'aggregate';
}

function selectedCard(kind: 'storage'): StorageCard | null;
function selectedCard(kind: 'deposit'): DepositCard | null;
function selectedCard(kind: 'course'): CoursePackage | null;
function selectedCard(kind: CardKind): AnyCard | null {
  const id = VERIFY[kind].selId;
  if (id === null) return null;
  return (MEMBER_CACHE[kind] as AnyCard[]).find((c) => sameId(c.id, id)) ?? null;
}

/** The deduction of the current form, settled. */
export function computeDeduct(): DeductSnapshot {
  return settleDeduct({
    total: cartNet(),
    storageText: fieldText(input(AMOUNT_ID.storage)),
    depositText: fieldText(input(AMOUNT_ID.deposit)),
    creditText: fieldText(input(CREDIT_ID)),
    sc: selectedCard('storage'),
    dp: selectedCard('deposit'),
    cp: selectedCard('course'),
    mc: mcEnabled() ? mcValues() : { co: 0, pa: 0, self: 0 },
    credit: curPayMethod() === 'credit',
  });
}

/** After a cart change: fills the empty stored-value and deposit amounts of selected cards; an emptied cart clears them. */
export function refillDeductAmounts(): void {
  const total = cartNet();
  for (const kind of ['storage', 'deposit'] as const) {
    const state = VERIFY[kind];
    if (state.selId === null) continue;
    const id = AMOUNT_ID[kind];
    const card = state.matches.find((c) => sameId(c.id, state.selId));
    const next = refilledAmount(amountOf(valueOf(id)), total, card);
    if (next !== null) setValue(id, next);
  }
}

/** Fills the insurance self-pay field with what the fund and the deductions leave of the receivable. */
export function mcAutoFillSelf(): void {
  if (!mcEnabled()) return;
  const course = selectedCard('course');
  const deductions =
    amountOf(valueOf(AMOUNT_ID.storage)) + amountOf(valueOf(AMOUNT_ID.deposit)) + amountOf(valueOf(CREDIT_ID)) + (course?.session_price ?? 0);
  const self = insuranceSelfFill(cartNet(), mcValues(), deductions);
  if (self !== null) mcSetSelf(self);
}

/** Verifies a channel's phone input and lists the eligible cards whose phone ends in its digits. */
export function doVerifyDeduct(kind: CardKind): void {
  const el = input(PHONE_ID[kind]);
  const digits = searchText(el?.value);
  const refusal = verifyRefusal(digits);
  if (refusal) {
    toast(refusal);
    el?.focus();
    return;
  }
  const matches = cardsByPhoneTail(deductPool(kind), digits);
  VERIFY[kind] = { selId: null, matches };
  VIEW.verified[kind] = true;
  if (kind === 'course') VIEW.courseInfo = COURSE_INFO_AT_REST;
  else setValue(AMOUNT_ID[kind], '');
  renderMatchList(kind);
  const only = matches.length === 1 ? matches[0] : undefined;
  if (only) selectDeduct(kind, only.id);
  renderDeductBalance();
}

/** Selects one of the listed cards; an empty stored-value or deposit amount is filled from the receivable. */
export function selectDeduct(kind: CardKind, id: CardId): void {
  const state = VERIFY[kind];
  const card = state.matches.find((c) => sameId(c.id, id));
  if (!card) return;
  state.selId = card.id;
  if (kind === 'course') {
    VIEW.courseInfo = courseInfo(card as CoursePackage);
  } else {
    const amountId = AMOUNT_ID[kind];
    const net = cartNet();
    // While the cart is empty nothing is filled: a customer verified first is not charged the whole balance.
    const fill = amountOf(valueOf(amountId)) === 0 && net > 0 ? cardFill(card, net) : null;
    if (fill !== null) setValue(amountId, fill);
  }
  renderMatchList(kind);
  mcAutoFillSelf();
  renderDeductBalance();
  renderMcBalance();
}

/** Redraws a channel's match list (the box is drawn as one). */
export function renderMatchList(_kind: CardKind): void {
  drawBox();
}

function balanceLine(): BalanceLine {
  if (!deductVisible()) return { text: '', tone: '' };
  return deductBalanceLine(computeDeduct(), nameOf(PAY_NM, curPayMethod()) ?? '所选收款方式', mcEnabled());
}

/** Redraws the balance line under the channels. */
export function renderDeductBalance(): void {
  VIEW.balance = balanceLine();
  drawBox();
}

/** Empties one card channel: its verification, phone, amount and match list. */
export function clearChannel(kind: CardKind): void {
  VERIFY[kind] = freshState();
  VIEW.verified[kind] = false;
  setValue(PHONE_ID[kind], '');
  if (kind === 'course') VIEW.courseInfo = COURSE_INFO_AT_REST;
  else setValue(AMOUNT_ID[kind], '');
  drawBox();
}

/** Shows the channels the payment method allows; hidden channels are emptied. */
export function syncChannelVisibility(): void {
  VIEW.shown = channelsShown(curPayMethod());
  if (!VIEW.shown.storage) clearChannel('storage');
  if (!VIEW.shown.deposit) clearChannel('deposit');
  if (!VIEW.shown.credit) setValue(CREDIT_ID, '');
  drawBox();
}

/** Shows or hides the whole box for the payment method, then its channels and the balance line. */
export function syncDeductVisibility(): void {
  drawBox();
  syncChannelVisibility();
  renderDeductBalance();
}

/** Empties every channel and the credit amount. */
export function resetDeduct(): void {
  for (const kind of KINDS) {
    VERIFY[kind] = freshState();
    VIEW.verified[kind] = false;
    setValue(PHONE_ID[kind], '');
  }
  VIEW.courseInfo = COURSE_INFO_AT_REST;
  setValue(AMOUNT_ID.storage, '');
  setValue(AMOUNT_ID.deposit, '');
  setValue(CREDIT_ID, '');
  renderDeductBalance();
}

/** What the box holds for one sale, kept with it so that a reload or a store switch puts it back whole. */
export interface DeductForm {
  phones: Record<CardKind, string>;
  selected: Record<CardKind, number | null>;
  storageAmount: string;
  depositAmount: string;
  credit: string;
  nonRefundable: string;
}

export function deductForm(): DeductForm {
  const sel = (kind: CardKind) => (VERIFY[kind].selId === null ? null : Number(VERIFY[kind].selId));
  return {
    phones: { storage: valueOf(PHONE_ID.storage), deposit: valueOf(PHONE_ID.deposit), course: valueOf(PHONE_ID.course) },
    selected: { storage: sel('storage'), deposit: sel('deposit'), course: sel('course') },
    storageAmount: valueOf(AMOUNT_ID.storage),
    depositAmount: valueOf(AMOUNT_ID.deposit),
    credit: valueOf(CREDIT_ID),
    nonRefundable: valueOf(NON_REFUNDABLE_ID),
  };
}

/** Puts a kept box back, each chosen card found again among the customer's cards as verified; answers
 * the kinds whose card is not among them now. */
export function restoreDeductForm(f: Partial<DeductForm>): CardKind[] {
  const lost: CardKind[] = [];
  drawBox();
  for (const kind of KINDS) {
    const id = f.selected?.[kind] ?? null;
    const phone = f.phones?.[kind] ?? '';
    setValue(PHONE_ID[kind], phone);
    if (kind !== 'course') setValue(AMOUNT_ID[kind], (kind === 'storage' ? f.storageAmount : f.depositAmount) ?? '');
    if (id === null) continue;
    const digits = searchText(phone);
    const matches = cardsByPhoneTail(deductPool(kind), digits);
    VERIFY[kind] = { selId: null, matches };
    VIEW.verified[kind] = true;
    if (matches.some((c) => sameId(c.id, id))) selectDeduct(kind, id);
    else lost.push(kind);
  }
  setValue(CREDIT_ID, f.credit ?? '');
  setValue(NON_REFUNDABLE_ID, f.nonRefundable ?? '');
  renderDeductBalance();
  return lost;
}

/** The deduction fields for the order; throws the settlement's message when the split does not add up. */
export function readDeduct(): DeductFields {
  if (!deductVisible()) return noDeductFields();
  const d = computeDeduct();
  if (!d.ok) throw new Error(d.msg);
  return deductFields(d);
}

/** The typed non-refundable part of the sale (不可退项), 0 while the box is hidden; a value that cannot be
 * read throws its refusal, so that the sale is not booked as if nothing had been typed. */
export function readNonRefundable(): number {
  if (!deductVisible()) return 0;
  const reading = readAmount(fieldText(input(NON_REFUNDABLE_ID)), { emptyAs: 0, label: '不可退金额' });
  if (reading.value === undefined) throw new Error(reading.message);
  return reading.value;
}

export function clearNonRefundable(): void {
  setValue(NON_REFUNDABLE_ID, '');
}

/** Reloads the three card lists of the current store; on any failure the lists held so far stay. */
export async function loadDeductCards(): Promise<void> {
  // Shared with the member view: a newer load of the card lists, from either, wins.
  const ticket = beginLoad('member-cards');
  try {
    const [storage, deposit, course] = await Promise.all([
      storeList(STORAGE_CARD_LIST, curStore),
      storeList(DEPOSIT_LIST, curStore),
      storeList(COURSE_PACKAGE_LIST, curStore),
    ]);
    if (ticket.current) {
      setMemberCards('storage', storage.list);
      setMemberCards('deposit', deposit.list);
      setMemberCards('course', course.list);
    }
  } catch {
    // The lists held stay: they are this store's, another store's were dropped when it was left.
  }
  // Another store or session by now: its own reset has emptied the channels.
  if (!inScope(ticket)) return;
  for (const kind of KINDS) {
    VERIFY[kind] = freshState();
    VIEW.verified[kind] = false;
    setValue(PHONE_ID[kind], '');
  }
  VIEW.courseInfo = COURSE_INFO_AT_REST;
  renderDeductBalance();
  notifyMemberCardsLoaded();
}

function matchList(kind: CardKind): TemplateResult {
  const state = VERIFY[kind];
  if (VIEW.verified[kind] && !state.matches.length) {
    return html`<div class="deduct-nomatch">未匹配到该尾号的${KIND_NAME[kind]}</div>`;
  }
  return html`${state.matches.map((card) => {
    const selected = sameId(card.id, state.selId);
    return html`<button
      type="button"
      class="deduct-match ${selected ? 'is-selected' : ''}"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => selectDeduct(kind, card.id)}
    >
      <span class="dm-name">${cardName(kind, card)}</span>
      <span class="dm-phone">${maskPhone(card.customer_phone)}</span>
      <span class="dm-value">${cardValue(kind, card)}</span>
    </button>`;
  })}`;
}

function onPhoneInput(kind: CardKind, e: Event): void {
  const text = (e.target as HTMLInputElement).value.trim();
  if (/^1\d{10}$/.test(text)) doVerifyDeduct(kind);
}

function onPhoneKey(kind: CardKind, e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  doVerifyDeduct(kind);
}

function onAmountInput(): void {
  mcAutoFillSelf();
  renderDeductBalance();
  renderMcBalance();
}

function cardChannel(kind: CardKind, shown: boolean): TemplateResult {
  const phoneId = PHONE_ID[kind];
  const amount =
    kind === 'course'
      ? html`<div class="deduct-info" role="status">${VIEW.courseInfo}</div>`
      : html`<div class="field">
          <label for=${AMOUNT_ID[kind]}>${kind === 'storage' ? '储值抵扣额（¥）' : '定金抵扣额（¥）'}</label>
          <input id=${AMOUNT_ID[kind]} type="number" step="0.01" placeholder="0.00" @input=${onAmountInput} />
        </div>`;
  return html`<div class="deduct-ch" data-kind=${kind} ?hidden=${!shown}>
    <label for=${phoneId}>${CH_LABEL[kind]}</label>
    <div class="deduct-verify">
      <input
        id=${phoneId}
        type="text"
        inputmode="numeric"
        maxlength="11"
        autocomplete="off"
        placeholder="手机号或后4位"
        @input=${(e: Event) => onPhoneInput(kind, e)}
        @keydown=${(e: KeyboardEvent) => onPhoneKey(kind, e)}
      />
      <button type="button" class="btn" @click=${() => doVerifyDeduct(kind)}>核验</button>
    </div>
    <div class="deduct-matches" role="group" aria-label=${KIND_NAME[kind]}>${matchList(kind)}</div>
    ${amount}
  </div>`;
}

function drawBox(): void {
  const host = document.getElementById('deductBox');
  if (!host) return;
  const { shown, balance } = VIEW;
  render(
    html`<section class="deduct" ?hidden=${!deductVisible()} aria-labelledby="deductTitle">
      <h3 id="deductTitle" class="deduct-title">抵扣与挂账（可选；可与医保结算叠加，不选则全额走所选收款方式）</h3>
      <div class="deduct-channels">
        ${cardChannel('storage', shown.storage)} ${cardChannel('deposit', shown.deposit)} ${cardChannel('course', true)}
        <div class="deduct-ch" data-kind="receivable" ?hidden=${!shown.credit}>
          <label for=${CREDIT_ID}>挂账金额（¥，赊账未收）</label>
          <input id=${CREDIT_ID} type="number" step="0.01" placeholder="0.00" @input=${onAmountInput} />
        </div>
      </div>
      <div id="deductBalance" class="deduct-balance ${balance.tone ? `is-${balance.tone}` : ''}" role="status">${balance.text}</div>
      <div class="field deduct-nonref">
        <label for=${NON_REFUNDABLE_ID}>不可退项（¥，耗材/技工费等已消耗部分，退费时不退）</label>
        <input id=${NON_REFUNDABLE_ID} type="number" min="0" step="0.01" placeholder="0.00" />
      </div>
    </section>`,
    host,
  );
}

/** First drawing of the box into the cashier form; its controls carry their own handlers. */
export function bindDeduct(): void {
  contribute(DEDUCT_HOOKS, 'deduct', { compute: computeDeduct, autoFillSelf: mcAutoFillSelf, renderBalance: renderDeductBalance, syncVisibility: syncDeductVisibility });
  // A code asked for a card of the store left is not asked any more.
  onStoreChange(() => closeSmsModal(true));
  drawBox();
  renderDeductBalance();
}
