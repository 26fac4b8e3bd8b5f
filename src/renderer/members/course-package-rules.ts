// The rules of course packages: what is refundable and how much, the item lines read, the creation checked
// and drafted.
import { fillPath } from '../../shared/contract/endpoint';
import { COURSE_PACKAGE_REFUND, type ProjectWire } from '../../shared/contract/members';
import { MAX_COUNT, readCount, round2, type Reading } from '../core/money';
import { refunded, type CoursePackage } from './member-cache';
import type { Check } from '../core/form-checks';

export interface CpItem {
  name: string;
  qty: number;
}

/** A package refunded: by its refund state (the rule of every refund) or its status. */
export function packageRefunded(p: CoursePackage): boolean {
  return refunded(p.refund_status) || p.status === 'refunded';
}

/** The paid-in part of a package not used up yet; only this part is refundable, and none is left once refunded. */
export function remainPrincipal(p: CoursePackage): number {
  if (packageRefunded(p)) return 0;
  return round2((p.principal_amount ?? 0) - (p.used_sessions ?? 0) * (p.principal_session_price ?? 0));
}

export function courseRefundableNow(p: CoursePackage | null): p is CoursePackage {
  return !!p && p.status === 'active' && (p.remain_sessions ?? 0) > 0 && !packageRefunded(p);
}

const countOf = (it: CpItem): Reading => readCount(String(it.qty), { label: '项目次数', max: MAX_COUNT });

/** A line's count when it is a whole number of 1 to the most a line may hold, else null. */
export const lineCount = (it: CpItem): number | null => countOf(it).value ?? null;

/** Sum of the lines' valid counts, unnamed lines included. */
export function cpSessions(items: readonly CpItem[]): number {
  return items.reduce((s, it) => s + (lineCount(it) ?? 0), 0);
}

/** List price of the store project with exactly this name (both trimmed), or 0. */
export function cpArchPrice(projects: readonly ProjectWire[], name: string): number {
  const want = name.trim();
  if (!want) return 0;
  const project = projects.find((p) => (p.name ?? '').trim() === want);
  return project?.price ?? 0;
}

/** The lines posted: named, of a valid count, the name trimmed. */
export const postedItems = (items: readonly CpItem[]) =>
  items.filter((it) => it.name.trim() && lineCount(it) !== null).map((it) => ({ name: it.name.trim(), qty: lineCount(it) as number }));

/** A line of no sessions (its count cleared) is left out; one whose count cannot be read, is negative,
 * fractional or too large is refused, named or not, since it would be missing from the total. */
const badLine = (items: readonly CpItem[]) => items.find((it) => lineCount(it) === null && it.qty !== 0);

/** The creation dialog as read on "确认建档收款". */
export interface CourseForm {
  name: string;
  /** The phone as read, or empty when it is not a customer's phone. */
  phone: string;
  packageName: string;
  total: Reading;
  principal: Reading;
  items: readonly CpItem[];
  validUntil: string;
  /** Today's date as the dates of the form are written. */
  today: string;
}

const badCount = (f: CourseForm): Reading | null => {
  const line = badLine(f.items);
  return line ? countOf(line) : null;
};
const unreadable = (r: Reading) => r.kind === 'tooLarge' || r.kind === 'invalid';
const total = (f: CourseForm) => f.total.value ?? 0;
const principal = (f: CourseForm) => f.principal.value ?? 0;

/** "确认建档收款": amounts that cannot be read first, then the customer and the package, the amounts, the
 * lines, the validity. */
export const COURSE_CHECKS: readonly Check<CourseForm>[] = [
  [(f) => unreadable(f.total), (f) => f.total.message ?? ''],
  [(f) => unreadable(f.principal), (f) => f.principal.message ?? ''],
  [(f) => !f.name, '请填写客户姓名'],
  [(f) => !f.phone, '请填写正确的 11 位客户手机号'],
  [(f) => !f.packageName, '请填写套餐名称'],
  [(f) => !(total(f) > 0), '套餐总价必须大于 0'],
  [(f) => !(principal(f) > 0) || principal(f) > total(f), '本金需大于 0 且不超过总价'],
  [(f) => badCount(f)?.kind === 'tooLarge', (f) => badCount(f)?.message ?? ''],
  [(f) => !!badLine(f.items), '项目次数必须为正整数'],
  [(f) => !postedItems(f.items).length, '请填写套餐项目明细'],
  [(f) => cpSessions(f.items) <= 0, '项目次数必须为正整数'],
  [(f) => !!f.validUntil && f.validUntil < f.today, '有效期不能早于今天'],
];

/** The body of a creation that passed its checks. */
export function courseCreateBody(f: CourseForm, store: number | null, payMethod: string, note: string) {
  return {
    storeId: store ?? undefined,
    customerName: f.name,
    customerPhone: f.phone,
    packageName: f.packageName,
    items: postedItems(f.items),
    totalAmount: total(f),
    principalAmount: principal(f),
    totalSessions: cpSessions(f.items),
    validUntil: f.validUntil || undefined,
    payMethod,
    note: note || undefined,
  };
}

export const REFUND_KIND = 'course-refund';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The journal draft of the refund of a package's remaining principal; an emptied reason is sent as 未填写. */
export function courseRefundDraft(pkg: CoursePackage, store: number | null, reason: string) {
  return {
    kind: REFUND_KIND,
    subject: `疗程卡退费·${str(pkg.card_no) || str(pkg.id)}`,
    amount: remainPrincipal(pkg),
    path: fillPath(COURSE_PACKAGE_REFUND.path, { id: pkg.id }),
    body: { storeId: store ?? undefined, reason: reason.trim() || '未填写' },
    data: { packageId: pkg.id, no: str(pkg.card_no) },
  };
}
