// The cashier's small screens: names, numbers and labels stay whole, row actions stay in view, and the
// balances placeholders span their block.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import type { Backoffice } from '../dev/backoffice/server';

/** No word (a run without spaces: a name, an order number, an amount, a label) of these elements is split
 * over two lines. */
async function expectWhole(places: Locator): Promise<void> {
  // evaluateAll does not wait, and an empty match would give an empty list and pass, so at least
  // one element has to be visible first.
  await expect(places.first()).toBeVisible();
  const broken = await places.evaluateAll((els) =>
    els.flatMap((el) => {
      const words: string[] = [];
      // Text nodes are measured one by one, so a word whose letters are spread over several child
      // elements is checked piece by piece, not as a whole.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A run of Chinese text without spaces counts as one word here, although the browser may
        // break it between characters; that is how a wrapped name is found.
        for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range gives a rectangle for each line it touches. Empty rectangles are dropped, and
          // text that is not rendered gives none, so it is skipped.
          const tops = Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => r.top);
          // Up to 4 px of difference counts as the same line: tops of 100 and 101 pass, while 100
          // and 120 differ by 20 and report the word.
          if (tops.length && Math.max(...tops) - Math.min(...tops) > 4) words.push(m[0]);
        }
      }
      return words;
    }),
  );
  // Comparing with an empty list, not a count, makes a failure print the broken words themselves.
  expect(broken).toEqual([]);
}

/** The action buttons of each row lie inside the visible part of their card: nothing to scroll sideways to. */
async function expectActionsInView(card: Locator, buttons: string): Promise<void> {
  // The measurement below runs once without waiting, and a card with no buttons yet would pass, so
  // the first button is awaited.
  await expect(card.locator(buttons).first()).toBeVisible();
  const outside = await card.evaluate((box, sel) => {
    const frame = box.getBoundingClientRect();
    return Array.from(box.querySelectorAll<HTMLElement>(sel)).flatMap((btn) => {
      // Starts from the card's own edges and narrows them by each clipping ancestor of the button.
      // With a card from 0 to 600 and a scrolling wrapper from 10 to 500, the range becomes 10 to
      // 500, and a button ending at 520 is reported although it lies within the card.
      let left = frame.left;
      let right = frame.right;
      for (let p = btn.parentElement; p && p !== box; p = p.parentElement) {
        // An ancestor with any overflow other than visible cuts its content at its own box, so it
        // limits what can be seen; the others do not.
        if (getComputedStyle(p).overflowX !== 'visible') {
          const r = p.getBoundingClientRect();
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
        }
      }
      const r = btn.getBoundingClientRect();
      // Half a pixel is allowed on both sides because layout positions can be fractional.
      return r.left >= left - 0.5 && r.right <= right + 0.5 ? [] : [btn.textContent ?? ''];
    });
  }, buttons);
  expect(outside).toEqual([]);
}

/** Choices with an entry wider than their box, which would show it cut. Chinese characters and full-width
 * punctuation count one em each, as in the cashier PCs' Chinese fonts, whatever fonts this machine has. */
