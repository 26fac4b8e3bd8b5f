// Printing when devices misbehave, on the recording stand-ins: a write that never settles, a refused USB
// transfer, an item name carrying printer commands, a print that ends under another preview, a failed
// silent print from the receipt preview, and a sale printed in GB18030.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loginAsCashier, loginAsOwner } from './helpers';
import { installFakeHardware, record, sell, setUsbMode } from './receipts-hardware';
import { displayWidth } from '../src/renderer/receipts/slip';

/**
 * The complete job expected from the drawer test. The same values appear as characters inside the
 * product name further down, where they must not act as a command.
 */
const PULSE = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/**
 * Shared by the two tests with a hanging write. The 15 s in the text is the limit to which they
 * move the clock.
 */
const TIMED_OUT = '硬件打印失败：小票机 15 秒无响应，请检查是否开机、缺纸或连线松动，已回退系统打印';
const toasts = (page: Page) => page.locator('#toasts .toast');
const card = (page: Page) => page.locator('#printCentre');

async function openPrintCentre(page: Page): Promise<void> {
  await loginAsOwner(page);
  await page.getByRole('button', { name: '我的' }).click();
  await card(page).getByRole('button', { name: '连接打印机' }).click();
  // Waits for the connected status, since the tests change the device's behaviour right afterwards
  // and need the connection itself to have succeeded.
  await expect(card(page).getByRole('status')).toHaveText('打印机已连接：POS-80 Printer');
}

/**
 * The command sequences in a job: every byte below 0x20 other than a line feed must start one of the
 * encoder's own commands, and the rest of the job is text.
 */
function commandsOf(job: number[]): string[] {
  // The entries are two or three bytes long and none is the beginning of another, so the order of
  // the search does not matter.
  const known = ['1b40', '1c26', '1b6101', '1b6100', '1b4501', '1b4500', '1d5600'];
  const hex = job.map((b) => b.toString(16).padStart(2, '0'));
  const found: string[] = [];
  for (let i = 0; i < job.length; i++) {
    // Bytes from 0x20 up are skipped as text. That includes the bytes of Chinese characters in
    // UTF-8, which are all 0x80 or higher.
    if ((job[i] as number) >= 0x20 || job[i] === 0x0a) continue;
    const cmd = known.find((k) => hex.slice(i, i + k.length / 2).join('') === k) ?? `unknown ${hex.slice(i, i + 3).join(' ')}`;
    found.push(cmd);
    // Jumps over the arguments of a known command: 1b6101 has six hex digits, so i grows by 2 and
    // the loop adds the last step. Otherwise its 01 would be reported as unknown. After an unknown
    // byte the scan moves on by one, so a command right behind it is still found.
    i += cmd.startsWith('unknown') ? 0 : cmd.length / 2 - 1;
  }
  return found;
}

