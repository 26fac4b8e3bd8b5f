// A manager's or owner's approval at the desk: their phone and password are checked with a login of their
// own, whose token is logged out at once. The cashier's session is neither used nor changed by it.
import { api, ApiError, errorText } from './api';
import { AUTH_LOGIN, AUTH_LOGOUT } from '../../shared/contract/auth';
import type { AnswerOf } from '../../shared/contract/endpoint';
import { searchText } from './phone';

/** Roles whose holders may approve. */
export const APPROVER_ROLES: readonly string[] = ['owner', 'manager', 'store_manager'];

export type ManagerCheck = { ok: true; name: string; phone: string; role: string } | { ok: false; error: string };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The refusal of the login, in the words of the back office where it gave some. A 401 here is the
 * manager's login refused, not the cashier's session expired. */
function refusalText(err: unknown): string {
  if (err instanceof ApiError && err.status === 401) {
    return text(err.json.error).trim() || text(err.json.message).trim() || '手机号或密码错误';
  }
  return errorText(err, '审批失败，请稍后重试');
}

export async function checkManager(phone: string, password: string): Promise<ManagerCheck> {
  const login = searchText(phone);
  if (!login || !password) return { ok: false, error: '请输入手机号和密码' };
  let res: AnswerOf<typeof AUTH_LOGIN>;
  try {
    // Sent without the session's token, and answered whatever the desk did meanwhile, so that a token
    // that was given out is always logged out again.
    res = await api(AUTH_LOGIN, { body: { phone: login, password } }, { bearer: '', anyScope: true });
  } catch (err) {
    return { ok: false, error: refusalText(err) };
  }
  const token = res.token ?? '';
  if (token) void api(AUTH_LOGOUT, {}, { bearer: token, anyScope: true }).catch(() => undefined);
  const role = res.user?.role ?? '';
  if (!APPROVER_ROLES.includes(role)) return { ok: false, error: '该账号无权审批，请由店长或店主确认' };
  return { ok: true, name: res.user?.name ?? '', phone: res.user?.phone || login, role };
}
