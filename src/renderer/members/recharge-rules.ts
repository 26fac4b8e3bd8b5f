// The rules of recharges and card openings: plans read, amounts checked against them, texts of a card.
import type { StoragePlanWire } from '../../shared/contract/members';
import { fmt, round2, type Reading } from '../core/money';
import type { StorageCard } from './member-cache';
import type { Check } from '../core/form-checks';

/** A plan as taken into a dialog: its amounts rounded to cents. */
export interface PlanPick {
  amount: number;
  gift: number;
}

const cents = (v: number) => Math.round(v * 100);

export function planGift(plan: StoragePlanWire): number {
  return plan.giftAmount ?? plan.gift ?? 0;
}

export const planPick = (plan: StoragePlanWire): PlanPick => ({ amount: plan.amount, gift: planGift(plan) });

export const samePick = (a: PlanPick | null, b: PlanPick) => !!a && cents(a.amount) === cents(b.amount) && cents(a.gift) === cents(b.gift);

/** The plan whose paid amount and gift equal the two amounts to the cent, or none. */
export function matchPlan(plans: readonly StoragePlanWire[], amount: number, gift: number): StoragePlanWire | null {
  const want = { amount: round2(amount), gift: round2(gift) };
  return plans.find((p) => samePick(planPick(p), want)) ?? null;
}

/** The plans in their configured order. */
export const sortedPlans = (list: readonly StoragePlanWire[]): StoragePlanWire[] => [...list].sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));

/** A card's balance, with its principal beside it when a gift makes them differ. */
export function balanceText(card: StorageCard): string {
  const balance = card.balance ?? 0;
  const principal = card.principal_balance ?? balance;
  return Math.abs(balance - principal) > 0.005 ? `${fmt(balance)}（本金 ${fmt(principal)}）` : fmt(balance);
}

export function outcomeText(balance: number | null): string {
  return balance === null ? '充值成功，余额请在储值卡列表查看' : `充值成功，余额 ¥${fmt(balance)}`;
}

/** The recharge dialog as read on "确认充值". */
export interface RechargeForm {
  amount: Reading;
  gift: Reading;
  plans: readonly StoragePlanWire[];
}

/** Where a refusal sends the focus: to the plans, when there are any to pick. */
export const TO_PLANS = 'plans';

/** "确认充值": a paid amount first (a plan while plans exist), then a gift, then the pair as one plan. */
export const RECHARGE_CHECKS: readonly Check<RechargeForm>[] = [
  [(f) => !f.amount.value, (f) => (f.amount.kind === 'tooLarge' ? f.amount.message : f.plans.length ? '请先选择充值套餐' : '请输入有效充值金额'), TO_PLANS],
  [(f) => f.gift.value === undefined, (f) => (f.gift.kind === 'negative' ? '赠送金额不能为负' : (f.gift.message ?? ''))],
  [(f) => f.plans.length > 0 && !matchPlan(f.plans, f.amount.value ?? 0, f.gift.value ?? 0), '实收与赠送需与总部配置的套餐一致，请重新点选套餐'],
];

/** The card-opening dialog as read on "确认开卡". */
export interface OpenCardForm {
  name: string;
  /** The phone as read, or empty when it is not a customer's phone. */
  phone: string;
  cardNo: string;
  first: Reading;
  gift: Reading;
  plans: readonly StoragePlanWire[];
  /** The cashier tried to type into the amount the plans lock. */
  typedLocked: boolean;
}

/** "确认开卡": readable amounts, the holder, then the first recharge against the plans. A first recharge
 * typed into the locked amount was meant: the card is not opened empty without a word. */
export const OPEN_CARD_CHECKS: readonly Check<OpenCardForm>[] = [
  [(f) => f.first.value === undefined, (f) => f.first.message ?? ''],
  [(f) => f.gift.value === undefined, (f) => f.gift.message ?? ''],
  [(f) => !f.name, '请填写持卡人姓名'],
  [(f) => !f.phone, '请填写正确的 11 位客户手机号'],
  [(f) => f.first.value === 0 && f.plans.length > 0 && f.typedLocked, '首充金额按总部套餐锁定，请点选套餐后再开卡', TO_PLANS],
  [(f) => (f.first.value ?? 0) > 0 && f.plans.length > 0 && !matchPlan(f.plans, f.first.value ?? 0, f.gift.value ?? 0), '首充金额与赠送需与总部配置的套餐一致，请重新点选套餐'],
];

/** A card the open dialog opened already, whose first recharge was not collected. */
export interface OpenedCard {
  cardId: number | string;
  name: string;
  phone: string;
  cardNo: string;
}

/** The card opened before is used again for the same holder and number, rather than opening a second one. */
export const reusedCard = (opened: OpenedCard | null, f: OpenCardForm): OpenedCard | null =>
  opened && opened.name === f.name && opened.phone === f.phone && opened.cardNo === f.cardNo ? opened : null;

/** The body of a card opening; a number left empty is made by the back office. */
export const openingBody = (f: OpenCardForm, store: number | null) => ({
  storeId: store ?? undefined,
  customerName: f.name,
  customerPhone: f.phone,
  cardNo: f.cardNo || undefined,
});
