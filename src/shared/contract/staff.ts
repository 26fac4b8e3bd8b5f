// The staff of a store, for the account page.
import * as z from 'zod/mini';
import { answer, list, opt, request, text } from './wire';
import { endpoint } from './endpoint';
import { qStoreOrAll } from './flow';

/**
 * Each field is optional, so a row with gaps does not fail the list. An `id` sent along is kept
 * but not typed, since the shape does not name it.
 */
export const StaffWire = answer({
  name: opt(text),
  position: opt(text),
  phone: opt(text),
  status: opt(text),
  join_at: opt(text),
});
export type StaffWire = z.output<typeof StaffWire>;

export const STAFF_LIST = endpoint({
  name: 'staffList',
  method: 'GET',
  path: '/biz/staff',
  summary: 'The staff of the store, for owners, store managers and accountants (403 otherwise).',
  query: request({ storeId: qStoreOrAll }),
  answer: answer({ list: list(StaffWire) }),
});

/**
 * Kept as a tuple so the endpoint's exact type survives.
 */
export const STAFF_ENDPOINTS = [STAFF_LIST] as const;
