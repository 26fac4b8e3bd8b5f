// A word before a store's first sale, registered by whoever knows (the shift view) and asked by checkout,
// which sits below it and cannot ask it directly.

type SaleCheck = (store: number) => unknown;
let check: SaleCheck | null = null;

export function setBeforeSaleCheck(run: SaleCheck): void {
  check = run;
}

/** Called as a sale is submitted; never waits and never blocks the sale. */
export function noteSaleStart(store: number): void {
  try {
    void Promise.resolve(check?.(store)).catch(() => undefined);
  } catch {
    /* a notice never stops a sale */
  }
}