async function cutChoices(scope: Locator): Promise<string[]> {
  // Does not wait, and no visible select gives an empty list, so the caller must first make sure
  // the scope is drawn; the print centre test does so through expectWhole.
  return scope.locator('select:visible').evaluateAll((selects) => {
    // The probe is taken out of the flow and hidden, so measuring does not move the page. The pre
    // setting keeps spaces and prevents wrapping, which would make the width too small.
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre';
    const cut = (selects as HTMLSelectElement[]).flatMap((sel) => {
      const cs = getComputedStyle(sel);
      probe.style.font = cs.font;
      // The drop-down arrow takes about 20 px at the right of the box.
      const room = sel.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - 20;
      // These characters are removed from the measured text and counted separately, so the result
      // does not depend on a Chinese font being installed.
      const wide = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/g;
      return Array.from(sel.options).flatMap((o) => {
        probe.textContent = o.text.replace(wide, '');
        // For "打印 A4" at 14 px, the two Chinese characters count 28 px and only " A4" is measured.
        // A box 120 px wide with 8 px of padding on each side leaves 120 − 16 − 20 = 84 px for the
        // sum.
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
  // Stops with a clear message; spreading undefined would otherwise add an order that lacks the
  // remaining fields.
  if (!seeded) throw new Error('the seeded unpaid order is missing');
  // The fields not replaced here, such as those that place the order in its store and keep it
  // unpaid, come from the seeded order. The three amounts are set alike so that they agree.
  backoffice.db.orders.push({
    ...seeded, id: 905, order_no: 'PO00000905', patient_name: '欧阳慕容雪', contact_name: '欧阳慕容雪',
    amount: 123456.78, gross: 123456.78, receivable: 123456.78, created_by_name: '司马前台',
  });
}

// Runs while tests are being collected, so each window size gets its own group, and a failure
// names the size.
for (const [width, height] of [[1366, 768], [1280, 720]] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the unpaid card and today\'s orders keep names and numbers whole and their actions in view', async ({ page, backoffice }) => {
      // Must come before login and the store switch, so that the list already contains the extra
      // order when it is loaded.
      crowdTheDentalStore(backoffice);
      await loginAsCashier(page);
      await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
      const unpaid = page.locator('#unpaidCard');
      // Two rows are the seeded order and the added one. The count also waits for the chosen
      // store's list before anything is measured.
      await expect(unpaid.locator('tbody tr')).toHaveCount(2);
      // The items column is left out because its text may wrap; the other cells may not split a
      // word.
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
        // The text is awaited first because the boxes below are read once, and an earlier
        // placeholder could still be showing.
        await expect(cell).toHaveText(text);
        const [cellBox, block] = [await cell.boundingBox(), await accounts.boundingBox()];
        // Up to 2 px may be lost to borders. A cell without a box gives undefined, which the
        // matcher refuses, so a hidden cell cannot pass.
        expect(cellBox?.width).toBeGreaterThan((block?.width ?? 0) - 2);
        await expectWhole(cell);
      };
      await spans('当前角色无权限查看该数据');
      // Registered only after the refusal has been checked, so the first answer is the back
      // office's own and the query clicked next gets the failure.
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

/** Fills the cart with the store's first priced chips and hand-typed lines up to the given count. */
async function fillCart(page: Page, lines: number): Promise<void> {
  const chips = page.locator('#tplChips .chip');
  await expect(chips.first()).toBeVisible();
  // At most three lines come from chips. For 12 lines that leaves nine typed ones, "手工项目4" to
  // "手工项目12", priced 13 to 21; for 2 lines nothing is typed.
  const priced = Math.min(3, lines);
  for (let i = 0; i < priced; i++) await chips.nth(i).click();
  for (let i = priced; i < lines; i++) {
    await page.locator('#itemName').fill(`手工项目${i + 1}`);
    await page.locator('#itemPrice').fill(String(10 + i));
    await page.locator('#itemQty').press('Enter');
  }
  // The total is exact, so the cart has to be empty when this is called. It also waits until the
  // last line is drawn.
  await expect(page.locator('#cartBody tr')).toHaveCount(lines);
}

/** Elements that are not wholly inside the window, or whose middle is covered by something else. */
async function hiddenOrCovered(page: Page, selectors: string[]): Promise<string[]> {
  // The function runs in the browser and cannot see the test's variables, so the selectors are
  // passed in as an argument.
  return page.evaluate((sels) => {
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    return sels.flatMap((sel) => {
      // Only the first match is examined: "#payGroup button" stands for the first button of the
      // group.
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) return [`${sel}: missing`];
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > vh || r.right > vw) return [`${sel}: outside the window`];
      // Asks which element is on top at the centre. A child of the element, such as a label inside
      // a button, counts as the element itself. The window check has to come first, as points
      // outside the window give null.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit && (hit === el || el.contains(hit)) ? [] : [`${sel}: covered`];
    });
  }, selectors);
}

async function expectWindowStill(page: Page): Promise<void> {
  const sizes = await page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement;
    window.scrollTo(0, 10_000);
    // The sizes show whether there is anything to scroll, and the position shows whether the
    // window really moved. A page 700 px high in a 690 px window would give over 10 and y 10.
    return { over: doc.scrollHeight - doc.clientHeight, wide: doc.scrollWidth - doc.clientWidth, y: window.scrollY, x: window.scrollX };
  });
  expect(sizes).toEqual({ over: 0, wide: 0, y: 0, x: 0 });
}

const HEADER_TEXTS = ['.app-header .brand-name', '.app-header .store-label', '#storeSwitch', '#userName', '#logoutBtn'];
const SALE_IN_VIEW = ['#cartNet', '#payGroup button', '#submitOrderBtn'];

test.describe('the sale stays in view', () => {
  for (const [width, height] of [[1366, 690], [1280, 640], [1008, 641], [1366, 768], [1280, 720]] as const) {
    test(`at ${width}×${height}, empty and with 12 lines`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await loginAsCashier(page);
      await expect(page.locator('#tplChips .chip').first()).toBeVisible();
      // Both rounds use the same page, the empty cart first, so fillCart still starts from nothing
      // in the second round.
      for (const lines of [0, 12]) {
        if (lines) await fillCart(page, lines);
        expect(await hiddenOrCovered(page, [...SALE_IN_VIEW, ...HEADER_TEXTS])).toEqual([]);
        await expectWindowStill(page);
      }
      // The quick services stand beside the sale, not above it.
      const [quick, form] = [await page.locator('#quickEntries').boundingBox(), await page.locator('.cashier-form').boundingBox()];
      // The left edge of the quick services must lie at or past the right edge of the form, with 1
      // px allowed for rounding.
      expect(quick!.x).toBeGreaterThan(form!.x + form!.width - 1);
    });
  }

  test('in the dental store with insurance on, the wheel scrolls the sale, never the window', async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await loginAsCashier(page);
    await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
    await fillCart(page, 3);
    await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
    const entry = page.locator('.sale-entry');
    const before = await entry.evaluate((el) => el.scrollTop);
    // Wheel events go to whatever is under the pointer, so the pointer is moved over the sale
    // first.
    await entry.hover();
    await page.mouse.wheel(0, 2000);
    // The wheel call can return before the scrolling has happened, so the position is polled.
    await expect.poll(() => entry.evaluate((el) => el.scrollTop)).toBeGreaterThan(before);
    await page.locator('.cashier-rail').hover();
    // Repeated over the rail with a larger distance, since scrolling that a column cannot use may
    // pass on to the window.
    await page.mouse.wheel(0, 4000);
    await expectWindowStill(page);
    expect(await hiddenOrCovered(page, [...SALE_IN_VIEW, ...HEADER_TEXTS, '.side-nav .nav-item'])).toEqual([]);
  });

  test('row actions, "−", "＋" and "删除" are at least 32 px square; short names keep on one line', async ({ page }) => {
    await page.setViewportSize({ width: 1008, height: 641 });
    await loginAsCashier(page);
    await fillCart(page, 2);
    // fillCart has already waited for the cart rows, so their buttons exist when this single
    // measurement runs.
    const small = await page.locator('#cartBody button, .today-orders tbody button, #unpaidCard tbody button').evaluateAll((els) =>
      els.flatMap((el) => {
        const r = el.getBoundingClientRect();
        return r.width < 32 || r.height < 32 ? [`${el.textContent}: ${r.width}×${r.height}`] : [];
      }),
    );
    expect(small).toEqual([]);
    await expectWhole(page.locator('.today-orders tbody td:nth-child(2)'));
  });
});

test('at 1366×768 the receipt preview shows the slip down to its foot, and its scroll area is reached by Tab', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await loginAsCashier(page);
  await fillCart(page, 6);
  // Without exact, the name would also match any button whose label merely contains these
  // characters.
  await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
  await page.getByRole('button', { name: '确认收款' }).click();
  await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '打印小票' }).click();
  const preview = page.getByRole('dialog', { name: '小票预览' });
  const scroll = preview.getByRole('region', { name: '小票内容' });
  await expect(scroll).toBeVisible();
  expect(await hiddenOrCovered(page, ['.rcpt-preview-dlg .dlg-actions .btn-primary'])).toEqual([]);
  // The foot is in view at once, or after the keyboard scrolls the slip.
  for (let i = 0; i < 5 && !(await scroll.evaluate((el) => el.matches(':focus'))); i++) await page.keyboard.press('Tab');
  // The loop gives up after five presses, so this is what fails when the region cannot be reached
  // by Tab.
  await expect(scroll).toBeFocused();
  // End acts on the focused element, so it scrolls the slip only because the region has the focus.
  await page.keyboard.press('End');
  await expect.poll(() => hiddenOrCovered(page, ['.rcpt-foot'])).toEqual([]);
});

test('at 1008×641 the names of the member tables and the order rows stay on one line', async ({ page }) => {
  await page.setViewportSize({ width: 1008, height: 641 });
  await loginAsCashier(page);
  await page.locator('.nav-item[data-view="member"]').click();
  await expectWhole(page.locator('#view-member tbody td:nth-child(2)'));
  // The dental store's order rows are the most crowded: items, doctors and insurance tags.
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await page.locator('.nav-item[data-view="flow"]').click();
  // Waits for a row of the chosen store; otherwise cells left from the former one could be
  // measured.
  await expect(page.locator('#view-flow table.order-table tbody tr', { hasText: '张伟' })).toBeVisible();
  await expectWhole(page.locator('#view-flow table.order-table tbody td:nth-child(2)'));
});
