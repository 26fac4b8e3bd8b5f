// Staff of a store, for the "我的" view.
import { requireRole, storeOf, type Router } from '../router';
import { STAFF_LIST } from '../../../src/shared/contract/staff';

/** Roles that may see who works in a store. */
const STAFF_ROLES = ['owner', 'store_manager', 'accountant'];

export function registerStaff(r: Router): void {
  r.on(STAFF_LIST, (ctx) => {
    requireRole(ctx, STAFF_ROLES);
    const storeId = storeOf(ctx);
    return {
      list: ctx.db.staff
        .filter((s) => s.store_id === storeId)
        .map((s) => ({ id: s.id, name: s.name, position: s.position, phone: s.phone, status: s.status, join_at: s.join_at })),
    };
  });
}
