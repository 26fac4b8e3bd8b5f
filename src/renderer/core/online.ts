// The online banner, fed by the platform's connection flag and a server probe every 30 s.
import { API_BASE } from './config';
import { byId } from './dom';
import { toast } from './toast';

export const PROBE_INTERVAL_MS = 30_000;

/** Consecutive probe failures below HTTP. */
export let PROBE_FAILS = 0;

export function setOnlineBar(ok: boolean, reason?: string): void {
  const bar = byId('onlineBar');
  if (ok) {
    bar.hidden = true;
    return;
  }
  bar.textContent = `⚠ ${reason || '后台服务不可达'}：收银提交、储值、交接班等操作会失败，请检查网络后重试`;
  bar.hidden = false;
}

export function updateOnlineState(): void {
  if (navigator.onLine) {
    setOnlineBar(true);
    return;
  }
  setOnlineBar(false, '网络已断开');
  toast('网络已断开，收银数据将无法提交，请检查网络');
}

export async function probeServer(): Promise<void> {
  if (!navigator.onLine) {
    setOnlineBar(false, '网络已断开');
    return;
  }
  try {
    await fetch(`${API_BASE}/biz/health`, { method: 'HEAD', cache: 'no-store' });
    PROBE_FAILS = 0;
    setOnlineBar(true);
  } catch {
    PROBE_FAILS += 1;
    if (PROBE_FAILS >= 2) setOnlineBar(false, '后台服务不可达');
  }
}

/** Shows the state now, probes now and every 30 s, and follows the connection events. */
export function startOnlineWatch(): void {
  updateOnlineState();
  void probeServer();
  setInterval(() => void probeServer(), PROBE_INTERVAL_MS);
  window.addEventListener('online', () => {
    updateOnlineState();
    void probeServer();
  });
  window.addEventListener('offline', () => updateOnlineState());
}
