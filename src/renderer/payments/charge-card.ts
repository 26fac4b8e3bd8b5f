// Stored-value recharges and deposits paid through a payment order; the back office credits them when paid.
import { api, errorLine } from '../core/api';
import { round2 } from '../core/money';
import { inScope, scopeNow } from '../core/scope';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { cpNumber, cpOpen, cpStartPolling, type AfterPaid, type PaymentOrder } from './qr-pay';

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
    await api(`/biz/payment/simulate/${encodeURIComponent(outOrderNo)}`, 'POST', {});
    return true;
  } catch (err) {
    toast(errorLine(err, '接口已关闭', (m) => `模拟收款不可用（${m}），已切换为扫码等待`));
    return false;
  }
}

/** Creates the payment order of a card business and collects it; failures of its creation are thrown. */
export async function chargeCardOrder(charge: CardCharge): Promise<CardChargeStart> {
  const gift = round2(Number(charge.giftAmount) || 0);
  // The payment order belongs to the store it is created for, even if the cashier switches meanwhile.
  const store = curStore;
  const scope = scopeNow();
  const order = await api<PaymentOrder>('/biz/payment/orders', 'POST', {
    storeId: store,
    amount: round2(Number(charge.amount)),
    subject: charge.subject,
    payerName: charge.payerName || undefined,
    bizType: charge.bizType,
    bizId: String(charge.bizId),
    giftAmount: charge.bizType === 'storage_recharge' && gift !== 0 ? gift : undefined,
  }, { anyScope: true });
  const outOrderNo = cpNumber(order);
  const verb = charge.bizType === 'deposit_recharge' ? '定金收取' : '储值充值';
  // Another store or session by now, or the dialog that asked was closed: the order stays as it is, unpaid,
  // and no window opens where nobody asked for one.
  if (!inScope(scope) || charge.askedBy?.closed) return { simulated: false, outOrderNo, opened: false };

  if (PAY_SIMULATE_MODE && (await simulatePayment(outOrderNo))) {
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

  cpOpen(order, charge.subject, charge.afterPaid, { store });
  cpStartPolling();
  return { simulated: false, outOrderNo, opened: true };
}
