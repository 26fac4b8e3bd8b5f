// Starts the demo back office from the command line: PORT (default 8787), RENDERER_DIR (default dist/renderer).
import { resolve } from 'node:path';
import { startBackoffice } from './server';

const port = Number(process.env.PORT ?? 8787);
const bo = await startBackoffice({ port, rendererDir: resolve(process.env.RENDERER_DIR ?? 'dist/renderer') });
console.log(`demo back office at ${bo.url}`);
