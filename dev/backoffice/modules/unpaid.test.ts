import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerOrders } from './orders';
import { registerFlow } from './flow';
import { registerUnpaid } from './unpaid';

const router = new Router();
registerOrders(router);
registerFlow(router);
registerUnpaid(router);

let db: Db;
beforeEach(() => {
  db = seed();
});

const { call, refusal } = routeCaller(router, () => db);
const OWNER = 2;
const UNPAID = 904;
const collect = (body: Record<string, unknown>, id = UNPAID) => call('POST', `/biz/pos/orders/${id}/collect`, { body: { storeId: 2, payMethod: 'cash', ...body } });
const order = (id = UNPAID) => db.orders.find((o) => o.id === id);
const sides = (no: unknown) => {
  const v = db.vouchers.find((x) => x.voucherNo === no);
  return v?.entries.map((e) => [e.direction, e.accountCode, e.amount]);
};

describe('collecting an order with an amount owed', () => {
  it('the seed lists one unpaid order of the mobile order desk, owed by its customer', async () => {
    const list = (await call('GET', '/biz/pos/orders', { query: 'storeId=2' })).list as Record<string, unknown>[];
    expect(list.filter((o) => o.status === 'unpaid')).toMatchObject([{ id: UNPAID, receivable: 400, created_by_name: '周护士', patient_name: '黄敏' }]);
    expect(db.customers.find((c) => c.id === 504)?.receivables).toBe(400);
  });

  it('books instalments against the receivable until nothing is owed', async () => {
    const first = await collect({ amount: 150, note: ' 先付一部分 ' });
    expect(first).toMatchObject({ ok: true, collected: 150, status: 'partial', receivable: 250 });
    expect(sides(first.voucherNo)).toEqual([['debit', '1001', 150], ['credit', '1122', 150]]);
    expect(order()).toMatchObject({ status: 'partial', receivable: 250 });

    // Within the rounding tolerance the rest is taken as the whole rest.
    const second = await collect({ amount: 250.004, payMethod: 'wechat' });
    expect(second).toMatchObject({ collected: 250, status: 'paid', receivable: 0 });
    expect(sides(second.voucherNo)).toEqual([['debit', '1012.01', 250], ['credit', '1122', 250]]);
    expect(db.customers.find((c) => c.id === 504)?.receivables).toBe(0);

    expect(await refusal(collect({ amount: 1 }))).toEqual({ status: 409, error: '该单没有待收款余额' });

    const txs = (await call('GET', '/biz/funds/transactions', { query: 'storeId=2', userId: OWNER })).list as Record<string, unknown>[];
    expect(txs.filter((t) => t.biz_type === 'pos_collect').map((t) => [t.account_name, t.amount])).toEqual(
      expect.arrayContaining([['徐汇口腔门诊·库存现金', 150], ['徐汇口腔门诊·其他货币资金-微信', 250]]),
    );
    const accounts = (await call('GET', '/biz/funds/accounts', { query: 'storeId=2', userId: OWNER })).list as { name: string; balance: number }[];
    expect(accounts.find((a) => a.name === '徐汇口腔门诊·库存现金')?.balance).toBe(1000 + 150);
  });

  it.each([
    ['a zero amount', { amount: 0 }, UNPAID, 400, '请填写本次收款金额'],
    ['more than is owed', { amount: 400.01 }, UNPAID, 400, '收款金额不能超过应收 ¥400.00'],
    ['scan-to-pay', { amount: 10, payMethod: 'aggregate' }, UNPAID, 400, '待收款单暂不支持聚合扫码收款，请用现金/微信直收/支付宝直收收款'],
    ['an unknown method', { amount: 10, payMethod: 'credit' }, UNPAID, 400, '不支持的收款方式'],
    ['another store\'s order', { amount: 10, storeId: 1 }, UNPAID, 404, '订单不存在'],
    ['a paid order', { amount: 10 }, 903, 409, '该单没有待收款余额'],
  ])('refuses %s and moves nothing', async (_name, body, id, status, error) => {
    expect(await refusal(collect(body, id))).toEqual({ status, error });
    expect(order()).toMatchObject({ status: 'unpaid', receivable: 400 });
    expect(db.vouchers).toEqual([]);
  });
});
