// A page whose process ended (a crash, killed, out of memory) leaves a blank window: it is loaded
// again, checked like any load, and the cashier is told, since an operation may have been cut short.
import { showRenderer } from './bundle-switch';
import type { MainWindow } from './platform';
import type { ShellContext } from './shell-state';

export const PAGE_GONE_NOTICE = '收银页面异常退出，已重新加载。请核对刚才的操作是否已完成。';
export const PAGE_GONE_AGAIN_NOTICE = '收银页面反复异常退出，请关闭收银端后重新打开。';

/** Reloads within this span after the first end of the page, before the shell stops reloading it. */
export const PAGE_GONE_SPAN_MS = 60_000;
export const PAGE_GONE_RELOADS = 3;

/** Shows one message at a time: a page that ends again while one is open adds none. */
function tellCashier(ctx: ShellContext, message: string): void {
  const { state } = ctx;
  if (state.pageGone.noticeOpen) return;
  state.pageGone.noticeOpen = true;
  ctx.platform.showNotice(message).then(
    () => (state.pageGone.noticeOpen = false),
    () => (state.pageGone.noticeOpen = false),
  );
}

export async function recoverPage(ctx: ShellContext, win: MainWindow): Promise<void> {
  const { state, platform } = ctx;
  if (win.isDestroyed() || state.mainWindow !== win) return;
  const gone = state.pageGone;
  if (gone.count === 0) {
    platform.timers.setTimeout(() => {
      gone.count = 0;
    }, PAGE_GONE_SPAN_MS);
  }
  gone.count++;
  // A page that ends again at once each time would be reloaded without end.
  if (gone.count > PAGE_GONE_RELOADS) {
    tellCashier(ctx, PAGE_GONE_AGAIN_NOTICE);
    return;
  }
  await showRenderer(ctx, win);
  if (!win.isDestroyed()) tellCashier(ctx, PAGE_GONE_NOTICE);
}
