// Rules of the deduction box: which cards a phone finds, what a chosen card fills in, how the typed split
// settles and is refused, what the balance line says and what an order is posted with. Pure: reads only
// its arguments.
import { firstRefusal, type Check } from '../core/form-checks';
import { amountOf, readAmount, round2, yuan, type Reading } from '../core/money';
import type { CardKind, CoursePackage, DepositCard, StorageCard } from '../members/member-cache';
import { settlementCalc, type DeductSnapshot, type SettlementResult } from './settlement';

export type AnyCard = StorageCard | DepositCard | CoursePackage;

/** The deduction fields an order is posted with. */
export interface DeductFields {
  storageCardId: number | null;
  storagePaid: number;
  depositId: number | null;
  depositPaid: number;
  coursePackageId: number | null;
  coursePackagePaid: number;
  /** Credit (挂账). */
  receivable: number;
  storagePhone: string;
  depositPhone: string;
  coursePhone: string;
}

export const COURSE_INFO_AT_REST = '按次核销，单次折算价以套餐为准';

export const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/** The balance of a stored-value card or deposit; a course package has sessions instead. */
const balanceOf = (card: AnyCard): number => ('balance' in card && typeof card.balance === 'number' ? card.balance : 0);

/** Why the digits typed to verify a channel are refused, or null. */
export function verifyRefusal(digits: string): string | null {
  return /^\d{4,11}$/.test(digits) ? null : '请输入手机号或后四位';
}

/** The cards of the pool whose phone, digits only, ends in the typed digits; no digits find none. */
export function cardsByPhoneTail(pool: readonly AnyCard[], digits: string): AnyCard[] {
  return pool.filter((c) => digits !== '' && String(c.customer_phone ?? '').replace(/\D/g, '').endsWith(digits));
}

/** The amount a chosen card fills in for the receivable: the smaller of its balance and the receivable. */
export function cardFill(card: AnyCard, net: number): string | null {
  const fill = Math.min(balanceOf(card), net);
  return fill > 0 ? fill.toFixed(2) : null;
}

/** The amount field of a selected card after a cart change, or null to leave it: an emptied cart clears a
 * held amount, a typed one is never changed, an empty one is filled. */
export function refilledAmount(held: number, net: number, card: AnyCard | undefined): string | null {
  if (net <= 0) return held > 0 ? '' : null;
  if (held > 0 || !card) return null;
  return cardFill(card, net);
}

/** The course channel's line once a package is chosen. */
export function courseInfo(p: CoursePackage): string {
  return `已选：${p.package_name ?? ''} · 剩${p.remain_sessions ?? 0}次 · 单次 ${yuan(p.session_price)}`;
}

/** The insurance self-pay that the fund and the deductions leave of the receivable ('' for nothing left),
 * or null while there is no receivable or no fund to fill it from. */
export function insuranceSelfFill(total: number, mc: { co: unknown; pa: unknown }, deductions: number): string | null {
  const fund = round2(amountOf(mc.co) + amountOf(mc.pa));
  if (!(total > 0 && fund > 0)) return null;
  const self = Math.max(0, round2(total - fund - deductions));
  return self > 0 ? self.toFixed(2) : '';
}

/** The channels a payment method allows. */
export function channelsShown(method: string): { storage: boolean; deposit: boolean; credit: boolean } {
  return { storage: method !== 'deposit', deposit: method !== 'storage', credit: method !== 'storage' && method !== 'deposit' };
}

/** The box as read: the typed amounts as text, the chosen cards, the insurance segments and the method. */
export interface DeductInput {
  total: number;
  storageText: string;
  depositText: string;
  creditText: string;
  sc: StorageCard | null;
  dp: DepositCard | null;
  cp: CoursePackage | null;
  mc: { co: number; pa: number; self: number };
  /** "挂账" is the payment method. */
  credit: boolean;
}

/** What the checks of the box look at. */
export interface DeductDraft {
  storage: Reading;
  deposit: Reading;
  creditAmount: Reading;
  settled: SettlementResult;
  /** "挂账" is the payment method and a credit amount is typed. */
  creditTyped: boolean;
}


