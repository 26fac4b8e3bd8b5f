// Stores, per-store templates, doctors and tax flags.
import type { Db, UserRecord } from '../db';
import { requireRole, storeOf, type Router } from '../router';
import { DOCTORS, STORE_LIST, TAX_FLAG, TEMPLATES } from '../../../src/shared/contract/stores';

/** Roles that may see the doctor list; the plain staff role may not. */
const DOCTOR_ROLES = ['owner', 'accountant', 'store_manager', 'reception', 'manager'];

/**
 * Without a user the condition is undefined for every store, so the list is empty. The order is
 * that of `db.stores`, not of the user's ids.
 */
function userStores(db: Db, user: UserRecord | null) {
  return db.stores.filter((s) => user?.storeIds.includes(s.id));
}

export function registerStores(r: Router): void {
  r.on(STORE_LIST, ({ db, user }) => ({
    list: userStores(db, user).map((s) => ({ id: s.id, name: s.name, company_name: s.company_name, pay_methods: [...s.pay_methods] })),
  }));

  r.on(TEMPLATES, (ctx) => {
    const storeId = storeOf(ctx, false);
    // With no matching store, the user's first store stands in. A user without stores leaves
    // `store` undefined, and the answer then has no items and an empty industry.
    const store = ctx.db.stores.find((s) => s.id === storeId) ?? userStores(ctx.db, ctx.user)[0];
    return {
      payMethods: ctx.db.payMethodDict,
      incomeItems: store ? (ctx.db.incomeItems[store.id] ?? []).map((it) => ({ ...it })) : [],
      industry: store?.industry.toUpperCase() ?? '',
      gatewayReady: ctx.db.gatewayReady,
      simulateAllowed: ctx.db.simulateAllowed,
      stores: userStores(ctx.db, ctx.user).map((s) => ({ id: s.id, pay_methods: [...s.pay_methods] })),
    };
  });

  r.on(DOCTORS, (ctx) => {
    // The role is checked before the store is resolved.
    requireRole(ctx, DOCTOR_ROLES);
    const storeId = storeOf(ctx);
    return { list: ctx.db.doctors.filter((d) => d.store_id === storeId).map((d) => ({ id: d.id, name: d.name })) };
  });

  r.on(TAX_FLAG, (ctx) => {
    const storeId = storeOf(ctx) as number;
    // A store with no flags on record gets both defaults; the spread hands out a copy, so changing
    // the answer leaves the stored flags alone.
    return { ...(ctx.db.taxFlags[storeId] ?? { medicalExempt: 'off', simpleTax: 'none' }) };
  });
}
