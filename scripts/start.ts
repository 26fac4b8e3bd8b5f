// npm start: builds the interface for the demo back office and serves both on 127.0.0.1.
import { join } from 'node:path';
import { buildAll } from './build';
import { startBackoffice } from '../dev/backoffice/server';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

const port = Number(process.env.PORT ?? 8787);
/**
 * Fixed before the server exists, because the build needs it; the server must then listen on this
 * same port.
 */
const address = `http://127.0.0.1:${port}`;
const outDir = join(import.meta.dirname, '..', 'dist');

// Awaited first, so the renderer directory is filled before the server starts.
await buildAll({
  outDir,
  env: { ...process.env, QUORVEL_SERVER_URL: address, QUORVEL_API_BASE: `${address}/api`, QUORVEL_SITE_URL: process.env.QUORVEL_SITE_URL ?? address },
});
/**
 * Text that is not a number gives NaN, which falls back to 0, meaning no delay.
 */
const latencyMs = Number(process.env.QUORVEL_DEMO_LATENCY_MS ?? 0) || 0;
const bo = await startBackoffice({ port, rendererDir: join(outDir, 'renderer'), log: process.env.QUORVEL_LOG === '1', latencyMs });
console.log(`Quorvel收银端 (demo) running at ${bo.url}/`);
console.log(`demo login: phone ${DEMO_LOGIN.phone}, password ${DEMO_LOGIN.password}`);
if (latencyMs > 0) console.log(`every answer is delayed by ${latencyMs} ms`);
console.log('press Ctrl+C to stop');
