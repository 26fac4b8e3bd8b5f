// Login, logout, current user and the reachability probe.
import { randomBytes } from 'node:crypto';
import type { Db, UserRecord } from '../db';
import { HttpError, type Router } from '../router';
import { AUTH_LOGIN, AUTH_LOGOUT, AUTH_ME, HEALTH } from '../../../src/shared/contract/auth';

/**
 * Keeps the order of `db.stores`, not that of `storeIds`; an id without a store record drops out
 * silently.
 */
function storeRecords(db: Db, user: UserRecord) {
  return db.stores
    .filter((s) => user.storeIds.includes(s.id))
    .map((s) => ({ id: s.id, name: s.name, company_name: s.company_name, pay_methods: [...s.pay_methods] }));
}

/**
 * Names its fields one by one, so the password stays out and a field added to `UserRecord` is not
 * sent until it is listed here.
 */
function publicUser(user: UserRecord) {
  return { id: user.id, name: user.name, role: user.role, phone: user.phone, industry: user.industry, version_type: user.version_type };
}

export function registerAuth(r: Router): void {
  r.on(AUTH_LOGIN, ({ db, body }) => {
    const phone = typeof body.phone === 'string' ? body.phone : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const user = db.users.find((u) => u.phone === phone);
    if (!phone || !password) throw new HttpError(400, '请输入手机号和密码');
    if (!user || user.password !== password) throw new HttpError(400, '手机号或密码错误');
    const token = randomBytes(24).toString('hex');
    db.tokens.set(token, user.id);
    return { token, user: { ...publicUser(user), stores: storeRecords(db, user) }, tenants: [db.tenant] };
  });

  // The session restore sees only the store ids; names and payment methods come from /biz/stores.
  r.on(AUTH_ME, ({ db, user }) => {
    if (!user) throw new HttpError(401, '登录已过期，请重新登录');
    return { user: { ...publicUser(user), storeIds: [...user.storeIds] }, tenants: [db.tenant] };
  });

  // The token the request carries stops working; logging out an unknown token is no error.
  r.on(AUTH_LOGOUT, ({ db, token }) => {
    if (token) db.tokens.delete(token);
    return { ok: true };
  });

  r.on(HEALTH, () => ({ ok: true }));
  // The bench page opens the probe's address as its origin.
  r.get('/biz/health', () => ({ ok: true }));
}
