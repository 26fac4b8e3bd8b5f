// Runs in the benchmark page: the order-flow history and today's orders drawn with many rows, layout included,
// each round beside the DOM reference in the same page.
import { bindFlowView, loadFlow } from '../../src/renderer/orders/flow';
import { renderCashierSide, renderOrders } from '../../src/renderer/checkout/dashboard';
import type { PosOrderRecord } from '../../src/renderer/orders/order-row';
import { setCurStore } from '../../src/renderer/core/stores';
import { domReference, measureAgainst, type Figure } from './reference';

const STATUSES = ['paid', 'paid', 'partial', 'unpaid', 'refunded', 'reversed'];

/**
 * Fields cycle with the index, so the rows vary yet are the same on every run. Row i = 3 has
 * amount 140.5, method storage and status unpaid; the receivable of 80 falls on just those unpaid
 * rows, since both repeat every six.
 */
function orders(n: number): PosOrderRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    order_no: `PO${String(20261221000000 + i)}`,
    patient_name: `顾客${i % 97}`,
    doctor: i % 3 ? '赵美丽' : '',
    items_text: i % 2 ? '面部深层清洁×1、肩颈护理×2' : '光子嫩肤',
    amount: 100 + (i % 50) * 13.5,
    pay_method: ['cash', 'wechat', 'aggregate', 'storage'][i % 4],
    status: STATUSES[i % STATUSES.length],
    receivable: i % 6 === 3 ? 80 : 0,
    voucher_count: 1 + (i % 3),
    created_at: '2026-12-21 10:00:00',
  }));
}

/** Answers the view's reads at once; the history alternates between the orders and their reverse, so
 * that every load redraws every row. */
function answerReads(history: PosOrderRecord[]): void {
  let loads = 0;
  // The copy matters: reverse works in place and would turn the history itself around too.
  const reversed = history.slice().reverse();
  const body = (path: string) => {
    if (!path.includes('/biz/pos/orders')) return { list: [] };
    // Only order reads count, so other requests cannot disturb the alternation: the first read
    // gets the history, the second the reverse.
    loads += 1;
    return { list: loads % 2 ? history : reversed };
  };
  // A response body can be read only once, so every call builds a new one.
  window.fetch = async (input: RequestInfo | URL) => new Response(JSON.stringify(body(String(input))), { status: 200 });
}

async function run(historyRows: number, todayRows: number, rounds: number): Promise<{ history: Figure; today: Figure }> {
  setCurStore('1');
  bindFlowView();
  answerReads(orders(historyRows));
  const history = await measureAgainst(
    domReference,
    async () => {
      const t = performance.now();
      await loadFlow();
      void document.body.offsetHeight;
      return performance.now() - t;
    },
    rounds,
    4,
  );
  renderCashierSide();
  const rows = orders(todayRows);
  let r = 0;
  const today = await measureAgainst(
    domReference,
    () => {
      const list = r++ % 2 ? rows : rows.slice().reverse();
      const t = performance.now();
      renderOrders(list);
      void document.body.offsetHeight;
      return performance.now() - t;
    },
    rounds,
    2,
  );
  return { history, today };
}

(window as unknown as { __qvBench: typeof run }).__qvBench = run;
