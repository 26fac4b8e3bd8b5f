// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_BANNER, PROBE_INTERVAL_MS, PROBE_TIMEOUT_MS, probeServer, PROBE_FAILS, setOnlineBar } from './online';

/**
 * Looked up at each call, because beforeEach replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const bar = () => document.getElementById('onlineBar') as HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="onlineBar" hidden></div><div id="toasts"></div>';
});
afterEach(() => vi.unstubAllGlobals());

describe('server probe', () => {
  it('shows the banner only after two consecutive failures; any answer resets', async () => {
    const fetchMock = vi.fn(async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchMock);
    // PROBE_FAILS goes from 0 to 1 here, below the threshold of 2, so the banner stays hidden; the
    // next probe brings it to 2 and shows it.
    await probeServer();
    expect(bar().hidden).toBe(true);
    await probeServer();
    expect(PROBE_FAILS).toBe(2);
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toBe(OFFLINE_BANNER);
    // A 500 still resolves the fetch, and probeServer never looks at the status, so it counts as
    // reachable and sets the counter back to 0.
    fetchMock.mockImplementation(async () => new Response(null, { status: 500 }));
    await probeServer();
    expect(PROBE_FAILS).toBe(0);
    expect(bar().hidden).toBe(true);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://server.test/api/biz/health');
    expect(init).toMatchObject({ method: 'HEAD', cache: 'no-store' });
  });

  it('gives up at its own time-out when the request is swallowed, well before the next probe', async () => {
    vi.useFakeTimers();
    try {
      // A request that never settles by itself: it rejects only when the signal aborts, so the
      // probe can end only through its own timer.
      vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_res, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))));
      const before = PROBE_FAILS;
      // Kept as a promise and awaited after the clock has moved; awaiting it at once would hang,
      // as the fake timer would never fire.
      const probe = probeServer();
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      expect(await probe).toBe(false);
      // Compared with the earlier value because the counter lives in the module and carries over
      // from test to test.
      expect(PROBE_FAILS).toBe(before + 1);
      expect(PROBE_TIMEOUT_MS).toBeLessThan(PROBE_INTERVAL_MS);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('without a network shows the cable reason and leaves the counter alone', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // With the browser offline, probeServer returns before fetching. A missing network says
    // nothing about the server, so the failure count must not move.
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const before = PROBE_FAILS;
    await probeServer();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(PROBE_FAILS).toBe(before);
    expect(bar().textContent).toBe(OFFLINE_BANNER);
  });

  it('setOnlineBar says what the desk can still do', () => {
    setOnlineBar(false);
    expect(bar().textContent).toBe(OFFLINE_BANNER);
    setOnlineBar(true);
    expect(bar().hidden).toBe(true);
  });
});
