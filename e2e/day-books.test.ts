// A day's books: a scripted day at one store, rung up through the interface as a cashier would, with the
// test keeping its own ledger as it goes; at the end the dashboard, the shift and its handover slip, the
// owner's fund accounts and transactions and the day slip all equal that ledger.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import { doneDialog, lastToast, qrWindow } from './sale-helpers';
import { handEntry, pickPatient, sellCoursePackage } from './books-helpers';
import { installFakeHardware } from './receipts-hardware';
import { pageNow } from './clock';
import { approveRefund, approveReversal, flowState } from '../dev/backoffice/modules/flow';
import { markPaymentPaid } from '../dev/backoffice/modules/payments';
import type { Backoffice } from '../dev/backoffice/server';

/**
 * Rounds to whole cents. The ledger adds and subtracts fractions over many steps, and a binary
 * remainder could otherwise make a sum fail an exact toBe or toEqual.
 */
const r2 = (n: number) => Math.round(n * 100) / 100;
const yuan = (n: number) => (n < 0 ? `-¥${(-n).toFixed(2)}` : `¥${n.toFixed(2)}`);

/** What the day should add up to, kept by the test as each step is done. */
class Ledger {
  /** Sales of the day: the amount, and whether it still counts (reversed or unpaid ones do not). */
  sales = new Map<string, { amount: number; counts: boolean; inShift: boolean }>();
  /** Fund accounts of the store by method, from their opening balances. */
  funds: Record<string, number>;
  /**
   * One entry for each movement, positive for money in and negative for money out, under the
   * summary expected in the owner's table. A correct balance alone would not reveal a movement
   * that was booked and undone by mistake.
   */
  fundRows: { summary: string; account: string; signed: number }[] = [];
  /**
   * The keys double as the list of methods the shift follows: fund() adds to a key only when it
   * exists here, so aggregate and bankcard money passes by. A stored-value deduction moves no fund
   * account, so storage is raised by hand.
   */
  shift = { cash: 0, wechat: 0, alipay: 0, storage: 0, refundCash: 0 };
  /**
   * count and amount take in each refund of the day, pos and posAmount just those of sales. After
   * the package refund they stand at 2 and 1500 against 1 and 700.
   */
  refunds = { count: 0, amount: 0, pos: 0, posAmount: 0 };
  prepaid = 0;

  constructor(funds: Record<string, number>) {
    this.funds = { ...funds };
  }

  /**
   * Books one movement in three places: the account's balance, a transaction row and, unless
   * inShift is false, the shift's takings of that method. signed is negative for money going out,
   * and a method without a balance starts from 0.
   */
  fund(method: string, signed: number, summary: string, inShift = true): void {
    this.funds[method] = r2((this.funds[method] ?? 0) + signed);
    this.fundRows.push({ summary, account: ACCOUNT[method] ?? method, signed });
    if (inShift && method in this.shift) (this.shift as Record<string, number>)[method] = r2((this.shift as Record<string, number>)[method] + signed);
  }
}

/**
 * The account names of this one store as the owner's page shows them. fund() reads the table when
 * it is called, so defining it after the class does no harm. A method missing here goes by its own
 * name.
 */
const ACCOUNT: Record<string, string> = {
  cash: '静安美学中心·库存现金',
  wechat: '静安美学中心·其他货币资金-微信',
  alipay: '静安美学中心·其他货币资金-支付宝',
  bankcard: '静安美学中心·银行存款-个人卡',
  aggregate: '静安美学中心·其他货币资金-聚合支付',
};

const open = async (page: Page, view: string) => {
  await page.locator(`.nav-item[data-view="${view}"]`).click();
  await expect(page.locator(`#view-${view}`)).toBeVisible();
};
const chip = (page: Page, name: string) => page.locator('#view-cashier .chip', { hasText: name }).click();
const payWith = (page: Page, name: string) => page.locator('#payGroup').getByRole('button', { name, exact: true }).click();
const deductBox = (page: Page) => page.locator('#deductBox');

