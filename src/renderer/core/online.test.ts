// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeServer, PROBE_FAILS, setOnlineBar } from './online';

const bar = () => document.getElementById('onlineBar') as HTMLElement;

// Each test gets a fresh, hidden banner, but the failure counter lives in the imported module and
// carries over from one test to the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="onlineBar" hidden></div><div id="toasts"></div>';
});
afterEach(() => vi.unstubAllGlobals());

describe('server probe', () => {
  // The counts expected here need PROBE_FAILS to start at 0, so this test has to run before others
  // that make a probe fail.
  it('shows the banner only after two consecutive failures; any answer resets', async () => {
    const fetchMock = vi.fn(async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchMock);
    await probeServer();
    expect(bar().hidden).toBe(true);
    await probeServer();
    // The import is a live binding, so it reads the module's current count after each awaited
    // probe.
    expect(PROBE_FAILS).toBe(2);
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toBe('⚠ 后台服务不可达：收银提交、储值、交接班等操作会失败，请检查网络后重试');
    // A 500 still proves that the server was reached, so it clears the counter and hides the
    // banner.
    fetchMock.mockImplementation(async () => new Response(null, { status: 500 }));
    await probeServer();
    expect(PROBE_FAILS).toBe(0);
    expect(bar().hidden).toBe(true);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://server.test/api/biz/health');
    expect(init).toEqual({ method: 'HEAD', cache: 'no-store' });
  });

  it('without a network shows the cable reason and leaves the counter alone', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // Copied to a constant because the imported binding would move along with the counter.
    const before = PROBE_FAILS;
    await probeServer();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(PROBE_FAILS).toBe(before);
    expect(bar().textContent).toMatch(/^⚠ 网络已断开：/);
  });

  it('setOnlineBar falls back to the unreachable reason', () => {
    setOnlineBar(false);
    expect(bar().textContent).toMatch(/^⚠ 后台服务不可达：/);
    setOnlineBar(true);
    expect(bar().hidden).toBe(true);
  });
});
