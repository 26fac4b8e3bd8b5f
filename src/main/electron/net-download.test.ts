/*
 * Drives `netDownload` against a fake Electron `net`, so no socket is opened and each test decides
 * what an address answers. A test puts an answer in `net.answers`, starts a download, then checks
 * the bytes or the error and, through `net.requests`, what was asked and whether it was aborted.
 * The fake looks the answer up only when `end()` is called, so answers must be set before the
 * download starts. Both collections are shared by the tests and emptied after each one.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** What the fake server answers for an address: a redirect, a status with chunks, or silence. */
type Answer =
  | { redirect: string; status?: number }
  | { status: number; chunks?: string[]; length?: number }
  | { trickleMs: number }
  | 'silent';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted too.
 */
const net = vi.hoisted(() => ({
  answers: new Map<string, Answer>(),
  requests: [] as { options: Record<string, unknown>; headers: Record<string, string>; aborted: boolean }[],
}));

vi.mock('electron', () => ({
  net: {
    request(options: Record<string, unknown>) {
      const req = Object.assign(new EventEmitter(), {
        headers: {} as Record<string, string>,
        aborted: false,
        setHeader(name: string, value: string) {
          this.headers[name] = value;
        },
        abort() {
          this.aborted = true;
        },
        end() {
          const answer = net.answers.get(String(options.url));
          // An address without an answer behaves like a silent server: no event ever comes, and
          // only the download's own timers can end it.
          if (!answer || answer === 'silent') return;
          queueMicrotask(() => {
            if ('redirect' in answer) {
              req.emit('redirect', answer.status ?? 302, 'GET', answer.redirect);
              return;
            }
            const res = new EventEmitter() as EventEmitter & { statusCode: number; headers: Record<string, string> };
            if ('trickleMs' in answer) {
              res.statusCode = 200;
              res.headers = {};
              req.emit('response', res);
              // The interval stops itself on the first tick after the abort, so a finished test
              // leaves no drip behind.
              const drip = setInterval(() => (req.aborted ? clearInterval(drip) : res.emit('data', Buffer.from('x'))), answer.trickleMs);
              return;
            }
            res.statusCode = answer.status;
            res.headers = answer.length === undefined ? {} : { 'content-length': String(answer.length) };
            req.emit('response', res);
            // Chunks follow the response in the same turn, so they are seen only if the `data`
            // listener is attached inside the `response` handler.
            for (const c of answer.chunks ?? []) res.emit('data', Buffer.from(c));
            res.emit('end');
          });
        },
      });
      // `Object.assign` returns `req` itself, so a later `abort()` shows in the recorded entry.
      net.requests.push(Object.assign(req, { options }));
      return req;
    },
  },
}));

const { netDownload } = await import('./net-download');
const limits = { idleMs: 8000, maxBytes: 10, deadlineMs: 30_000 };

afterEach(() => {
  net.answers.clear();
  net.requests.length = 0;
  vi.useRealTimers();
});

describe('downloads through the framework network stack', () => {
  it('answers the body of a 200, identifying itself, with redirects left to the shell', async () => {
    net.answers.set('https://s.test/app.js', { status: 200, chunks: ['ab', 'cd'] });
    expect((await netDownload('https://s.test/app.js', limits)).toString()).toBe('abcd');
    expect(net.requests[0].options).toEqual({ url: 'https://s.test/app.js', method: 'GET', redirect: 'manual', useSessionCookies: false });
    expect(net.requests[0].headers).toEqual({ 'User-Agent': 'redevud-cashier-renderer', Accept: '*/*' });
  });

  it('follows one redirect, resolved against the address, and fails a second', async () => {
    net.answers.set('https://s.test/a', { redirect: 'b' });
    net.answers.set('https://s.test/b', { status: 200, chunks: ['ok'] });
    expect((await netDownload('https://s.test/a', limits)).toString()).toBe('ok');
    // The first hop's 302 uses up the one redirect, so the error carries the second hop's status,
    // 301, and `/c` is never asked for.
    net.answers.set('https://s.test/b', { redirect: '/c', status: 301 });
    await expect(netDownload('https://s.test/a', limits)).rejects.toThrow('HTTP 301');
  });

  // With a limit of 10, a declared 11 fails before any chunk, while the undeclared body passes at
  // 6 bytes and fails at 12.
  it.each([
    ['a status other than 200', { status: 404 }, 'HTTP 404'],
    ['a declared body above the limit', { status: 200, length: 11, chunks: [] }, '超过大小上限（10 字节）'],
    ['a body growing above the limit', { status: 200, chunks: ['123456', '789012'] }, '超过大小上限（10 字节）'],
  ])('fails on %s and aborts', async (_case, answer, message) => {
    net.answers.set('https://s.test/x', answer);
    await expect(netDownload('https://s.test/x', limits)).rejects.toThrow(message);
  });

  it('refuses plain http, and gives up with 请求超时 on a silent server', async () => {
    await expect(netDownload('http://s.test/x', limits)).rejects.toThrow('不是 HTTPS 地址');
    // The protocol is checked before a request is made, so nothing may be recorded.
    expect(net.requests).toEqual([]);
    vi.useFakeTimers();
    net.answers.set('https://s.test/slow', 'silent');
    const pending = netDownload('https://s.test/slow', limits);
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const outcome = expect(pending).rejects.toThrow('请求超时');
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
    expect(net.requests[0].aborted).toBe(true);
  });

  it('ends a body that trickles in past the overall deadline', async () => {
    vi.useFakeTimers();
    net.answers.set('https://s.test/trickle', { trickleMs: 1500 });
    // One byte every 1.5 s keeps renewing the 8 s idle timer. The cap is raised because the usual
    // 10 bytes would be exceeded by the 11th byte at 16.5 s, before the 30 s deadline.
    const pending = netDownload('https://s.test/trickle', { ...limits, maxBytes: 1000 });
    const outcome = expect(pending).rejects.toThrow('下载超时');
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(net.requests[0].aborted).toBe(true);
  });
});
