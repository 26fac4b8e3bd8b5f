// Refunds and reversals from the order rows, and the order-flow view.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAs, loginAsCashier, loginAsOwner } from './helpers';
import { approveRefund, approveReversal, flowState } from '../dev/backoffice/modules/flow';

const lastToast = (page: Page) => page.locator('#toasts .toast').last();
/**
 * Matches the order number anywhere in the row, and is looked up afresh after each redraw of the
 * table.
 */
const row = (page: Page, orderNo: string) => page.locator('#todayOrdersBody tr', { hasText: orderNo });
/**
 * Pressing the menu entry loads the orders again. It is needed after an approval made directly in
 * the back office, which the page does not hear of.
 */
const reloadCashier = (page: Page) => page.locator('.nav-item[data-view="cashier"]').click();

test('a refund application locks the order until it is approved, then closes it for good', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await row(page, 'PO00000902').getByRole('button', { name: '退款' }).click();
  const dlg = page.getByRole('dialog', { name: '收银单退费' });
  await expect(dlg.getByLabel('订单号')).toHaveValue('PO00000902');
  await expect(dlg.locator('.prf-cap')).toHaveText('本次最多可退 ¥337.00');
  await expect(dlg.getByText('医保段·不可退')).toHaveCount(0);

  const apply = dlg.getByRole('button', { name: '提交退款申请' });
  await apply.click();
  // The checks stop at the first thing missing, so each press shows one message: amount, then
  // limit, then signature.
  await expect(lastToast(page)).toHaveText('请填写退款金额');
  // One cent above the limit of 337.00, to test the exact edge.
  await dlg.getByLabel('退款金额（¥）*').fill('337.01');
  await apply.click();
  await expect(lastToast(page)).toHaveText('超出可退上限 ¥337.00');
  await dlg.getByLabel('退款金额（¥）*').fill('100');
  await dlg.getByLabel('退款原因 *').fill('项目未做完');
  await apply.click();
  await expect(lastToast(page)).toHaveText('请先取得客户签字确认单');
  await dlg.getByLabel('已取得客户签字确认的退款单').check();
  await apply.click();
  await expect(lastToast(page)).toHaveText('退款申请已提交，等待审批');
  await expect(dlg).toBeHidden();
  await expect(row(page, 'PO00000902').getByText('审核中')).toBeVisible();
  // The button must be gone while the application is pending, so that a second one cannot be
  // started from the row.
  await expect(row(page, 'PO00000902').getByRole('button', { name: '退款' })).toHaveCount(0);

  const [app] = flowState(backoffice.db).refunds;
  expect(app).toMatchObject({ amount: 100, reason: '项目未做完', status: 'pending' });
  // Plays the approver's part directly on the back office's data.
  approveRefund(backoffice.db, app?.id ?? 0);
  await reloadCashier(page);
  // 100 of 337 was refunded, yet the order is closed to further refunds: one approved application
  // uses up the right to refund, not just its amount.
  await expect(row(page, 'PO00000902').getByText('已退费·不可再退')).toBeVisible();
  await expect(row(page, 'PO00000902').getByText('已退 ¥100.00')).toBeVisible();
  // A partly refunded order still counts among the day's 2 orders. The refund is shown beside them
  // as a separate figure.
  await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 2 单 · 退单 1 笔 ¥100.00');
});

test('a reversal needs a reason; once approved the order shows as reversed and leaves the figures', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await row(page, 'PO00000901').getByRole('button', { name: '红冲' }).click();
  const dlg = page.getByRole('dialog', { name: '订单红冲' });
  await expect(dlg.getByLabel('订单金额（¥）')).toHaveValue('198.00');
  await dlg.getByRole('button', { name: '确认红冲' }).click();
  await expect(lastToast(page)).toHaveText('请填写红冲原因');
  await dlg.getByLabel('红冲原因 *').fill('录错单');
  await dlg.getByRole('button', { name: '确认红冲' }).click();
  await expect(lastToast(page)).toHaveText('红冲申请已提交，请等待财务审核后生成红字凭证');
  await expect(dlg).toBeHidden();

  // Unlike a refund, a pending reversal leaves its button on the row, so the repeat is refused
  // only when it is submitted.
  await row(page, 'PO00000901').getByRole('button', { name: '红冲' }).click();
  await dlg.getByLabel('红冲原因 *').fill('再来一次');
  await dlg.getByRole('button', { name: '确认红冲' }).click();
  await expect(lastToast(page)).toHaveText('该单红冲申请审核中，不可重复提交');
  // A refusal keeps the dialog open with what was typed, so the test has to cancel it before going
  // on.
  await expect(dlg).toBeVisible();
  await dlg.getByRole('button', { name: '取消' }).click();

  const [app] = flowState(backoffice.db).reversals;
  approveReversal(backoffice.db, app?.id ?? 0);
  await reloadCashier(page);
  await expect(row(page, 'PO00000901').locator('.tag-red')).toHaveText('已冲销');
  await expect(row(page, 'PO00000901').getByRole('button', { name: '红冲' })).toHaveCount(0);
  // The reversed order is taken out of the count: 2 orders less 1 reversed leaves 1, and the title
  // names the exclusion.
  await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 1 单（已排除 1 单冲销/退款/未支付）');
});

