// npm start: builds the interface for the demo back office and serves both on 127.0.0.1.
import { join } from 'node:path';
import { buildAll } from './build';
import { startBackoffice } from '../dev/backoffice/server';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

const port = Number(process.env.PORT ?? 8787);
const address = `http://127.0.0.1:${port}`;
const outDir = join(import.meta.dirname, '..', 'dist');

await buildAll({
  outDir,
  env: { ...process.env, QUORVEL_SERVER_URL: address, QUORVEL_API_BASE: `${address}/api`, QUORVEL_SITE_URL: process.env.QUORVEL_SITE_URL ?? address },
});
const bo = await startBackoffice({ port, rendererDir: join(outDir, 'renderer'), log: process.env.QUORVEL_LOG === '1' });
console.log(`Quorvel收银端 (demo) running at ${bo.url}/`);
console.log(`demo login: phone ${DEMO_LOGIN.phone}, password ${DEMO_LOGIN.password}`);
console.log('press Ctrl+C to stop');
