/*
 * Checks the lists of prepaid cards and the life of an SMS code, from sending through its single
 * use to its end. Requests go through routeCaller to a router without a server, while the codes
 * are checked by calling the functions of the sms module on the same db. Each test starts from
 * newly seeded data, so codes sent in one test are unknown to the next. The last group confirms a
 * sale that draws on several cards, where one or two holders have to agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seed, type Db } from '../db';
import { testClock } from '../clock';
import { Router } from '../router';
import { routeCaller } from '../route-caller';
import { registerCards } from './cards';
import { checkHolderCodes, checkSmsCode, registerSms, SMS_CODE_TTL_MS } from './sms';

const router = new Router();
registerCards(router);
registerSms(router);

let db: Db;
beforeEach(() => {
  db = seed(testClock());
});

/**
 * The db is handed over as a function because beforeEach replaces it; passing the value here would
 * fix it before any seed exists.
 */
const { call, refusal } = routeCaller(router, () => db);

describe('card lists', () => {
  it.each([
    ['/biz/storage/cards', [601, 602]],
    ['/biz/deposit/cards', [701]],
    ['/biz/course/packages', [801]],
  ])('%s lists the cards of the named store only', async (path, ids) => {
    const res = await call('GET', path, { query: 'storeId=1' });
    expect((res.list as { id: number }[]).map((c) => c.id)).toEqual(ids);
  });

  it('refuses a missing store and a store of someone else', async () => {
    expect(await refusal(call('GET', '/biz/storage/cards'))).toEqual({ status: 400, error: '缺少门店' });
    // User 3 works for store 1 only, so naming store 2 is refused with 403 instead of answered
    // with an empty list.
    expect(await refusal(call('GET', '/biz/deposit/cards', { query: 'storeId=2', userId: 3 }))).toMatchObject({ status: 403 });
  });
});

describe('SMS codes', () => {
  const send = (body: Record<string, unknown>) => call('POST', '/biz/sms-code/send', { body: { storeId: 1, ...body } });

  it('texts the holder on record and checks the code once, for its scene and card only', async () => {
    // A phone in the request is not the contract's: the code goes to the holder on record only.
    expect(await refusal(send({ scene: 'deposit_verify', purposeRef: 701, phone: '13000000000' }))).toMatchObject({ status: 400, error: expect.stringContaining('body.phone') });
    const res = await send({ scene: 'deposit_verify', purposeRef: 701 });
    expect(res).toMatchObject({ devCode: expect.stringMatching(/^\d{6}$/), resendAfter: 60 });
    const code = res.devCode as string;
    // 601 and 701 share one holder: a code for the deposit's deduction neither files its refund nor pays with the card.
    expect(checkSmsCode(db, 'deposit_refund', 701, code)).toBe(false);
    expect(checkSmsCode(db, 'storage_verify', 601, code)).toBe(false);
    // The two refusals above did not use the code up: a check under another scene or card leaves
    // it valid for its own.
    expect(checkSmsCode(db, 'deposit_verify', 701, code)).toBe(true);
    // The successful check spent the code, so the same digits fail the second time.
    expect(checkSmsCode(db, 'deposit_verify', 701, code)).toBe(false);
  });

  it('keeps the codes of one holder\'s scenes apart', async () => {
    // Both codes are outstanding at once for one holder; the second sending must not replace the
    // first, since scene and card differ.
    const sale = (await send({ scene: 'storage_verify', purposeRef: 601 })).devCode as string;
    const refund = (await send({ scene: 'deposit_refund', purposeRef: 701 })).devCode as string;
    expect(checkSmsCode(db, 'storage_verify', 601, sale)).toBe(true);
    expect(checkSmsCode(db, 'deposit_refund', 701, refund)).toBe(true);
  });

  it('a new code replaces the previous one', async () => {
    const first = (await send({ scene: 'storage_verify', purposeRef: 601 })).devCode as string;
    let second = first;
    // Codes are random and may repeat, so sending goes on until the digits differ; with equal
    // digits the check of the first code would succeed. It also shows that a new code can be had
    // at once, whatever resendAfter says.
    while (second === first) second = (await send({ scene: 'storage_verify', purposeRef: 601 })).devCode as string;
    expect(checkSmsCode(db, 'storage_verify', 601, first)).toBe(false);
    expect(checkSmsCode(db, 'storage_verify', 601, second)).toBe(true);
  });

  it('drops a code after five minutes and after five wrong tries', async () => {
    const code = (await send({ scene: 'storage_verify', purposeRef: 601 })).devCode as string;
    // The time of the check is passed in, one millisecond past the lifetime, so the clock itself
    // need not move.
    expect(checkSmsCode(db, 'storage_verify', 601, code, db.clock.nowMs() + SMS_CODE_TTL_MS + 1)).toBe(false);
    const again = (await send({ scene: 'storage_verify', purposeRef: 601 })).devCode as string;
    // The wrong code has to differ from the one drawn, which could by chance be 000000.
    const wrong = again === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect(checkSmsCode(db, 'storage_verify', 601, wrong)).toBe(false);
    // Even the right digits fail now: five wrong tries ended the code.
    expect(checkSmsCode(db, 'storage_verify', 601, again)).toBe(false);
  });

  // A request that is malformed gets 400, one whose card cannot be found gets 404. The last row
  // names a storage card under a deposit scene, so 601 is not found there although it exists.
  it.each([
    [{ scene: 'login', purposeRef: 601 }, 400],
    [{ scene: 'storage_verify' }, 400],
    [{ scene: 'storage_verify', purposeRef: 603 }, 404],
    [{ scene: 'deposit_refund', purposeRef: 601 }, 404],
  ])('refuses %o with %i', async (body, status) => {
    expect(await refusal(send(body))).toMatchObject({ status });
  });
});

