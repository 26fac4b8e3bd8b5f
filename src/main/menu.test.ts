/*
 * Checks the template as plain data and then by clicking its items, with an in-memory platform
 * recording what each click did. The tests call menuTemplate directly, so buildMenu and the
 * handover to the platform are not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { menuTemplate } from './menu';
import type { AppMenuItem } from './platform';
import { SHIPPED_INDEX, testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow } from './window';

/**
 * Reduces items to comparable values: a separator becomes '---', and a missing accelerator becomes
 * an empty string.
 */
const shape = (items: AppMenuItem[]) => items.map((i) => (i.separator ? '---' : [i.label, i.accelerator ?? '']));

/**
 * Builds a new template on each call, so the item reflects ctx as it is then. An unknown label
 * throws instead of giving undefined.
 */
function item(ctx: ReturnType<typeof testContext>, label: string) {
  for (const m of menuTemplate(ctx)) {
    for (const i of m.submenu) if (!i.separator && i.label === label) return i;
  }
  throw new Error(`no item ${label}`);
}

describe('application menu', () => {
  it('has the fixed items and shortcuts; developer tools only in a support build', () => {
    const menu = menuTemplate({ ...testContext(), supportBuild: true });
    expect(menu.map((m) => [m.label, shape(m.submenu)])).toEqual([
      ['文件', [['重新加载', 'CommandOrControl+R'], '---', ['退出', 'CommandOrControl+Q']]],
      [
        '视图',
        [
          ['全屏', 'F11'],
          ['放大', 'CommandOrControl+Plus'],
          ['缩小', 'CommandOrControl+-'],
          ['重置缩放', 'CommandOrControl+0'],
          '---',
          ['开发者工具', 'F12'],
        ],
      ],
      ['帮助', [['打开Quorvel官网', '']]],
    ]);
    expect(item(testContext(new MemoryPlatform({ isMac: true })), '全屏').accelerator).toBe('Control+Command+F');
    // Without the support build the separator goes too, so the submenu ends at the zoom reset.
    const release = menuTemplate(testContext());
    expect(shape(release[1].submenu)).toEqual([
      ['全屏', 'F11'],
      ['放大', 'CommandOrControl+Plus'],
      ['缩小', 'CommandOrControl+-'],
      ['重置缩放', 'CommandOrControl+0'],
    ]);
  });

  it('acts on the main window, and does nothing without one', async () => {
    const platform = new MemoryPlatform();
    const ctx = { ...testContext(platform), supportBuild: true };
    const labels = ['重新加载', '全屏', '放大', '缩小', '重置缩放', '开发者工具'];
    // Must run before createWindow, while there is no window to act on.
    for (const l of labels) expect(() => item(ctx, l).click()).not.toThrow();
    ctx.state.RENDERER.index = SHIPPED_INDEX;
    createWindow(ctx, SHIPPED_INDEX);
    for (const l of labels) item(ctx, l).click();
    // Reloading goes through the asynchronous reloadPage, so it is waited for; the other five act
    // within the click and are recorded in click order.
    await vi.waitFor(() => expect(platform.mainWindow.reloads).toBe(1));
    expect(platform.mainWindow.calls).toEqual(['toggleFullScreen', 'zoomIn', 'zoomOut', 'resetZoom', 'toggleDevTools']);
  });

  it('quits, and opens the maker site in the browser', () => {
    const platform = new MemoryPlatform();
    const ctx = testContext(platform);
    item(ctx, '退出').click();
    item(ctx, '打开Quorvel官网').click();
    expect(platform.quits).toBe(1);
    expect(platform.opened).toEqual(['https://www.server.test']);
  });
});
