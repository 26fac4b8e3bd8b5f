import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsGetBuffer } from './https-get';
import { TEST_CA, body, startTestServer, type TestServer } from './test-support/https-server';

let server: TestServer;
const opts = () => ({ ca: TEST_CA });

beforeAll(async () => {
  server = await startTestServer();
  server.routes.set('/file', (req, res) => res.end(`${req.headers['user-agent']}|${req.headers.accept}`));
  server.routes.set('/moved', (_req, res) => res.writeHead(302, { Location: 'file' }).end('moved body'));
  server.routes.set('/moved-twice', (_req, res) => res.writeHead(301, { Location: '/moved' }).end());
  server.routes.set('/gone', (_req, res) => res.writeHead(410).end('gone'));
  server.routes.set('/silent', () => undefined);
  server.routes.set('/stalls', (_req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
  });
  server.routes.set('/plain', body('ok'));
});
afterAll(() => server.close());

describe('httpsGetBuffer', () => {
  it('returns the body and identifies itself', async () => {
    const bytes = await httpsGetBuffer(`${server.origin}/file`, 2000, opts());
    expect(bytes.toString()).toBe('redevud-cashier-renderer|*/*');
  });

  it('follows one redirect, resolved against the current address', async () => {
    const bytes = await httpsGetBuffer(`${server.origin}/moved`, 2000, opts());
    expect(bytes.toString()).toContain('redevud-cashier-renderer');
  });

  it('fails a second redirect like any other status', async () => {
    await expect(httpsGetBuffer(`${server.origin}/moved-twice`, 2000, opts())).rejects.toThrow('HTTP 302');
    await expect(httpsGetBuffer(`${server.origin}/gone`, 2000, opts())).rejects.toThrow('HTTP 410');
  });

  it('gives up with 请求超时 when the server stays silent, before or during the body', async () => {
    await expect(httpsGetBuffer(`${server.origin}/silent`, 150, opts())).rejects.toThrow('请求超时');
    await expect(httpsGetBuffer(`${server.origin}/stalls`, 150, opts())).rejects.toThrow('请求超时');
  });

  it('verifies the server certificate', async () => {
    await expect(httpsGetBuffer(`${server.origin}/plain`, 2000)).rejects.toThrow(/certificate/i);
  });

  it('refuses addresses that are not HTTPS', async () => {
    await expect(httpsGetBuffer('http://127.0.0.1:9/x', 2000)).rejects.toThrow('不是 HTTPS 地址');
  });
});