describe('codes of a sale\'s holders', () => {
  // 601 and 701 are held by 陈静 (139…5678), 602 by 刘洋 (136…5432).
  const codeFor = async (scene: string, purposeRef: number) =>
    (await call('POST', '/biz/sms-code/send', { body: { storeId: 1, scene, purposeRef } })).devCode as string;
  const CHEN = '13912345678';
  const LIU = '13698765432';
  const card = (cardId: number, phone: string, code: unknown) => ({ scene: 'storage_verify', cardId, phone, code });
  const deposit = (cardId: number, phone: string, code: unknown) => ({ scene: 'deposit_verify', cardId, phone, code });

  it('one holder of card and deposit confirms both with the deposit\'s code', async () => {
    const code = await codeFor('deposit_verify', 701);
    // The card's entry carries no code of its own; the shared phone lets the deposit's code speak
    // for both.
    expect(checkHolderCodes(db, [card(601, CHEN, undefined), deposit(701, CHEN, code)])).toBe(true);
  });

  it('two holders each confirm with their own code, and every code sent is checked', async () => {
    const liu = await codeFor('storage_verify', 602);
    const chen = await codeFor('deposit_verify', 701);
    const wrong = liu === '000000' ? '000001' : '000000';
    expect(checkHolderCodes(db, [card(602, LIU, undefined), deposit(701, CHEN, chen)])).toBe(false);
    expect(checkHolderCodes(db, [card(602, LIU, wrong), deposit(701, CHEN, chen)])).toBe(false);
    // The right code of one holder never stands in for the other's.
    expect(checkHolderCodes(db, [card(602, LIU, chen), deposit(701, CHEN, chen)])).toBe(false);
    // New codes are sent for both holders, so the passing case does not depend on what the three
    // refused attempts did to the earlier ones.
    const liu2 = await codeFor('storage_verify', 602);
    const chen2 = await codeFor('deposit_verify', 701);
    expect(checkHolderCodes(db, [card(602, LIU, liu2), deposit(701, CHEN, chen2)])).toBe(true);
  });
});
