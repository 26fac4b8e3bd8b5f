// Local insurance capture plugin simulator: answers the four requests the cashier's capture bridge makes
// (health, pending list, ack, posted), with the bridge token checked on all but the health probe.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PluginRow {
  settle_no: string;
  co_ordinator: number | string;
  personal_acct: number | string;
  self_paid: number | string;
  store_id?: number | string;
  settled_at?: string;
  status?: string;
  simulated?: boolean;
  [field: string]: unknown;
}

export interface CapturePluginOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The bridge token the cashier must send; required, there is no default. */
  token: string;
  /** The plugin serves simulated data. */
  simulated?: boolean;
  rows?: PluginRow[];
}

export interface CapturePlugin {
  url: string;
  port: number;
  /** The settlements it holds, in list order; tests may change them. */
  rows: PluginRow[];
  simulated: boolean;
  /** What the cashier reported, in arrival order. */
  acked: string[];
  posted: { settle_no: string; order_id: unknown }[];
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Same token, compared in constant time over digests so that the length is not given away either. */
function tokenMatches(sent: unknown, token: string): boolean {
  return typeof sent === 'string' && timingSafeEqual(digest(sent), digest(token));
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  // The cashier page is served from another origin (the back office or the shell), so the answers allow any
  // origin; the token is what keeps the settlements to the cashier.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cache-Control', 'no-store');
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', reject);
  });
}

export async function startCapturePlugin(opts: CapturePluginOptions): Promise<CapturePlugin> {
  if (typeof opts.token !== 'string' || !opts.token) throw new Error('capture plugin: a bridge token is required');
  const token = opts.token;
  const state = {
    rows: opts.rows ? opts.rows.map((r) => ({ ...r })) : [],
    simulated: opts.simulated === true,
    acked: [] as string[],
    posted: [] as { settle_no: string; order_id: unknown }[],
  };

  const rowOf = (no: unknown) => (typeof no === 'string' ? state.rows.find((r) => r.settle_no === no) : undefined);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://plugin.local');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-MC-Token');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.setHeader('Access-Control-Max-Age', '600');
      return send(res, 204);
    }
    if (req.method === 'GET' && url.pathname === '/health') return send(res, 200, { ok: true, simulated: state.simulated });
    const route = `${req.method} ${url.pathname}`;
    if (!['GET /pending', 'POST /ack', 'POST /posted'].includes(route)) return send(res, 404, { error: 'not found' });
    if (!tokenMatches(req.headers['x-mc-token'], token)) return send(res, 401, { error: 'bad token' });

    if (route === 'GET /pending') {
      // Posted settlements are left out; the cashier checks the store of every row itself.
      return send(res, 200, { rows: state.rows.filter((r) => r.status !== 'posted'), store_id: url.searchParams.get('store_id') ?? '' });
    }
    let body: Record<string, unknown> | null;
    try {
      body = await readBody(req);
    } catch {
      return send(res, 413, { error: 'body too large' });
    }
    if (!body || typeof body.settle_no !== 'string') return send(res, 400, { error: 'settle_no required' });
    const row = rowOf(body.settle_no);
    if (route === 'POST /ack') {
      state.acked.push(body.settle_no);
      if (row && row.status !== 'posted') row.status = 'claimed';
    } else {
      state.posted.push({ settle_no: body.settle_no, order_id: body.order_id ?? null });
      if (row) row.status = 'posted';
    }
    return send(res, 200, { ok: true });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'internal error' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 17890, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    get rows() {
      return state.rows;
    },
    set rows(rows: PluginRow[]) {
      state.rows = rows;
    },
    get simulated() {
      return state.simulated;
    },
    set simulated(on: boolean) {
      state.simulated = on;
    },
    acked: state.acked,
    posted: state.posted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
