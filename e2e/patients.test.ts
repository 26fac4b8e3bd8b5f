/*
 * Drives the cashier's patient field and the patient archive in the browser, and checks the screen
 * against the requests sent and the rows in backoffice.db. Each test logs in as the cashier and
 * then finds the suggestion box, the picked card and the dialogs through shared locators, which
 * are looked up again on every use. Checks on the database do not retry, so they come after a
 * visible result such as a toast or a dialog has been awaited. Moving one ahead of that wait would
 * make it race the request.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';

const lastToast = (page: Page) => page.locator('#toasts .toast').last();
const patientInput = (page: Page) => page.getByLabel('患者（选填）');
const suggest = (page: Page) => page.locator('#ptSuggest');
const picked = (page: Page) => page.locator('#ptPicked');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

test.describe('patient picker', () => {
  test('a picked patient goes with the sale and is cleared after it', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await patientInput(page).pressSequentially('1391');
    await suggest(page).getByRole('option', { name: /陈静/ }).click();
    await expect(picked(page)).toContainText('陈静');
    // The card masks the phone to its first three and last four digits, so 13912345678 reads
    // 139****5678.
    await expect(picked(page)).toContainText('139****5678 · 女 · 上次');
    await expect(patientInput(page)).toHaveValue('陈静');
    // A picked patient locks the input, so the name shown cannot drift from the customer id that
    // goes with the sale. Lines after the sale check that the lock is lifted again.
    await expect(patientInput(page)).not.toBeEditable();

    await page.locator('#view-cashier .chip', { hasText: '面部深层清洁' }).click();
    await page.locator('#payGroup').getByRole('button', { name: '现金', exact: true }).click();
    // The wait is set up before the click and awaited later; started after the click, it could
    // miss a request that had already gone out.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/biz/pos/orders') && r.method() === 'POST');
    await page.getByRole('button', { name: '确认收款' }).click();
    expect((await posted).postDataJSON()).toMatchObject({ patientName: '陈静', customerId: 501 });
    await expect(page.getByRole('dialog', { name: '收款完成' })).toBeVisible();
    expect(backoffice.db.orders.at(-1)?.customer_id).toBe(501);
    await expect(patientInput(page)).toHaveValue('');
    await expect(patientInput(page)).toBeEditable();
    await expect(picked(page)).toBeHidden();
  });

  test('creates a patient from an unmatched name, and reuses the record of a known phone', async ({ page, backoffice }) => {
    await loginAsCashier(page);
    await patientInput(page).fill('王五');
    await expect(suggest(page)).toContainText('没有匹配的患者，可点下方新建');
    await suggest(page).getByRole('option', { name: '＋ 新建患者「王五」' }).click();
    const create = dialog(page, '新建患者档案');
    await expect(create.getByLabel('患者姓名 *')).toHaveValue('王五');
    // Typed with a hyphen and a space on purpose: the stored phone must be the bare 11 digits,
    // 13900001111.
    await create.getByLabel('手机号（建议填，用于查重和储值卡匹配）').fill('139-0000 1111');
    await create.getByLabel('性别').selectOption('男');
    await create.getByRole('button', { name: '保存' }).click();
    await expect(lastToast(page)).toHaveText('患者建档成功');
    await expect(create).toBeHidden();
    expect(backoffice.db.customers.at(-1)).toMatchObject({ store_id: 1, name: '王五', phone: '13900001111', gender: '男' });
    await expect(picked(page)).toContainText('139****1111 · 男');

    // Drops the first pick, so the name found in the field at the end can come only from the
    // duplicate-phone path.
    await picked(page).getByRole('button', { name: '取消选中' }).click();
    await page.locator('#patientField').getByRole('button', { name: '新建' }).click();
    const again = dialog(page, '新建患者档案');
    await again.getByLabel('患者姓名 *').fill('陈小静');
    // This phone already belongs to 陈静 while the name typed is 陈小静. The phone decides: the
    // existing record is selected under its own name, and the count of one below shows that no
    // second row was added.
    await again.getByLabel('手机号（建议填，用于查重和储值卡匹配）').fill('13912345678');
    await again.getByRole('button', { name: '保存' }).click();
    await expect(lastToast(page)).toHaveText('已存在同手机号档案，已帮你选中「陈静」');
    await expect(patientInput(page)).toHaveValue('陈静');
    expect(backoffice.db.customers.filter((c) => c.phone === '13912345678')).toHaveLength(1);
  });
});

test.describe('patient field by keyboard', () => {
  test('↓ and Enter pick a suggestion; ↑ reaches the create line from the top', async ({ page }) => {
    await loginAsCashier(page);
    await patientInput(page).pressSequentially('13');
    const options = suggest(page).getByRole('option');
    // Two patients match "13" and the create line is the third option, at index 2.
    await expect(options).toHaveCount(3);
    await page.keyboard.press('ArrowUp');
    await expect(options.last()).toHaveAttribute('aria-selected', 'true');
    await expect(patientInput(page)).toHaveAttribute('aria-activedescendant', 'ptSug-new');
    // The highlight wraps round. From the create line at index 2 the first ArrowDown goes to index
    // 0 and the second to index 1.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
    // The name is read from the page before Enter closes the box, so the test does not depend on
    // the order in which patients are suggested.
    const second = (await options.nth(1).locator('.pt-sug-name').textContent()) ?? '';
    await page.keyboard.press('Enter');
    await expect(suggest(page)).toBeHidden();
    await expect(patientInput(page)).toHaveValue(second);
    await expect(picked(page)).toContainText(second);
  });

  test('Enter on the create line opens the dialog with the typed name', async ({ page }) => {
    await loginAsCashier(page);
    await patientInput(page).pressSequentially('王五');
    await expect(suggest(page).getByRole('option', { name: '＋ 新建患者「王五」' })).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dialog(page, '新建患者档案').getByLabel('患者姓名 *')).toHaveValue('王五');
  });

  // Each entry pairs the words for a test title with the action that leaves the field; the loop
  // below makes a separate test of each.
  const LEAVE: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['Tab', (page) => page.keyboard.press('Tab')],
    ['a click outside', (page) => page.locator('#cashierFormTitle').click()],
  ];
  for (const [name, leave] of LEAVE) {
    test(`${name} closes the box and nothing covers the chips afterwards`, async ({ page }) => {
      await loginAsCashier(page);
      await patientInput(page).pressSequentially('陈');
      await expect(suggest(page)).toBeVisible();
      await leave(page);
      await expect(suggest(page)).toBeHidden();
      // Playwright clicks only when the element itself would receive the pointer. A box still
      // lying over the chips would block the click until the 2-second timeout, and the single cart
      // row proves that it landed.
      await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click({ timeout: 2000 });
      await expect(page.locator('#cartBody tr')).toHaveCount(1);
    });
  }

  test('a name typed just before a doctor is chosen never opens the box over the chips', async ({ page }) => {
    await loginAsCashier(page);
    let answered = 0;
    // Holds each customer lookup back for 400 ms, so a reply can arrive after the cashier has
    // moved on to the doctor field.
    await page.route('**/api/biz/customers?*', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      answered += 1;
      await route.continue();
    });
    await patientInput(page).fill('陈静');
    await page.getByLabel('医生').selectOption({ label: '赵美丽' });
    // toBeHidden passes at once if the box has not opened yet. Waiting 800 ms, twice the delay,
    // lets a late reply arrive first, so the check covers its effect.
    await page.waitForTimeout(800);
    await expect(suggest(page)).toBeHidden();
    await page.locator('#view-cashier .chip', { hasText: '肩颈护理' }).click({ timeout: 2000 });
    await expect(page.locator('#cartBody tr')).toHaveCount(1);
    // Zero is allowed as well as one, since the lookup may be dropped before it is sent.
    expect(answered).toBeLessThanOrEqual(1);
  });
});

