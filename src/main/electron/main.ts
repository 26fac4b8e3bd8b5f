// Entry of the shell in Electron's main process.
import { app } from 'electron';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createBundleUpdater, shippedBundleVersion } from '../bundle-update';
import { createDeviceMemory } from '../device-memory';
import { bundlePublicKey } from '../manifest-signature';
import { createSecretStore } from '../secrets';
import { appArguments } from '../command-line';
import { refuseCommandLine, startShell } from '../startup';
import { createElectronPlatform } from './electron-platform';
import { netDownload } from './net-download';

/**
 * Only a type declaration, which emits no code: the value must exist under this name when the
 * module loads, or the next statement throws a ReferenceError.
 */
declare const __QV_SHELL__: {
  appVersion: string;
  serverUrl: string;
  siteUrl: string;
  bundlePubKey: string;
  updateFeedUrl: string;
  builtAt: string;
  supportBuild: boolean;
};

const SHELL = __QV_SHELL__;

/**
 * Gives null when package.json cannot be read or parsed, or when its version is no string, so a
 * damaged file does not stop the start here.
 */
function packageVersion(): string | null {
  try {
    const pkg = JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

// The shipped bundle lies in `renderer` beside this file's directory; the icon in `build` at the
// installation's root (the project root when run from a checkout).
const shippedDir = join(__dirname, '..', 'renderer');
/**
 * Made while the module loads, ahead of any window, so the platform's guard on new web contents is
 * already listening.
 */
const platform = createElectronPlatform({
  preloadPath: join(__dirname, 'preload.js'),
  updateFeedUrl: SHELL.updateFeedUrl,
  devTools: SHELL.supportBuild,
  supportBuild: SHELL.supportBuild,
});
/**
 * `process.defaultApp` is set when the app is run as an argument of the Electron binary; the
 * argument list then holds an extra entry for the app's path.
 */
const argv = appArguments(process.argv, process.defaultApp === true);

// The command line is judged before anything of the user's is read or any window opens.
if (!refuseCommandLine(platform, argv, SHELL.supportBuild)) start();

function start(): void {
  // Packaged, the root is the executable's folder; from a checkout it is the app path. It is used
  // for the icon alone.
  const installRoot = app.isPackaged ? dirname(process.execPath) : app.getAppPath();
  const userData = app.getPath('userData');
  const appVersion = app.getVersion() || SHELL.appVersion;
  const cacheDir = join(userData, 'renderer');
  // The shipped and the cached index page are both listed in `bundlePages`, since the window may
  // show either. A build date that does not parse becomes 0, the oldest time, instead of NaN,
  // which would make every comparison false.
  startShell({
    platform,
    bundle: createBundleUpdater({
      remoteBase: `${SHELL.serverUrl}/downloads/cashier/app`,
      cacheDir,
      shippedIndex: join(shippedDir, 'index.html'),
      shippedVersion: shippedBundleVersion(packageVersion(), appVersion),
      shippedBuiltAt: Date.parse(SHELL.builtAt) || 0,
      publicKey: bundlePublicKey(SHELL.bundlePubKey),
      download: netDownload,
    }),
    secrets: createSecretStore(join(userData, 'secrets'), platform.cipher),
    appVersion,
    shippedIndex: join(shippedDir, 'index.html'),
    bundlePages: [join(shippedDir, 'index.html'), join(cacheDir, 'index.html')],
    devices: createDeviceMemory(join(userData, 'devices.json')),
    iconPath: join(installRoot, 'build', 'icon.ico'),
    siteUrl: SHELL.siteUrl,
    supportBuild: SHELL.supportBuild,
    argv,
  });
}