const unread = (r: Reading) => r.value === undefined;

/** The checks of the box in order; the first that fails is its refusal. A typed amount that cannot be
 * read is refused before the settlement is, rather than taken as 0. */
export const DEDUCT_CHECKS: readonly Check<DeductDraft>[] = [
  [(d) => unread(d.storage), (d) => d.storage.message ?? ''],
  [(d) => unread(d.deposit), (d) => d.deposit.message ?? ''],
  [(d) => unread(d.creditAmount), (d) => d.creditAmount.message ?? ''],
  [(d) => !d.settled.ok, (d) => d.settled.msg],
  // "挂账" collects nothing: a typed credit amount that leaves a share to collect is refused rather than
  // booked as collected.
  [
    (d) => d.creditTyped && d.settled.cashDue > 0,
    (d) => `挂账方式不收现款：挂账金额应为 ${yuan(round2(d.settled.recv + d.settled.cashDue))}，或清空挂账金额自动挂账`,
  ],
];

/** The first failing check's text, or ''. */
export function deductRefusal(d: DeductDraft): string {
  return firstRefusal(DEDUCT_CHECKS, d)?.text ?? '';
}

/** With "挂账" chosen and no credit amount typed: what the receivable leaves after the cards and the three
 * insurance segments. */
function creditRest(total: number, sc: number, dp: number, cp: number, mc: { co: number; pa: number; self: number }): number {
  return Math.max(0, round2(total - sc - dp - cp - round2(amountOf(mc.co) + amountOf(mc.pa) + amountOf(mc.self))));
}

/** "挂账" collects nothing: with no credit amount typed, the share the method would collect (the insurance
 * self-pay included) is owed too; a typed amount that leaves a share is refused by the checks. */
function creditOwed(r: { recv: number; cashDue: number }, typed: boolean): { recv: number; cashDue: number } {
  if (r.cashDue <= 0) return { recv: r.recv, cashDue: 0 };
  if (typed) return { recv: r.recv, cashDue: r.cashDue };
  return { recv: round2(r.recv + r.cashDue), cashDue: 0 };
}

/** The deduction of the box, settled. */
export function settleDeduct(input: DeductInput): DeductSnapshot {
  const { total, sc, dp, cp, mc } = input;
  const storage = readAmount(input.storageText, { label: '储值抵扣额', emptyAs: 0 });
  const deposit = readAmount(input.depositText, { label: '定金抵扣额', emptyAs: 0 });
  const creditAmount = readAmount(input.creditText, { label: '挂账金额', emptyAs: 0 });
  const scPaid = storage.value ?? 0;
  const dpPaid = deposit.value ?? 0;
  const recv = creditAmount.value ?? 0;
  const cpPaid = cp?.session_price ?? 0;
  const creditTyped = input.creditText.trim() !== '';
  const r = settlementCalc({
    total,
    co: mc.co,
    pa: mc.pa,
    self: mc.self,
    scPaid,
    dpPaid,
    cpPaid,
    recv: input.credit && !creditTyped ? creditRest(total, scPaid, dpPaid, cpPaid, mc) : recv,
    scSelected: !!sc,
    dpSelected: !!dp,
    cpSelected: !!cp,
    scBalance: sc?.balance,
    dpBalance: dp?.balance,
    cpBalance: cp?.session_price,
    sc,
    dp,
    cp,
    scId: sc?.id ?? null,
    dpId: dp?.id ?? null,
    cpId: cp?.id ?? null,
  });
  const msg = deductRefusal({ storage, deposit, creditAmount, settled: r, creditTyped: input.credit && creditTyped });
  const owed = input.credit ? creditOwed(r, creditTyped) : r;
  return {
    ok: !msg,
    msg,
    total: r.total,
    scId: r.scId,
    scPaid: r.scPaid,
    dpId: r.dpId,
    dpPaid: r.dpPaid,
    cpId: r.cpId,
    cpPaid: r.cpPaid,
    recv: owed.recv,
    deductSum: round2(r.deductSum + owed.recv - r.recv),
    paidCash: owed.cashDue,
    sc: r.sc,
    dp: r.dp,
    cp: r.cp,
    mcFund: r.mcFund,
    mcSelf: r.self,
    balance: r.balance,
  };
}

