/*
 * Checks which code dialogs askDeductCodes opens, in what order, and what it returns. The dialog
 * module is replaced by a fake that logs each call and answers with a fixed code per scene, or
 * throws for the scene a test names. Log and scene are shared between tests, so both are reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askDeductCodes } from './deduct-codes';
import type { DeductFields } from './deduct';
import { noDeductFields } from './deduct-rules';

/**
 * Vitest lifts vi.mock above the imports, so state its factory uses is created through vi.hoisted.
 */
const asked = vi.hoisted(() => [] as string[]);
const cancelScene = vi.hoisted(() => ({ scene: '' }));
vi.mock('../payments/sms', () => ({
  openSmsModal: async (scene: string, cardId: number, phone: string) => {
    asked.push(`${scene} ${cardId} ${phone}`);
    if (scene === cancelScene.scene) throw new Error('cancelled');
    // Different codes per scene expose a code stored under the wrong field.
    return scene === 'storage_verify' ? '111111' : '222222';
  },
}));

const fields = (over: Partial<DeductFields>): DeductFields => ({ ...noDeductFields(), ...over });
const CARD = { storageCardId: 602, storagePaid: 80, storagePhone: '13698765432' };
const DEPOSIT = { depositId: 701, depositPaid: 500, depositPhone: '13912345678' };

beforeEach(() => {
  asked.length = 0;
  cancelScene.scene = '';
});

describe('askDeductCodes', () => {
  // Phones are compared by digits: 139-1234-5678 equals 13912345678, so one dialog serves both.
  // Empty phones never match, hence two dialogs, logged with a trailing space.
  it.each([
    ['no stored value and no deposit (a course session only)', fields({ coursePackagePaid: 100, coursePhone: '13912345678' }), [], {}],
    ['a stored-value card', fields(CARD), ['storage_verify 602 13698765432'], { storageVerifyCode: '111111' }],
    ['a deposit', fields(DEPOSIT), ['deposit_verify 701 13912345678'], { depositVerifyCode: '222222' }],
    [
      'a card and a deposit of one holder, phones written differently',
      fields({ ...CARD, storagePhone: '139-1234-5678', ...DEPOSIT }),
      ['deposit_verify 701 13912345678'],
      { depositVerifyCode: '222222' },
    ],
    [
      'a card and a deposit of two holders',
      fields({ ...CARD, ...DEPOSIT }),
      ['storage_verify 602 13698765432', 'deposit_verify 701 13912345678'],
      { storageVerifyCode: '111111', depositVerifyCode: '222222' },
    ],
    [
      'a card and a deposit whose holders have no phone on record',
      fields({ ...CARD, storagePhone: '', ...DEPOSIT, depositPhone: '' }),
      ['storage_verify 602 ', 'deposit_verify 701 '],
      { storageVerifyCode: '111111', depositVerifyCode: '222222' },
    ],
  ])('%s', async (_name, d, scenes, codes) => {
    expect(await askDeductCodes(d)).toEqual(codes);
    expect(asked).toEqual(scenes);
  });

  it.each(['storage_verify', 'deposit_verify'])('posts nothing when the %s code is cancelled', async (scene) => {
    cancelScene.scene = scene;
    // When the deposit dialog is the one cancelled, 111111 was already obtained, yet the whole
    // result must be null.
    expect(await askDeductCodes(fields({ ...CARD, ...DEPOSIT }))).toBeNull();
  });
});
