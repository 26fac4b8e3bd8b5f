/*
 * Checks what happens when a request is sent twice, and what holds while its outcome is still open
 * or after it is undone. Sales, payment orders, course packages and refund applications are
 * repeated under the same request id, often with a changed body, and must answer the first result
 * without booking again. Later groups cover insurance settlement numbers, waiting refunds, partly
 * used deposits and reversals. All calls go through one router onto a database seeded anew for
 * each test, so expected balances start from the seed and build up within a single test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerCards } from './cards';
import { approveReversal, registerFlow } from './flow';
import { registerMembers } from './members';
import { registerOrders } from './orders';
import { registerPayments } from './payments';
import { registerReceipts } from './receipts';
import { registerSms } from './sms';

const router = new Router();
for (const register of [registerOrders, registerReceipts, registerPayments, registerMembers, registerFlow, registerSms, registerCards]) register(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});
/**
 * `call` gives the answer of an accepted request; `refusal` wraps a call that is expected to fail
 * and gives its status and error text for comparison.
 */
const { call, refusal } = routeCaller(router, () => db);
const OWNER = 2;

/**
 * The request id is CID1 unless overridden, so a second `sale` in the same test is a repeat once
 * the first has been booked. A test that needs two separate sales must pass its own
 * `clientRequestId`.
 */
const sale = (extra: Record<string, unknown> = {}) =>
  call('POST', '/biz/pos/orders', {
    body: { storeId: 1, clientRequestId: 'CID1', items: [{ name: '水光针', price: 880, qty: 1 }], amount: 880, gross: 880, discountAmt: 0, payMethod: 'cash', ...extra },
  });
/**
 * Settlement number and request id vary independently, which lets a test send the same settlement
 * under a new request. The insurance parts add up to the price: 180 + 0 + 100 = 280.
 */
const dental = (settleNo: string, requestId: string) =>
  call('POST', '/biz/pos/orders', {
    body: {
      storeId: 2, clientRequestId: requestId, items: [{ name: '洁牙（超声）', price: 280, qty: 1 }], amount: 280, gross: 280, discountAmt: 0, payMethod: 'cash',
      medicare: { co_ordinator: 180, personal_acct: 0, self_paid: 100, settleNo },
    },
  });
/**
 * Requests a holder code for one scene and one card or deposit and reads it from `devCode` in the
 * answer. The store must be the one the card belongs to, hence store 2 for deposit 702.
 */
const codeFor = async (scene: string, purposeRef: number, storeId = 1) =>
  (await call('POST', '/biz/sms-code/send', { body: { storeId, scene, purposeRef } })).devCode as string;
/**
 * Looks the card up afresh on each use, so an assertion sees the balance as it stands after the
 * latest step.
 */
const card = (id: number) => db.storageCards.find((c) => c.id === id);

