// One GET over HTTPS into memory, following at most one redirect, with a cap on the body's size.
import { get, type Agent } from 'node:https';

export const HTTP_TIMEOUT = 8_000;
export const USER_AGENT = 'redevud-cashier-renderer';

export interface HttpsOptions {
  /** Trusted certificates in place of the platform's; only tests set it. */
  ca?: string | Buffer;
  agent?: Agent;
}

export interface DownloadLimits {
  /** Idle time after which the transfer fails with "请求超时". */
  idleMs: number;
  /** Largest body accepted. */
  maxBytes: number;
  /** Time for the whole transfer, redirect included, after which it fails with DeadlinePassed. */
  deadlineMs: number;
}

/** A GET of an HTTPS address into memory: the Node client here, the desktop framework's own network stack in the shell. */
export type Download = (address: string, limits: DownloadLimits) => Promise<Buffer>;

/** A body above its limit; the caller names the file. */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`超过大小上限（${maxBytes} 字节）`);
  }
}

/** A transfer that kept trickling past its overall deadline; the caller names the file. */
export class DeadlinePassed extends Error {
  constructor() {
    super('下载超时');
  }
}

export function notHttps(url: URL): Error {
  return new Error(`不是 HTTPS 地址：${url.href}`);
}

/**
 * Collects a body up to maxBytes; `abort` is called once when it grows beyond, with the failure.
 * A declared length above the limit fails before any byte is read.
 */
export function bodyCollector(maxBytes: number, declaredLength: number | null, abort: (err: BodyTooLarge) => void) {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = declaredLength !== null && declaredLength > maxBytes;
  if (over) abort(new BodyTooLarge(maxBytes));
  return {
    push(chunk: Buffer): void {
      if (over) return;
      size += chunk.length;
      if (size > maxBytes) {
        over = true;
        abort(new BodyTooLarge(maxBytes));
        return;
      }
      chunks.push(chunk);
    },
    get over() {
      return over;
    },
    bytes: () => Buffer.concat(chunks, size),
  };
}

/** Where a 3xx answer points, resolved against the address asked; null when it names nothing usable. */
export function redirectTarget(status: number, location: string | undefined, from: URL): URL | null {
  if (status < 300 || status > 399 || !location) return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}

function declared(value: string | undefined): number | null {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The body of a 200 answer; fails with "HTTP {status}", "请求超时" after idleMs of silence,
 * DeadlinePassed once deadlineMs have gone by in all, a body above maxBytes, or the transport's message.
 */
export function httpsGetBuffer(address: string, limits: DownloadLimits, options: HttpsOptions = {}): Promise<Buffer> {
  return fetchOnce(new URL(address), limits, options, 1, Date.now() + limits.deadlineMs);
}

function fetchOnce(url: URL, limits: DownloadLimits, options: HttpsOptions, redirectsLeft: number, deadlineAt: number): Promise<Buffer> {
  return new Promise((resolveBody, rejectBody) => {
    if (url.protocol !== 'https:') {
      rejectBody(notHttps(url));
      return;
    }
    // Settled once: by this hop's body or failure, or by handing over to the next hop, after which
    // nothing this request still does (its idle timer, the rest of its answer) counts.
    let settled = false;
    let timedOut = false;
    let failure: Error | null = null;
    const deadline = setTimeout(() => {
      failure = new DeadlinePassed();
      req.destroy(failure);
    }, Math.max(0, deadlineAt - Date.now()));
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(deadline);
      return true;
    };
    const resolve = (bytes: Buffer) => {
      if (settle()) resolveBody(bytes);
    };
    const reject = (err: unknown) => {
      if (settle()) rejectBody(err);
    };
    const fail = (err: unknown) => reject(failure ?? (timedOut ? new Error('请求超时') : err));
    const req = get(
      url,
      {
        headers: { 'User-Agent': USER_AGENT, Accept: '*/*' },
        timeout: limits.idleMs,
        ...(options.ca !== undefined && { ca: options.ca }),
        ...(options.agent !== undefined && { agent: options.agent }),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const next = redirectTarget(status, res.headers.location, url);
        if (status >= 300 && status <= 399 && res.headers.location && redirectsLeft > 0) {
          if (!settle()) return;
          // The redirect's own body is not wanted, however long it stays open.
          req.destroy();
          if (!next) rejectBody(new Error(`HTTP ${status}`));
          else fetchOnce(next, limits, options, redirectsLeft - 1, deadlineAt).then(resolveBody, rejectBody);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        const body = bodyCollector(limits.maxBytes, declared(res.headers['content-length']), (err) => {
          failure = err;
          req.destroy(err);
          reject(err);
        });
        if (body.over) return;
        res.on('data', (chunk: Buffer) => body.push(chunk));
        res.on('end', () => {
          if (!body.over) resolve(body.bytes());
        });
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
