// A cashier's day at the desk: refusals that name the problem, plan-locked first recharges, forms and cards
// in view at the shell's and the browser's page sizes, the no-shift notice and the handover's count, and
// the focus after every action.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { lastToast, loseAnswers, qrWindow, requests, saleUnknown } from './sale-helpers';
import { shiftsOf } from '../dev/backoffice/modules/shifts';

/**
 * The keys become part of the test titles, and the values are handed to Playwright as viewport
 * sizes.
 */
const SHELL = { '1366×690': { width: 1366, height: 690 }, '1280×640': { width: 1280, height: 640 }, '1008×641': { width: 1008, height: 641 } };
const BROWSER = { '1366×768': { width: 1366, height: 768 }, '1280×720': { width: 1280, height: 720 } };

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
const open = (page: Page, view: string) => page.locator(`.nav-item[data-view="${view}"]`).click();
/**
 * Returns BODY when no control has the focus, otherwise the focused element's id or, lacking one,
 * its text. An empty result means a focused element with neither, which still differs from BODY.
 */
const focusedId = (page: Page) => page.evaluate(() => (document.activeElement === document.body ? 'BODY' : document.activeElement?.id || document.activeElement?.textContent?.trim() || ''));

/** The element lies wholly inside the window and nothing is drawn over its centre. */
async function expectInViewUncovered(el: Locator): Promise<void> {
  await expect(el).toBeVisible();
  // The position is measured once, without retrying, so the element has to be in place when
  // toBeVisible passes. The half pixel at the right and bottom allows for fractional layout sizes.
  // A child found at the centre counts as the element itself. Outside the window elementFromPoint
  // gives null, which counts as covered.
  const where = await el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5, uncovered: !!top && (node === top || node.contains(top)) };
  });
  expect(where).toEqual({ inside: true, uncovered: true });
}

async function switchStore(page: Page, label: string): Promise<void> {
  await page.locator('#storeSwitch').selectOption({ label });
  await expect(page.locator('#storeSwitch option:checked')).toHaveText(label);
}

/** The "关闭" of a payment window, and "确定关闭" when it asks first. */
async function closeQr(page: Page): Promise<void> {
  await qrWindow(page).locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();
  const ask = dialog(page, '关闭收款码');
  // The question comes in some cases only, and isVisible answers at once without waiting. The
  // short pause gives it time to appear; without the pause the question could be missed and would
  // keep the payment window open.
  await page.waitForTimeout(200);
  if (await ask.isVisible()) await ask.getByRole('button', { name: '确定关闭' }).click();
  await expect(qrWindow(page)).toBeHidden();
}