describe('a repeat of a request id', () => {
  it('a direct sale answers its first booking, even with the cart edited meanwhile, and books nothing new', async () => {
    const first = await sale();
    const vouchers = db.vouchers.length;
    // The edited cart would come to 2 × 880 = 1760 by another pay method; the answer still shows
    // the 880 booked first.
    const edited = await sale({ items: [{ name: '水光针', price: 880, qty: 2 }], amount: 1760, gross: 1760, payMethod: 'wechat' });
    expect(edited).toMatchObject({ id: first.id, orderNo: first.orderNo, paidCash: 880, duplicated: true });
    expect(db.orders.filter((o) => o.client_request_id === 'CID1')).toHaveLength(1);
    expect(db.vouchers).toHaveLength(vouchers);
  });

  it('a sale refused for its figures keeps the holder code, and the same id then books once', async () => {
    const code = await codeFor('storage_verify', 601);
    const deduct = { storageCardId: 601, storagePaid: 500, storageVerifyCode: code };
    // 500 from the card plus 500 on credit makes 1000, more than the 880 due. The refusal has to
    // come before the code is used up and before the request id is stored, otherwise the corrected
    // sale below could not go through with both unchanged.
    expect(await refusal(sale({ ...deduct, receivable: 500 }))).toEqual({ status: 400, error: '抵扣、挂账与医保合计超过应收' });
    expect(card(601)?.balance).toBe(1500);
    const booked = await sale(deduct);
    expect(booked).toMatchObject({ duplicated: false, storageUsed: 500, paidCash: 380 });
    // The third send carries a code that has already been used, yet it is answered as a repeat and
    // the card stays at 1000 instead of dropping to 500.
    expect(await sale(deduct)).toMatchObject({ id: booked.id, duplicated: true });
    expect(card(601)?.balance).toBe(1000);
  });

  it('an aggregate payment order answers the first order, whatever the body says by now', async () => {
    const body = { storeId: 1, amount: 880, subject: '水光针', items: [{ name: '水光针', price: 880, qty: 1 }], clientRequestId: 'CID2', deferBook: true };
    const first = await call('POST', '/biz/payment/orders', { body });
    expect(first).toMatchObject({ duplicated: false, amount: 880 });
    // The repeat is looked up by store and request id before the amount is read, so the payment
    // order keeps 880 and its number.
    const edited = await call('POST', '/biz/payment/orders', { body: { ...body, amount: 1760, items: [{ name: '水光针', price: 880, qty: 2 }] } });
    expect(edited).toMatchObject({ outOrderNo: first.outOrderNo, amount: 880, status: 'pending', duplicated: true });
    expect(db.paymentOrders).toHaveLength(1);
  });

  it('a course package answers the first package, even with an unreadable phone by now', async () => {
    const body = {
      storeId: 1, customerName: '王五', customerPhone: '13512345678', packageName: '水光 3 次', items: [{ name: '水光针', qty: 3 }],
      totalAmount: 2400, principalAmount: 2400, totalSessions: 3, payMethod: 'cash', clientRequestId: 'CP1',
    };
    const first = await call('POST', '/biz/course/packages', { body });
    const vouchers = db.vouchers.length;
    // The shortened phone shows that the repeat is answered before the body is checked; the added
    // note does not turn it into a new package either.
    expect(await call('POST', '/biz/course/packages', { body: { ...body, customerPhone: '135', note: '加了备注' } })).toEqual({ ok: true, id: first.id, duplicated: true });
    expect(db.coursePackages.filter((p) => p.client_request_id === 'CP1')).toHaveLength(1);
    expect(db.vouchers).toHaveLength(vouchers);
  });

  it('a POS refund application answers the first application, with another amount by now', async () => {
    const apply = (amount: number) =>
      call('POST', '/biz/pos-refund/orders/902/apply', { body: { amount, reason: '顾客取消', confirmSigned: true, storeId: 1, clientRequestId: 'pc-902-1' }, userId: OWNER });
    // An application refused for its empty reason must not claim the request id, since the valid
    // one below uses the same id and has to be accepted as new.
    expect(await refusal(call('POST', '/biz/pos-refund/orders/902/apply', { body: { amount: 100, reason: '', confirmSigned: true, storeId: 1, clientRequestId: 'pc-902-1' } }))).toMatchObject({ status: 400 });
    const first = await apply(100);
    expect(await apply(150)).toMatchObject({ id: first.id, duplicated: true });
    const info = await call('GET', '/biz/pos-refund/orders/902/info');
    // Only one application is waiting after two sends. The cap remains the full 337 of the order,
    // as a waiting application does not lower it.
    expect(info).toMatchObject({ processingCount: 1, refundableCap: 337 });
  });
});