/** The deductions of a settled box that are used, as "储值 ¥x + 挂账 ¥y". */
function detailText(d: DeductSnapshot): string {
  const parts: [string, number][] = [
    ['储值', d.scPaid],
    ['定金', d.dpPaid],
    ['疗程', d.cpPaid],
    ['挂账', d.recv],
  ];
  return parts
    .filter(([, v]) => v > 0)
    .map(([name, v]) => `${name} ${yuan(v)}`)
    .join(' + ');
}

export type BalanceLine = { text: string; tone: '' | 'good' | 'bad' };

/** The balance line of a settled box, naming the payment method that collects the rest. */
export function deductBalanceLine(d: DeductSnapshot, method: string, insured: boolean): BalanceLine {
  const detail = detailText(d);
  if (insured) {
    if (!d.ok) return { text: d.msg, tone: 'bad' };
    const piece = detail ? `；抵扣/挂账：${detail}` : '';
    return d.paidCash > 0
      ? { text: `医保基金 ${yuan(d.mcFund)}${piece}；自费实收 ${yuan(d.paidCash)}（走${method}）`, tone: 'good' }
      : { text: `医保基金 ${yuan(d.mcFund)}${piece}；全额结清，无需现金收取`, tone: 'good' };
  }
  // Tested before the settlement's result: a negative credit alone leaves the line empty (posting still refuses it).
  if (d.deductSum <= 0) return { text: '', tone: '' };
  if (!d.ok) return { text: d.msg, tone: 'bad' };
  return d.paidCash > 0
    ? { text: `抵扣/挂账：${detail}；实收 ${yuan(d.paidCash)}（走${method}）`, tone: 'good' }
    : { text: `抵扣/挂账：${detail}；全额结清，无需现金收取`, tone: 'good' };
}

/** The deduction fields an order is posted with while the box is hidden. */
export function noDeductFields(): DeductFields {
  return {
    storageCardId: null,
    storagePaid: 0,
    depositId: null,
    depositPaid: 0,
    coursePackageId: null,
    coursePackagePaid: 0,
    receivable: 0,
    storagePhone: '',
    depositPhone: '',
    coursePhone: '',
  };
}

/** The deduction fields of a settled box: a card is named only for a channel that deducts something. */
export function deductFields(d: DeductSnapshot): DeductFields {
  const phoneOf = (card: AnyCard | null) => (card ? (card.customer_phone ?? '') : '');
  return {
    storageCardId: d.scPaid > 0 && d.sc ? Number(d.sc.id) : null,
    storagePaid: d.scPaid,
    depositId: d.dpPaid > 0 && d.dp ? Number(d.dp.id) : null,
    depositPaid: d.dpPaid,
    coursePackageId: d.cpPaid > 0 && d.cp ? Number(d.cp.id) : null,
    coursePackagePaid: d.cpPaid,
    receivable: d.recv,
    storagePhone: phoneOf(d.sc),
    depositPhone: phoneOf(d.dp),
    coursePhone: phoneOf(d.cp),
  };
}

/** The name a listed card shows: a course package's own name, else the customer's. */
export function cardName(kind: CardKind, card: AnyCard): string {
  const own = kind === 'course' ? (card as CoursePackage).package_name || card.customer_name : card.customer_name;
  return own || '客户';
}

/** What a listed card holds: a balance, or the sessions left and their price. */
export function cardValue(kind: CardKind, card: AnyCard): string {
  if (kind !== 'course') return `余额${yuan(card.balance)}`;
  const p = card as CoursePackage;
  return `剩${p.remain_sessions ?? 0}次 · ${yuan(p.session_price)}/次`;
}
