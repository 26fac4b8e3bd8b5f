/*
 * Runs `httpsGetBuffer` against a local HTTPS server whose routes each act out one kind of answer:
 * normal, redirected, silent, stalled, trickling or too large. The server is started once and
 * shared; some tests add routes of their own before requesting them. The limits are chosen per
 * test so that just the one under test can strike, and the error text tells which one did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsGetBuffer } from './https-get';
import { TEST_CA, body, startTestServer, type TestServer } from './test-support/https-server';

let server: TestServer;
/**
 * Makes the client accept the test server's certificate; leaving it out is how the certificate
 * test provokes a failure.
 */
const opts = () => ({ ca: TEST_CA });
/**
 * The defaults of 1024 bytes and 30 s stay out of the way of tests that are about something else.
 */
const lim = (idleMs: number, maxBytes = 1024, deadlineMs = 30_000) => ({ idleMs, maxBytes, deadlineMs });

beforeAll(async () => {
  server = await startTestServer();
  // Echoes two request headers, so the body shows what the client sent.
  server.routes.set('/file', (req, res) => res.end(`${req.headers['user-agent']}|${req.headers.accept}`));
  server.routes.set('/moved', (_req, res) => res.writeHead(302, { Location: 'file' }).end('moved body'));
  server.routes.set('/moved-twice', (_req, res) => res.writeHead(301, { Location: '/moved' }).end());
  server.routes.set('/gone', (_req, res) => res.writeHead(410).end('gone'));
  // Never answers, so the request waits without even a status line.
  server.routes.set('/silent', () => undefined);
  // Promises 100 bytes, sends 7 and then goes quiet, leaving the client waiting in the middle of
  // the body.
  server.routes.set('/stalls', (_req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
  });
  server.routes.set('/plain', body('ok'));
  // one byte every 1.5 s: never idle long enough for the idle time-out
  server.routes.set('/trickle', (_req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    const drip = setInterval(() => res.write('x'), 1500);
    // Stops the drip once the client hangs up; otherwise the interval would go on writing to a
    // closed response.
    res.on('close', () => clearInterval(drip));
  });
  server.routes.set('/big', body('x'.repeat(2000)));
  server.routes.set('/big-chunked', (_req, res) => {
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    for (let i = 0; i < 10; i++) res.write('y'.repeat(300));
    res.end();
  });
});
afterAll(() => server.close());

describe('httpsGetBuffer', () => {
  it('returns the body and identifies itself', async () => {
    const bytes = await httpsGetBuffer(`${server.origin}/file`, lim(2000), opts());
    expect(bytes.toString()).toBe('redevud-cashier-renderer|*/*');
  });

  it('follows one redirect, resolved against the current address', async () => {
    // The relative `file` resolves against `/moved` to `/file`. Seeing the echoed agent proves
    // that the target's body came back and not 'moved body'.
    const bytes = await httpsGetBuffer(`${server.origin}/moved`, lim(2000), opts());
    expect(bytes.toString()).toContain('redevud-cashier-renderer');
  });

  it('takes the second hop of a redirect whose own answer stays open past the idle time', async () => {
    // the redirect's body never ends; the file it points to arrives over 600 ms, a byte every 100 ms
    server.routes.set('/moved-open', (_req, res) => {
      res.writeHead(302, { Location: '/steady' });
      res.write('moving');
    });
    server.routes.set('/steady', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '6' });
      let sent = 0;
      const drip = setInterval(() => {
        res.write('x');
        if (++sent === 6) {
          clearInterval(drip);
          res.end();
        }
      }, 100);
      res.on('close', () => clearInterval(drip));
    });
    // The idle limit is 300 ms while the file takes about 600 ms, with gaps of 100 ms. It succeeds
    // only if the first answer, still open and quiet, no longer counts towards idling.
    const bytes = await httpsGetBuffer(`${server.origin}/moved-open`, lim(300), opts());
    expect(bytes.toString()).toBe('xxxxxx');
  });

  it('fails a second redirect like any other status', async () => {
    // The 301 is followed to `/moved`, whose own 302 is then the failure; an 'HTTP 301' would mean
    // that the first hop was not taken.
    await expect(httpsGetBuffer(`${server.origin}/moved-twice`, lim(2000), opts())).rejects.toThrow('HTTP 302');
    await expect(httpsGetBuffer(`${server.origin}/gone`, lim(2000), opts())).rejects.toThrow('HTTP 410');
  });

  it('gives up with 请求超时 when the server stays silent, before or during the body', async () => {
    await expect(httpsGetBuffer(`${server.origin}/silent`, lim(150), opts())).rejects.toThrow('请求超时');
    await expect(httpsGetBuffer(`${server.origin}/stalls`, lim(150), opts())).rejects.toThrow('请求超时');
  });

  it('ends a trickling body at the overall deadline, across a redirect too', async () => {
    // Bytes come every 1.5 s, well within the idle limit of 8 s, so the deadline of 300 ms is what
    // ends it, with a message different from the idle one.
    await expect(httpsGetBuffer(`${server.origin}/trickle`, lim(8000, 1024, 300), opts())).rejects.toThrow('下载超时');
    server.routes.set('/to-trickle', (_req, res) => res.writeHead(302, { Location: '/trickle' }).end());
    await expect(httpsGetBuffer(`${server.origin}/to-trickle`, lim(8000, 1024, 300), opts())).rejects.toThrow('下载超时');
  });

  it('verifies the server certificate', async () => {
    await expect(httpsGetBuffer(`${server.origin}/plain`, lim(2000))).rejects.toThrow(/certificate/i);
  });

  it.each(['/big', '/big-chunked'])('stops a body above its limit (%s), declared or not', async (path) => {
    // Both bodies exceed 1024 bytes: `/big` has 2000, and the chunked one passes the limit with
    // its fourth piece, at 1200.
    await expect(httpsGetBuffer(`${server.origin}${path}`, lim(2000, 1024), opts())).rejects.toThrow('超过大小上限（1024 字节）');
    // Under a limit of 4000 the same routes arrive whole: 2000 bytes, and 10 pieces of 300 making
    // 3000.
    await expect(httpsGetBuffer(`${server.origin}${path}`, lim(2000, 4000), opts())).resolves.toHaveLength(path === '/big' ? 2000 : 3000);
  });

  it('refuses addresses that are not HTTPS', async () => {
    // The message shows that the scheme was refused, not that a connection failed.
    await expect(httpsGetBuffer('http://127.0.0.1:9/x', lim(2000))).rejects.toThrow('不是 HTTPS 地址');
  });
});