/** Presses 确认收款, confirms the holder's code when one is asked, and returns the booked order number. */
async function confirmSale(page: Page, backoffice: Backoffice, code = false): Promise<string> {
  // The count is taken before the button is pressed, so the check after the dialog can prove that
  // exactly one order was booked. The last order in the data is then this sale, and its number can
  // be returned.
  const before = backoffice.db.orders.length;
  await page.getByRole('button', { name: '确认收款' }).click();
  if (code) {
    const sms = page.getByRole('dialog', { name: '核销验证码核验' });
    // The test types no code: it waits until the field holds six digits and submits only then.
    await expect(sms.locator('#smsCode')).toHaveValue(/^\d{6}$/);
    await sms.getByRole('button', { name: '确认提交' }).click();
  }
  const done = doneDialog(page);
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: '继续开单' }).click();
  await expect(done).toBeHidden();
  expect(backoffice.db.orders).toHaveLength(before + 1);
  return backoffice.db.orders.at(-1)?.order_no ?? '';
}

/** Name → value of a block of figure cards. */
const cards = (host: Locator) =>
  host.locator('.sum-card').evaluateAll((els) => Object.fromEntries(els.map((el) => [el.querySelector('.sum-name')?.textContent?.trim() ?? '', el.querySelector('.sum-val')?.textContent?.trim() ?? ''])));
/** Label → value of the slip in the print zone. */
const slipLines = (page: Page) =>
  page.locator('#printZone .slip-line').evaluateAll((els) => Object.fromEntries(els.map((el) => [el.querySelector('span')?.textContent?.trim() ?? '', el.querySelector('.slip-val')?.textContent?.trim() ?? ''])));

