/*
 * Exercises stored-value cards, deposits and course packages together with the payment and SMS
 * routes they depend on. A recharge starts as a payment order and reaches the card once
 * markPaymentPaid is called; a refund application first needs a code sent for that very purpose.
 * Where money is booked, the tests check the card or package and then that the vouchers still
 * balance. All routes share one router, while the data is seeded anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, timeText, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerMembers } from './members';
import { markPaymentPaid, registerPayments } from './payments';
import { registerSms } from './sms';

const router = new Router();
registerMembers(router);
registerPayments(router);
registerSms(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});
const { call, refusal } = routeCaller(router, () => db);

/**
 * Holds when debits equal credits in each voucher, taken one by one, so two opposite errors cannot
 * cancel out. The margin of half a cent absorbs floating-point noise but not a missing cent.
 */
const balanced = () =>
  db.vouchers.every((v) => {
    const sum = (d: string) => v.entries.filter((e) => e.direction === d).reduce((s, e) => s + e.amount, 0);
    return Math.abs(sum('debit') - sum('credit')) < 0.005;
  });

/**
 * bizId goes out as text although card ids are numbers in the db.
 */
const recharge = (cardId: number, amount: number, giftAmount: number) =>
  call('POST', '/biz/payment/orders', { body: { storeId: 1, amount, giftAmount, subject: '储值充值·王', bizType: 'storage_recharge', bizId: String(cardId) } });

describe('stored-value cards and deposits', () => {
  it('opens a zero card that a plan recharge credits with its gift once paid', async () => {
    const { cardId } = await call('POST', '/biz/storage/cards', { body: { storeId: 1, customerName: '王五', customerPhone: '13512345678' } });
    const card = db.storageCards.find((c) => c.id === cardId);
    expect(card).toMatchObject({ balance: 0, store_id: 1, customer_phone: '13512345678' });
    // 600 with no gift matches no seeded plan, so no payment order is made; the 1000 with 150
    // below does match one.
    expect(await refusal(recharge(Number(cardId), 600, 0))).toEqual({ status: 400, error: '充值金额与赠送需与总部套餐一致' });
    const pay = await recharge(Number(cardId), 1000, 150);
    markPaymentPaid(db, String(pay.outOrderNo));
    // The gift counts towards the balance only: 1000 + 150 = 1150 to spend, with principal and
    // total recharged at 1000.
    expect(card).toMatchObject({ balance: 1150, principal_balance: 1000, total_recharged: 1000 });
    expect(balanced()).toBe(true);
  });

  it('takes any recharge without plans', async () => {
    // An empty plan list lifts the restriction, so even an odd amount like 123.45 passes. refusal
    // yields null when the call succeeds.
    db.storagePlans = [];
    expect(await refusal(recharge(601, 123.45, 0))).toBeNull();
  });

  it.each([
    ['/biz/storage/cards', { customerName: '', customerPhone: '13512345678' }, '请填写客户姓名'],
    ['/biz/storage/cards', { customerName: '王五', customerPhone: '12512345678' }, '请填写正确的 11 位客户手机号'],
    ['/biz/storage/cards', { customerName: '王五', customerPhone: '13512345678', cardNo: 'SC0001' }, '卡号已存在'],
    ['/biz/deposit/cards', { customerName: '王五', customerPhone: '1351234567' }, '请填写正确的 11 位客户手机号'],
  ])('%s refuses %o', async (path, body, error) => {
    expect(await refusal(call('POST', path, { body: { storeId: 1, ...body } }))).toMatchObject({ error });
  });

  it('files one refund application per card with the holder code, moving no money', async () => {
    const apply = (verifyCode: string, amount = 100) => call('POST', '/biz/deposit/apply', { body: { depositId: 701, amount, reason: '不做了', verifyCode } });
    const { devCode } = await call('POST', '/biz/sms-code/send', { body: { storeId: 1, scene: 'deposit_refund', purposeRef: 701 } });
    // Picks a code that surely differs from the real one, even if the real one happens to be
    // 000000.
    expect(await refusal(apply('000000' === devCode ? '111111' : '000000'))).toMatchObject({ error: '短信验证码错误或已过期' });
    // The code is right here and the amount is over the balance of 500. This refusal does not use
    // up the code, since the next call succeeds with it.
    expect(await refusal(apply(String(devCode), 500.02))).toMatchObject({ error: '退款金额不能超过卡内余额' });
    expect(await apply(String(devCode))).toMatchObject({ status: 'pending' });
    // Filing leaves the balance at 500, though 100 was applied for.
    expect(db.depositCards.find((d) => d.id === 701)?.balance).toBe(500);
    expect(await refusal(apply(String(devCode)))).toMatchObject({ status: 409 });
  });

  it.each(['void', 'disabled'])('takes no money onto a %s card and files no refund of it', async (status) => {
    const card = db.storageCards.find((c) => c.id === 601);
    const deposit = db.depositCards.find((d) => d.id === 701);
    // Both cards are changed before the requests, because the payment order itself must be refused
    // and not just the later crediting.
    Object.assign(card ?? {}, { status });
    Object.assign(deposit ?? {}, { status });
    expect(await refusal(recharge(601, 500, 50))).toEqual({ status: 400, error: '储值卡已停用，不可充值' });
    const depositPay = call('POST', '/biz/payment/orders', { body: { storeId: 1, amount: 300, subject: '定金收取·陈静', bizType: 'deposit_recharge', bizId: '701' } });
    expect(await refusal(depositPay)).toEqual({ status: 400, error: '定金单已停用，不可收取定金' });
    // The code is still sent for a card out of use, so the refusal that follows is due to the
    // card's status and not to a missing code.
    const { devCode } = await call('POST', '/biz/sms-code/send', { body: { storeId: 1, scene: 'storage_refund', purposeRef: 601 } });
    const apply = call('POST', '/biz/storage/apply', { body: { cardId: 601, amount: 100, reason: '不做了', verifyCode: devCode } });
    expect(await refusal(apply)).toEqual({ status: 400, error: '储值卡已停用，不可申请退单' });
    expect(db.paymentOrders).toEqual([]);
    expect(db.refundApplications).toEqual([]);
    // An empty status is a card in use.
    Object.assign(card ?? {}, { status: '' });
    expect(await refusal(recharge(601, 500, 50))).toBeNull();
  });

  // Both codes belong to deposit 701 and differ only in scene, so this fails if the check stops
  // comparing the scene.
  it('files a refund only with the code sent for that refund, not with the holder\'s code for a sale', async () => {
    const sale = await call('POST', '/biz/sms-code/send', { body: { storeId: 1, scene: 'deposit_verify', purposeRef: 701 } });
    const apply = (verifyCode: unknown) => call('POST', '/biz/deposit/apply', { body: { depositId: 701, amount: 100, reason: '不做了', verifyCode } });
    expect(await refusal(apply(sale.devCode))).toEqual({ status: 400, error: '短信验证码错误或已过期' });
    const refund = await call('POST', '/biz/sms-code/send', { body: { storeId: 1, scene: 'deposit_refund', purposeRef: 701 } });
    expect(await apply(refund.devCode)).toMatchObject({ status: 'pending' });
  });
});

