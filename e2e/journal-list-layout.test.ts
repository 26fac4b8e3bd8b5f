// The list of unknown operations in the fixed checkout panel: however many entries it holds, at each of
// the cashier PCs' page sizes, the cart's line and "确认收款" stay in view and the list scrolls on its own.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { journalList } from './sale-helpers';

/** Puts `n` unknown collections of the demo cashier (user 1, store 1) into the journal and redraws the list. */
async function seedEntries(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('qv_jn_')) localStorage.removeItem(k);
    for (let i = 0; i < n; i++) {
      const id = `J${String(i).padStart(5, '0')}`;
      const entry = {
        id, kind: 'collect', subject: `待收款单收款 · 客户${i}`, amount: 100 + i, path: '/biz/pos/orders/904/collect', method: 'POST', body: {},
        user: '1', store: 1, createdAt: 1, triedAt: 1, state: 'unknown', attempts: 1, everUnknown: true, lastError: '网络中断，结果未知', detached: false,
        data: { orderId: '904', no: `PO${i}` },
      };
      localStorage.setItem(`qv_jn_${id}`, JSON.stringify(entry));
    }
    // As another tab's write would: the list redraws from the storage event.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
  }, n);
  await expect(journalList(page).locator('.jn-entry')).toHaveCount(n);
}

/** Where the cart's first line and "确认收款" stand: whether the line shows in the sale's area as it is
 * scrolled, whether it can be scrolled into it whole, and whether the button lies inside the window. */
function places(page: Page) {
  return page.evaluate(() => {
    const area = document.querySelector('.sale-entry') as HTMLElement;
    const line = document.querySelector('#cartBody tr') as HTMLElement;
    const submit = document.getElementById('submitOrderBtn') as HTMLElement;
    const inside = () => {
      const a = area.getBoundingClientRect();
      const r = line.getBoundingClientRect();
      return r.top >= a.top - 0.5 && r.bottom <= a.bottom + 0.5;
    };
    const shown = inside();
    const before = area.scrollTop;
    line.scrollIntoView({ block: 'nearest' });
    const reachable = inside();
    area.scrollTop = before;
    const s = submit.getBoundingClientRect();
    return { shown, reachable, submitInView: s.top >= 0 && s.bottom <= window.innerHeight };
  });
}

for (const [width, height] of [[1366, 690], [1280, 640], [1008, 641], [1366, 768], [1280, 720]] as const) {
  test(`at ${width}×${height} the list of 1, 3 and 200 entries keeps the cart line and "确认收款" in view`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await loginAsCashier(page);
    await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    const without = await places(page);
    expect(without.reachable && without.submitInView).toBe(true);
    for (const n of [1, 3, 200]) {
      await seedEntries(page, n);
      expect(await places(page), `${n} entries`).toEqual(without);
      const box = await journalList(page).evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight, bottom: el.getBoundingClientRect().bottom }));
      expect(box.client).toBeLessThanOrEqual(150);
      if (n === 200) {
        expect(box.scroll).toBeGreaterThan(box.client);
        // The last entry is reached by scrolling the list itself, and its buttons work from there.
        const last = journalList(page).locator('.jn-entry').last();
        await last.scrollIntoViewIfNeeded();
        await expect(last.getByRole('button', { name: '重新提交' })).toBeInViewport();
        expect(await places(page)).toEqual(without);
      }
    }
  });
}
