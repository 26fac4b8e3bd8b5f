// Benchmark: ESC/POS encoding of a 50-item sales receipt, in UTF-8 and in GB18030, beside the pure-JS
// reference in the same process. Figures are reported, never asserted.
import { performance } from 'node:perf_hooks';
import { figureText, jsReference, measureAgainst } from './reference';
import { buildReceiptBytes } from '../../src/renderer/receipts/escpos';
import type { TextEncodingName } from '../../src/renderer/receipts/hw-config';
import { receiptOf50Items } from '../../src/renderer/receipts/testing/receipt-50';

const BATCHES = 21;
const PER_BATCH = 200;

/** The aim: 200 µs per slip, and as a ratio 0.2×, about 200 µs where the reference takes 1 ms. This code
 * measured 0.14–0.17× on the machine it was set on, the encoder before it 0.25–0.29×. */
const AIM = { ratio: 0.2, ms: 0.2 };
/** Reference runs before each batch, about as long as the batch itself. */
const REFERENCE_REPEAT = 30;

/** Prints the median encoding time of one 50-item receipt on 80 mm and 58 mm paper, per text encoding. */
export async function benchReceipts(): Promise<void> {
  const slip = receiptOf50Items();
  // The GB18030 code table is read from the platform decoder on first use; that one-off cost is shown apart.
  const t0 = performance.now();
  buildReceiptBytes(slip, 48, 'gb18030');
  console.log(`GB18030 first use (code table read from the platform decoder, then one receipt): ${(performance.now() - t0).toFixed(1)} ms`);
  for (let i = 0; i < 50; i++) jsReference(); // warm-up
  for (const enc of ['utf8', 'gb18030'] as TextEncodingName[]) {
    for (const cols of [48, 32]) {
      let bytes = 0;
      for (let i = 0; i < PER_BATCH; i++) bytes = buildReceiptBytes(slip, cols, enc).length; // warm-up
      const perSlip = await measureAgainst(
        jsReference,
        () => {
          const t = performance.now();
          for (let i = 0; i < PER_BATCH; i++) buildReceiptBytes(slip, cols, enc);
          return (performance.now() - t) / PER_BATCH;
        },
        BATCHES,
        REFERENCE_REPEAT,
      );
      console.log(
        `encoding a 50-item receipt in ${enc === 'utf8' ? 'UTF-8' : 'GB18030'} (${cols} columns, ${bytes} bytes): ` +
          `${figureText(perSlip, AIM, 3)} per slip, ${(perSlip.ms * 1000).toFixed(1)} µs`,
      );
    }
  }
  console.log(`(reference: ${BATCHES} × ${REFERENCE_REPEAT} runs of the pure-JS workload in this process, median ${(
    await measureAgainst(jsReference, () => 0, BATCHES, REFERENCE_REPEAT)
  ).referenceMs.toFixed(3)} ms each)`);
}
