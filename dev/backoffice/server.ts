// Demo back office: serves the built interface at / and the API under /api, from memory.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { clockFrom, wallClock, type Clock } from './clock';
import { seed, type Db } from './db';
import { HttpError, Router, type Ctx } from './router';
import { MODULES } from './modules';

/**
 * Every field is optional; directory, delay and clock can also be changed later through the
 * returned `Backoffice`.
 */
export interface BackofficeOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Directory of the built interface (index.html, styles.css, app.js). */
  rendererDir?: string;
  /** Log each request's method, path and status (never bodies or tokens). */
  log?: boolean;
  /** Milliseconds added before every API answer, to feel the interface over a remote link. */
  latencyMs?: number;
  /**
   * Tests: the instant every reset starts the back office's clock at (it then runs at real speed). Without
   * it the back office keeps the wall clock.
   */
  startAt?: number;
}

/**
 * Handle to the running server. Read `db` anew after a reset, since a reference taken earlier
 * still points to the replaced data.
 */
export interface Backoffice {
  url: string;
  port: number;
  readonly db: Db;
  reset(): void;
  setRendererDir(dir: string): void;
  /** Changes the delay added before every API answer. */
  setLatency(ms: number): void;
  /** Test-only: moves the back office's clock to an instant, from where it keeps running. */
  setNow(at: number | Date): void;
  close(): Promise<void>;
}

/** Paths that answer without a session: the login and the reachability probe. */
const PUBLIC_PATHS = new Set(['/auth/login', '/biz/health']);
/**
 * 1 MiB, counted in bytes as they arrive.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Looked up by the file's extension; one that is not listed is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * `Router.match` takes the first route that fits, so the order of `MODULES` decides between
 * overlapping patterns.
 */
export function buildRouter(): Router {
  const router = new Router();
  for (const register of MODULES) register(router);
  return router;
}

/**
 * The length is counted in bytes because Chinese text takes more bytes than characters: 门店 is 2
 * characters but 6 bytes in UTF-8. A HEAD answer keeps the length its body would have and leaves
 * the body out.
 */
function send(res: ServerResponse, status: number, body: unknown, head = false): void {
  const text = body === null || body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : text);
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than `MAX_BODY` bytes are ever collected.
    if (size > MAX_BODY) throw new HttpError(413, '请求体过大');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // A request without a body counts as an empty object, so handlers can read fields without a null
  // check.
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON');
  }
  // `typeof` also gives "object" for null and arrays, so both are ruled out separately.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return parsed as Record<string, unknown>;
}

/**
 * Keeps the Db, the interface directory and the delay in local variables that the request handlers
 * and the returned handle share. A change made through the handle therefore applies without a
 * restart.
 */
