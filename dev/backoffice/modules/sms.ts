// SMS codes that confirm a card holder's consent; the channel is simulated and answers the code as devCode.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { HttpError, storeOf, type Router } from '../router';
import { SMS_SEND } from '../../../src/shared/contract/sms';

/** How long a code stays valid. */
export const SMS_CODE_TTL_MS = 5 * 60_000;
/** Seconds the cashier waits before asking for another code. */
export const SMS_RESEND_AFTER_S = 60;
/** Wrong tries after which a code is dropped. */
const MAX_TRIES = 5;

const SCENES = new Set(['storage_verify', 'deposit_verify', 'storage_refund', 'deposit_refund']);

interface CodeState {
  expiresAt: number;
  tries: number;
}

// Expiry and wrong tries per code, beside db.smsCodes; a reset of the data starts a new map.
const STATES = new WeakMap<Db, Map<string, CodeState>>();

function statesOf(db: Db): Map<string, CodeState> {
  let states = STATES.get(db);
  if (!states) {
    states = new Map();
    STATES.set(db, states);
  }
  return states;
}

/** The key of a phone: its digits only, so that spaces and dashes do not matter. */
const phoneKey = (phone: string) => phone.replace(/\D/g, '');

/**
 * A code confirms one business of one card: the holder's code for a sale's deduction never files a refund
 * of the same holder's deposit, nor confirms another of their cards.
 */
const codeKey = (scene: string, cardId: number) => `${scene}:${cardId}`;

/** The holder's phone of the card a code is asked for, from the scene and the card id. */
function holderPhone(db: Db, scene: string, cardId: number, storeId: number): string {
  const cards = scene.startsWith('deposit') ? db.depositCards : db.storageCards;
  const card = cards.find((c) => c.id === cardId && c.store_id === storeId);
  if (!card) throw new HttpError(404, scene.startsWith('deposit') ? '定金单不存在' : '储值卡不存在');
  if (!phoneKey(card.customer_phone)) throw new HttpError(400, '持卡人未登记手机号');
  return card.customer_phone;
}

function drop(db: Db, key: string): void {
  db.smsCodes.delete(key);
  statesOf(db).delete(key);
}

/** Checks a code sent for a scene and card; a right code is used up, a wrong one counts against it. */
export function checkSmsCode(db: Db, scene: string, cardId: number, code: string, now = db.clock.nowMs()): boolean {
  const key = codeKey(scene, cardId);
  const held = db.smsCodes.get(key);
  const state = statesOf(db).get(key);
  if (!held || !state) return false;
  if (now > state.expiresAt) {
    drop(db, key);
    return false;
  }
  const given = Buffer.from(String(code).trim());
  const expected = Buffer.from(held);
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    drop(db, key);
    return true;
  }
  state.tries += 1;
  if (state.tries >= MAX_TRIES) drop(db, key);
  return false;
}

export function registerSms(r: Router): void {
  // The phone is never taken from the request: the code goes to the holder on record.
  r.on(SMS_SEND, (ctx) => {
    const storeId = storeOf(ctx) as number;
    const scene = typeof ctx.body.scene === 'string' ? ctx.body.scene : '';
    if (!SCENES.has(scene)) throw new HttpError(400, '验证码用途无效');
    const cardId = Number(ctx.body.purposeRef);
    if (!Number.isInteger(cardId)) throw new HttpError(400, '缺少卡号');
    holderPhone(ctx.db, scene, cardId, storeId);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const key = codeKey(scene, cardId);
    ctx.db.smsCodes.set(key, code);
    statesOf(ctx.db).set(key, { expiresAt: ctx.db.clock.nowMs() + SMS_CODE_TTL_MS, tries: 0 });
    return { ok: true, devCode: code, resendAfter: SMS_RESEND_AFTER_S };
  });
}

/** A code given for the holder of one card used in a sale, with the scene it was asked for. */
export interface HolderCode {
  scene: string;
  cardId: number;
  phone: string;
  code: unknown;
}

/**
 * Checks the codes of a sale's deductions: every code sent is checked against its own scene and card, and
 * every holder must have confirmed with one. Two cards of one holder are confirmed by that holder's one code.
 */
export function checkHolderCodes(db: Db, given: HolderCode[], now = db.clock.nowMs()): boolean {
  const confirmed = new Set<string>();
  for (const { scene, cardId, phone, code } of given) {
    const text = code === undefined || code === null ? '' : String(code).trim();
    if (!text) continue;
    if (!checkSmsCode(db, scene, cardId, text, now)) return false;
    confirmed.add(phoneKey(phone));
  }
  return given.every(({ phone }) => confirmed.has(phoneKey(phone)));
}
