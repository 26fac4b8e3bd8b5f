// Settlement of one sale: how its receivable splits into insurance, card deductions, credit and collected money.
// Pure: reads only its arguments.
import { amountOf, round2, yuan } from '../core/money';
import { cardOutOfUse, depositUsed, refunded, type CardId, type CardKind, type CoursePackage, type DepositCard, type StorageCard } from '../members/member-cache';

export interface SettlementArgs {
  /** Receivable of the whole order. */
  total?: unknown;
  co?: unknown;
  pa?: unknown;
  self?: unknown;
  scPaid?: unknown;
  dpPaid?: unknown;
  cpPaid?: unknown;
  recv?: unknown;
  scSelected?: boolean;
  dpSelected?: boolean;
  cpSelected?: boolean;
  scBalance?: unknown;
  dpBalance?: unknown;
  /** Session price of the selected course package. */
  cpBalance?: unknown;
  sc?: StorageCard | null;
  dp?: DepositCard | null;
  cp?: CoursePackage | null;
  scId?: CardId | null;
  dpId?: CardId | null;
  cpId?: CardId | null;
}

export interface SettlementResult {
  ok: boolean;
  /** The first problem found, or empty. */
  msg: string;
  total: number;
  co: number;
  pa: number;
  self: number;
  /** Insurance fund: pooled fund + personal account. */
  mcFund: number;
  /** Deductions and credit together. */
  deductSum: number;
  scPaid: number;
  dpPaid: number;
  cpPaid: number;
  recv: number;
  /** What the payment method collects. */
  cashDue: number;
  /** Receivable minus all segments of an insurance order; 0 for a plain order. */
  balance: number;
  sc: StorageCard | null;
  dp: DepositCard | null;
  cp: CoursePackage | null;
  scId: CardId | null;
  dpId: CardId | null;
  cpId: CardId | null;
}

const cents = (value: unknown) => round2(amountOf(value));

// Limits allow one cent: only a plain difference of more than 0.01 is an excess.
const exceeds = (amount: number, limit: number) => amount - limit > 0.01;

export function settlementCalc(args: SettlementArgs): SettlementResult {
  const total = cents(args.total);
  const co = cents(args.co);
  const pa = cents(args.pa);
  const self = cents(args.self);
  const scPaid = cents(args.scPaid);
  const dpPaid = cents(args.dpPaid);
  const cpPaid = cents(args.cpPaid);
  const recv = cents(args.recv);
  const mcFund = round2(co + pa);
  const deductSum = round2(scPaid + dpPaid + cpPaid + recv);
  const insured = co + pa + self > 0;
  const rest = round2(total - deductSum);

  const checks: [failed: boolean, msg: () => string][] = [
    [[args.co, args.pa, args.self].some((v) => typeof v === 'number' && !Number.isFinite(v)), () => '医保金额格式不正确'],
    [co < 0 || pa < 0 || self < 0, () => '医保金额不能为负'],
    [scPaid < 0 || dpPaid < 0 || cpPaid < 0, () => '抵扣金额不能为负数'],
    [scPaid > 0 && !args.scSelected, () => '请核验并选择要抵扣的储值卡'],
    [!!args.scSelected && exceeds(scPaid, cents(args.scBalance)), () => `储值卡余额不足（余额 ${yuan(args.scBalance)}）`],
    [dpPaid > 0 && !args.dpSelected, () => '请核验并选择要核销的定金单'],
    [!!args.dpSelected && exceeds(dpPaid, cents(args.dpBalance)), () => `定金余额不足（余额 ${yuan(args.dpBalance)}）`],
    [cpPaid > 0 && !args.cpSelected, () => '请核验并选择要核销的疗程卡'],
    [!!args.cpSelected && exceeds(cpPaid, cents(args.cpBalance)), () => `疗程卡单次折算价不符（${yuan(args.cpBalance)}）`],
    [recv < 0, () => '挂账金额不能为负'],
    [exceeds(deductSum, total), () => `储值 + 定金 + 疗程卡 + 挂账合计超过订单总额 ${yuan(total)}`],
    [insured && exceeds(mcFund, rest), () => `医保基金（统筹+个账）超过整单扣除抵扣/挂账后的金额 ${yuan(rest)}`],
  ];
  let msg = checks.find(([failed]) => failed)?.[1]() ?? '';

  const cashDue = round2(total - mcFund - deductSum);
  if (!msg && cashDue < -0.01) msg = '实收金额不能为负，请核对金额';

  const balance = insured ? round2(total - round2(co + pa + self + deductSum)) : 0;
  if (!msg && insured && Math.abs(balance) > 0.01) {
    msg =
      balance > 0
        ? `医保基金 + 自费 + 抵扣挂账比整单少 ${yuan(balance)}，请核对各段金额`
        : `医保基金 + 自费 + 抵扣挂账比整单多 ${yuan(-balance)}，请核对各段金额`;
  }

  return {
    ok: !msg,
    msg,
    total,
    co,
    pa,
    self,
    mcFund,
    deductSum,
    scPaid,
    dpPaid,
    cpPaid,
    recv,
    cashDue,
    balance,
    sc: args.sc ?? null,
    dp: args.dp ?? null,
    cp: args.cp ?? null,
    scId: args.scId ?? null,
    dpId: args.dpId ?? null,
    cpId: args.cpId ?? null,
  };
}

/** Whether a card of the given kind may be deducted at all; any kind but storage and course is a deposit. */
export function cardEligible(kind: CardKind | string, card: StorageCard | DepositCard | CoursePackage): boolean {
  if (kind === 'storage') {
    const c = card as StorageCard;
    return (c.balance ?? 0) > 0 && !cardOutOfUse(c);
  }
  if (kind === 'course') {
    const c = card as CoursePackage;
    return (c.remain_sessions ?? 0) > 0 && c.status === 'active' && !refunded(c.refund_status);
  }
  const c = card as DepositCard;
  return (c.balance ?? 0) > 0 && !depositUsed(c) && !refunded(c.refund_status);
}

/** The deduction as settled from the current form. */
export interface DeductSnapshot {
  ok: boolean;
  msg: string;
  total: number;
  scId: CardId | null;
  scPaid: number;
  dpId: CardId | null;
  dpPaid: number;
  cpId: CardId | null;
  cpPaid: number;
  recv: number;
  deductSum: number;
  /** What the payment method collects. */
  paidCash: number;
  sc: StorageCard | null;
  dp: DepositCard | null;
  cp: CoursePackage | null;
  mcFund: number;
  mcSelf: number;
  balance: number;
}
