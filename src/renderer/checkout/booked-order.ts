// The booked order as the back office keeps it. After a repeat, or after an attempt whose answer was lost,
// what was booked may differ from the form (the cashier changed the sale meanwhile): the completion page,
// the receipt, the customer display, the last order and the remembered settlement number come from the
// back office's record, and the difference is told and kept for a new sale.
import { api, type Json } from '../core/api';
import { fmt, round2 } from '../core/money';
import { ORDER_DETAIL, SALE_CREATE, type OrderDetailAnswer, type SaleAnswer } from '../../shared/contract/sales';
import type { CartLine, OrderItem } from './cart';
import type { LastOrder, Medicare } from './last-order';

/** True when the answer of an attempt is the booking of what it sent: its first attempt, answered without
 * `duplicated`. Otherwise an earlier attempt, perhaps of another version of the sale, was booked. */
export function answerIsSent(res: { answer?: Json; entry: { everUnknown: boolean; attempts: number } | null }): boolean {
  return res.answer?.duplicated !== true && res.entry !== null && !res.entry.everUnknown && res.entry.attempts === 1;
}

/** A booking answer the journal kept, read through the contract; null when it is not one. */
export function saleAnswerOf(json: Json | undefined): SaleAnswer | null {
  const read = SALE_CREATE.answer.safeParse(json ?? {});
  return read.success ? read.data : null;
}

/** The order of a booking answer as the back office keeps it; null when it cannot be read (an order
 * without items is no order a sale could have booked). */
export async function readBookedOrder(orderId: unknown): Promise<OrderDetailAnswer | null> {
  const id = Number(orderId);
  if (!Number.isInteger(id) || id <= 0) return null;
  try {
    const res = await api(ORDER_DETAIL, { params: { id } }, { anyScope: true });
    return res.ok !== false && res.items.length ? res : null;
  } catch {
    return null;
  }
}

function medicareOf(m: OrderDetailAnswer['medicare']): Medicare | null {
  if (!m?.settleNo) return null;
  return { co_ordinator: m.co_ordinator ?? 0, personal_acct: m.personal_acct ?? 0, self_paid: m.self_paid ?? 0, settleNo: m.settleNo };
}

/** An order line as the cart posts it: fields the back office left out stay absent. */
function itemOf(it: OrderDetailAnswer['items'][number]): OrderItem {
  const item: OrderItem = { name: it.name, price: it.price, qty: it.qty };
  if (it.techFee !== undefined) item.techFee = it.techFee;
  if (it.materialFee !== undefined) item.materialFee = it.materialFee;
  if (it.medicalCategory) item.medicalCategory = it.medicalCategory;
  if (it.selfPayRatio !== undefined) item.selfPayRatio = it.selfPayRatio;
  return item;
}

/** The record of the booked sale, from the back office's order (`detail`) and the booking answer, which
 * has the vouchers and the invoice state. The method is the form's where the back office books it under
 * another name (stored value and deposits are booked as cash). */
export function bookedRecord(detail: OrderDetailAnswer, answer: SaleAnswer, formMethod: string, storeId: number | null): LastOrder {
  const bookedMethod = detail.payMethod || formMethod;
  return {
    orderId: Number(detail.id ?? answer.id) || 0,
    orderNo: detail.orderNo || answer.orderNo || '',
    amount: detail.amount ?? 0,
    gross: detail.gross ?? 0,
    discountAmt: detail.discountAmt ?? 0,
    payMethod: bookedMethod === 'cash' && (formMethod === 'storage' || formMethod === 'deposit') ? formMethod : bookedMethod,
    materialCost: answer.materialCost,
    vouchers: answer.vouchers,
    patientName: detail.patientName || undefined,
    doctor: detail.doctor || undefined,
    items: detail.items.map(itemOf),
    medicare: medicareOf(detail.medicare),
    storageUsed: detail.storagePaid ?? answer.storageUsed ?? 0,
    depositUsed: detail.depositPaid ?? answer.depositUsed ?? 0,
    courseUsed: detail.course_package_paid ?? answer.courseUsed ?? 0,
    receivable: detail.receivable ?? answer.receivable ?? 0,
    paidCash: detail.paidCash ?? answer.paidCash,
    status: detail.status || answer.status || '',
    duplicated: answer.duplicated === true,
    invoiceStatus: answer.invoice_status ?? null,
    createdAt: detail.createdAt || answer.created_at || '',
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