test.describe('refusals name the problem', () => {
  test.use({ viewport: BROWSER['1366×768'] });

  test('course package, cart quantity, POS refund and collection', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await page.locator('#itemName').fill('手工项目');
    await page.locator('#itemPrice').fill('10');
    // Read as a number, 1e21 is far above the limit, so the refusal has to name 9999 and not take
    // the leading 1 as the quantity.
    await page.locator('#itemQty').fill('1e21');
    await page.locator('#addItemBtn').click();
    await expect(lastToast(page)).toHaveText('数量不能超过 9999');

    await page.locator('#todayOrdersBody tr', { hasText: 'PO00000902' }).getByRole('button', { name: '退款' }).click();
    const refund = dialog(page, '收银单退费');
    // The sign must not get lost on the way: −5 is refused as negative, not taken as 5.
    await refund.getByLabel('退款金额（¥）*').pressSequentially('-5');
    await refund.getByRole('button', { name: '提交退款申请' }).click();
    await expect(lastToast(page)).toHaveText('退款金额不能为负数');
    await refund.getByRole('button', { name: '取消' }).click();

    await open(page, 'member');
    const packages = backoffice.db.coursePackages.length;
    await page.getByRole('button', { name: '新建疗程卡' }).click();
    const cp = dialog(page, '新建疗程卡（次卡 / 套餐）');
    await cp.getByLabel('客户姓名 *').fill('王五');
    await cp.getByLabel('手机号 *').fill('13512345678');
    await cp.getByLabel('套餐名称 *').fill('洁牙 4 次');
    await cp.locator('#cpItemName0').fill('洁牙');
    await cp.locator('#cpItemQty0').fill('4');
    await cp.getByLabel('其中本金（实收 ¥）*').fill('800');
    const confirm = cp.getByRole('button', { name: '确认建档收款' });
    // The other fields are filled in, so each total is the cause of its own refusal: 1e3 equals
    // 1000 as a number but is refused for its form, and 2000000 for exceeding 1000000.
    for (const [total, text] of [['1e3', '套餐总价格式不正确'], ['2000000', '套餐总价不能超过 ¥1000000.00']]) {
      await cp.getByLabel('套餐总价（¥）*').fill(total);
      await confirm.click();
      await expect(lastToast(page)).toHaveText(text);
    }
    await cp.getByLabel('套餐总价（¥）*').fill('1000');
    // A second line without a name whose count the browser cannot read.
    await cp.getByRole('button', { name: '+ 添加项目' }).click();
    // A number field reports an empty value for text such as 2-, so the page cannot go by the
    // value alone to notice that something was typed. The keys are pressed one by one because
    // fill() rejects text that is no number in such a field.
    await cp.locator('#cpItemQty1').pressSequentially('2-');
    await confirm.click();
    await expect(lastToast(page)).toHaveText('项目次数必须为正整数');
    // The count taken before the dialog opened shows that none of the three refused attempts left
    // a package behind.
    expect(backoffice.db.coursePackages).toHaveLength(packages);
    await cp.getByRole('button', { name: '取消' }).click();

    await switchStore(page, '徐汇口腔门诊');
    await open(page, 'cashier');
    // Collecting starts before the first attempt, so the length of 0 further down proves that 500
    // sent with Enter and 2000000 sent with the button were both refused in the page, before a
    // request went out.
    const collects = requests(page, 'POST', /\/collect$/);
    await page.locator('#unpaidBody tr', { hasText: 'PO00000904' }).getByRole('button', { name: '收款' }).click();
    const collect = dialog(page, '待收款单收款');
    await collect.getByLabel('本次收款金额（¥）*').fill('500');
    await collect.getByLabel('本次收款金额（¥）*').press('Enter');
    await expect(lastToast(page)).toHaveText('收款金额不能超过应收 ¥400.00');
    await collect.getByLabel('本次收款金额（¥）*').fill('2000000');
    await collect.getByRole('button', { name: '确认收款' }).click();
    await expect(lastToast(page)).toHaveText('收款金额不能超过应收 ¥400.00');
    expect(collects).toHaveLength(0);
    expect(backoffice.db.orders.find((o) => o.id === 904)?.receivable).toBe(400);
  });

  test('a listed package refunded elsewhere no longer offers 退费 once its state is read', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await open(page, 'member');
    const row = page.locator('#courseTable tbody tr', { hasText: 'CP0001' });
    await expect(row.getByRole('button', { name: '退费' })).toBeVisible();
    const pkg = backoffice.db.coursePackages.find((p) => p.id === 801);
    if (!pkg) throw new Error('the seeded package is missing');
    // Changes the package in the back office without telling the page, so the row stays as drawn
    // and still has its button. Pressing that button makes the page learn the new state, show the
    // message and redraw the row.
    Object.assign(pkg, { status: 'refunded', refund_status: 1, remain_sessions: 0 });
    await row.getByRole('button', { name: '退费' }).click();
    await expect(lastToast(page)).toHaveText('该疗程卡已退费');
    await expect(row.getByRole('button', { name: '退费' })).toHaveCount(0);
    await expect(row).toContainText('已退款');
  });
});

