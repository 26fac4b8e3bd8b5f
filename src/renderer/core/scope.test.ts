/*
 * Runs the load tickets and the announcements against the real state of `./scope`, which is loaded
 * once and so shared by the tests here. Before each test a new session begins in store 1.
 * Listeners and the last load of each key outlive the test that made them, so a test reads only
 * what its own listeners recorded and relies on the new session number to outdate earlier loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  announceSessionEnd,
  announceSessionStart,
  announceStoreChange,
  beginLoad,
  curStore,
  inScope,
  loggedIn,
  onSaleReset,
  onSessionEnd,
  onStoreChange,
  scopeNow,
  setScopeStore,
} from './scope';

beforeEach(() => {
  announceSessionStart();
  // Set silently: announcing the store would call the listeners left over from earlier tests.
  setScopeStore(1);
});

describe('load tickets', () => {
  // What happens between the start of a load and its answer, and whether the answer may be used.
  const CASES: [string, () => void, boolean][] = [
    ['nothing', () => {}, true],
    ['the same store chosen again', () => setScopeStore(1), true],
    ['a store switch', () => announceStoreChange(2), false],
    ['a switch away and back', () => (announceStoreChange(2), announceStoreChange(1)), true],
    ['a logout', () => announceSessionEnd('logout'), false],
    ['a lost session', () => announceSessionEnd('lost'), false],
    ['a logout and a new login in the same store', () => (announceSessionEnd('logout'), announceSessionStart()), false],
    ['a newer load of the same key', () => void beginLoad('orders'), false],
    ['a load of another key', () => void beginLoad('cards'), true],
  ];
  it.each(CASES)('after %s the answer is used: %s', (_name, between, used) => {
    const ticket = beginLoad('orders');
    between();
    // `current` is worked out when read. A switch 1 to 2 to 1 matches the mark again, while a
    // logout and login moves the session number on by two.
    expect(ticket.current).toBe(used);
  });

  it('knows whether the screen holds this scope already', () => {
    expect(beginLoad('flow-a').newScope).toBe(true);
    expect(beginLoad('flow-a').newScope).toBe(false);
    announceStoreChange(2);
    expect(beginLoad('flow-a').newScope).toBe(true);
    announceSessionEnd('logout');
    announceSessionStart();
    // The store is still 2 here; only the session number differs.
    expect(beginLoad('flow-a').newScope).toBe(true);
  });

  it('marks taken before a request stay with the store they were taken in', () => {
    const mark = scopeNow();
    // The number depends on how many sessions earlier tests began.
    expect(mark).toEqual({ session: expect.any(Number), store: 1 });
    announceStoreChange(2);
    expect(inScope(mark)).toBe(false);
    expect(mark.store).toBe(1);
  });
});

describe('announcements', () => {
  it('a store change resets the sale before the store listeners run, and sets the store first', () => {
    const seen: string[] = [];
    onSaleReset(() => seen.push(`sale ${curStore}`));
    onStoreChange((store) => seen.push(`store ${store}`));
    announceStoreChange(7);
    // "sale 7" shows that `curStore` had changed before the first listener ran.
    expect(seen).toEqual(['sale 7', 'store 7']);
  });

  it('a session end tells its reason, logs out, and a failing listener does not stop the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reasons: string[] = [];
    // Registered first, because listeners run in order: after the recording one, its failure would
    // prove nothing.
    onSessionEnd(() => {
      throw new Error('broken listener');
    });
    onSessionEnd((reason) => reasons.push(reason));
    announceSessionEnd('lost');
    expect(reasons).toEqual(['lost']);
    expect(loggedIn()).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('each listener returns its disposer: one taken out, the others still hear, even one taken out while told', () => {
    const seen: string[] = [];
    const offA = onStoreChange(() => seen.push('a'));
    const offSelf: () => void = onStoreChange(() => {
      seen.push('self');
      offSelf();
    });
    onStoreChange(() => seen.push('c'));
    offA();
    announceStoreChange(8);
    announceStoreChange(9);
    // `notify` walks a copy of the list, so "self" removing itself during the first announcement
    // does not make it skip "c"; the second reaches "c" alone.
    expect(seen).toEqual(['self', 'c', 'c']);
  });
});
