/*
 * Checks the slip that rechargeSlip builds from a record as plain data, without drawing it. Both
 * tests start from one shared record, and the second overrides the fields that drop or replace
 * slip entries.
 */
import { describe, expect, it } from 'vitest';
import { rechargeSlip, type RechargeRecord } from './recharge-slip';

/**
 * Date months count from 0, so 9 is October and the slip shows 2026-10-08 09:05.
 */
const base: RechargeRecord = { payNo: 'PAY01', cardNo: 'SC0001', holder: '陈静', amount: 1000, gift: 100, balance: 2600, paidAt: new Date(2026, 9, 8, 9, 5) };

describe('rechargeSlip', () => {
  it('is marked 储值充值 and states the amount, the gift and the balance after it', () => {
    const slip = rechargeSlip(base);
    expect(slip.sub).toBe('储值充值');
    expect(slip.lines).toEqual(expect.arrayContaining([['单号', 'PAY01'], ['时间', '2026-10-08 09:05'], ['业务', '储值充值'], ['卡号', 'SC0001'], ['持卡人', '陈静']]));
    expect(slip.totals).toEqual([['充值金额', '¥1000.00'], ['赠送金额', '¥100.00'], ['充值后余额', '¥2600.00']]);
    expect(slip.notes).toEqual(['赠送金额只入卡内余额，退卡时不退现']);
  });

  it('leaves out a gift of 0 and a balance it could not read; a card opening says so', () => {
    const slip = rechargeSlip({ ...base, gift: 0, balance: null, opened: true, cardNo: '' });
    expect(slip.totals).toEqual([['充值金额', '¥1000.00']]);
    expect(slip.notes).toEqual([]);
    expect(slip.lines).toEqual(expect.arrayContaining([['业务', '开卡首充'], ['卡号', '—']]));
  });
});