test.describe('plan-locked amounts', () => {
  test.use({ viewport: SHELL['1366×690'] });

  test('a first recharge typed into the locked amount is refused with the plans offered; the recharge starts on a plan', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await open(page, 'member');
    await page.locator('.mb-toolbar').getByRole('button', { name: '开储值卡' }).click();
    const dlg = dialog(page, '开储值卡');
    await dlg.getByLabel('持卡人姓名 *').fill('王五');
    await dlg.getByLabel('手机号 *').fill('13512345678');
    const amount = dlg.getByLabel('首充金额（¥，选填）');
    await expect(amount).toHaveJSProperty('readOnly', true);
    await expect(dlg.locator('#scAmountLock')).toHaveText('金额按总部套餐锁定，请点选上方套餐');
    await amount.click();
    // The keys are sent through the keyboard because fill() waits for an editable field, and this
    // one is read-only. The attempt makes the hint beside the field light up.
    await page.keyboard.type('1000');
    await expect(dlg.locator('#scAmountLock')).toHaveClass(/mb-lock-hint-on/);
    await page.keyboard.press('Enter');
    await expect(lastToast(page)).toHaveText('首充金额按总部套餐锁定，请点选套餐后再开卡');
    // After the refusal the focus moves to the first plan, so the keyboard can go on from there.
    // The next check shows that the refused form created no card.
    await expect(dlg.locator('#scPlanBox .mb-plan').first()).toBeFocused();
    expect(backoffice.db.storageCards.filter((c) => c.customer_phone === '13512345678')).toHaveLength(0);
    await dlg.locator('#scPlanBox .mb-plan', { hasText: '千元尊享' }).click();
    // Choosing a plan is what writes into the locked field, and the payment window then asks for
    // the same 1000.00.
    await expect(amount).toHaveValue('1000.00');
    await dlg.getByRole('button', { name: '确认开卡' }).click();
    await expect(qrWindow(page).locator('.cp-amount')).toHaveText('应付金额¥1000.00');
    await closeQr(page);

    await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '充值' }).click();
    const rc = dialog(page, '储值卡充值');
    await expect(rc.locator('#rcPlanBox .mb-plan').first()).toBeFocused();
    await expect(rc.locator('#rcAmountLock')).toBeVisible();
  });

  test('the payment window of a recharge keeps the focus: Enter behind it opens nothing; closing it returns to the row', async ({ page }) => {
    await loginAsCashier(page);
    await open(page, 'member');
    const rechargeBtn = page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '充值' });
    await rechargeBtn.click();
    const rc = dialog(page, '储值卡充值');
    await rc.locator('#rcPlanBox .mb-plan').first().click();
    await rc.getByRole('button', { name: '确认充值' }).click();
    await expect(qrWindow(page)).toBeVisible();
    await expect(rc).toBeHidden();
    expect(await qrWindow(page).evaluate((box) => box.contains(document.activeElement))).toBe(true);
    // The button that started the recharge is still on the page behind the window. If the focus
    // had stayed there, Enter would open the recharge dialog again and a second dialog would be
    // counted.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await closeQr(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The focus finds its way back to the row's button across two windows: the recharge dialog and
    // the payment window that followed it.
    await expect(rechargeBtn).toBeFocused();
  });
});

test.describe('in view without a scroll', () => {
  for (const [size, viewport] of Object.entries(SHELL)) {
    test(`新建疗程卡's pay controls and button, the hint below the form, at ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await loginAsCashier(page);
      await open(page, 'member');
      await page.getByRole('button', { name: '新建疗程卡' }).click();
      const cp = dialog(page, '新建疗程卡（次卡 / 套餐）');
      const pay = cp.getByRole('group', { name: '收款方式' });
      for (const el of [pay.getByRole('button', { name: '现金' }), pay.getByRole('button', { name: '银行卡' }), cp.getByRole('button', { name: '确认建档收款' })]) {
        await expectInViewUncovered(el);
      }
      const [form, hint] = await Promise.all([cp.locator('.cp-cols').boundingBox(), cp.getByText(/挂预收（2203）/).boundingBox()]);
      // boundingBox gives null for an element that is not visible. The expression is then null and
      // not true, so the check fails instead of passing unnoticed. The hint has to begin at or
      // below the form's lower edge.
      expect(hint && form && hint.y >= form.y + form.height).toBe(true);
    });
  }

  test('the 待收款单 card at 1366×690', async ({ page }) => {
    await page.setViewportSize(SHELL['1366×690']);
    await loginAsCashier(page);
    await switchStore(page, '徐汇口腔门诊');
    const card = page.locator('#unpaidCard');
    await expect(card.getByRole('button', { name: '收款' })).toBeVisible();
    const box = await card.boundingBox();
    // The card's whole height has to fit into the 690 pixels of the window. Whether something lies
    // over its button is a separate question, answered by the next check.
    expect(box && box.y >= 0 && box.y + box.height <= 690).toBe(true);
    await expectInViewUncovered(card.getByRole('button', { name: '收款' }));
  });

  for (const size of ['1008×641', '1280×640'] as const) {
    test(`the cart's last two lines while ringing up at ${size}, the item field still in view`, async ({ page }) => {
      await page.setViewportSize(SHELL[size]);
      await loginAsCashier(page);
      const chips = page.locator('#tplChips .chip');
      await expect(chips.first()).toBeVisible();
      // Each chip pressed puts an item into the cart. The check for at least four lines keeps the
      // test from passing on a cart so short that its last lines would be in view anyway.
      for (let i = 0; i < (await chips.count()); i++) await chips.nth(i).click();
      const rows = page.locator('#cartBody tr');
      const n = await rows.count();
      expect(n).toBeGreaterThanOrEqual(4);
      for (const r of [rows.nth(n - 1), rows.nth(n - 2)]) await expectInViewUncovered(r.locator('.line-name'));
      await expectInViewUncovered(page.locator('#itemName'));
    });
  }
});

