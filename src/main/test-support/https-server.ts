// A local HTTPS server for the shell's network tests. Its certificate is a test-only one that only
// these tests trust (through the `ca` option); it is not trusted anywhere else.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const TEST_CA = readFileSync(new URL('./test-only-localhost.cert.pem', import.meta.url));
const TEST_KEY = readFileSync(new URL('./test-only-localhost.key.pem', import.meta.url));

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  /** https://127.0.0.1:{port} */
  origin: string;
  /** Paths asked for, in order. */
  hits: string[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const hits: string[] = [];
  const routes = new Map<string, Route>();
  const server: Server = createServer({ cert: TEST_CA, key: TEST_KEY }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    hits.push(path);
    const route = routes.get(path);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    hits,
    routes,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers a fixed body with status 200. */
export function body(content: Buffer | string): Route {
  return (_req, res) => res.end(content);
}
