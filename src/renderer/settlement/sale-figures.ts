// The figures of the sale being rung up that settlement computes from. Checkout hands them in; settlement
// never reads the cart or the payment choice itself.

export interface SaleFigures {
  /** The net receivable of the cart after its discount. */
  net(): number;
  /** The key of the chosen payment method; empty before one is drawn. */
  payMethod(): string;
}

let SOURCE: SaleFigures = { net: () => 0, payMethod: () => '' };

export function setSaleFigures(source: SaleFigures): void {
  SOURCE = source;
}

export function cartNet(): number {
  return SOURCE.net();
}

export function curPayMethod(): string {
  return SOURCE.payMethod();
}