test.describe('the shift at the desk', () => {
  test.use({ viewport: SHELL['1366×690'] });

  test('no shift: asked once in the header, covering nothing; opening one from it ends the notice', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    const notice = page.locator('#shiftNotice');
    await expect(notice).toContainText('当前门店尚未开班，是否现在开班？');
    expect(await notice.evaluate((el) => !!el.closest('.app-header'))).toBe(true);
    for (const name of ['定金', '挂账']) await expectInViewUncovered(page.locator('#payGroup').getByRole('button', { name, exact: true }));
    await notice.getByRole('button', { name: '稍后' }).click();
    await expect(notice).toHaveCount(0);
    // Once per login and store: back in the store, no second question.
    await switchStore(page, '徐汇口腔门诊');
    await expect(notice).toContainText('是否现在开班');
    await notice.getByRole('button', { name: '稍后' }).click();
    await switchStore(page, '静安美学中心');
    // toHaveCount(0) passes as soon as it finds nothing, so it could pass before a late question
    // is drawn. The 300 ms give such a question time to appear.
    await page.waitForTimeout(300);
    await expect(notice).toHaveCount(0);

    // Putting the notice off lasts for one login: after logging out and in again, the same store
    // is asked about once more.
    await page.locator('#logoutBtn').click();
    await loginAsCashier(page);
    await expect(notice).toContainText('是否现在开班');
    await notice.getByRole('button', { name: '去开班' }).click();
    await expect(page.locator('#shiftCashStart')).toBeFocused();
    await page.locator('#shiftCashStart').fill('500');
    await page.getByRole('button', { name: '开台接班' }).click();
    await expect(lastToast(page)).toHaveText('已开台接班');
    await expect(notice).toHaveCount(0);
    expect(shiftsOf(backoffice.db).filter((s) => s.store_id === 1 && s.status === 'open')).toHaveLength(1);
  });

  test('not asked while a sale on the form waits for its outcome', async ({ page }) => {
    await loginAsCashier(page);
    await page.locator('#shiftNotice').getByRole('button', { name: '稍后' }).click();
    // From here on the answer to the sale's request does not reach the page, so it cannot tell
    // whether the order was booked. The reload further down must keep both that warning and the
    // one cart line.
    await loseAnswers(page, '**/api/biz/pos/orders', 'POST');
    await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
    await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
    await page.getByRole('button', { name: '确认收款' }).click();
    await expect(lastToast(page)).toContainText('收款结果未知');
    await page.reload();
    await expect(saleUnknown(page)).toBeVisible();
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    await page.waitForTimeout(500);
    await expect(page.locator('#shiftNotice')).toHaveCount(0);
  });

  test('Enter in 实点现金 shows 应有现金, 实点 and the difference; 确认交班 hands over', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await open(page, 'shift');
    await page.locator('#shiftCashStart').fill('500');
    await page.getByRole('button', { name: '开台接班' }).click();
    await expect(lastToast(page)).toHaveText('已开台接班');
    await open(page, 'cashier');
    await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
    await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
    await page.getByRole('button', { name: '确认收款' }).click();
    await dialog(page, '收款完成').getByRole('button', { name: '继续开单' }).click();
    await expect(page.locator('#itemName')).toBeFocused();

    await open(page, 'shift');
    await page.getByRole('button', { name: '交班结账' }).click();
    const dlg = dialog(page, '交班结账');
    // Listening starts before Enter is pressed, so the later length of 0 proves that the first
    // Enter shows the figures without closing the shift.
    const closes = requests(page, 'POST', /\/biz\/shifts\/\d+\/close$/);
    await dlg.getByLabel('实点现金（¥）*').fill('600');
    await dlg.getByLabel('实点现金（¥）*').press('Enter');
    // 500 of float + 168.50 from the sale = 668.50 expected; with 600 counted, 68.50 is short.
    await expect(dlg.locator('.shift-review dd')).toHaveText(['¥668.50', '¥600.00', '短款 ¥68.50']);
    await expect(dlg.getByRole('button', { name: '确认交班' })).toBeFocused();
    expect(closes).toHaveLength(0);
    // This second Enter presses 确认交班, which has the focus. The shortage does not stop the
    // handover: the shift is closed with the 600 that were counted.
    await page.keyboard.press('Enter');
    await expect(lastToast(page)).toHaveText('已交班结账');
    expect(shiftsOf(backoffice.db).filter((s) => s.store_id === 1).at(-1)).toMatchObject({ status: 'closed', cash_counted: 600 });
    // The store has no open shift again, but the notice stays away; the field for the next float
    // is already on the page.
    await expect(page.locator('#shiftNotice')).toHaveCount(0);
    await expect(page.locator('#shiftCashStart')).toBeVisible();
  });
});

