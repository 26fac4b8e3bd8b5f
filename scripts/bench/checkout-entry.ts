// Runs in the benchmark page: a cashier form with a large cart, redrawn and settled repeatedly.
import { bindCashierView } from '../../src/renderer/checkout/cashier-view';
import { addCartItem, changeQty } from '../../src/renderer/checkout/cart';
import { bindDeduct, computeDeduct } from '../../src/renderer/settlement/deduct';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1] ?? Number.NaN;
}

function run(lines: number, rounds: number): { redraw: number; settle: number } {
  bindCashierView();
  bindDeduct();
  for (let i = 0; i < lines; i++) addCartItem(`项目 ${i + 1}`, 10 + (i % 37) * 3.15, 1 + (i % 3), i % 4 ? 12.5 : null, i % 5 ? 3.2 : null, i % 2 ? '乙' : '甲', 15);
  const redraw: number[] = [];
  const settle: number[] = [];
  const SETTLE_REPEAT = 200;
  for (let r = 0; r < rounds; r++) {
    // A quantity change redraws the whole cart and runs the settlement chain, as a click on "＋" does.
    let t = performance.now();
    changeQty((r * 7) % lines, r % 2 ? -1 : 1);
    void document.body.offsetHeight;
    redraw.push(performance.now() - t);
    t = performance.now();
    for (let k = 0; k < SETTLE_REPEAT; k++) computeDeduct();
    settle.push((performance.now() - t) / SETTLE_REPEAT);
  }
  return { redraw: median(redraw), settle: median(settle) };
}

(window as unknown as { __qvBench: typeof run }).__qvBench = run;
