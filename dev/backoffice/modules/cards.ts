// Prepaid value of a store's customers: stored-value cards, deposits and course packages.
import type { Db, RefundApplication } from '../db';
import { storeOf, type Router } from '../router';
import { awaitingRefund } from './orders';
import { COURSE_PACKAGE_LIST, DEPOSIT_LIST, STORAGE_CARD_LIST } from '../../../src/shared/contract/members';

/** The refund state a card shows while an application of it waits for approval. */
export const REFUND_PENDING = '退款审核中';

const pendingRefund = (db: Db, kind: RefundApplication['kind'], cardId: number) => awaitingRefund(db, kind, cardId) > 0;

export function registerCards(r: Router): void {
  r.on(STORAGE_CARD_LIST, (ctx) => {
    const storeId = storeOf(ctx);
    return {
      list: ctx.db.storageCards
        .filter((c) => c.store_id === storeId)
        .map((c) => ({ ...c, refund_status: pendingRefund(ctx.db, 'storage', c.id) ? REFUND_PENDING : '' })),
    };
  });

  r.on(DEPOSIT_LIST, (ctx) => {
    const storeId = storeOf(ctx);
    // A refunded deposit keeps its own mark; one waiting for approval says so, so that nobody files it twice.
    return {
      list: ctx.db.depositCards
        .filter((c) => c.store_id === storeId)
        .map((c) => ({ ...c, refund_status: c.refund_status || (pendingRefund(ctx.db, 'deposit', c.id) ? REFUND_PENDING : '') })),
    };
  });

  r.on(COURSE_PACKAGE_LIST, (ctx) => {
    const storeId = storeOf(ctx);
    return { list: ctx.db.coursePackages.filter((p) => p.store_id === storeId).map((p) => ({ ...p })) };
  });
}