test('a day at the beauty store: every figure of the dashboard, the shift, the funds and the day slip equals the ledger', async ({ page, backoffice, browser }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 1366, height: 768 });
  await installFakeHardware(page, { settings: { channel: 'system' } });
  // The seeded morning: 901 by WeChat (198) and 902 in cash (337), before the shift opens.
  const book = new Ledger({ cash: 1000 + 337, wechat: 198, alipay: 0, bankcard: 0, aggregate: 0 });
  book.sales.set('PO00000901', { amount: 198, counts: true, inShift: false });
  book.sales.set('PO00000902', { amount: 337, counts: true, inShift: false });
  // The two seeded sales are pushed by hand and not through fund(), because the opening balances
  // above already include their 198 and 337. fund() would add them a second time, and to the shift
  // as well.
  book.fundRows.push({ summary: '收银 PO00000901', account: ACCOUNT.wechat ?? '', signed: 198 }, { summary: '收银 PO00000902', account: ACCOUNT.cash ?? '', signed: 337 });
  const sale = (no: string, amount: number, counts = true) => book.sales.set(no, { amount, counts, inShift: true });

  await loginAsCashier(page);
  await open(page, 'shift');
  await page.locator('#view-shift').getByLabel('开班备用金（¥）').fill('500');
  await page.locator('#view-shift').getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');
  await open(page, 'cashier');

  // Cash (later reversed).
  await chip(page, '肩颈护理');
  await payWith(page, '现金');
  const reversed = await confirmSale(page, backoffice);
  sale(reversed, 168.5);
  book.fund('cash', 168.5, `收银 ${reversed}`);

  // A discount of 10 %.
  await handEntry(page, '洁面护理', '280');
  await page.getByLabel('优惠', { exact: true }).selectOption({ label: '减免 %' });
  await page.getByLabel('优惠数值').fill('10');
  await payWith(page, '现金');
  const discounted = await confirmSale(page, backoffice);
  // 280 less 10 % is 280 − 28 = 252, and the ledger takes the price after the discount.
  sale(discounted, 252);
  book.fund('cash', 252, `收银 ${discounted}`);

  // Stored value: 1000 of 陈静's card, the rest in cash.
  await chip(page, '光子嫩肤');
  await payWith(page, '储值卡');
  await deductBox(page).getByLabel('储值卡 · 手机号/后4位核验').fill('13912345678');
  await deductBox(page).getByLabel('储值抵扣额（¥）').fill('1000');
  const carded = await confirmSale(page, backoffice, true);
  sale(carded, 1280);
  // Of the 1280, 1000 comes off the card and 280 is paid in cash. Just the 280 reaches a fund
  // account; the 1000 goes into the shift's storage figure, while the sale counts in full.
  book.fund('cash', 280, `收银 ${carded}`);
  book.shift.storage += 1000;

  // Part of 陈静's deposit (100 of 500), the rest in cash.
  await chip(page, '面部深层清洁');
  await payWith(page, '现金');
  await deductBox(page).getByLabel('定金单 · 手机号/后4位核验').fill('13912345678');
  await deductBox(page).getByRole('group', { name: '定金记录' }).getByRole('button', { name: /陈静/ }).click();
  await deductBox(page).getByLabel('定金抵扣额（¥）').fill('100');
  const deposited = await confirmSale(page, backoffice, true);
  // 198 less 100 of deposit leaves 98 in cash. The 100 is entered under no shift method, which is
  // why it turns up at the end as the shift's other takings.
  sale(deposited, 198);
  book.fund('cash', 98, `收银 ${deposited}`);
  expect(backoffice.db.depositCards.find((d) => d.id === 701)).toMatchObject({ balance: 400, is_used: false });

  // Credit without a typed amount: all of it owed.
  await handEntry(page, '复诊', '170');
  await pickPatient(page, '1391', '陈静');
  await payWith(page, '挂账');
  const owedWhole = await confirmSale(page, backoffice);
  // A sale wholly on credit is left out of the day's figures until money comes in, hence false and
  // no fund movement. It still belongs to the shift.
  sale(owedWhole, 170, false);

  // Cash with 300 of it on credit.
  await chip(page, '水光针');
  await pickPatient(page, '1391', '陈静');
  await payWith(page, '现金');
  await deductBox(page).getByLabel('挂账金额（¥，赊账未收）').fill('300');
  const owedPart = await confirmSale(page, backoffice);
  // The sale counts with its full 880 although 300 is still owed, since part of it was paid at
  // once. The cash account gets 880 − 300 = 580.
  sale(owedPart, 880);
  book.fund('cash', 580, `收银 ${owedPart}`);

  // A hold, taken back and paid.
  await chip(page, '肩颈护理');
  await page.keyboard.press('F2');
  await expect(page.locator('#holdBadge')).toHaveText('1');
  await page.keyboard.press('F3');
  await page.getByRole('dialog', { name: '挂单列表（本店）' }).getByRole('button', { name: '取单' }).click();
  await expect(page.locator('#cartBody')).toContainText('肩颈护理');
  await payWith(page, '现金');
  const held = await confirmSale(page, backoffice);
  sale(held, 168.5);
  book.fund('cash', 168.5, `收银 ${held}`);

  // Collections: 100 of the whole credit in cash (partial), the 300 of the other by Alipay (full).
  const collect = async (orderNo: string, amount: string, method: RegExp) => {
    await page.locator('#unpaidBody tr', { hasText: orderNo }).getByRole('button', { name: '收款' }).click();
    const dlg = page.getByRole('dialog', { name: '待收款单收款' });
    await dlg.getByLabel('本次收款金额（¥）*').fill(amount);
    await dlg.getByRole('group', { name: '收款方式 *' }).getByRole('button', { name: method }).click();
    await dlg.getByRole('button', { name: '确认收款' }).click();
    await expect(dlg).toBeHidden();
  };
  await collect(owedWhole, '100', /^现金/);
  // The first 100 turns the sale from left out to counted, at its whole 170 and not at the 100
  // received. set() replaces the entry under the same number, so the sale is not added twice.
  book.sales.set(owedWhole, { amount: 170, counts: true, inShift: true });
  book.fund('cash', 100, `收款 ${owedWhole}`);
  await collect(owedPart, '300', /^支付宝/);
  book.fund('alipay', 300, `收款 ${owedPart}`);
  expect(backoffice.db.orders.find((o) => o.order_no === owedWhole)).toMatchObject({ status: 'partial', receivable: 70 });
  expect(backoffice.db.orders.find((o) => o.order_no === owedPart)).toMatchObject({ status: 'paid', receivable: 0 });

  // A POS refund of 700 of the part-credit sale: its 580 cash and 120 of the Alipay collection.
  await page.locator('#todayOrdersBody tr', { hasText: owedPart }).getByRole('button', { name: '退款' }).click();
  const refund = page.getByRole('dialog', { name: '收银单退费' });
  await refund.getByLabel('退款金额（¥）*').fill('700');
  await refund.getByLabel('退款原因 *').fill('项目未做完');
  await refund.getByLabel('已取得客户签字确认的退款单').check();
  await refund.getByRole('button', { name: '提交退款申请' }).click();
  await expect(refund).toBeHidden();
  const app = approveRefund(backoffice.db, flowState(backoffice.db).refunds.at(-1)?.id ?? 0);
  // The refund goes back along the ways the money came in: all 580 of the cash first, then 700 −
  // 580 = 120 by Alipay, out of the 300 collected there.
  expect(app.legs).toEqual([{ pay_method: 'cash', amount: 580 }, { pay_method: 'alipay', amount: 120 }]);
  // The shift lists its takings and its refunds apart.
  book.fund('cash', -580, `收银单退费 ${owedPart}`, false);
  book.fund('alipay', -120, `收银单退费 ${owedPart}`, false);
  // Cash refunds gather in a figure of their own, so the shift's cash takings stay whole and the
  // drawer count later subtracts the 580 once.
  book.shift.refundCash += 580;
  Object.assign(book.refunds, { count: 1, amount: 700, pos: 1, posAmount: 700 });

  // A reversal of the first cash sale.
  await page.locator('.nav-item[data-view="cashier"]').click();
  await page.locator('#todayOrdersBody tr', { hasText: reversed }).getByRole('button', { name: '红冲' }).click();
  const rev = page.getByRole('dialog', { name: '订单红冲' });
  await rev.getByLabel('红冲原因 *').fill('录错单');
  await rev.getByRole('button', { name: '确认红冲' }).click();
  await expect(rev).toBeHidden();
  approveReversal(backoffice.db, flowState(backoffice.db).reversals.at(-1)?.id ?? 0);
  // The reversed sale leaves the day's figures and the shift, yet stays in the map: the map's size
  // minus the counted sales gives the number of excluded orders in the dashboard's title.
  book.sales.set(reversed, { amount: 168.5, counts: false, inShift: false });
  book.fund('cash', -168.5, `订单红冲 ${reversed}`, false);
  // Unlike a refund, a reversal lowers the shift's cash takings themselves, by the 168.50 the sale
  // had brought in.
  book.shift.cash = r2(book.shift.cash - 168.5);

  // Member business: a recharge of 500 (gift 50) and a new card with 1000, both by scan-to-pay.
  await open(page, 'member');
  // Plays the customer's part in scan-to-pay: it marks the newest payment order as paid in the
  // back office and then finishes the success dialog. Call it right after the step that opens the
  // payment window, before another payment order is created.
  const paid = async () => {
    await expect(qrWindow(page)).toBeVisible();
    const payment = backoffice.db.paymentOrders.at(-1);
    markPaymentPaid(backoffice.db, payment?.out_order_no ?? '');
    // The page runs on an installed clock, so three seconds of its time are run through without
    // waiting for them. The timers due in that span fire, and the page finds out that the payment
    // has arrived.
    await page.clock.runFor(3000);
    await expect(qrWindow(page)).toBeHidden();
    await page.getByRole('dialog', { name: /成功/ }).getByRole('button', { name: '完成' }).click();
    return payment?.out_order_no ?? '';
  };
  await page.locator('#storageTable tbody tr', { hasText: 'SC0001' }).getByRole('button', { name: '充值' }).click();
  const rc = page.getByRole('dialog', { name: '储值卡充值' });
  await rc.locator('#rcPlanBox .mb-plan').first().click();
  await rc.getByRole('button', { name: '确认充值' }).click();
  await paid();
  // The account and the prepaid figure take the 500 paid in; the gift of 50 is no money received
  // and appears in neither.
  book.fund('aggregate', 500, '储值充值', false);
  book.prepaid += 500;
  await page.locator('#storagePlanMenu').getByRole('button', { name: /充 ¥1000\.00 送 ¥150\.00/ }).click();
  const oc = page.getByRole('dialog', { name: '开储值卡' });
  await oc.getByLabel('持卡人姓名 *').fill('王五');
  await oc.getByLabel('手机号 *').fill('13512345678');
  await oc.getByRole('button', { name: '确认开卡' }).click();
  await paid();
  book.fund('aggregate', 1000, '储值充值', false);
  book.prepaid += 1000;

  // A course package sold in cash (800 paid in, 200 given) and refunded whole.
  await sellCoursePackage(page);
  const pkg = backoffice.db.coursePackages.at(-1)?.card_no ?? '';
  // The sale and the refund of the package both pass through the shift's cash, +800 and −800, and
  // leave it unchanged. The refund is added to the general refund figures but not to the POS ones.
  book.fund('cash', 800, `疗程卡建档 ${pkg}`);
  await page.locator('#courseTable tbody tr', { hasText: pkg }).getByRole('button', { name: '退费' }).click();
  await page.getByRole('dialog', { name: '疗程卡退费' }).getByRole('button', { name: '下一步' }).click();
  await page.getByRole('dialog', { name: '确认退剩余本金' }).getByRole('button', { name: '确认退费' }).click();
  await expect(lastToast(page)).toHaveText('已退费 ¥800.00');
  book.fund('cash', -800, `疗程卡退费 ${pkg}`);
  book.refunds.count += 1;
  book.refunds.amount += 800;

  // The ledger's figures.
  const counted = [...book.sales.values()].filter((s) => s.counts);
  const total = r2(counted.reduce((s, x) => s + x.amount, 0));
  // The shift leaves out the two seeded sales, made before it opened, and the reversed one. Six
  // sales remain: 3483.50 − 535 = 2948.50.
  const shiftSales = [...book.sales.values()].filter((s) => s.inShift);
  const shiftTotal = r2(shiftSales.reduce((s, x) => s + x.amount, 0));
  const owed = 70;
  // 2948.50 − 1478.50 cash − 0 WeChat − 300 Alipay − 1000 stored value − 70 owed = 100. Alipay
  // keeps its full 300 here, because the 120 refunded was booked outside the shift's takings.
  const shiftOther = r2(shiftTotal - book.shift.cash - book.shift.wechat - book.shift.alipay - book.shift.storage - owed);
  const rate = ((book.refunds.posAmount / total) * 100).toFixed(1);
  const day = {
    有效订单: `${counted.length} 单`,
    有效单金额: yuan(total),
    聚合支付: yuan(0),
    客单价: yuan(r2(total / counted.length)),
    退单笔数: `${book.refunds.pos} 笔`,
    退单金额: yuan(book.refunds.posAmount),
    '净收（有效−退款）': yuan(r2(total - book.refunds.posAmount)),
    退款率: `${rate}%`,
    会员预收: yuan(book.prepaid),
  };

  // The dashboard.
  await open(page, 'cashier');
  await expect(page.locator('#daySumTitle')).toHaveText(`今日汇总 · ${counted.length} 单（已排除 ${book.sales.size - counted.length} 单冲销/退款/未支付） · 退单 1 笔 ${yuan(700)}`);
  // toEqual also fails on an extra or a missing card, while the slip below is compared with
  // toMatchObject and may carry further lines. cards() reads the page once without retrying, so
  // the awaited title has to come first.
  expect(await cards(page.locator('#daySumCards'))).toEqual(day);

  // The day slip.
  await page.getByRole('button', { name: '打印日结单' }).click();
  await expect(page.locator('#printZone .slip-sub')).toHaveText('日结单');
  const daySlip = await slipLines(page);
  expect(daySlip).toMatchObject(day);
  await page.keyboard.press('Escape');

  // The shift, its cards and the handover slip.
  const shiftFigures: Record<string, string> = {
    当班单数: `${shiftSales.length} 单`,
    应收合计: yuan(shiftTotal),
    现金收款: yuan(book.shift.cash),
    微信: yuan(book.shift.wechat),
    支付宝: yuan(book.shift.alipay),
    储值抵扣: yuan(book.shift.storage),
    挂账: yuan(owed),
    其他方式: yuan(shiftOther),
    当班退款: '1 笔',
    退款金额: yuan(700),
  };
  // What the sales leave beside the methods listed is the deposit deducted.
  expect(shiftOther).toBe(100);
  await open(page, 'shift');
  await expect(page.locator('#view-shift .shift-cards .sum-card').first()).toBeVisible();
  expect(await cards(page.locator('#view-shift .shift-cards'))).toEqual(shiftFigures);
  // 500 of float + 1478.50 of cash takings − 580 refunded in cash = 1398.50. Counting exactly this
  // amount makes the difference on the slip 0.
  const expected = r2(500 + book.shift.cash - book.shift.refundCash);
  await page.locator('#view-shift').getByRole('button', { name: '交班结账' }).click();
  const close = page.getByRole('dialog', { name: '交班结账' });
  await close.getByLabel('实点现金（¥）*').fill(expected.toFixed(2));
  await close.getByLabel('实点现金（¥）*').press('Enter');
  await expect(close.locator('#shiftExpected')).toHaveText(yuan(expected));
  await close.getByRole('button', { name: '确认交班' }).click();
  await expect(lastToast(page)).toHaveText('已交班结账');
  await page.locator('#view-shift #shiftHandoverSlipBtn').click();
  await expect(page.locator('#printZone .slip-sub')).toHaveText('交班对账单');
  expect(await slipLines(page)).toMatchObject({
    ...shiftFigures,
    备用金: yuan(500),
    其中现金退款: yuan(book.shift.refundCash),
    当班现金应有: yuan(expected),
    实点现金: yuan(expected),
    长短款: yuan(0),
  });
  await page.keyboard.press('Escape');

  // The owner's funds: every account and every transaction of the day.
  const ownerContext = await browser.newContext({ baseURL: `${backoffice.url}/`, viewport: { width: 1366, height: 768 } });
  // A context opened by hand has its own clock. It is set to the cashier page's time, which the
  // payment waits have moved ahead, so both pages agree on the day.
  await ownerContext.clock.install({ time: await pageNow(page) });
  const owner = await ownerContext.newPage();
  await loginAsOwner(owner);
  await open(owner, 'flow');
  await expect(owner.locator('#flowAccounts .sum-card').first()).toBeVisible();
  expect(await cards(owner.locator('#flowAccounts'))).toEqual(Object.fromEntries(['aggregate', 'cash', 'wechat', 'alipay', 'bankcard'].map((m) => [ACCOUNT[m], yuan(book.funds[m] ?? 0)])));
  await expect(owner.locator('#flowFundStats')).toContainText(`退款合计 ${yuan(book.refunds.amount)}`);
  await expect(owner.locator('#flowFundStats')).toContainText(`收银单退费 ${book.refunds.pos} 笔 ${yuan(book.refunds.posAmount)}`);
  const rows = await owner.locator('#flowFundBody tr').evaluateAll((trs) =>
    trs.map((tr) => {
      const td = [...tr.querySelectorAll('td')];
      // The summary cell is read through its own text nodes, which leaves out the text of elements
      // nested in it. The amount keeps digits, point and minus sign, so +1000.00 becomes 1000 and
      // -580.00 becomes -580.
      return { summary: [...(td[1]?.childNodes ?? [])].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim(), account: td[2]?.textContent?.trim() ?? '', signed: Number((td[4]?.textContent ?? '').replace(/[^\d.-]/g, '')) };
    }),
  );
  // Sorting copies of both lists makes the comparison independent of the table's order, while a
  // missing or doubled row still fails. The amount belongs in the key because the two recharges
  // share their summary and account.
  const sortRows = (list: { summary: string; account: string; signed: number }[]) => [...list].sort((a, b) => `${a.summary}${a.account}${a.signed}`.localeCompare(`${b.summary}${b.account}${b.signed}`));
  expect(sortRows(rows)).toEqual(sortRows(book.fundRows));
  await ownerContext.close();
});

