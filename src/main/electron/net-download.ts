// Downloads through Electron's own network stack, which follows the system's proxy settings and
// certificate store (a clinic's proxy or TLS-inspecting gateway), where Node's client does neither.
// Certificates are verified as the browser does; HTTPS only, one redirect, idle time-out, overall
// deadline, size cap.
import { net } from 'electron';
import { DeadlinePassed, USER_AGENT, bodyCollector, notHttps, redirectTarget, type Download, type DownloadLimits } from '../https-get';

/**
 * Null means no usable length was declared, so the size is then checked only by counting the bytes
 * that arrive. Of a repeated header the first value counts.
 */
function headerNumber(value: string | string[] | undefined): number | null {
  const n = Number(Array.isArray(value) ? value[0] : value);
  return value === undefined || !Number.isFinite(n) ? null : n;
}

/**
 * Makes one request and settles once, on whichever comes first: the body, a failure or a timer. A
 * redirect hands the promise over to a second call, which runs the HTTPS check again, so a
 * redirect to plain http fails too.
 */
function fetchOnce(url: URL, limits: DownloadLimits, redirectsLeft: number, deadlineAt: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(notHttps(url));
      return;
    }
    const req = net.request({ url: url.href, method: 'GET', redirect: 'manual', useSessionCookies: false });
    req.setHeader('User-Agent', USER_AGENT);
    req.setHeader('Accept', '*/*');
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // `deadlineAt` is a point in time, not a duration: if the first hop took 5 of 30 s, the second
    // gets 25. A deadline already past becomes a delay of 0.
    const deadline = setTimeout(() => settle(new DeadlinePassed()), Math.max(0, deadlineAt - Date.now()));
    const settle = (err: Error | null, body?: Buffer) => {
      // Aborting can bring further events; the first outcome stands and later ones are dropped.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      if (err) {
        req.abort();
        reject(err);
      } else resolve(body as Buffer);
    };
    const stillAlive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(new Error('请求超时')), limits.idleMs);
    };
    stillAlive();
    req.on('redirect', (status, _method, location) => {
      const next = redirectTarget(status, location, url);
      if (redirectsLeft > 0 && next) {
        // Set by hand instead of through `settle`, which would resolve or reject here: the next
        // hop decides the promise, and events from the aborted request must not.
        settled = true;
        clearTimeout(timer);
        clearTimeout(deadline);
        req.abort();
        fetchOnce(next, limits, redirectsLeft - 1, deadlineAt).then(resolve, reject);
      } else settle(new Error(`HTTP ${status}`));
    });
    req.on('response', (res) => {
      stillAlive();
      if (res.statusCode !== 200) {
        settle(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      // A declared length above the limit calls back before `bodyCollector` returns, so the
      // callback must not use `body`.
      const body = bodyCollector(limits.maxBytes, headerNumber(res.headers['content-length']), (err) => settle(err));
      res.on('data', (chunk: Buffer) => {
        stillAlive();
        body.push(chunk);
      });
      res.on('end', () => settle(null, body.bytes()));
      res.on('aborted', () => settle(new Error('连接中断')));
      res.on('error', (err: Error) => settle(err));
    });
    req.on('error', (err) => settle(err));
    req.end();
  });
}

export const netDownload: Download = (address, limits) => fetchOnce(new URL(address), limits, 1, Date.now() + limits.deadlineMs);
