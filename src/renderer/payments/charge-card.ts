// Stored-value recharges and deposits paid through a payment order; the back office credits them when paid.
import { api, errorLine, type Json } from '../core/api';
import { PAYMENT_CLOSE, PAYMENT_CREATE, PAYMENT_READ, PAYMENT_SIMULATE } from '../../shared/contract/payments';
import { journalEntry, journalRecover, journalSettle, journalUpdate, myEntries, type JournalEntry } from '../core/journal';
import { defineKind, textField } from '../core/journal-kinds';
import { journalPress, pressAgain, pressDone, pressText } from '../core/journal-press';
import { amountOf, fmt, round2 } from '../core/money';
import { onSessionStart, onStoreChange } from '../core/scope';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { cpNumber, cpOpen, cpStartPolling, paymentOrderOf, type AfterPaid, type PaymentOrder } from './qr-pay';

export const CHARGE_KIND = 'card-charge';


export interface CardCharge {
  /** "storage_recharge" or "deposit_recharge". */
  bizType: string;
  bizId: number | string;
  amount: number;
  subject: string;
  payerName?: string;
  /** Refreshes the caller's view once the payment is confirmed. */
  afterPaid?: AfterPaid;
  /** Gift credited with a stored-value recharge. */
  giftAmount?: number;
  /** The dialog that asks for the payment: once it is closed, the payment window is not opened. */
  askedBy?: { readonly closed: boolean };
}

/** How a card payment started: simulated, or its window opened; `opened` is false when it was left alone. */
export interface CardChargeStart {
  simulated: boolean;
  outOrderNo: string;
  opened: boolean;
}

const SIMULATED_AFTER_MS = 300;

/** The back office lets this tenant simulate card payments (set from the templates). */
export let PAY_SIMULATE_MODE = false;

export function setPaySimulateMode(on: boolean): void {
  PAY_SIMULATE_MODE = on;
}

/** Asks the back office to treat a payment order as paid (simulated-payment mode only). */
export async function simulatePayment(outOrderNo: string): Promise<boolean> {
  try {
    await api(PAYMENT_SIMULATE, { params: { no: outOrderNo }, body: {} });
    return true;
  } catch (err) {
    toast(errorLine(err, '接口已关闭', (m) => `模拟收款不可用（${m}），已切换为扫码等待`));
    return false;
  }
}

const FINAL_UNPAID = new Set(['closed', 'refunded', 'partial_refund']);
const verbOf = (bizType: unknown) => (bizType === 'deposit_recharge' ? '定金收取' : '储值充值');
const orderOf = (entry: JournalEntry): PaymentOrder => paymentOrderOf(entry.data.answer);

/** The status of a waiting entry's payment order, read in the entry's own store; '' when it cannot be read. */
async function orderStatus(entry: JournalEntry): Promise<string> {
  const no = cpNumber(orderOf(entry));
  if (!no) return '';
  try {
    const res = await api(PAYMENT_READ, { params: { no }, query: { storeId: entry.store } }, { anyScope: true });
    return res.status ?? '';
  } catch {
    return '';
  }
}

/** Settles a waiting card payment by its order's status: paid or ended unpaid leave the journal, a pending
 * one keeps waiting. Returns the status read. */
export async function settleCardCharge(id: string): Promise<string> {
  const entry = journalEntry(id);
  if (!entry || entry.state !== 'waiting') return '';
  const status = await orderStatus(entry);
  if (status === 'paid' || FINAL_UNPAID.has(status)) journalSettle(id, 'done', { status });
  return status;
}

// Waiting card payments of the user and store at the desk whose orders were paid or ended meanwhile (a
// window closed early, a reload) are settled by the journal's recovery, so that only those still open stay
// listed; the store of a new session right after its announcement.
onSessionStart(() => queueMicrotask(() => void journalRecover({ kinds: [CHARGE_KIND] })));
onStoreChange(() => void journalRecover({ kinds: [CHARGE_KIND] }));

const sameCharge = (entry: JournalEntry, body: Json) =>
  amountOf(entry.body.amount) === amountOf(body.amount) && amountOf(entry.body.giftAmount) === amountOf(body.giftAmount);

function openWindow(id: string, order: PaymentOrder, charge: CardCharge, store: number | null): void {
  const afterPaid = () => {
    journalSettle(id, 'done', { status: 'paid' });
    return charge.afterPaid?.();
  };
  // A window closed before its poll saw the payment: the read at its end tells the cashier.
  const onEnd = async () => {
    if ((await settleCardCharge(id)) !== 'paid') return;
    toast(`${charge.subject}：已支付`);
    await charge.afterPaid?.();
  };
  cpOpen(order, charge.subject, afterPaid, { store, onEnd: () => void onEnd().catch(() => {}) });
  cpStartPolling();
}

/** "重新提交" of a card payment in the journal's list: a waiting one is settled by its order's status or
 * shown again while still pending; one whose creation went unanswered is made again and shown. */
async function retryCardCharge(entry: JournalEntry): Promise<void> {
  const charge: CardCharge = { bizType: String(entry.data.bizType ?? ''), bizId: String(entry.data.bizId ?? ''), amount: entry.amount, subject: entry.subject };
  if (entry.state === 'waiting') {
    const status = await settleCardCharge(entry.id);
    if (status === 'pending') openWindow(entry.id, orderOf(entry), charge, entry.store);
    else if (status === 'paid') toast(`${entry.subject}：已支付`);
    else if (status) toast(`${entry.subject}：支付单已关闭，未收款`);
    else toast(`${entry.subject}：支付单状态未知，请稍后重试`);
    return;
  }
  const res = await pressAgain(entry.id);
  if (!pressDone(res, entry.subject, `${verbOf(charge.bizType)}失败`) || !res.entry) return;
  const order = orderOf(res.entry);
  journalUpdate(entry.id, { data: { ...res.entry.data, outOrderNo: cpNumber(order), no: cpNumber(order) } });
  openWindow(entry.id, order, charge, entry.store);
}

