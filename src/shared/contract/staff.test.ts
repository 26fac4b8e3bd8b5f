/*
 * Checks that staff answers are read with gaps, nulls and numeric phones, and that the store query
 * takes an empty text for every store but not a word.
 */
import { describe, expect, it } from 'vitest';
import { STAFF_LIST } from './staff';

describe('the staff answer', () => {
  it.each([
    ['a staff record', { list: [{ id: 1, name: '林小收', position: '收银', phone: '13800000001', status: '在职', join_at: '2025-03-01' }] }, { list: [{ name: '林小收', join_at: '2025-03-01', id: 1 }] }],
    ['a record missing its optional fields, a phone as a number', { list: [{ name: '周护士', phone: 13800000002, status: null }] }, { list: [{ name: '周护士', phone: '13800000002', status: undefined }] }],
    ['null for no staff', { list: null }, { list: [] }],
  ])('reads %s', (_n, wire, read) => {
    // The expected `id` in the first row passes because unnamed fields survive the parse.
    expect(STAFF_LIST.answer.parse(wire)).toMatchObject(read);
  });

  it('asks for the staff of every store with an empty store', () => {
    expect(STAFF_LIST.query?.safeParse({ storeId: '' }).success).toBe(true);
    expect(STAFF_LIST.query?.safeParse({ storeId: 'one' }).success).toBe(false);
  });
});
