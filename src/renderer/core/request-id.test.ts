/*
 * Checks the id's shape at a fixed time; the random tail can only match a pattern.
 */
import { describe, expect, it } from 'vitest';
import { clientRequestId } from './request-id';

describe('client request ids', () => {
  it('are the prefix, the time in base 36 and four random characters', () => {
    expect(clientRequestId('CID', 1_700_000_000_000)).toMatch(/^CIDloyw3v28[0-9a-z]{4}$/);
  });
});
