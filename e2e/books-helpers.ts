// Shared steps of the books browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { lastToast } from './sale-helpers';

/** Sells 王五 a course package of 5 × 肩颈护理 for 1000 (800 paid in) in cash from the member view. */
export async function sellCoursePackage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新建疗程卡' }).click();
  const cp = page.getByRole('dialog', { name: '新建疗程卡（次卡 / 套餐）' });
  await cp.getByLabel('客户姓名 *').fill('王五');
  await cp.getByLabel('手机号 *').fill('13512345678');
  await cp.getByLabel('套餐名称 *').fill('肩颈护理 5 次');
  await cp.locator('#cpItemName0').fill('肩颈护理');
  await cp.locator('#cpItemQty0').fill('5');
  await cp.getByLabel('套餐总价（¥）*').fill('1000');
  await cp.getByLabel('其中本金（实收 ¥）*').fill('800');
  await cp.getByRole('group', { name: '收款方式' }).getByRole('button', { name: '现金' }).click();
  await cp.getByRole('button', { name: '确认建档收款' }).click();
  await expect(lastToast(page)).toHaveText('疗程卡建档成功');
}

/** Adds a line by hand: item name and unit price. */
export async function handEntry(page: Page, name: string, price: string): Promise<void> {
  await page.getByLabel('项目名称').fill(name);
  await page.getByLabel('单价').fill(price);
  await page.getByRole('button', { name: '添加', exact: true }).click();
}

/** Picks the patient whose phone holds the digits typed. */
export async function pickPatient(page: Page, digits: string, name: string): Promise<void> {
  await page.getByLabel('患者（选填）').pressSequentially(digits);
  await page.locator('#ptSuggest').getByRole('option', { name: new RegExp(name) }).click();
  await expect(page.locator('#ptPicked')).toContainText(name);
}
