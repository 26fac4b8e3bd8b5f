// The online banner, fed by the platform's connection flag and a server probe every 30 s; and the one
// reading of whether the back office is reachable, which the desk's offline cash sales go by.
import { onHttpAnswer } from './api';
import { API_BASE } from './config';
import { byId } from './dom';
import { toast } from './toast';

export const PROBE_INTERVAL_MS = 30_000;
/** A probe gives up after this long: a link that swallows requests shows as down well before the next one. */
export const PROBE_TIMEOUT_MS = 5_000;

/** Consecutive probe failures below HTTP. */
export let PROBE_FAILS = 0;

/** The banner while the back office cannot be reached: what the desk can still do. */
export const OFFLINE_BANNER = '后台服务不可达：现金收款暂存本机，联网后自动入账；其他收款方式、储值、医保、交接班暂不可用';

type DownListener = (down: boolean) => void;
const DOWN_LISTENERS = new Set<DownListener>();
let WAS_DOWN = false;

/** True when the back office counts as unreachable: the browser has no network, or the last two probes
 * failed below HTTP. */
export function backOfficeDown(): boolean {
  return navigatorOffline() || PROBE_FAILS >= 2;
}

function navigatorOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Called when the back office goes from reachable to unreachable or back; returns the disposer. */
export function onBackOfficeDown(listener: DownListener): () => void {
  DOWN_LISTENERS.add(listener);
  return () => DOWN_LISTENERS.delete(listener);
}

function noteDownState(): void {
  const down = backOfficeDown();
  if (down === WAS_DOWN) return;
  WAS_DOWN = down;
  for (const l of [...DOWN_LISTENERS]) {
    try {
      l(down);
    } catch (err) {
      console.warn('an online listener failed', err);
    }
  }
}

/** Shows or hides the banner. Whatever took the back office out of reach (the network, the server), the
 * banner says what the desk can still do. */
export function setOnlineBar(ok: boolean): void {
  const bar = byId('onlineBar');
  if (ok) {
    bar.hidden = true;
    return;
  }
  bar.textContent = OFFLINE_BANNER;
  bar.hidden = false;
}

export function updateOnlineState(): void {
  if (!navigatorOffline()) {
    if (PROBE_FAILS < 2) setOnlineBar(true);
    noteDownState();
    return;
  }
  setOnlineBar(false);
  toast('网络已断开，收银数据将无法提交，请检查网络');
  noteDownState();
}

function reachable(): void {
  PROBE_FAILS = 0;
  if (!navigatorOffline()) setOnlineBar(true);
  noteDownState();
}

/** One probe, bounded by its own time-out; answers whether the back office gave an HTTP answer. */
export async function probeServer(): Promise<boolean> {
  if (navigatorOffline()) {
    setOnlineBar(false);
    noteDownState();
    return false;
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`${API_BASE}/biz/health`, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    reachable();
    return true;
  } catch {
    PROBE_FAILS += 1;
    if (PROBE_FAILS >= 2) setOnlineBar(false);
    noteDownState();
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A sale's request went unanswered: a probe at once says whether the back office is out of reach (true)
 * or only this answer was lost (false). A failure here counts as the second when one came before. */
export async function probeNow(): Promise<boolean> {
  const ok = await probeServer();
  if (ok) return false;
  if (navigatorOffline()) return true;
  // The sale's own unanswered request was the first sign: the probe's failure confirms it.
  if (PROBE_FAILS < 2) {
    PROBE_FAILS = 2;
    setOnlineBar(false);
    noteDownState();
  }
  return true;
}

let timer: ReturnType<typeof setInterval> | undefined;

/** Shows the state now, probes now and every 30 s, and follows the connection events. Any HTTP answer
 * of the back office counts as reachable. */
export function startOnlineWatch(): void {
  updateOnlineState();
  void probeServer();
  if (timer === undefined) timer = setInterval(() => void probeServer(), PROBE_INTERVAL_MS);
  onHttpAnswer(reachable);
  window.addEventListener('online', () => {
    updateOnlineState();
    void probeServer();
  });
  window.addEventListener('offline', () => updateOnlineState());
}