defineKind({
  kind: CHARGE_KIND,
  label: '储值充值与定金收取的支付单',
  steps: [{ endpoint: PAYMENT_CREATE, wait: true }],
  data: (d) => (textField(d.bizType) && textField(d.bizId) ? { bizType: textField(d.bizType), bizId: textField(d.bizId) } : null),
  // A creation whose answer was lost leaves at most a payment order whose code nobody was shown: nobody can
  // have paid it, so it is made again. Once made, the entry waits, and the order's status settles it.
  decide: async () => 'none',
  recover: async (entry) => {
    if (entry.state === 'waiting') await settleCardCharge(entry.id);
  },
  retry: retryCardCharge,
});

/** A payment order of this card business still waiting: its status decides whether it is paid already,
 * shown again, or closed so that a new one can be made. Null when a new one is to be made. */
async function takeWaiting(prior: JournalEntry, charge: CardCharge, body: Json, store: number | null): Promise<CardChargeStart | null> {
  const verb = verbOf(charge.bizType);
  const order = orderOf(prior);
  const outOrderNo = cpNumber(order);
  let status = await settleCardCharge(prior.id);
  if (status === 'pending' && !sameCharge(prior, body)) {
    try {
      await api(PAYMENT_CLOSE, { params: { no: outOrderNo }, query: { storeId: prior.store } }, { anyScope: true });
    } catch {
      // What the order came to is read below.
    }
    status = await settleCardCharge(prior.id);
  }
  if (status === 'paid') {
    toast(`该卡上一笔${verb} ¥${fmt(prior.amount)} 已支付，未重复收款`);
    void Promise.resolve().then(charge.afterPaid).catch(() => {});
    return { simulated: false, outOrderNo, opened: false };
  }
  if (FINAL_UNPAID.has(status)) return null;
  if (status === 'pending') {
    if (charge.askedBy?.closed) return { simulated: false, outOrderNo, opened: false };
    openWindow(prior.id, order, charge, store);
    return { simulated: false, outOrderNo, opened: true };
  }
  throw new Error(`该卡上一笔${verb}支付单状态未知，请稍后重试`);
}

/** Creates the payment order of a card business and collects it; failures of its creation are thrown. */
export async function chargeCardOrder(charge: CardCharge): Promise<CardChargeStart> {
  const gift = round2(Number(charge.giftAmount) || 0);
  // The payment order belongs to the store it is created for, even if the cashier switches meanwhile.
  const store = curStore;
  const amount = round2(Number(charge.amount));
  const body: Json = {
    storeId: store,
    amount,
    subject: charge.subject,
    payerName: charge.payerName || undefined,
    bizType: charge.bizType,
    bizId: String(charge.bizId),
    giftAmount: charge.bizType === 'storage_recharge' && gift !== 0 ? gift : undefined,
  };
  const verb = verbOf(charge.bizType);
  // One payment order at a time per card business: an earlier one not known to be unpaid is looked at first.
  const prior = myEntries(CHARGE_KIND).find((e) => e.data.bizType === charge.bizType && e.data.bizId === String(charge.bizId));
  if (prior?.state === 'waiting') {
    const taken = await takeWaiting(prior, charge, body, store);
    if (taken) return taken;
  }
  const bound = prior && prior.state !== 'waiting' && journalEntry(prior.id) ? prior.id : null;
  const draft = { kind: CHARGE_KIND, subject: charge.subject, amount, path: '/biz/payment/orders', body, data: { bizType: charge.bizType, bizId: String(charge.bizId) } };
  const res = await journalPress(bound, draft);
  const entry = res.entry;
  if (res.outcome !== 'done' || !entry) throw new Error(pressText(res, charge.subject, `${verb}失败`) || `${verb}失败`);
  const order = orderOf(entry);
  const outOrderNo = cpNumber(order);
  // Another store or session by now, or the dialog that asked was closed: the order stays as it is, unpaid,
  // and no window opens where nobody asked for one. Its code was shown nowhere, so nobody can pay it.
  if (!res.inScope || charge.askedBy?.closed) {
    journalSettle(entry.id, 'done', { status: 'unshown' });
    if (!res.inScope) toast(`${charge.subject}：已切换门店或账号，未收款`);
    return { simulated: false, outOrderNo, opened: false };
  }
  journalUpdate(entry.id, { data: { ...entry.data, outOrderNo, no: outOrderNo } });

  if (PAY_SIMULATE_MODE && (await simulatePayment(outOrderNo))) {
    journalSettle(entry.id, 'done', { status: 'paid' });
    toast(`模拟收款成功（未接入支付通道），已${verb}并入账生成凭证`);
    const after = charge.afterPaid;
    if (after) {
      setTimeout(() => {
        Promise.resolve()
          .then(after)
          .catch(() => {});
      }, SIMULATED_AFTER_MS);
    }
    return { simulated: true, outOrderNo, opened: true };
  }

  openWindow(entry.id, order, charge, store);
  return { simulated: false, outOrderNo, opened: true };
}
