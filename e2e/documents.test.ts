// Documents the customer takes away: the invoice QR code must scan to the invoice page whatever image the
// back office hands out, in the preview and on the slip printed through the system print queue.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { test, expect } from './fixtures';
import { loginAsCashier } from './helpers';
import { installFakeHardware, record } from './receipts-hardware';

const preview = (page: Page) => page.getByRole('dialog', { name: '开票小票预览' });

/** Waits for the image to be drawn, photographs it and reads the QR code in the photograph. */
async function scan(img: Locator): Promise<string | null> {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  const png = PNG.sync.read(await img.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

test.describe('invoice QR code', () => {
  for (const [name, qrUrl] of [
    ['gives no image', ''],
    ['gives an image this page may not load', 'http://qr.invalid/invoice.png'],
  ] as const) {
    test(`scans to the invoice page when the back office ${name}`, async ({ page, backoffice }) => {
      await installFakeHardware(page, { queues: [{ name: 'XP-80', displayName: '前台小票机', isDefault: true }], settings: { channel: 'system', sysPrinter: 'XP-80' } });
      await page.route('**/api/biz/invoice/qr-token', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), qrUrl } });
      });
      await loginAsCashier(page);
      await page.getByRole('button', { name: '发票单据' }).click();
      await page.locator('#view-invoice').getByRole('button', { name: '未开票订单' }).click();
      await page.locator('#invBody tr').filter({ hasText: '刘洋' }).getByRole('button', { name: '开票' }).click();

      await expect(preview(page)).toContainText('顾客扫描下方二维码后自行填写发票抬头与税号');
      const token = backoffice.db.invoiceTokens.at(-1)?.token;
      expect(token).toBeTruthy();
      const address = `${backoffice.url}/qrinvoice/index.html?token=${token}`;
      expect(await scan(preview(page).locator('.invqr-qr img'))).toBe(address);

      await preview(page).getByRole('button', { name: '打印小票' }).click();
      await expect(page.locator('#toasts .toast').filter({ hasText: '已打印开票小票' })).toHaveText('已打印开票小票，请引导顾客扫码');
      const [job] = (await record(page)).printHtml;
      expect(job?.printerName).toBe('XP-80');
      const slip = await page.context().newPage();
      await slip.setContent(job?.html ?? '');
      expect(await scan(slip.locator('.slip-qr img'))).toBe(address);
    });
  }
});
