// The cashier's small screens: names, numbers and labels stay whole, row actions stay in view, and the
// balances placeholders span their block.
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import type { Backoffice } from '../dev/backoffice/server';

/** No word (a run without spaces: a name, an order number, an amount, a label) of these elements is split
 * over two lines. */
async function expectWhole(places: Locator): Promise<void> {
  await expect(places.first()).toBeVisible();
  const broken = await places.evaluateAll((els) =>
    els.flatMap((el) => {
      const words: string[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => r.top);
          if (tops.length && Math.max(...tops) - Math.min(...tops) > 4) words.push(m[0]);
        }
      }
      return words;
    }),
  );
  expect(broken).toEqual([]);
}

/** The action buttons of each row lie inside the visible part of their card: nothing to scroll sideways to. */
async function expectActionsInView(card: Locator, buttons: string): Promise<void> {
  await expect(card.locator(buttons).first()).toBeVisible();
  const outside = await card.evaluate((box, sel) => {
    const frame = box.getBoundingClientRect();
    return Array.from(box.querySelectorAll<HTMLElement>(sel)).flatMap((btn) => {
      let left = frame.left;
      let right = frame.right;
      for (let p = btn.parentElement; p && p !== box; p = p.parentElement) {
        if (getComputedStyle(p).overflowX !== 'visible') {
          const r = p.getBoundingClientRect();
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
        }
      }
      const r = btn.getBoundingClientRect();
      return r.left >= left - 0.5 && r.right <= right + 0.5 ? [] : [btn.textContent ?? ''];
    });
  }, buttons);
  expect(outside).toEqual([]);
}

/** Choices with an entry wider than their box, which would show it cut. Chinese characters and full-width
 * punctuation count one em each, as in the cashier PCs' Chinese fonts, whatever fonts this machine has. */
async function cutChoices(scope: Locator): Promise<string[]> {
  return scope.locator('select:visible').evaluateAll((selects) => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre';
    const cut = (selects as HTMLSelectElement[]).flatMap((sel) => {
      const cs = getComputedStyle(sel);
      probe.style.font = cs.font;
      // The drop-down arrow takes about 20 px at the right of the box.
      const room = sel.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - 20;
      const wide = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/g;
      return Array.from(sel.options).flatMap((o) => {
        probe.textContent = o.text.replace(wide, '');
        const width = probe.getBoundingClientRect().width + (o.text.match(wide)?.length ?? 0) * parseFloat(cs.fontSize);
        return width > room ? [`${sel.id}: ${o.text}`] : [];
      });
    });
    probe.remove();
    return cut;
  });
}

/** An unpaid order with a long name and a large amount beside the seeded one, so that the rows are crowded. */
function crowdTheDentalStore(backoffice: Backoffice): void {
  const seeded = backoffice.db.orders.find((o) => o.id === 904);
  if (!seeded) throw new Error('the seeded unpaid order is missing');
  backoffice.db.orders.push({
    ...seeded, id: 905, order_no: 'PO00000905', patient_name: '欧阳慕容雪', contact_name: '欧阳慕容雪',
    amount: 123456.78, gross: 123456.78, receivable: 123456.78, created_by_name: '司马前台',
  });
}

for (const [width, height] of [[1366, 768], [1280, 720]] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the unpaid card and today\'s orders keep names and numbers whole and their actions in view', async ({ page, backoffice }) => {
      crowdTheDentalStore(backoffice);
      await loginAsCashier(page);
      await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
      const unpaid = page.locator('#unpaidCard');
      await expect(unpaid.locator('tbody tr')).toHaveCount(2);
      await expectWhole(unpaid.locator('tbody td:not(.order-items)'));
      await expectActionsInView(unpaid, 'tbody button');
      await expect(unpaid.getByText('欧阳慕容雪')).toBeVisible();
      await expect(unpaid.getByText('¥123456.78')).toBeVisible();

      const today = page.locator('.today-orders');
      await expect(today.locator('tbody tr')).toHaveCount(3);
      await expectWhole(today.locator('tbody td:not(.order-items)'));
      await expectActionsInView(today, 'tbody button');
    });

    test('the print centre shows its labels and choices whole', async ({ page }) => {
      await loginAsCashier(page);
      await page.locator('.side-nav').getByRole('button', { name: '我的' }).click();
      const centre = page.locator('#printCentre');
      await expectWhole(centre.locator('label:visible, .hw-label'));
      expect(await cutChoices(centre)).toEqual([]);
    });

    test('the balances placeholders of the order flow span their block', async ({ page }) => {
      await loginAsCashier(page);
      await page.locator('.side-nav').getByRole('button', { name: '订单流水' }).click();
      const accounts = page.locator('#flowAccounts');
      const spans = async (text: string | RegExp) => {
        const cell = accounts.locator('td.placeholder');
        await expect(cell).toHaveText(text);
        const [cellBox, block] = [await cell.boundingBox(), await accounts.boundingBox()];
        expect(cellBox?.width).toBeGreaterThan((block?.width ?? 0) - 2);
        await expectWhole(cell);
      };
      await spans('当前角色无权限查看该数据');
      await page.route('**/api/biz/funds/accounts*', (route) => route.fulfill({ status: 500, json: { error: '资金服务暂不可用' } }));
      await page.getByRole('button', { name: '查询' }).click();
      await spans('加载失败：资金服务暂不可用');
    });
  });
}

test('where the view is wide the order rows keep all eight columns, numbers whole', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await loginAsOwner(page);
  await page.locator('.side-nav').getByRole('button', { name: '订单流水' }).click();
  const head = page.locator('#view-flow table.order-table thead');
  await expect(head.getByRole('columnheader')).toHaveCount(8);
  await expect(head).toBeVisible();
  await expectWhole(page.locator('#view-flow table.order-table tbody td.order-no, #view-flow table.order-table tbody td.num'));
});