describe('course packages', () => {
  // extra is spread last and so overrides the valid defaults, letting a test spoil one field at a
  // time. The fixed clientRequestId makes a second call a repeat of the first.
  const create = (extra: Record<string, unknown> = {}) =>
    call('POST', '/biz/course/packages', {
      body: {
        storeId: 1, customerName: '王五', customerPhone: '13512345678', packageName: '正畸 12 次', items: [{ name: '光子嫩肤', qty: 10 }],
        totalAmount: 1200, principalAmount: 1000, totalSessions: 12, payMethod: 'wechat', clientRequestId: 'CP1', ...extra,
      },
    });

  it('takes a validity date of today or later', async () => {
    // The day is read from the db's clock, since the limit is tested at its edge: today itself
    // must pass.
    const today = timeText(db.clock.now()).slice(0, 10);
    const { id } = await create({ validUntil: today });
    expect(db.coursePackages.find((p) => p.id === id)?.valid_until).toBe(today);
  });

  it('books the price as prepaid value, once per request id, with list prices in the detail', async () => {
    const { id } = await create();
    // The same request id reports a duplicate in place of selling a second package.
    expect((await create()).duplicated).toBe(true);
    const detail = await call('GET', `/biz/course/packages/${id}`);
    // 1200 over 12 sessions is 100 each, and the principal of 1000 over 12 is 83.33 after
    // rounding.
    expect(detail.package).toMatchObject({ total_sessions: 12, session_price: 100, principal_session_price: 83.33, status: 'active' });
    expect(detail.items).toEqual([{ item_name: '光子嫩肤', sessions: 10, subtotal: 1000, list_price: 1280 }]);
    const v = db.vouchers.find((x) => x.bizType === 'course_package.created');
    // The debit side splits the price of 1200 into the principal of 1000 and the remaining 200, on
    // separate accounts.
    expect(v?.entries.filter((e) => e.direction === 'debit').map((e) => [e.accountCode, e.amount])).toEqual([['1012.01', 1000], ['6601.05', 200]]);
    expect(balanced()).toBe(true);
  });

  it.each([
    [{ principalAmount: 1300 }, '本金需大于 0 且不超过总价'],
    [{ items: [] }, '请填写套餐项目明细'],
    [{ totalSessions: 9 }, '项目次数必须为正整数'],
    [{ payMethod: 'storage' }, '不支持的收款方式'],
    [{ validUntil: '2020-01-31' }, '有效期不能早于今天'],
    [{ validUntil: '2030-1-31' }, '有效期格式有误'],
  ])('refuses %o', async (extra, error) => {
    expect(await refusal(create(extra))).toMatchObject({ error });
  });

  it('refunds the remaining principal once and closes the package', async () => {
    const res = await call('POST', '/biz/course/packages/801/refund', { body: { storeId: 1, reason: '搬家' } });
    expect(res.refundAmount).toBe(6860);
    expect(db.coursePackages.find((p) => p.id === 801)).toMatchObject({ status: 'refunded', refund_status: 1, remain_sessions: 0 });
    expect(balanced()).toBe(true);
    // The package is closed by now, and that is the error expected even though the reason is blank
    // as well.
    expect(await refusal(call('POST', '/biz/course/packages/801/refund', { body: { storeId: 1, reason: '' } }))).toMatchObject({ error: '该疗程卡不可退费' });
  });
});
