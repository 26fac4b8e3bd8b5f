// The application menu.
import { reloadPage } from './bundle-switch';
import type { MainWindow, AppMenu } from './platform';
import { liveMainWindow, type ShellContext } from './shell-state';

/**
 * The platform's full-screen shortcut and the support build's extra items are settled when the
 * template is built; a later change to either needs a new menu.
 */
export function menuTemplate(ctx: ShellContext): AppMenu[] {
  // Looks the window up at each click, not when the menu is built. The menu can therefore exist
  // before the window does, and an item acts on whichever main window is live at that moment, or
  // does nothing.
  const onWindow = (act: (win: MainWindow) => void) => () => {
    const win = liveMainWindow(ctx);
    if (win) act(win);
  };
  return [
    {
      label: '文件',
      submenu: [
        {
          label: '重新加载',
          accelerator: 'CommandOrControl+R',
          click: onWindow(() => void reloadPage(ctx)),
        },
        { separator: true },
        { label: '退出', accelerator: 'CommandOrControl+Q', click: () => ctx.platform.quit() },
      ],
    },
    {
      label: '视图',
      submenu: [
        {
          label: '全屏',
          accelerator: ctx.platform.isMac ? 'Control+Command+F' : 'F11',
          click: onWindow((w) => w.toggleFullScreen()),
        },
        { label: '放大', accelerator: 'CommandOrControl+Plus', click: onWindow((w) => w.zoomIn()) },
        { label: '缩小', accelerator: 'CommandOrControl+-', click: onWindow((w) => w.zoomOut()) },
        { label: '重置缩放', accelerator: 'CommandOrControl+0', click: onWindow((w) => w.resetZoom()) },
        // Only a support build has developer tools: through them anyone at the desk could read the secrets.
        ...(ctx.supportBuild
          ? [{ separator: true } as const, { label: '开发者工具', accelerator: 'F12', click: onWindow((w) => w.toggleDevTools()) }]
          : []),
      ],
    },
    {
      label: '帮助',
      submenu: [
        {
          label: '打开Quorvel官网',
          click: () => {
            // The address is read at click time; without one the item stays in the menu but does
            // nothing.
            if (ctx.siteUrl) ctx.platform.openExternal(ctx.siteUrl);
          },
        },
      ],
    },
  ];
}

/**
 * Hands over a whole new menu each time, built from ctx as it stands.
 */
export function buildMenu(ctx: ShellContext): void {
  ctx.platform.setMenu(menuTemplate(ctx));
}
