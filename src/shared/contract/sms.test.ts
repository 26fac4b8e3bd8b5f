/*
 * Parses sample answers and bodies of the SMS code request against its contract. Answers may bring
 * the pause as text or the code as a number, while a body with an unlisted field or without
 * `purposeRef` is refused.
 */
import { describe, expect, it } from 'vitest';
import { SMS_SEND } from './sms';

describe('the SMS code request', () => {
  it.each<[string, unknown, unknown]>([
    ['a simulated channel', { ok: true, devCode: '012345', resendAfter: 30 }, { devCode: '012345', resendAfter: 30 }],
    ['a real channel: no code, the pause as text', { resendAfter: '60' }, { resendAfter: 60 }],
    ['a code sent as a number, no pause', { devCode: 12345, resendAfter: null }, { devCode: '12345', resendAfter: undefined }],
  ])('reads %s', (_name, json, expected) => {
    expect(SMS_SEND.answer.parse(json)).toMatchObject(expected as object);
  });

  it('refuses a pause that is no figure', () => {
    expect(SMS_SEND.answer.safeParse({ resendAfter: 'soon' }).success).toBe(false);
  });

  it.each<[unknown, boolean]>([
    [{ scene: 'storage_refund', purposeRef: 601, storeId: 1 }, true],
    [{ scene: 'deposit_verify', purposeRef: '701' }, true],
    [{ scene: 'deposit_verify', purposeRef: 701, phone: '13000000000' }, false],
    [{ scene: 'deposit_verify', storeId: 1 }, false],
  ])('a body %j fits: %s', (body, ok) => {
    // `purposeRef` fits as 601 or "701"; the row with `phone` fails because request objects are
    // strict.
    expect(SMS_SEND.body?.safeParse(body).success).toBe(ok);
  });
});