test('the staff role is refused by the back office, with its message', async ({ page }) => {
  await loginAs(page, '13800000003', 'demo1234');
  // The button is offered to this role too. The refusal comes only with the answer to the request.
  await row(page, 'PO00000901').getByRole('button', { name: '红冲' }).click();
  const dlg = page.getByRole('dialog', { name: '订单红冲' });
  await dlg.getByLabel('红冲原因 *').fill('录错单');
  await dlg.getByRole('button', { name: '确认红冲' }).click();
  await expect(lastToast(page)).toHaveText('当前角色无权限');
  await expect(dlg).toBeVisible();
});

test.describe('order flow', () => {
  const openFlow = (page: Page) => page.locator('.nav-item[data-view="flow"]').click();

  test('the owner sees accounts and transactions, and refunds from a transaction row', async ({ page }) => {
    await loginAsOwner(page);
    await openFlow(page);
    const flow = page.locator('#view-flow');
    await expect(flow.locator('#flowAccounts .sum-card', { hasText: '静安美学中心·库存现金' })).toContainText('¥1337.00');
    // The store's cash account is listed, but the group's basic account must not appear, even for
    // the owner.
    await expect(flow.locator('#flowAccounts')).not.toContainText('集团基本户');
    await expect(flow.locator('#flowFundStats')).toHaveText('本期无退款');
    await expect(flow.locator('#flowFundBody tr')).toHaveCount(2);
    await expect(flow.locator('#flowOrdersBody tr')).toHaveCount(2);
    await expect(flow.locator('#flowRecvBody td')).toHaveText('暂无应收挂账');

    await flow.locator('#flowFundBody tr', { hasText: 'PO00000901' }).getByRole('button', { name: '退款' }).click();
    const dlg = page.getByRole('dialog', { name: '收银单退费' });
    await dlg.getByLabel('退款金额（¥）*').fill('50');
    await dlg.getByLabel('退款原因 *').fill('客户不满意');
    await dlg.getByLabel('已取得客户签字确认的退款单').check();
    await dlg.getByRole('button', { name: '提交退款申请' }).click();
    await expect(dlg).toBeHidden();
    // The row changes by itself after the dialog closes, without the test reopening the view.
    await expect(flow.locator('#flowFundBody tr', { hasText: 'PO00000901' })).toContainText('退费审核中');
  });

  test('the cashier is not shown the funds; history without dates is today, with one date it says so', async ({ page }) => {
    await loginAsCashier(page);
    await openFlow(page);
    const flow = page.locator('#view-flow');
    // The refusal is written in place of the figures, so the lack of rights is not mistaken for an
    // empty list.
    await expect(flow.locator('#flowAccounts')).toHaveText('当前角色无权限查看该数据');
    await expect(flow.locator('#flowFundBody')).toHaveText('当前角色无权限查看该数据');
    // Set up before the press, so that a quick request is not missed. The question mark limits it
    // to reads with parameters.
    const sent = page.waitForRequest((r) => r.url().includes('/api/biz/pos/orders?'));
    await flow.getByRole('button', { name: '查询' }).click();
    // With no dates chosen, the page asks for a single day in the form YYYY-MM-DD instead of
    // sending no date.
    expect(new URL((await sent).url()).searchParams.get('date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect(flow.locator('#flowOrdersBody tr')).toHaveCount(2);
    await flow.getByLabel('开始').fill('2000-01-01');
    await flow.getByRole('button', { name: '查询' }).click();
    // Half a range is not sent as an open one: the table asks for both dates.
    await expect(flow.locator('#flowOrdersBody')).toHaveText('请同时选择开始和结束日期');
    await flow.getByLabel('结束').fill('2000-01-02');
    await flow.getByRole('button', { name: '查询' }).click();
    // With both dates given the search runs. No demo order lies in those two days, so the text for
    // an empty history appears.
    await expect(flow.locator('#flowOrdersBody')).toHaveText('暂无历史订单');
  });
});
