// Over a remote link what counts is how many answers stand in a row between a press and a usable screen:
// waves are counted, not milliseconds.
import { test, expect } from './fixtures';
import { LATENCY_MS, ROWS, tracePress, waves } from './round-trips';

for (const row of ROWS) {
  test(`${row.press} needs at most ${row.aim} round trip(s)`, async ({ page, backoffice }) => {
    await row.before(page);
    await page.waitForLoadState('networkidle');
    backoffice.setLatency(LATENCY_MS);
    try {
      const traced = await tracePress(page, () => row.act(page));
      expect(traced.length).toBeGreaterThan(0);
      const chain = traced.map((t) => `${t.wave} ${new URL(t.url).pathname}`).sort();
      expect(waves(traced), chain.join('\n')).toBeLessThanOrEqual(row.aim);
    } finally {
      backoffice.setLatency(0);
    }
  });
}