test('the archive lists patients, shows a profile and edits a record', async ({ page, backoffice }) => {
  await loginAsCashier(page);
  await page.locator('.nav-item[data-view="patient"]').click();
  const view = page.locator('#view-patient');
  await expect(view.getByRole('heading', { name: '患者档案' })).toBeVisible();
  await expect(view.locator('#ptvTip')).toHaveText('共 2 位患者');
  await view.getByPlaceholder('姓名 / 手机号搜索').fill('陈');
  await expect(view.locator('#ptvBody tr')).toHaveCount(1);
  await view.locator('#ptvBody tr', { hasText: '陈静' }).click();

  const profile = view.locator('#ptvProfile');
  await expect(profile.locator('.ptp-line')).toHaveText('139****5678 · 建档 2026-03-02');
  await expect(profile).toContainText('备注：青霉素过敏');
  // A one-entry array demands exactly one card, so an extra card would fail the check too. The
  // same holds for the order row below.
  await expect(profile.locator('.ptp-cards li')).toHaveText([/SC0001\s*余额 ¥1500.00/]);
  await expect(profile.locator('.ptp-orders tbody tr')).toHaveText([/PO00000901\s*¥198.00\s*微信直收\s*已结/]);

  await profile.getByRole('button', { name: '编辑' }).click();
  const edit = dialog(page, '编辑患者档案');
  await expect(edit.getByLabel('生日（选填）')).toHaveValue('1990-05-04');
  // An emptied phone takes three forms: null in the PUT body, "—" in the list and an empty string
  // in the stored row.
  await edit.getByLabel('手机号（建议填，用于查重和储值卡匹配）').fill('');
  const put = page.waitForRequest((r) => r.url().endsWith('/api/biz/customers/501') && r.method() === 'PUT');
  await edit.getByRole('button', { name: '保存' }).click();
  expect((await put).postDataJSON()).toMatchObject({ name: '陈静', phone: null });
  await expect(lastToast(page)).toHaveText('档案已更新');
  await expect(view.locator('#ptvBody tr', { hasText: '陈静' })).toContainText('—');
  expect(backoffice.db.customers.find((c) => c.id === 501)?.phone).toBe('');
});