test('insurance at the dental store: the fund’s share is a sale paid by no drawer, and every figure says so', async ({ page, backoffice, browser }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await installFakeHardware(page, { settings: { channel: 'system' } });
  await loginAsCashier(page);
  await page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await expect(page.locator('#storeSwitch option:checked')).toHaveText('徐汇口腔门诊');
  await open(page, 'shift');
  await page.locator('#view-shift').getByRole('button', { name: '开台接班' }).click();
  await expect(lastToast(page)).toHaveText('已开台接班');
  await open(page, 'cashier');

  // 根管治疗 1200: 200 from the fund, 1000 self-paid in cash. Seeded: 903 by Alipay (50), 904 owed (400).
  await chip(page, '根管治疗');
  await payWith(page, '现金');
  await page.getByLabel('医保结算（本地医保终端结算后回填结果入账）').check();
  await page.getByLabel('统筹支付').fill('200');
  await expect(page.getByLabel('医保自费')).toHaveValue('1000.00');
  await page.getByLabel('医保结算单号').fill('BK-DAY-1');
  const no = await confirmSale(page, backoffice);
  expect(backoffice.db.orders.at(-1)).toMatchObject({ store_id: 2, medical_paid: 200, paid_amount: 1000 });

  // 1200 + 50 = 1250, and over two sales that is 625 each. The insurance share is part of the
  // sale's amount, and the 400 owed on 904 is left out.
  const day = { 有效订单: '2 单', 有效单金额: yuan(1250), 聚合支付: yuan(0), 客单价: yuan(625), 退单笔数: '0 笔', 退单金额: yuan(0), '净收（有效−退款）': yuan(1250), 退款率: '0.0%' };
  await expect(page.locator('#daySumTitle')).toHaveText('今日汇总 · 2 单（已排除 1 单冲销/退款/未支付）');
  expect(await cards(page.locator('#daySumCards'))).toEqual(day);
  await page.getByRole('button', { name: '打印日结单' }).click();
  await expect(page.locator('#printZone .slip-sub')).toHaveText('日结单');
  expect(await slipLines(page)).toMatchObject(day);
  await page.keyboard.press('Escape');

  await open(page, 'shift');
  await expect(page.locator('#view-shift .shift-cards .sum-card').first()).toBeVisible();
  // The seeded sales came before this shift, so one sale is left. Cash explains 1000 of its 1200,
  // and the fund's 200 falls under the other methods, as the deposit did at the beauty store.
  expect(await cards(page.locator('#view-shift .shift-cards'))).toEqual({
    当班单数: '1 单', 应收合计: yuan(1200), 现金收款: yuan(1000), 微信: yuan(0), 支付宝: yuan(0), 储值抵扣: yuan(0), 挂账: yuan(0), 其他方式: yuan(200), 当班退款: '0 笔', 退款金额: yuan(0),
  });

  const ownerContext = await browser.newContext({ baseURL: `${backoffice.url}/`, viewport: { width: 1366, height: 768 } });
  await ownerContext.clock.install({ time: await pageNow(page) });
  const owner = await ownerContext.newPage();
  await loginAsOwner(owner);
  await owner.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' });
  await expect(owner.locator('#storeSwitch option:checked')).toHaveText('徐汇口腔门诊');
  await open(owner, 'flow');
  await expect(owner.locator('#flowAccounts .sum-card', { hasText: '徐汇口腔门诊·库存现金' })).toBeVisible();
  // The cash account holds 2000, of which this sale brought 1000. No account rises by the
  // insurance share of 200, and it makes no transaction row either: the two rows below are the
  // seeded Alipay sale and this sale's cash.
  expect(await cards(owner.locator('#flowAccounts'))).toEqual({
    '徐汇口腔门诊·其他货币资金-聚合支付': yuan(0),
    '徐汇口腔门诊·库存现金': yuan(2000),
    '徐汇口腔门诊·银行存款-对公账户': yuan(0),
    '徐汇口腔门诊·其他货币资金-微信': yuan(0),
    '徐汇口腔门诊·其他货币资金-支付宝': yuan(50),
    '徐汇口腔门诊·其他货币资金-其他': yuan(0),
  });
  await expect(owner.locator('#flowFundBody tr')).toHaveCount(2);
  await expect(owner.locator('#flowFundBody tr', { hasText: `收银 ${no}` }).locator('.amt-in')).toHaveText('+1000.00');
  await expect(owner.locator('#flowFundStats')).toHaveText('本期无退款');
  await ownerContext.close();
});
