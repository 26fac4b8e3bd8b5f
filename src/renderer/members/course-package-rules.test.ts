/*
 * Pins the rules of course packages as plain calls, with no dialog or request involved. One
 * package record, varied row by row, goes through the refund rules and into the refund draft. One
 * valid creation form is varied the same way through the ordered checks, where the first failing
 * row gives the text, and then turned into the posted body. Amounts are read by `readAmount`
 * before they enter the form, so the checks see readings and not typed text.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../core/money';
import { firstRefusal } from '../core/form-checks';
import { COURSE_CHECKS, courseCreateBody, courseRefundDraft, courseRefundableNow, cpArchPrice, cpSessions, remainPrincipal, type CourseForm } from './course-package-rules';
import type { CoursePackage } from './member-cache';

/**
 * 3 sessions used at 100 each leave 1200 - 300 = 900 of the principal.
 */
const PKG = { id: 31, used_sessions: 3, remain_sessions: 9, principal_amount: 1200, principal_session_price: 100, status: 'active', refund_status: 0 } as CoursePackage;

describe('refundable principal', () => {
  it.each<[string, Partial<CoursePackage>, number, boolean]>([
    ['an active package', {}, 900, true],
    ['one refunded by its state', { refund_status: 1 }, 0, false],
    ['one refunded by its state as text', { refund_status: '已退款' as never }, 0, false],
    ['one of refunded status', { status: 'refunded' }, 0, false],
    ['one used up', { remain_sessions: 0, used_sessions: 12 }, 0, false],
    ['one expired', { status: 'expired' }, 900, false],
  ])('%s', (_, over, remain, refundable) => {
    const p = { ...PKG, ...over };
    // Both results are compared because they part for an expired package: its 900 is still
    // counted, yet it cannot be refunded. The used-up one comes to 1200 - 12 × 100 = 0.
    expect([remainPrincipal(p), courseRefundableNow(p)]).toEqual([remain, refundable]);
  });
});

describe('refund draft', () => {
  it.each([
    ['剩余次数退费', { card_no: 'CP1' }, '剩余次数退费', '疗程卡退费·CP1'],
    ['  ', {}, '未填写', '疗程卡退费·31'],
  ])('reason %j of a package %o', (reason, over, sent, subject) => {
    // The blank reason is trimmed to nothing and sent as 未填写. Without a card number the subject
    // falls back to the id, 31, while `no` stays empty.
    const draft = courseRefundDraft({ ...PKG, ...over }, 2, reason);
    expect(draft).toEqual({
      kind: 'course-refund', subject, amount: 900, path: '/biz/course/packages/31/refund',
      body: { storeId: 2, reason: sent }, data: { packageId: 31, no: (over as { card_no?: string }).card_no ?? '' },
    });
  });
});

describe('item lines', () => {
  it('count every valid line in the sessions and price a line by its exact project name', () => {
    // 4 + 2 = 6: the unnamed line counts, while 1.5 and NaN are no valid counts and add 0.
    expect(cpSessions([{ name: '', qty: 4 }, { name: '洁牙', qty: 2 }, { name: 'x', qty: 1.5 }, { name: 'y', qty: Number.NaN }])).toBe(6);
    const projects = [{ name: ' 洁牙 ', price: 300 }, { name: '洁牙二', price: 500 }] as never[];
    // Names are trimmed on both sides and must then be equal, so 洁 finds neither project. A blank
    // name gives 0 before any lookup.
    expect([cpArchPrice(projects, '洁牙 '), cpArchPrice(projects, '洁'), cpArchPrice(projects, '  ')]).toEqual([300, 0, 0]);
  });
});

describe('creation checks, first failing row wins', () => {
  // `emptyAs: 0` makes an empty field a readable 0, so it is refused by the row for amounts above
  // 0 and not as unreadable.
  const total = (text: string) => readAmount(text, { label: '套餐总价', emptyAs: 0 });
  const principal = (text: string) => readAmount(text, { label: '本金', emptyAs: 0 });
  // Passes every check as it stands, so a refusal comes from the overridden fields alone. `today`
  // is fixed to keep the validity rows independent of the clock; a validity of that same day is
  // accepted.
  const form = (over: Partial<CourseForm>): CourseForm => ({
    name: '王五',
    phone: '13512345678',
    packageName: '正畸',
    total: total('1200'),
    principal: principal('1000'),
    items: [{ name: '正畸复诊调整', qty: 12 }],
    validUntil: '',
    today: '2026-05-01',
    ...over,
  });
  // The last four rows break two rules at once to hold the order of the checks. A count of 0 is
  // skipped as a cleared line, so it ends in the missing-items text, whereas 1.5 is refused even
  // on an unnamed line.
  it.each<[string, Partial<CourseForm>, string | null]>([
    ['a package as it should be', { validUntil: '2026-05-01' }, null],
    ['an unreadable total', { total: total('1e3') }, '套餐总价格式不正确'],
    ['an unreadable principal', { principal: principal('2000000') }, '本金不能超过 ¥1000000.00'],
    ['no name', { name: '' }, '请填写客户姓名'],
    ['no phone', { phone: '' }, '请填写正确的 11 位客户手机号'],
    ['no package name', { packageName: '' }, '请填写套餐名称'],
    ['no total', { total: total('') }, '套餐总价必须大于 0'],
    ['no principal', { principal: principal('0') }, '本金需大于 0 且不超过总价'],
    ['a principal above the total', { principal: principal('1300') }, '本金需大于 0 且不超过总价'],
    ['a line too large', { items: [{ name: '', qty: 100000 }] }, '项目次数不能超过 9999'],
    ['an unnamed line of a fractional count', { items: [{ name: '洁牙', qty: 2 }, { name: '', qty: 1.5 }] }, '项目次数必须为正整数'],
    ['no named line', { items: [{ name: ' ', qty: 3 }] }, '请填写套餐项目明细'],
    ['no line of sessions', { items: [{ name: '洁牙', qty: 0 }] }, '请填写套餐项目明细'],
    ['a validity in the past', { validUntil: '2026-04-30' }, '有效期不能早于今天'],
    ['an unreadable total and no name: the total is said', { total: total('abc'), name: '' }, '套餐总价格式不正确'],
    ['no name and no phone: the name is said', { name: '', phone: '' }, '请填写客户姓名'],
    ['no total and a bad line: the total is said', { total: total('0'), items: [{ name: '洁牙', qty: -4 }] }, '套餐总价必须大于 0'],
    ['a bad line and a past validity: the line is said', { items: [{ name: '洁牙', qty: -4 }], validUntil: '2020-01-01' }, '项目次数必须为正整数'],
  ])('%s', (_, over, text) => expect(firstRefusal(COURSE_CHECKS, form(over))?.text ?? null).toBe(text));

  it('posts the named lines of a valid count, trimmed, with every valid line in the sessions', () => {
    // Sessions are 2 + 4 = 6 though only the line of 2 is posted: the unnamed line counts but is
    // left out, and the line of 0 does neither. `toEqual` treats an undefined key like an absent
    // one.
    const body = courseCreateBody(form({ items: [{ name: ' 洁牙 ', qty: 2 }, { name: '', qty: 4 }, { name: '矫正', qty: 0 }] }), 1, 'cash', '');
    expect(body).toEqual({
      storeId: 1, customerName: '王五', customerPhone: '13512345678', packageName: '正畸', items: [{ name: '洁牙', qty: 2 }],
      totalAmount: 1200, principalAmount: 1000, totalSessions: 6, validUntil: undefined, payMethod: 'cash', note: undefined,
    });
  });
});
