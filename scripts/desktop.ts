// npm run desktop: builds the interface and the shell and starts the shell in Electron, where the
// Electron binary is available and runs. With QUORVEL_SERVER_URL and QUORVEL_API_BASE set it builds
// against that server; without them it starts the demo back office and builds against it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { buildAll } from './build';

const ROOT = join(import.meta.dirname, '..');
/**
 * An ES module has no require of its own; this one serves only to locate the electron package.
 */
const require = createRequire(import.meta.url);

/** The downloaded Electron binary, without triggering a download. */
function electronBinary(): string | null {
  // Resolving finds a path without running any of the package's code. It throws, rather than
  // answering null, when the electron package is not installed at all.
  const pkgDir = dirname(require.resolve('electron/package.json'));
  const pathFile = join(pkgDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, 'utf8').trim();
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  // The override directory takes the place of "dist" as a whole: a path.txt holding "electron.exe"
  // gives dist/electron.exe inside the package, or electron.exe directly under the override.
  const bin = override ? join(override, relative) : join(pkgDir, 'dist', relative);
  return existsSync(bin) ? bin : null;
}

/**
 * A binary can exist and still fail to start, for example when it was built for another platform.
 * A start failure or the 30 second timeout leaves the status null, which counts as not running.
 */
function runs(bin: string): boolean {
  const env = { ...process.env };
  // With this variable set, Electron behaves as plain Node, and the check would pass without
  // starting Electron proper.
  delete env.ELECTRON_RUN_AS_NODE;
  return spawnSync(bin, ['--version'], { env, timeout: 30_000, stdio: 'ignore' }).status === 0;
}

function unavailable(reason: string): never {
  console.error(
    [
      `The Electron binary is not available on this machine (${reason}), so the desktop shell cannot start here.`,
      'The interface alone runs in a browser with `npm start`.',
      '',
      'To run the shell on Windows:',
      '  npm ci',
      '  npx install-electron      (downloads the Electron binary once; needs access to its release site)',
      '  npm run desktop',
      'Installers: `npm run dist:win` (Windows 10/11) and `npm run dist:win-legacy` (Windows 7 to 8.1); see the README.',
    ].join('\n'),
  );
  process.exit(1);
}

const bin = electronBinary();
if (!bin) unavailable('node_modules/electron holds no downloaded binary');
if (!runs(bin)) unavailable(`${bin} does not run here`);

/**
 * Does nothing until a demo server replaces it, so the exit handler can call it either way.
 */
let closeServer: () => Promise<void> = async () => undefined;
let env: NodeJS.ProcessEnv = process.env;
// One missing address is enough to use the demo server, which then replaces both.
if (!process.env.QUORVEL_SERVER_URL || !process.env.QUORVEL_API_BASE) {
  const { startBackoffice } = await import('../dev/backoffice/server');
  const { DEMO_LOGIN } = await import('../dev/backoffice/demo-login');
  // Started before the build because the build needs bo.url, and with PORT unset the port is not
  // known beforehand.
  const bo = await startBackoffice({ port: Number(process.env.PORT ?? 0), rendererDir: join(ROOT, 'dist', 'renderer') });
  closeServer = () => bo.close();
  env = { ...process.env, QUORVEL_SERVER_URL: bo.url, QUORVEL_API_BASE: `${bo.url}/api`, QUORVEL_SITE_URL: process.env.QUORVEL_SITE_URL ?? bo.url };
  console.log(`demo back office at ${bo.url}; demo login: phone ${DEMO_LOGIN.phone}, password ${DEMO_LOGIN.password}`);
}
await buildAll({ outDir: join(ROOT, 'dist'), env, minify: false });

const childEnv = { ...process.env };
delete childEnv.ELECTRON_RUN_AS_NODE;
const child = spawn(bin, [ROOT], { stdio: 'inherit', env: childEnv });
child.on('exit', (code) => {
  // The code is null when a signal ended Electron, which becomes exit status 1. The process exits
  // even if closing the server fails.
  void closeServer().finally(() => process.exit(code ?? 1));
});