test.describe('focus after each action', () => {
  for (const [size, viewport] of Object.entries({ ...SHELL, ...BROWSER })) {
    test(`login, logout, a closed dialog and a collection at ${size}; the welcome clear of 挂单`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(page.locator('#loginPhone')).toBeFocused();
      await loginAsCashier(page);
      await expect(page.locator('#itemName')).toBeFocused();
      const welcome = page.locator('.toast', { hasText: '欢迎回来' });
      await expect(welcome).toBeVisible();
      // Both boxes are measured together while the welcome is still on screen; a toast already
      // gone would have no box, and the test would stop with an error.
      const [toastBox, holdBox] = await Promise.all([welcome.boundingBox(), page.locator('#holdOrderBtn').boundingBox()]);
      if (!toastBox || !holdBox) throw new Error('missing boxes');
      // Two rectangles overlap when their spans cross both horizontally and vertically. The strict
      // comparisons let edges touch without counting as an overlap.
      const overlap = toastBox.x < holdBox.x + holdBox.width && holdBox.x < toastBox.x + toastBox.width && toastBox.y < holdBox.y + holdBox.height && holdBox.y < toastBox.y + toastBox.height;
      expect(overlap).toBe(false);

      // A dialog closed on the cashier view: the next scan goes to 项目名称.
      await page.getByRole('button', { name: '取单' }).click();
      await page.keyboard.press('Escape');
      await expect(page.locator('#itemName')).toBeFocused();

      // On another view, the control that opened the dialog.
      await open(page, 'member');
      const create = page.getByRole('button', { name: '新建客户' });
      await create.click();
      await page.keyboard.press('Escape');
      await expect(create).toBeFocused();

      await open(page, 'cashier');
      await switchStore(page, '徐汇口腔门诊');
      await page.locator('#unpaidBody tr', { hasText: 'PO00000904' }).getByRole('button', { name: '收款' }).click();
      // A partial collection, 100 of the 400 owed, also has to end with the focus back in the item
      // field.
      await dialog(page, '待收款单收款').getByLabel('本次收款金额（¥）*').fill('100');
      await dialog(page, '待收款单收款').getByRole('button', { name: '确认收款' }).click();
      await expect(page.locator('.toast', { hasText: '收款成功 ¥100.00' })).toBeVisible();
      await expect(page.locator('#itemName')).toBeFocused();

      await page.locator('#logoutBtn').click();
      await expect(page.locator('#loginPhone')).toBeFocused();
      expect(await focusedId(page)).not.toBe('BODY');
    });
  }

  test('F3 list: Enter on its first card takes the hold', async ({ page }) => {
    await page.setViewportSize(SHELL['1008×641']);
    await loginAsCashier(page);
    await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click();
    await page.keyboard.press('F2');
    await expect(lastToast(page)).toContainText('挂单');
    // The hold has to be finished and the cart empty before the list is opened. Otherwise the one
    // line counted at the end could be the old cart and not the hold taken back.
    await expect(page.locator('#cartBody tr')).toHaveCount(0);
    await page.keyboard.press('F3');
    const list = dialog(page, '挂单列表（本店）');
    const card = list.locator('.hold-card').first();
    // Enter acts on whatever has the focus, so the test waits for the card to receive it; pressed
    // earlier, the key could go elsewhere.
    await expect(card).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(list).toBeHidden();
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    await expect(page.locator('#cartBody')).toContainText('肩颈护理');
    expect(await focusedId(page)).not.toBe('BODY');
  });
});
