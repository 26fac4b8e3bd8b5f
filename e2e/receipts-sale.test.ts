// The sales receipt in the browser: automatic printing after a sale with drawer and customer display,
// the completion page's "打印小票" and the reprint by F8, on recording stand-ins for the devices.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { installFakeHardware, record, sell } from './receipts-hardware';

const PULSE = [0x1b, 0x70, 0x00, 0x19, 0xfa];
const CUT = [0x1d, 0x56, 0x00];
const text = (bytes: number[] | undefined) => new TextDecoder().decode(Uint8Array.from(bytes ?? []));

async function connectDisplay(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('#printCentre').getByRole('button', { name: '连接客显' }).click();
  await expect(page.locator('#toasts .toast').last()).toHaveText('客显已连接');
}

// Needs the receipt hooks at start-up (completion page, F8), the automatic print after a sale and the
// order-detail endpoint in the demo back office.
test.describe('sales receipt', () => {
  test('a cash sale prints one job per copy, then pulses the drawer and shows the amounts', async ({ page }) => {
    await installFakeHardware(page, { usbGranted: true, serialPorts: 1, settings: { copies: 3, drawer: 'cash_only', display: true } });
    await loginAsCashier(page);
    await connectDisplay(page);
    await sell(page, '肩颈护理', '现金');
    await expect.poll(async () => (await record(page)).usb.length).toBe(4);
    const [a, b, c, pulse] = (await record(page)).usb;
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(a?.slice(-3)).toEqual(CUT);
    for (const part of ['收银小票', '肩颈护理', '实收（现金）', '收款完成 · 已入账 · 谢谢惠顾 · Quorvel收银']) expect(text(a)).toContain(part);
    expect(pulse).toEqual(PULSE);
    const display = (await record(page)).serial[0]?.writes ?? [];
    // Each display line is cut or padded to 20 columns.
    expect(text(display.at(-1)?.slice(2))).toBe(`应收 ¥168.50${' '.repeat(8)}\n实收 ¥168.50 · 谢谢 `);
  });

  test('with "cash_only" a WeChat sale prints without a drawer pulse', async ({ page }) => {
    await installFakeHardware(page, { usbGranted: true, serialPorts: 1, settings: { drawer: 'cash_only', display: true } });
    await loginAsCashier(page);
    await connectDisplay(page);
    await sell(page, '肩颈护理', '微信直收');
    // The amounts reach the display only after the drawer has had its turn.
    await expect.poll(async () => (await record(page)).serial[0]?.writes.length).toBe(2);
    expect((await record(page)).usb).toHaveLength(1);
  });

  test('"打印小票" on the completion page previews first; F8 reprints the order from the back office', async ({ page }) => {
    await installFakeHardware(page, { usbGranted: true, settings: { autoPrint: false, drawer: 'cash_only' } });
    await loginAsCashier(page);
    await sell(page, '肩颈护理', '现金');
    const done = page.getByRole('dialog', { name: '收款完成' });
    await done.getByRole('button', { name: '打印小票' }).click();
    const preview = page.getByRole('dialog', { name: '小票预览' });
    await expect(preview.locator('.rcpt-title')).toHaveText('静安美学中心');
    expect((await record(page)).usb).toHaveLength(0);
    await preview.getByRole('button', { name: '确认打印' }).click();
    await expect(page.locator('#toasts .toast').last()).toHaveText('已发送到小票机');
    await expect(preview).toBeHidden();
    expect((await record(page)).usb.map((j) => j.length > 5)).toEqual([true, false]);

    await done.getByRole('button', { name: '继续开单' }).click();
    await page.keyboard.press('F8');
    const reprint = page.getByRole('dialog', { name: '小票详情 · 重打' });
    await expect(reprint.locator('.rcpt-hint')).toContainText(/^历史订单 PO\d+：请核对项目、金额与订单状态/);
    await reprint.getByRole('button', { name: '确认打印' }).click();
    await expect(reprint).toBeHidden();
    // The reprint of a cash sale opens the drawer again.
    expect((await record(page)).usb.at(-1)).toEqual(PULSE);
  });
});
