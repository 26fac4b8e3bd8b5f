/*
 * Ends the page's process on an in-memory window and checks what the recovery reloads and what the
 * cashier is told. Each test starts from a window showing the cached bundle. Time is faked, and
 * advancing it by 0 ms lets pending promises finish without using up any of the one-minute span.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_GONE_AGAIN_NOTICE, PAGE_GONE_NOTICE } from './page-crash';
import { CACHED_INDEX, SHIPPED_INDEX, ScriptedBundle, testContext } from './test-support/context';
import { MemoryPlatform } from './test-support/memory-platform';
import { createWindow } from './window';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function shell() {
  const platform = new MemoryPlatform();
  const bundle = new ScriptedBundle();
  const ctx = testContext(platform, bundle);
  // Set before the window is created, so the state and the window name the same cached page.
  ctx.state.RENDERER = { source: 'cache', index: CACHED_INDEX, rendererVersion: '1.0.11' };
  createWindow(ctx, CACHED_INDEX);
  return { platform, bundle, ctx, win: platform.mainWindow };
}

describe('a page whose process ended', () => {
  it('is loaded again, checked first, and the cashier is told once while the message is open', async () => {
    const { platform, bundle, win } = shell();
    win.crash('crashed');
    await vi.advanceTimersByTimeAsync(0);
    expect(bundle.loadChecks.map((r) => r.index)).toEqual([CACHED_INDEX]);
    expect(win.reloads).toBe(1);
    expect(platform.cashierNotices).toEqual([PAGE_GONE_NOTICE]);
    // The first message is still open: the page is reloaded a second time, but no second notice is
    // added.
    win.crash('oom');
    await vi.advanceTimersByTimeAsync(0);
    expect(win.reloads).toBe(2);
    expect(platform.cashierNotices).toEqual([PAGE_GONE_NOTICE]);
    // The open flag is cleared in a promise callback, so the advance that follows must come before
    // the next crash.
    platform.dismissNotice();
    await vi.advanceTimersByTimeAsync(0);
    win.crash('killed');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.cashierNotices).toEqual([PAGE_GONE_NOTICE, PAGE_GONE_NOTICE]);
  });

  it('gives way to the shipped copy when the cache no longer passes', async () => {
    const { platform, bundle, ctx, win } = shell();
    // The check now answers with a different index, so the window loads that file instead of
    // reloading its own.
    bundle.loadableWith = async () => ({ source: 'builtin', index: SHIPPED_INDEX, rendererVersion: '1.0.10', problem: 'app.js 校验和不一致（sha512）' });
    win.crash();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.loads).toEqual([CACHED_INDEX, SHIPPED_INDEX]);
    expect(ctx.state.RENDERER.source).toBe('builtin');
    expect(platform.cashierNotices).toEqual([PAGE_GONE_NOTICE]);
  });

  it('is no longer reloaded after three ends within a minute, saying so; a minute later it is again', async () => {
    const { platform, win } = shell();
    // Ends 1 to 3 each reload; the fourth makes the count 4, above the limit of 3, and only tells
    // the cashier. Dismissing in every round keeps an open message from hiding the next one.
    for (let i = 0; i < 4; i++) {
      win.crash();
      await vi.advanceTimersByTimeAsync(0);
      platform.dismissNotice();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(win.reloads).toBe(3);
    expect(platform.cashierNotices).toEqual([PAGE_GONE_NOTICE, PAGE_GONE_NOTICE, PAGE_GONE_NOTICE, PAGE_GONE_AGAIN_NOTICE]);
    // The span runs from the first end, and the clock has not moved since. Its timer now sets the
    // count back to 0, so the next end counts as 1 and reloads.
    await vi.advanceTimersByTimeAsync(60_000);
    win.crash();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.reloads).toBe(4);
  });

  it('of a closed window is left alone', async () => {
    const { platform, win } = shell();
    win.close();
    win.crash();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.reloads).toBe(0);
    expect(platform.cashierNotices).toEqual([]);
  });
});
