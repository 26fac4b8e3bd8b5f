// Print centre, print channels and devices in the browser, with recording stand-ins for Web USB,
// Web Serial and the shell's bridge injected before the page's own scripts.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, watchPageErrors } from './fixtures';
import { loginAsOwner } from './helpers';
import { installFakeHardware, record } from './receipts-hardware';
import { buildReceiptBytes } from '../src/renderer/receipts/escpos';

const toasts = (page: Page) => page.locator('#toasts .toast');
const card = (page: Page) => page.locator('#printCentre');

async function openPrintCentre(page: Page): Promise<void> {
  // The owner may also see the store's staff on this view, so the page loads without a refused request.
  await loginAsOwner(page);
  await page.getByRole('button', { name: '我的' }).click();
  await expect(card(page).getByRole('heading', { name: '小票打印中心（打印机 / 钱箱 / 客显）' })).toBeVisible();
}

test.describe('print centre and print channels', () => {
  test('USB printer: connect, test slip byte-exact once per copy, then a drawer test pulse', async ({ page }) => {
    // Started before the first page load so that errors during start-up are collected too; the
    // list must still be empty at the end.
    const problems = await watchPageErrors(page);
    await installFakeHardware(page, { usbDevice: true });
    await openPrintCentre(page);
    const status = card(page).getByRole('status');
    await expect(status).toHaveText('打印机未连接：请点「连接打印机」选择设备');
    // Three copies are expected as three separate transfers, each a complete slip.
    await card(page).getByLabel('打印联数').selectOption('3');
    await card(page).getByRole('button', { name: '连接打印机' }).click();
    await expect(status).toHaveText('打印机已连接：POS-80 Printer');
    await expect(toasts(page).last()).toHaveText('打印机已连接');

    await card(page).getByRole('button', { name: '测试打印' }).click();
    await expect.poll(async () => (await record(page)).usb.length).toBe(3);
    const jobs = (await record(page)).usb;
    // The slip carries the minute it was printed, so the time is read back from the first job and
    // put into the expected slip. If the line is missing, the empty string makes the comparison
    // fail instead of throwing here.
    const time = /测试时间 +(\d{4}-\d\d-\d\d \d\d:\d\d)/.exec(new TextDecoder().decode(Uint8Array.from(jobs[0] ?? [])))?.[1] ?? '';
    // Built with the application's own encoder at 48 columns. This pins down the slip's content
    // and its way to the device; a change inside the encoder would alter both sides alike.
    const expected = buildReceiptBytes(
      {
        title: '静安美学中心',
        sub: '硬件测试小票',
        lines: [['测试时间', time], ['打印通道', 'usb']],
        items: [{ name: '测试项目', price: 1, qty: 1 }],
        totals: [['合计', '¥1.00']],
        notes: ['如本小票正常出纸，说明打印机与纸宽配置正确。'],
        foot: 'Quorvel收银硬件自检',
      },
      48,
    );
    expect(jobs).toEqual([Array.from(expected), Array.from(expected), Array.from(expected)]);

    // The drawer test pulses whatever the drawer policy ("不自动弹钱箱" by default).
    await card(page).getByRole('button', { name: '测试钱箱' }).click();
    await expect(toasts(page).last()).toHaveText('已发送钱箱脉冲');
    expect((await record(page)).usb.at(-1)).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    // Both values must sit together in the stored settings, so saving the printer's label on
    // connecting must not wipe the number of copies chosen earlier.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qv_hw_cfg'))) ?? '{}')).toMatchObject({ copies: 3, printerLabel: 'POS-80 Printer' });
    expect(problems).toEqual([]);
  });

  test('a printer granted before is reconnected at start', async ({ page }) => {
    await installFakeHardware(page, { usbDevice: true, usbGranted: true });
    await openPrintCentre(page);
    // No connect button is pressed: the fake's getDevices already returns the granted printer. The
    // label is "usb" on this path, while connecting by hand shows the product name.
    await expect(card(page).getByRole('status')).toHaveText('打印机已连接：usb');
  });

  test('USB channel without a device: the first slip toasts the fallback once, every slip goes to the print dialog', async ({ page }) => {
    // With no options the fake offers no USB device and remembers none, so every slip has to take
    // the fallback.
    await installFakeHardware(page, {});
    await openPrintCentre(page);
    const testPrint = card(page).getByRole('button', { name: '测试打印' });
    await testPrint.click();
    await expect(toasts(page).filter({ hasText: '未连接USB小票机' })).toHaveText('未连接USB小票机，已回退系统打印；请到「小票打印中心」连接设备');
    await testPrint.click();
    // Waiting for the second print dialog makes sure the second slip has been handled before the
    // toasts are counted; counted earlier, a repeated toast could be missed.
    await expect.poll(async () => (await record(page)).printDialogs).toBe(2);
    await expect(toasts(page).filter({ hasText: '未连接USB小票机' })).toHaveCount(1);
    await expect(page.locator('#printZone .slip-title')).toHaveText('硬件测试小票');
  });

  test('serial printer and customer display each on their own port', async ({ page }) => {
    // The fake hands out its ports in the order they are asked for, so the printer, connected
    // first, gets port 0 and the display port 1. Connecting them the other way round would swap
    // the two records read below.
    await installFakeHardware(page, { serialPorts: 2 });
    await openPrintCentre(page);
    await card(page).getByLabel('打印通道').selectOption('serial');
    // Chosen before connecting, because the rate is passed when the port is opened.
    await card(page).getByLabel('串口波特率').selectOption('19200');
    await card(page).getByRole('button', { name: '连接打印机' }).click();
    await expect(card(page).getByRole('status')).toHaveText('打印机已连接：串口打印机（19200）');
    await card(page).getByLabel('启用顾客显示屏（客显）').check();
    await card(page).getByLabel('客显波特率').selectOption('38400');
    await card(page).getByRole('button', { name: '连接客显' }).click();
    await expect(toasts(page).last()).toHaveText('客显已连接');
    const [printer, display] = (await record(page)).serial;
    expect(printer?.baudRate).toBe(19200);
    expect(display?.baudRate).toBe(38400);
    // Each row is padded to 20 columns with Chinese characters counted as two: Quorvel收银 is 7 + 4
    // = 11 plus 9 spaces, and 欢迎光临 is 8 plus 12.
    const greeting = new TextEncoder().encode(`Quorvel收银${' '.repeat(9)}\n欢迎光临${' '.repeat(12)}`);
    expect(display?.writes).toEqual([[0x1b, 0x40, ...greeting]]);
    await card(page).getByRole('button', { name: '测试打印' }).click();
    // One write in total on the printer's port, so connecting sent nothing there and the greeting
    // did not stray onto it.
    await expect.poll(async () => (await record(page)).serial[0]?.writes.length).toBe(1);
  });

  test('inside the shell: no queue opens the preview, a chosen queue gets the slip document at paper width', async ({ page }) => {
    const problems = await watchPageErrors(page);
    // Passing queues is what makes the fake define window.desktop, so the page behaves as it does
    // inside the shell. The second queue has an empty displayName, and its option below falls back
    // to the name PDF.
    await installFakeHardware(page, { queues: [{ name: 'XP-58', displayName: '前台小票机', isDefault: true }, { name: 'PDF', displayName: '', isDefault: false }] });
    await openPrintCentre(page);
    await card(page).getByLabel('打印通道').selectOption('system');
    const queues = card(page).getByLabel('系统打印机');
    await expect(queues.locator('option')).toHaveText(['请选择打印机（系统默认：前台小票机）', '前台小票机（默认）', 'PDF']);
    await expect(card(page).getByRole('status')).toHaveText('通道：系统打印（尚未选择打印机，请在「系统打印机」中选择）');
    await expect(card(page).getByRole('button', { name: '连接打印机' })).toHaveCount(0);

    // No queue has been chosen yet, so the slip opens as a preview. Printing from there reports an
    // error and does not quietly use the queue marked as default.
    await card(page).getByRole('button', { name: '测试打印' }).click();
    const preview = page.getByRole('dialog', { name: '票据预览' });
    await expect(preview).toBeVisible();
    await expect(preview.locator('.slip-paper .slip-title')).toHaveText('硬件测试小票');
    await preview.getByRole('button', { name: '打印小票' }).click();
    await expect(toasts(page).last()).toHaveText('出纸失败：未选择系统打印机，请到「小票打印中心」选择');
    await preview.locator('.dlg-actions').getByRole('button', { name: '关闭' }).click();

    await queues.selectOption('XP-58');
    await card(page).getByLabel('小票宽度').selectOption('58');
    await card(page).getByLabel('打印联数').selectOption('2');
    await expect(card(page).getByRole('status')).toHaveText('通道：系统打印（Windows 打印机：前台小票机）· 静默出纸');
    await card(page).getByRole('button', { name: '测试打印' }).click();
    await expect.poll(async () => (await record(page)).printHtml.length).toBe(1);
    const [req] = (await record(page)).printHtml;
    // Copies travel as a number in a single request here, unlike the USB channel, which sends one
    // transfer per copy. The chosen width shows up in the request, in the page size and in the
    // slip's own text.
    expect(req).toMatchObject({ printerName: 'XP-58', widthMm: 58, copies: 2, jobName: 'Quorvel小票' });
    expect(req?.html).toContain('<title>静安美学中心 小票</title>');
    expect(req?.html).toContain('@page{size:58mm auto;margin:0}');
    expect(req?.html).toContain('版式自检（58mm）');
    // Covers the whole test: neither the refused print nor the silent one fell back to the
    // browser's print dialog.
    expect((await record(page)).printDialogs).toBe(0);
    expect(problems).toEqual([]);
  });

  test('preview setting: the slip preview shows the slip and downloads it as a printable file', async ({ page }) => {
    await installFakeHardware(page, {});
    await openPrintCentre(page);
    await card(page).getByLabel('打印通道').selectOption('system');
    // This setting opens the preview although no shell is present; the slip reaches the print
    // dialog only through the button pressed at the end.
    await card(page).getByLabel('系统打印方式').selectOption('on');
    await card(page).getByRole('button', { name: '测试打印' }).click();
    const preview = page.getByRole('dialog', { name: '票据预览' });
    await expect(preview.locator('.slip-paper .slip-total')).toHaveText('合计 ¥1.00');
    // The wait for the download is listed first so that it is already listening when the click
    // happens.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: '下载可打印文件（HTML→PDF）' }).click()]);
    // The name contains digits that change from run to run, so its shape is checked here and the
    // actual name is reused for the toast below.
    expect(download.suggestedFilename()).toMatch(/^小票_\d{8}_\d{6}\.html$/);
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toMatch(/^<!doctype html>/);
    expect(text).toContain('<div class="slip-title">硬件测试小票</div>');
    await expect(toasts(page).last()).toHaveText(`已下载 ${download.suggestedFilename()}：用浏览器打开后 Ctrl+P 选「另存为 PDF」即为小票 PDF`);
    await preview.getByRole('button', { name: '系统打印' }).click();
    await expect(preview).toBeHidden();
    // One dialog in all, so neither opening the preview nor downloading the file printed anything.
    expect((await record(page)).printDialogs).toBe(1);
  });
});