describe('one insurance settlement, one sale', () => {
  it('refuses a second order with a settlement already booked, naming the order; the same request stays a repeat', async () => {
    const first = await dental('YB-2026-0001', 'CID-A');
    expect(await dental('YB-2026-0001', 'CID-A')).toMatchObject({ id: first.id, duplicated: true });
    // The spaces around the number must not make it pass as a different settlement.
    expect(await refusal(dental(' YB-2026-0001 ', 'CID-B'))).toEqual({ status: 409, error: `该医保结算单已入账（订单 ${first.orderNo}）` });
    // Two seeded orders of store 2 plus the first sale; neither the repeat nor the refused order
    // added one.
    expect(db.orders.filter((o) => o.store_id === 2)).toHaveLength(3);
    expect(await dental('YB-2026-0002', 'CID-C')).toMatchObject({ duplicated: false });
  });

  it('a reversed order frees its settlement for the corrected sale', async () => {
    const first = await dental('YB-2026-0003', 'CID-D');
    const { id } = await call('POST', '/biz/reversal/create', { body: { refType: 'pos_order', refId: first.orderNo, reason: '录错单' } });
    // The approval is applied directly to the database, because creating the reversal alone does
    // not undo the order.
    approveReversal(db, id as number);
    expect(await dental('YB-2026-0003', 'CID-E')).toMatchObject({ duplicated: false });
  });
});

describe('the reads that settle an unknown outcome', () => {
  it('a card list shows a refund application waiting for approval', async () => {
    const code = await codeFor('deposit_refund', 701);
    await call('POST', '/biz/deposit/apply', { body: { depositId: 701, amount: 500, reason: '不做了', verifyCode: code } });
    const deposits = (await call('GET', '/biz/deposit/cards', { query: 'storeId=1' })).list as Record<string, unknown>[];
    // The balance is still 500: applying marks the deposit but takes no money off it until
    // approval.
    expect(deposits.find((d) => d.id === 701)).toMatchObject({ refund_status: '退款审核中', balance: 500 });
    const storage = await codeFor('storage_refund', 602);
    await call('POST', '/biz/storage/apply', { body: { cardId: 602, amount: 80, reason: '不做了', verifyCode: storage } });
    const cards = (await call('GET', '/biz/storage/cards', { query: 'storeId=1' })).list as Record<string, unknown>[];
    expect(cards.map((c) => [c.id, c.refund_status])).toEqual([[601, ''], [602, '退款审核中']]);
  });

  it('money asked back in a waiting refund application cannot be spent meanwhile', async () => {
    const refundCode = await codeFor('storage_refund', 601);
    await call('POST', '/biz/storage/apply', { body: { cardId: 601, amount: 1200, reason: '不做了', verifyCode: refundCode } });
    const code = await codeFor('storage_verify', 601);
    // Both attempts share the code and the request id CID1. That works because the refused one
    // leaves neither spent.
    const deduct = (storagePaid: number) => sale({ storageCardId: 601, storagePaid, storageVerifyCode: code });
    // The card holds 1500 and 1200 is asked back, leaving 300 to spend: 301 is refused and 300
    // goes through.
    expect(await refusal(deduct(301))).toEqual({ status: 400, error: '储值卡有退单审核中（¥1200.00），可用余额不足' });
    expect(await deduct(300)).toMatchObject({ storageUsed: 300 });

    const depositRefund = await codeFor('deposit_refund', 701);
    await call('POST', '/biz/deposit/apply', { body: { depositId: 701, amount: 100, reason: '不做了', verifyCode: depositRefund } });
    const depositCode = await codeFor('deposit_verify', 701);
    // A deposit is blocked as a whole, unlike the card: 400 would fit beside the 100 asked back
    // from 500, but is still refused. The new request id is needed because CID1 is booked by now
    // and would be answered as a repeat.
    const withDeposit = sale({ clientRequestId: 'CID9', depositId: 701, depositPaid: 400, depositVerifyCode: depositCode });
    expect(await refusal(withDeposit)).toEqual({ status: 400, error: '定金退单审核中，不可抵扣' });
  });

  it('an order by id states what is still owed', async () => {
    // Of 880, 300 is left owing, so 580 counts as paid and the order is partial.
    const booked = await sale({ receivable: 300 });
    expect(await call('GET', `/biz/pos/orders/${booked.id}`)).toMatchObject({ ok: true, receivable: 300, paidCash: 580, status: 'partial' });
  });
});

