// One GET over HTTPS into memory, following at most one redirect.
import { get, type Agent } from 'node:https';

export const HTTP_TIMEOUT = 8_000;

export interface HttpsOptions {
  /** Trusted certificates in place of the platform's; only tests set it. */
  ca?: string | Buffer;
  agent?: Agent;
}

/** The body of a 200 answer; fails with "HTTP {status}", "请求超时" after idleMs of silence, or the transport's message. */
export function httpsGetBuffer(address: string, idleMs = HTTP_TIMEOUT, options: HttpsOptions = {}): Promise<Buffer> {
  return fetchOnce(new URL(address), idleMs, options, 1);
}

function fetchOnce(url: URL, idleMs: number, options: HttpsOptions, redirectsLeft: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error(`不是 HTTPS 地址：${url.href}`));
      return;
    }
    let timedOut = false;
    const fail = (err: unknown) => reject(timedOut ? new Error('请求超时') : err);
    const req = get(
      url,
      {
        headers: { 'User-Agent': 'redevud-cashier-renderer', Accept: '*/*' },
        timeout: idleMs,
        ...(options.ca !== undefined && { ca: options.ca }),
        ...(options.agent !== undefined && { agent: options.agent }),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location && redirectsLeft > 0) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            reject(new Error(`HTTP ${status}`));
            return;
          }
          fetchOnce(next, idleMs, options, redirectsLeft - 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('连接中断')));
      },
    );
    req.on('timeout', () => {
      timedOut = true;
      req.destroy(new Error('请求超时'));
    });
    req.on('error', fail);
  });
}
