// The booked order as the back office keeps it. After a repeat, or after an attempt whose answer was lost,
// what was booked may differ from the form (the cashier changed the sale meanwhile): the completion page,
// the receipt, the customer display, the last order and the remembered settlement number come from the
// back office's record, and the difference is told and kept for a new sale.
import { api, type Json } from '../core/api';
import { amountOr as num, fmt, round2 } from '../core/money';
import type { CartLine, OrderItem } from './cart';
import type { LastOrder, Medicare, Voucher } from './last-order';

/** True when the answer of an attempt is the booking of what it sent: its first attempt, answered without
 * `duplicated`. Otherwise an earlier attempt, perhaps of another version of the sale, was booked. */
export function answerIsSent(res: { answer?: Json; entry: { everUnknown: boolean; attempts: number } | null }): boolean {
  return res.answer?.duplicated !== true && res.entry !== null && !res.entry.everUnknown && res.entry.attempts === 1;
}

/** The order of a booking answer as the back office keeps it; null when it cannot be read. */
export async function readBookedOrder(answer: Json): Promise<Json | null> {
  const id = Number(answer.id);
  if (!Number.isInteger(id) || id <= 0) return null;
  try {
    const res = await api(`/biz/pos/orders/${id}`, 'GET', undefined, { anyScope: true });
    return res && res.ok !== false && Array.isArray(res.items) ? res : null;
  } catch {
    return null;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const optNum = (v: unknown): number | undefined => (v === undefined || v === null ? undefined : num(v, 0));

function medicareOf(v: unknown): Medicare | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Json;
  const settleNo = text(m.settleNo);
  if (!settleNo) return null;
  return { co_ordinator: num(m.co_ordinator, 0), personal_acct: num(m.personal_acct, 0), self_paid: num(m.self_paid, 0), settleNo };
}

function itemsOf(v: unknown): OrderItem[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((it): it is Json => Boolean(it) && typeof it === 'object')
    .map((it) => {
      const item: OrderItem = { name: text(it.name), price: num(it.price, 0), qty: num(it.qty, 0) };
      if (it.techFee !== undefined && it.techFee !== null) item.techFee = num(it.techFee, 0);
      if (it.materialFee !== undefined && it.materialFee !== null) item.materialFee = num(it.materialFee, 0);
      if (typeof it.medicalCategory === 'string' && it.medicalCategory) item.medicalCategory = it.medicalCategory;
      if (it.selfPayRatio !== undefined && it.selfPayRatio !== null) item.selfPayRatio = num(it.selfPayRatio, 0);
      return item;
    });
}

/** The record of the booked sale, from the back office's order (`detail`) and the booking answer, which
 * has the vouchers and the invoice state. The method is the form's where the back office books it under
 * another name (stored value and deposits are booked as cash). */
export function bookedRecord(detail: Json, answer: Json, formMethod: string, storeId: number | null): LastOrder {
  const bookedMethod = text(detail.payMethod) || formMethod;
  return {
    orderId: num(detail.id ?? answer.id, 0),
    orderNo: text(detail.orderNo) || text(answer.orderNo),
    amount: num(detail.amount, 0),
    gross: num(detail.gross, 0),
    discountAmt: num(detail.discountAmt, 0),
    payMethod: bookedMethod === 'cash' && (formMethod === 'storage' || formMethod === 'deposit') ? formMethod : bookedMethod,
    materialCost: optNum(answer.materialCost),
    vouchers: Array.isArray(answer.vouchers) ? (answer.vouchers as Voucher[]) : [],
    patientName: text(detail.patientName) || undefined,
    doctor: text(detail.doctor) || undefined,
    items: itemsOf(detail.items),
    medicare: medicareOf(detail.medicare),
    storageUsed: num(detail.storagePaid ?? answer.storageUsed, 0),
    depositUsed: num(detail.depositPaid ?? answer.depositUsed, 0),
    courseUsed: num(detail.course_package_paid ?? answer.courseUsed, 0),
    receivable: num(detail.receivable ?? answer.receivable, 0),
    paidCash: optNum(detail.paidCash ?? answer.paidCash),
    status: text(detail.status) || text(answer.status),
    duplicated: answer.duplicated === true,
    invoiceStatus: typeof answer.invoice_status === 'string' ? answer.invoice_status : null,
    createdAt: text(detail.createdAt) || text(answer.created_at),
    storeId,
  };
}

/** The sale as the form sent it last, for the comparison with what was booked. */
export interface SentSale {
  amount: number;
  items: OrderItem[];
  settleNo: string | null;
}

export interface BookedDifference {
  /** What the form asks beyond what was booked (negative when less). */
  diff: number;
  /** The lines of the form that were not booked, when the change was only added lines; else null. */
  extra: CartLine[] | null;
  /** The cashier's line; '' when the booking is the sale on the form. */
  notice: string;
}

const lineKey = (it: { name: string; price: number }) => `${it.name}\u0000${round2(it.price)}`;

/** How the booked order differs from the sale on the form. */
export function bookedDifference(sent: SentSale, lines: CartLine[], booked: Pick<LastOrder, 'amount' | 'items' | 'medicare'>): BookedDifference {
  const diff = round2(sent.amount - booked.amount);
  const qty = new Map<string, number>();
  for (const it of booked.items) qty.set(lineKey(it), (qty.get(lineKey(it)) ?? 0) + it.qty);
  for (const it of sent.items) qty.set(lineKey(it), (qty.get(lineKey(it)) ?? 0) - it.qty);
  const sameItems = [...qty.values()].every((q) => q === 0);
  const sameNo = (sent.settleNo ?? '') === (booked.medicare?.settleNo ?? '');
  if (diff === 0 && sameItems && sameNo) return { diff, extra: null, notice: '' };
  // Only lines added to the booked ones (no other change of price or discount) are kept as a new sale.
  const onlyAdded = [...qty.values()].every((q) => q <= 0) && !sameItems;
  let extra: CartLine[] | null = null;
  if (onlyAdded) {
    extra = [];
    for (const l of lines) {
      const left = -(qty.get(lineKey(l)) ?? 0);
      if (left <= 0) continue;
      const take = Math.min(left, l.qty);
      extra.push({ ...l, qty: take });
      qty.set(lineKey(l), (qty.get(lineKey(l)) ?? 0) + take);
    }
    const extraSum = round2(extra.reduce((s, l) => s + l.price * l.qty, 0));
    if (extraSum !== diff) extra = null;
  }
  // Booked more than the form asks now (a line taken off after the lost answer): nothing is left to collect.
  const notice =
    diff < 0
      ? `本单已按首次提交入账 ¥${fmt(booked.amount)}；修改未入账（多收 ¥${fmt(-diff)}），请核对后按退款处理`
      : `本单已按首次提交入账 ¥${fmt(booked.amount)}；修改未入账（差额 ¥${fmt(diff)}），请另起一单收取`;
  return { diff, extra, notice };
}
