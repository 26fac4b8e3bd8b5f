/*
 * Exercises the slot registry by contributing to slots and reading them back. The registry files
 * entries under the slot object, not its name, so the fresh slot each case or loop round defines
 * starts empty.
 */
import { describe, expect, it } from 'vitest';
import { contribute, contributionOf, contributions, defineSlot, soleContribution } from './contributions';

describe('contributions', () => {
  it('holds several contributors, in key order whatever the registration order, and each disposer removes its own', () => {
    const orders: [string, string][] = [
      ['b-invoice', 'a-collect'],
      ['a-collect', 'b-invoice'],
    ];
    for (const [first, second] of orders) {
      const slot = defineSlot<string>('order-row-actions');
      // Dropping the two-character prefix leaves the value: key `a-collect` carries `collect`, and
      // sorts before `b-invoice` in both rounds.
      contribute(slot, first, first.slice(2));
      const dispose = contribute(slot, second, second.slice(2));
      expect(contributions(slot)).toEqual(['collect', 'invoice']);
      dispose();
      expect(contributions(slot)).toEqual([first.slice(2)]);
      // A repeated dispose finds its entry gone and must not remove the other contributor's.
      dispose();
      expect(contributions(slot)).toEqual([first.slice(2)]);
    }
  });

  it('lets a contributor set up twice replace itself, and the stale disposer leaves the replacement', () => {
    const slot = defineSlot<number>('busy-checks');
    const stale = contribute(slot, 'cart', 1);
    contribute(slot, 'cart', 2);
    expect(contributions(slot)).toEqual([2]);
    // The disposer looks for its own entry object, not the key `cart`, so 2 survives.
    stale();
    expect(contributionOf(slot, 'cart')).toBe(2);
  });

  it('answers a one-source slot with nothing, its one source, or the first by key of two', () => {
    const slot = defineSlot<string>('hold-shift');
    expect(soleContribution(slot)).toBeUndefined();
    contribute(slot, 'shift', 'handover');
    expect(soleContribution(slot)).toBe('handover');
    contribute(slot, 'a-probe', 'probe');
    // `a-probe` sorts before `shift`, so the later registration answers.
    expect(soleContribution(slot)).toBe('probe');
  });

  it('takes only a slot of the table: another name does not compile', () => {
    // @ts-expect-error the name of a slot missing from the table is no SlotName
    expect(defineSlot('unlisted').name).toBe('unlisted');
  });
});
