// Prepaid value of a store's customers: stored-value cards, deposits and course packages.
import { storeOf, type Router } from '../router';

export function registerCards(r: Router): void {
  r.get('/biz/storage/cards', (ctx) => {
    const storeId = storeOf(ctx);
    return { list: ctx.db.storageCards.filter((c) => c.store_id === storeId).map((c) => ({ ...c })) };
  });

  r.get('/biz/deposit/cards', (ctx) => {
    const storeId = storeOf(ctx);
    return { list: ctx.db.depositCards.filter((c) => c.store_id === storeId).map((c) => ({ ...c })) };
  });

  r.get('/biz/course/packages', (ctx) => {
    const storeId = storeOf(ctx);
    return { list: ctx.db.coursePackages.filter((p) => p.store_id === storeId).map((p) => ({ ...p })) };
  });
}
