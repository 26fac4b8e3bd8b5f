// A word before a store's first sale, contributed by whoever knows (the shift view) and asked by checkout,
// which sits below it and cannot ask it directly.

import { contributions, defineSlot } from './contributions';

export const BEFORE_SALE_CHECKS = defineSlot<(store: number) => unknown>('before-sale-checks');

/** Called as a sale is submitted; never waits and never blocks the sale. */
export function noteSaleStart(store: number): void {
  for (const check of contributions(BEFORE_SALE_CHECKS)) {
    try {
      void Promise.resolve(check(store)).catch(() => undefined);
    } catch {
      /* a notice never stops a sale */
    }
  }
}
