// Runs in the benchmark page: a cashier form with a large cart, redrawn and settled repeatedly, each round
// beside the reference workloads in the same page.
import { bindCashierView } from '../../src/renderer/checkout/cashier-view';
import { addCartItem, changeQty } from '../../src/renderer/checkout/cart';
import { bindDeduct, computeDeduct } from '../../src/renderer/settlement/deduct';
import { domReference, jsReference, measureAgainst, type Figure } from './reference';

async function run(lines: number, rounds: number): Promise<{ redraw: Figure; settle: Figure }> {
  bindCashierView();
  bindDeduct();
  for (let i = 0; i < lines; i++) addCartItem(`项目 ${i + 1}`, 10 + (i % 37) * 3.15, 1 + (i % 3), i % 4 ? 12.5 : null, i % 5 ? 3.2 : null, i % 2 ? '乙' : '甲', 15);
  let r = 0;
  // A quantity change redraws the whole cart and runs the settlement chain, as a click on "＋" does.
  const redraw = await measureAgainst(
    domReference,
    () => {
      const t = performance.now();
      changeQty((r * 7) % lines, r % 2 ? -1 : 1);
      void document.body.offsetHeight;
      r += 1;
      return performance.now() - t;
    },
    rounds,
  );
  const SETTLE_REPEAT = 1000;
  const settle = await measureAgainst(
    jsReference,
    () => {
      const t = performance.now();
      for (let k = 0; k < SETTLE_REPEAT; k++) computeDeduct();
      return (performance.now() - t) / SETTLE_REPEAT;
    },
    rounds,
    // the page clock moves in steps of 0.1 ms: each side spans several milliseconds
    10,
  );
  return { redraw, settle };
}

(window as unknown as { __qvBench: typeof run }).__qvBench = run;