describe('a deposit deducted in part', () => {
  it('keeps its remainder deductible and refundable; it is used up only at 0', async () => {
    const deposit = () => db.depositCards.find((d) => d.id === 702);
    // Each deduction requests its own code and takes its own request id, so the second is a real
    // sale. The balance runs from 1000 to 700 to 400, and that 400 is then applied for as a
    // refund.
    const deduct = async (requestId: string, depositPaid: number) =>
      call('POST', '/biz/pos/orders', {
        body: {
          storeId: 2, clientRequestId: requestId, items: [{ name: '根管治疗', price: 300, qty: 1 }], amount: 300, gross: 300, discountAmt: 0, payMethod: 'cash',
          depositId: 702, depositPaid, depositVerifyCode: await codeFor('deposit_verify', 702, 2),
        },
      });
    await deduct('CID-D1', 300);
    expect(deposit()).toMatchObject({ balance: 700, is_used: false });
    await deduct('CID-D2', 300);
    expect(deposit()).toMatchObject({ balance: 400, is_used: false });
    const refund = await call('POST', '/biz/deposit/apply', { body: { depositId: 702, amount: 400, reason: '不做了', verifyCode: await codeFor('deposit_refund', 702, 2) } });
    expect(refund).toMatchObject({ ok: true });
  });

  it('is used up once its whole balance is deducted, and a reversal opens it again', async () => {
    // The deposit covers 500 of the 880 and empties itself, which sets `is_used`; the reversal has
    // to restore the balance and clear the flag together.
    const booked = await sale({ depositId: 701, depositPaid: 500, depositVerifyCode: await codeFor('deposit_verify', 701) });
    expect(db.depositCards.find((d) => d.id === 701)).toMatchObject({ balance: 0, is_used: true });
    const { id } = await call('POST', '/biz/reversal/create', { body: { refType: 'pos_order', refId: booked.orderNo, reason: '录错单' } });
    approveReversal(db, id as number);
    expect(db.depositCards.find((d) => d.id === 701)).toMatchObject({ balance: 500, is_used: false });
  });
});

describe('a reversal gives prepaid value back', () => {
  // The reversal refers to the sale by its order number, not its id, and takes effect on approval.
  const reverse = async (orderNo: unknown) => {
    const { id } = await call('POST', '/biz/reversal/create', { body: { refType: 'pos_order', refId: orderNo, reason: '录错单' } });
    approveReversal(db, id as number);
  };

  it('to the stored-value card and the deposit the sale used', async () => {
    const code = await codeFor('deposit_verify', 701);
    const booked = await sale({ storageCardId: 601, storagePaid: 380, depositId: 701, depositPaid: 500, depositVerifyCode: code });
    // The card starts at 1500, of which 1200 is principal. The 380 uses up the 300 of gift value
    // first and then 80 of principal, leaving 1120 in both. The reversal must return the same
    // split, or the principal would not come back to 1200.
    expect(card(601)).toMatchObject({ balance: 1120, principal_balance: 1120, total_consumed: 880 });
    await reverse(booked.orderNo);
    expect(card(601)).toMatchObject({ balance: 1500, principal_balance: 1200, total_consumed: 500 });
    expect(db.depositCards.find((d) => d.id === 701)).toMatchObject({ balance: 500, is_used: false });
  });

  it('to the course package whose session the sale used', async () => {
    // The package pays the whole 980, using one session: 7 left and 3 used become 6 and 4, and the
    // reversal moves both counts back.
    const booked = await sale({ items: [{ name: '光子嫩肤', price: 980, qty: 1 }], amount: 980, gross: 980, coursePackageId: 801, coursePackagePaid: 980, courseItemName: '光子嫩肤' });
    expect(db.coursePackages.find((p) => p.id === 801)).toMatchObject({ remain_sessions: 6, used_sessions: 4 });
    await reverse(booked.orderNo);
    expect(db.coursePackages.find((p) => p.id === 801)).toMatchObject({ remain_sessions: 7, used_sessions: 3 });
  });
});
