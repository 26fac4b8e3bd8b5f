// Order detail for reprinting a sales receipt.
import type { PosOrder } from '../db';
import { cents, type Router } from '../router';
import { collectionsOf } from './unpaid';
import { ORDER_DETAIL } from '../../../src/shared/contract/sales';

/**
 * The fields are `unknown` because the block is read off the order through a cast, so nothing
 * vouches for their types until `medicareOf` has converted them.
 */
interface StoredMedicare {
  co_ordinator?: unknown;
  personal_acct?: unknown;
  self_paid?: unknown;
  settleNo?: unknown;
}

/**
 * Gives null when the order carries no insurance block, but a full block of zeros and an empty
 * `settleNo` when the block is there and empty. Amounts may be stored as text: '5' becomes 5, and
 * what does not parse becomes 0, so the receipt gets no NaN.
 */
function medicareOf(order: PosOrder) {
  const mc = (order as PosOrder & { medicare?: StoredMedicare | null }).medicare;
  if (!mc || typeof mc !== 'object') return null;
  return {
    co_ordinator: cents(Number(mc.co_ordinator) || 0),
    personal_acct: cents(Number(mc.personal_acct) || 0),
    self_paid: cents(Number(mc.self_paid) || 0),
    settleNo: typeof mc.settleNo === 'string' ? mc.settleNo : '',
  };
}

export function registerReceipts(r: Router): void {
  r.on(ORDER_DETAIL, ({ db, params, user }) => {
    // A non-numeric id becomes NaN, which equals no order id, so it ends in the same 404 as an
    // unknown order.
    const id = Number(params.id);
    const order = db.orders.find((o) => o.id === id);
    // An order of a store the user does not work for is answered like a missing one.
    if (!order || !user?.storeIds.includes(order.store_id)) return { status: 404, body: { ok: false, error: '订单不存在' } };
    // The item lines are copied so that a change to the answer does not reach the stored order.
    // `receivable` is the order's current figure, so it has to be read together with
    // `collections`: 350 owed with 180 collected since gives 170.
    return {
      ok: true,
      id: order.id,
      orderNo: order.order_no,
      patientName: order.patient_name,
      doctor: order.doctor,
      items: order.items.map((it) => ({ ...it })),
      amount: order.amount,
      gross: order.gross,
      discountAmt: order.discount,
      payMethod: order.pay_method,
      medicare: medicareOf(order),
      storagePaid: order.storage_paid,
      depositPaid: order.deposit_paid,
      course_package_paid: order.course_paid,
      receivable: order.receivable,
      paidCash: order.paid_amount,
      status: order.status,
      createdAt: order.created_at,
      refundedAmount: order.refunded_amount,
      createdByName: order.created_by_name,
      // What was collected of its credit since the booking: `paidCash` stays what was collected then.
      collections: collectionsOf(db)
        .filter((c) => c.order_id === order.id)
        .map((c) => ({ payMethod: c.pay_method, amount: c.amount, at: c.at })),
    };
  });
}