test.describe('printing when devices fail', () => {
  test('a write that never settles fails within the time limit; the buttons and the queue go on', async ({ page }) => {
    await installFakeHardware(page, { usbDevice: true });
    await openPrintCentre(page);
    await setUsbMode(page, 'hang');
    const testPrint = card(page).getByRole('button', { name: '测试打印' });
    await testPrint.click();
    await expect(testPrint).toBeDisabled();
    await page.clock.runFor(14_000);
    // Together with the next step this pins the limit from both sides: no failure at 14 s, the
    // failure at 15 s.
    await expect(toasts(page).filter({ hasText: '硬件打印失败' })).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(toasts(page).filter({ hasText: '硬件打印失败' })).toHaveText(TIMED_OUT);
    await expect(testPrint).toBeEnabled();
    expect((await record(page)).printDialogs).toBe(1);

    await setUsbMode(page, 'ok');
    await card(page).getByRole('button', { name: '测试钱箱' }).click();
    await expect(toasts(page).last()).toHaveText('已发送钱箱脉冲');
    await testPrint.click();
    // The hung write is not in the record, so the two jobs are the pulse and the slip sent after
    // it, in that order.
    await expect.poll(async () => (await record(page)).usb.length).toBe(2);
    const [pulse, slip] = (await record(page)).usb;
    expect(pulse).toEqual(PULSE);
    // The job must end in its cut, which shows that the slip went out whole after the earlier
    // time-out.
    expect(slip?.slice(-3)).toEqual([0x1d, 0x56, 0x00]);
  });

  for (const [mode, text] of [
    ['stall', '硬件打印失败：小票机拒收数据（USB stall），请检查打印机状态，已回退系统打印'],
    ['short', '硬件打印失败：小票机只收到'],
  ] as const) {
    test(`a ${mode} USB transfer is a failed print that falls back to the system path`, async ({ page }) => {
      await installFakeHardware(page, { usbDevice: true });
      await openPrintCentre(page);
      await setUsbMode(page, mode);
      await card(page).getByRole('button', { name: '测试打印' }).click();
      // Matches part of the toast, because the text given for the short transfer is just the
      // beginning of its message.
      await expect(toasts(page).filter({ hasText: '硬件打印失败' })).toContainText(text);
      await expect.poll(async () => (await record(page)).printDialogs).toBe(1);
      // The slip title in the print zone shows that the fallback prints the same test slip and not
      // an empty page.
      await expect(page.locator('#printZone .slip-title')).toHaveText('硬件测试小票');
    });
  }

  test('an item name holding printer commands prints as text: the job has only the encoder\'s commands', async ({ page }) => {
    // Drawer pulse, full cut, reset, a C1 control and a tab inside the product's name, as the back office sends it.
    const name = '肩颈\u001bp\u0000\u0019\u00fa护理\u001dV\u0000\u001b@\u009b\t';
    await page.route('**/api/biz/quick/templates**', async (route) => {
      const res = await route.fetch();
      // The name is replaced together with its quotes, and `JSON.stringify` escapes the control
      // characters, so the changed answer is still valid JSON.
      await route.fulfill({ response: res, body: (await res.text()).replace('"肩颈护理"', JSON.stringify(name)) });
    });
    // With the drawer off, a pulse found in the job could have come from nowhere but the name.
    await installFakeHardware(page, { usbGranted: true, settings: { drawer: 'off' } });
    await loginAsCashier(page);
    // Looks the item up by its first two characters, since the control characters now split the
    // full name.
    await sell(page, '肩颈', '现金');
    await expect.poll(async () => (await record(page)).usb.length).toBe(1);
    const job = (await record(page)).usb[0] ?? [];
    // The exact list catches a command that got through even if the encoder uses it too: the reset
    // inside the name would show as a second 1b40.
    expect(commandsOf(job)).toEqual(['1b40', '1b6101', '1b4501', '1b4500', '1b6100', '1b4501', '1b4500', '1b4501', '1b4500', '1b6101', '1b6100', '1d5600']);
    const text = new TextDecoder().decode(Uint8Array.from(job));
    const itemLine = text.split('\n').find((l) => l.startsWith('肩颈')) ?? '';
    // The control characters are gone and their printable neighbours stay. Four Chinese characters
    // at two columns plus p, ú, V and @ make 12, the price takes 7, and 29 spaces fill the row to
    // 48.
    expect(itemLine).toBe(`肩颈pú护理V@${' '.repeat(48 - 12 - 7)}¥168.50`);
  });

  test('a print that ends while another preview is open leaves that preview alone', async ({ page }) => {
    // Automatic printing is off, so the sale sends no job of its own and the first print is the
    // one started from the preview.
    await installFakeHardware(page, { usbGranted: true, settings: { autoPrint: false } });
    await loginAsCashier(page);
    await sell(page, '肩颈护理', '现金');
    await setUsbMode(page, 'hang');
    const done = page.getByRole('dialog', { name: '收款完成' });
    await done.getByRole('button', { name: '打印小票' }).click();
    const first = page.getByRole('dialog', { name: '小票预览' });
    await first.getByRole('button', { name: '确认打印' }).click();
    await expect(first.getByRole('button', { name: '打印中…' })).toBeDisabled();
    // Closing the preview does not stop its print, which is still waiting on the device when the
    // second preview opens.
    await first.getByRole('button', { name: '关闭' }).click();
    await done.getByRole('button', { name: '继续开单' }).click();

    await page.keyboard.press('F8');
    const second = page.getByRole('dialog', { name: '小票详情 · 重打' });
    await expect(second.getByRole('button', { name: '确认打印' })).toBeEnabled();
    await page.clock.runFor(15_000);
    // The first print falls back to the print dialog and reports its own outcome.
    await expect(toasts(page).filter({ hasText: '硬件打印失败' })).toHaveText(TIMED_OUT);
    await expect(toasts(page).last()).toHaveText('已发送打印');
    await expect(second).toBeVisible();

    await setUsbMode(page, 'ok');
    await second.getByRole('button', { name: '确认打印' }).click();
    await expect(toasts(page).last()).toHaveText('已发送到小票机');
    await expect(second).toBeHidden();
    // One job, from the second preview; the hung one was not recorded.
    expect((await record(page)).usb).toHaveLength(1);
  });

  test('a failed silent print from the receipt preview shows one toast and keeps the preview', async ({ page }) => {
    await installFakeHardware(page, {
      queues: [{ name: 'XP-80', displayName: '前台小票机', isDefault: true }],
      printError: '打印机缺纸',
      settings: { channel: 'system', sysPrinter: 'XP-80', sysPrinterLabel: '前台小票机', autoPrint: false },
    });
    await loginAsCashier(page);
    await sell(page, '肩颈护理', '现金');
    await page.getByRole('dialog', { name: '收款完成' }).getByRole('button', { name: '打印小票' }).click();
    const preview = page.getByRole('dialog', { name: '小票预览' });
    await preview.getByRole('button', { name: '确认打印' }).click();
    // Given as an array, the expected text also fixes the number of matching toasts at one.
    await expect(toasts(page).filter({ hasText: '出纸失败' })).toHaveText(['出纸失败：打印机缺纸']);
    await expect(preview.getByRole('button', { name: '确认打印' })).toBeEnabled();
    await expect(page.getByRole('dialog', { name: '票据预览' })).toHaveCount(0);
    // The job was handed over once: the failure led to no second attempt.
    expect((await record(page)).printHtml).toHaveLength(1);
  });

  test('a sale printed in GB18030 on the USB printer', async ({ page }) => {
    await installFakeHardware(page, { usbGranted: true });
    await loginAsCashier(page);
    await page.getByRole('button', { name: '我的' }).click();
    // The encoding is chosen before the sale because the receipt then prints without another
    // click.
    await card(page).getByLabel('打印机编码').selectOption({ label: 'GB18030（国产热敏机常用）' });
    await sell(page, '肩颈护理', '现金');
    await expect.poll(async () => (await record(page)).usb.length).toBe(1);
    const job = (await record(page)).usb[0] ?? [];
    expect(job.slice(0, 7)).toEqual([0x1b, 0x40, 0x1c, 0x26, 0x1b, 0x61, 0x01]);
    // 肩颈护理 in its two-byte forms, and no UTF-8 left in the job.
    expect(Buffer.from(job).includes(Buffer.from([0xbc, 0xe7, 0xbe, 0xb1, 0xbb, 0xa4, 0xc0, 0xed]))).toBe(true);
    // `fatal` makes the decoder throw on bytes that are not UTF-8. Without it they would turn into
    // replacement characters and the check could not fail the job.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(job))).toThrow();
    const lines = new TextDecoder('gb18030').decode(Uint8Array.from(job)).split('\n');
    expect(lines).toContain('收银小票');
    const total = lines.find((l) => l.includes('合计')) ?? '';
    // Emphasis on, the row at the full 48 columns with "￥" counted two wide, emphasis off.
    expect([total.slice(0, 3), total.slice(-3)]).toEqual(['\u001bE\u0001', '\u001bE\u0000']);
    expect(total.slice(3, -3)).toMatch(/^合计 +￥168\.50$/);
    // 合计 takes 4 columns and ￥168.50 takes 8, which leaves 36 spaces. Counting the sign as one
    // column would add a space and push the row to 49.
    expect(displayWidth(total.slice(3, -3))).toBe(48);
    expect(lines.join('\n')).not.toContain('¥');
  });
});