export function startBackoffice(opts: BackofficeOptions = {}): Promise<Backoffice> {
  const startAt = opts.startAt;
  // Called for each seed, so a reset also puts a fixed clock back to `startAt`.
  const freshClock = (): Clock => (startAt === undefined ? wallClock() : clockFrom(startAt));
  let db = seed(freshClock());
  let rendererDir = opts.rendererDir ? resolve(opts.rendererDir) : '';
  const router = buildRouter();
  let latencyMs = Math.max(0, opts.latencyMs ?? 0);

  // Answers the request and resolves to the status sent, which the caller needs for the log line.
  async function serveApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
    const method = (req.method ?? 'GET').toUpperCase();
    // `/api/biz/health` becomes `/biz/health`, and a bare `/api` becomes `/`.
    const path = url.pathname.slice('/api'.length) || '/';
    const head = method === 'HEAD';
    // Handled ahead of the routes and the session check, so it works without a token.
    if (method === 'POST' && path === '/__reset') {
      db = seed(freshClock());
      send(res, 200, { ok: true });
      return 200;
    }
    const found = router.match(method, path);
    // Unknown paths and wrong methods are answered before the session check, so they give 404 or
    // 405 even without a token.
    if (found === 'not-found') {
      send(res, 404, { error: `接口不存在：${path}` }, head);
      return 404;
    }
    if (found === 'method') {
      send(res, 405, { error: '不支持的请求方法' }, head);
      return 405;
    }
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    // Sessions belong to the current Db, so a token issued before a reset finds no user.
    const userId = token ? db.tokens.get(token) : undefined;
    const user = userId === undefined ? null : (db.users.find((u) => u.id === userId) ?? null);
    // Paths outside these two prefixes reach their handler even without a session, with `user` set
    // to null.
    const guarded = path.startsWith('/biz/') || path.startsWith('/accounting/');
    if (guarded && !user && !PUBLIC_PATHS.has(path)) {
      send(res, 401, { error: '登录已过期，请重新登录' }, head);
      return 401;
    }
    try {
      // Read inside the `try` so that an oversized or malformed body becomes a 413 or 400 answer
      // like any other `HttpError`.
      const body = method === 'GET' || head ? {} : await readBody(req);
      const ctx: Ctx = { req, method, path, params: found.params, query: url.searchParams, body, db, user, token };
      const answer = await found.handler(ctx);
      send(res, 200, answer, head);
      return 200;
    } catch (err) {
      if (err instanceof HttpError) {
        // `extra` adds fields beside the message, such as `field` and `rule` from a contract
        // check.
        send(res, err.status, { error: err.message, ...err.extra }, head);
        return err.status;
      }
      console.error('demo back office: handler failed', method, path, err);
      send(res, 500, { error: '服务器内部错误' }, head);
      return 500;
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    if (!rendererDir) {
      send(res, 404, { error: '界面尚未构建' });
      return 404;
    }
    // Leading slashes are dropped after decoding, so the rest is a path relative to the interface
    // directory.
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = normalize(join(rendererDir, rel));
    // `normalize` has resolved any `..` by now. The separator matters: without it a sibling
    // directory `ui-old` would pass as part of `ui`.
    if (!file.startsWith(rendererDir + sep)) {
      send(res, 404, { error: '文件不存在' });
      return 404;
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : data);
      return 200;
    } catch {
      send(res, 404, { error: '文件不存在' });
      return 404;
    }
  }

  const server = createServer((req, res) => {
    // `req.url` normally holds just path and query, so parsing needs a base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The desktop shell loads the interface from a local file, so the API answers any origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
    // Browsers send a preflight without the Authorization header, so it is answered before any
    // routing or session check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // The slash keeps a path such as `/apix` with the static files.
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    (isApi ? serveApi(req, res, url) : serveStatic(req, res, url)).then(
      (status) => {
        if (opts.log) console.log(`${req.method} ${url.pathname} ${status}`);
      },
      (err: unknown) => {
        console.error('demo back office: request failed', err);
        // Once headers are out a second answer would throw, so the failure is then only logged.
        if (!res.headersSent) send(res, 500, { error: '服务器内部错误' });
      },
    );
  });

  return new Promise((resolvePromise, reject) => {
    // Makes the promise fail if the server cannot listen, for instance because the port is taken.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      // Read back from the server, since with port 0 the system picks the number.
      const { port } = server.address() as AddressInfo;
      const host = opts.host ?? '127.0.0.1';
      resolvePromise({
        url: `http://${host}:${port}`,
        port,
        // A getter, so the handle follows `db` when a reset replaces it.
        get db() {
          return db;
        },
        reset: () => {
          // Only data and clock start over; routes, interface directory and delay stay as they
          // are.
          db = seed(freshClock());
        },
        setRendererDir: (dir) => {
          rendererDir = resolve(dir);
        },
        setLatency: (ms) => {
          latencyMs = Math.max(0, ms);
        },
        setNow: (at) => {
          // Moves the clock of the current Db only; the next reset brings a fresh one.
          db.clock.set(at);
        },
        close: () =>
          new Promise<void>((done) => {
            // `close` calls back only after all connections have ended, so kept-alive ones are cut
            // first to avoid waiting for them.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
