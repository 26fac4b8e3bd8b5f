// Held carts of the cashier: parked per store, given out once when taken back, or voided.
import { nextId, timeText, type Db } from '../db';
import { HttpError, num, storeOf, type Ctx, type Router } from '../router';
import { readItems } from './orders';
import { HOLD_CREATE, HOLD_LIST, HOLD_TAKE, HOLD_VOID } from '../../../src/shared/contract/holds';

export interface HoldRecord {
  id: number;
  store_id: number;
  hold_no: string;
  patient_name: string;
  creator_name: string;
  shift_id: number | null;
  payload: Record<string, unknown>;
  created_at: string;
}

// Kept beside the data it belongs to: a reset builds a new Db and so starts without holds.
const HOLDS = new WeakMap<Db, HoldRecord[]>();

export function holdsOf(db: Db): HoldRecord[] {
  let list = HOLDS.get(db);
  if (!list) {
    list = [];
    HOLDS.set(db, list);
  }
  return list;
}

const holdWire = (h: HoldRecord) => ({ id: h.id, holdNo: h.hold_no, patientName: h.patient_name, createdAt: h.created_at, creatorName: h.creator_name, payload: h.payload });

function createHold(ctx: Ctx) {
  const storeId = storeOf(ctx) as number;
  const payload = ctx.body.payload;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new HttpError(400, '挂单内容有误');
  const content = payload as Record<string, unknown>;
  // A hold is only worth keeping when it can be booked once taken back.
  readItems(content.items);
  const now = ctx.db.clock.now();
  const id = nextId(ctx.db, 'hold');
  const shiftId = num(ctx.body.shiftId);
  const hold: HoldRecord = {
    id,
    store_id: storeId,
    hold_no: `GD${timeText(now).slice(0, 10).replace(/-/g, '')}${String(id).padStart(5, '0')}`,
    patient_name: typeof content.patientName === 'string' ? content.patientName : '',
    creator_name: typeof ctx.body.creatorName === 'string' ? ctx.body.creatorName : '',
    shift_id: Number.isFinite(shiftId) ? shiftId : null,
    payload: content,
    created_at: timeText(now),
  };
  holdsOf(ctx.db).push(hold);
  return { ok: true, id, holdNo: hold.hold_no };
}

function findHold(ctx: Ctx): HoldRecord | undefined {
  const storeId = storeOf(ctx) as number;
  const id = num(ctx.params.id);
  return holdsOf(ctx.db).find((h) => h.id === id && h.store_id === storeId);
}

function dropHold(db: Db, hold: HoldRecord): void {
  const list = holdsOf(db);
  list.splice(list.indexOf(hold), 1);
}

export function registerHolds(r: Router): void {
  r.on(HOLD_LIST, (ctx) => {
    const storeId = storeOf(ctx) as number;
    const list = holdsOf(ctx.db)
      .filter((h) => h.store_id === storeId)
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
    return { list: list.map(holdWire) };
  });
  r.on(HOLD_CREATE, createHold);
  // The payload is given out once: a second take, here or on another PC, finds nothing.
  r.on(HOLD_TAKE, (ctx) => {
    const hold = findHold(ctx);
    if (!hold) return { ok: false, payload: null };
    dropHold(ctx.db, hold);
    return { ok: true, holdNo: hold.hold_no, payload: hold.payload };
  });
  r.on(HOLD_VOID, (ctx) => {
    const hold = findHold(ctx);
    if (!hold) throw new HttpError(404, '挂单不存在或已被取走');
    dropHold(ctx.db, hold);
    return { ok: true };
  });
}
