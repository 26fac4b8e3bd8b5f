// Builds the interface bundle (index.html, styles.css, app.js) and the shell (main.js, preload.js).
import { build, type Plugin } from 'esbuild';
import ts from 'typescript';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PKG = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

/** Port of the local insurance capture plugin, the only local address the page may reach. */
export const CAPTURE_PLUGIN_PORT = 17890;

export interface BuildSettings {
  serverUrl: string;
  apiBase: string;
  siteUrl: string;
  bundlePubKey: string;
  updateFeedUrl: string;
  /** A support build keeps the developer tools and the debugging switches. */
  supportBuild: boolean;
}

export class BuildSettingsError extends Error {}

/** Marks a release build whose addresses may be plain http (a demo on a local network). */
export const LOCAL_DEMO_SETTING = 'QUORVEL_LOCAL_DEMO';
/** Makes a support build: developer tools in the menu and window, debugging switches allowed. */
export const SUPPORT_BUILD_SETTING = 'QUORVEL_SUPPORT_BUILD';
/** Marks an installer build that may go out unsigned (for trying the installer on one's own PC). */
export const UNSIGNED_SETTING = 'QUORVEL_UNSIGNED_LOCAL';
/** Where electron-builder takes the Windows code-signing certificate (a .pfx path or its base64) and its password. */
export const CERTIFICATE_SETTINGS = ['WIN_CSC_LINK', 'CSC_LINK'] as const;

const isOn = (value: string | undefined) => value === '1' || value === 'true';

export interface SettingsOptions {
  /** A release build: every address is https unless the local demo setting is on. */
  release?: boolean;
}

/** Reads and checks the build settings; the server address and the API base have no defaults. */
export function readSettings(env: NodeJS.ProcessEnv, options: SettingsOptions = {}): BuildSettings {
  const serverUrl = (env.QUORVEL_SERVER_URL ?? '').trim().replace(/\/+$/, '');
  const apiBase = (env.QUORVEL_API_BASE ?? '').trim().replace(/\/+$/, '');
  const missing = [!serverUrl && 'QUORVEL_SERVER_URL', !apiBase && 'QUORVEL_API_BASE'].filter(Boolean);
  if (missing.length) {
    throw new BuildSettingsError(
      `Build settings missing: ${missing.join(', ')}. Set them to the server address (scheme and host) and the ` +
        'absolute back-office base, e.g. QUORVEL_SERVER_URL=https://cashier.example.com QUORVEL_API_BASE=https://cashier.example.com/api',
    );
  }
  for (const [name, value] of [['QUORVEL_SERVER_URL', serverUrl], ['QUORVEL_API_BASE', apiBase]] as const) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new BuildSettingsError(`${name} is not an absolute address: ${value}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new BuildSettingsError(`${name} must be an http or https address: ${value}`);
    }
  }
  if (new URL(serverUrl).pathname !== '/') {
    throw new BuildSettingsError(`QUORVEL_SERVER_URL holds scheme and host only, without a path: ${serverUrl}`);
  }
  const settings = {
    serverUrl,
    apiBase,
    siteUrl: (env.QUORVEL_SITE_URL ?? '').trim(),
    bundlePubKey: (env.QUORVEL_BUNDLE_PUBKEY ?? '').trim(),
    updateFeedUrl: (env.QUORVEL_UPDATE_FEED ?? '').trim() || `${serverUrl}/downloads/cashier/desktop`,
    supportBuild: isOn(env[SUPPORT_BUILD_SETTING]),
  };
  if (options.release && !isOn(env[LOCAL_DEMO_SETTING])) {
    // The shell takes interface bundles over https only: an http server would silently turn hot update off.
    const plain = [
      ['QUORVEL_SERVER_URL', settings.serverUrl],
      ['QUORVEL_API_BASE', settings.apiBase],
      ['QUORVEL_UPDATE_FEED', settings.updateFeedUrl],
    ].filter(([, value]) => !value.startsWith('https://'));
    if (plain.length) {
      throw new BuildSettingsError(
        `A release build needs https addresses: ${plain.map(([name, value]) => `${name}=${value}`).join(', ')}. ` +
          `Set ${LOCAL_DEMO_SETTING}=1 for a local demo build served over http.`,
      );
    }
  }
  return settings;
}

/** A release installer is signed, so the application updater can check who published an update. */
export function requireSigning(env: NodeJS.ProcessEnv): { unsigned: boolean } {
  if (isOn(env[UNSIGNED_SETTING])) return { unsigned: true };
  if (CERTIFICATE_SETTINGS.some((name) => (env[name] ?? '').trim())) return { unsigned: false };
  throw new BuildSettingsError(
    `A release installer must be code-signed: set ${CERTIFICATE_SETTINGS.join(' or ')} to the signing certificate ` +
      `(.pfx file or its base64) and WIN_CSC_KEY_PASSWORD or CSC_KEY_PASSWORD to its password, or set ` +
      `${UNSIGNED_SETTING}=1 for a local unsigned build.`,
  );
}

export type DistTarget = 'win' | 'win-legacy';
const DIST_CONFIG: Record<DistTarget, string> = { win: 'electron-builder.yml', 'win-legacy': 'electron-builder.legacy.yml' };

/**
 * A support installer is named as one and publishes its update metadata under a channel of its own
 * (support.yml, legacy-support.yml), so it can never pass for a release on the feed.
 */
const SUPPORT_DIST: Record<DistTarget, { artifact: string; channel: string }> = {
  win: { artifact: 'quorvel-cashier-support-setup-${version}.${ext}', channel: 'support' },
  'win-legacy': { artifact: 'quorvel-cashier-legacy-support-setup-${version}.${ext}', channel: 'legacy-support' },
};

/** The packager's arguments; a local unsigned build lifts the configuration's forced signing. */
export function distArgs(target: DistTarget, unsigned: boolean, supportBuild = false): string[] {
  const support = supportBuild ? [`-c.nsis.artifactName=${SUPPORT_DIST[target].artifact}`, `-c.publish.channel=${SUPPORT_DIST[target].channel}`] : [];
  return ['--win', '--config', DIST_CONFIG[target], '--publish', 'never', ...(unsigned ? ['-c.forceCodeSigning=false'] : []), ...support];
}

/** Checks the release settings, builds, and packages the installer of the target. */
export async function dist(target: DistTarget, env: NodeJS.ProcessEnv): Promise<void> {
  const { supportBuild } = readSettings(env, { release: true });
  const { unsigned } = requireSigning(env);
  await buildAll({ env });
  const cli = createRequire(import.meta.url).resolve('electron-builder/cli.js');
  const run = spawnSync(process.execPath, [cli, ...distArgs(target, unsigned, supportBuild)], { cwd: ROOT, env, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`electron-builder ended with ${run.status ?? run.signal}`);
}

/** The integrity of a script as the page names it: its SHA-384 digest, base64, with the algorithm. */
export function scriptIntegrity(bytes: Buffer | string): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/**
 * The page's content security policy: the bundle's own script (by its digest, which the script tag
 * carries as its integrity: under file:// 'self' would admit a script of any local folder), the
 * back office and the local capture plugin. Images are embedded data (the QR codes drawn here) or
 * the back office's own; no other address, which an injected image could send data to.
 */
export function contentSecurityPolicy(s: Pick<BuildSettings, 'serverUrl' | 'apiBase'>, appIntegrity: string): string {
  const backOffice = new Set([new URL(s.serverUrl).origin, new URL(s.apiBase).origin]);
  const connect = new Set([...backOffice, `http://127.0.0.1:${CAPTURE_PLUGIN_PORT}`, `http://localhost:${CAPTURE_PLUGIN_PORT}`]);
  return [
    "default-src 'none'",
    `script-src '${appIntegrity}'`,
    "style-src 'self' 'unsafe-inline'",
    `img-src data: ${[...backOffice].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Words of an endpoint that only the published document reads: they stay out of the interface bundle. */
const ENDPOINT_DOC_FIELDS = new Set(['name', 'summary', 'notes']);

/** The contract's modules as the interface bundle takes them: its schemas and refusal texts, without the
 * descriptions written for the OpenAPI document (scripts/openapi.ts reads those from the sources). Only the
 * object given to `endpoint(…)` loses its operation `name`, `summary` and `notes`, and each of its refusals its `means`: a
 * schema's own field of such a name stays. */
export function contractWithoutDocs(source: string, fileName: string): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const named = (p: ts.ObjectLiteralElementLike, names: Set<string>) => ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && names.has(p.name.text);
  const drop: ts.TransformerFactory<ts.SourceFile> = (ctx) => {
    const f = ctx.factory;
    const withoutMeans = (e: ts.Expression): ts.Expression =>
      ts.isObjectLiteralExpression(e) ? f.updateObjectLiteralExpression(e, e.properties.filter((p) => !named(p, new Set(['means'])))) : e;
    const endpointArg = (o: ts.ObjectLiteralExpression): ts.ObjectLiteralExpression =>
      f.updateObjectLiteralExpression(
        o,
        o.properties
          .filter((p) => !named(p, ENDPOINT_DOC_FIELDS))
          .map((p) =>
            ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === 'refusals' && ts.isArrayLiteralExpression(p.initializer)
              ? f.updatePropertyAssignment(p, p.name, f.updateArrayLiteralExpression(p.initializer, p.initializer.elements.map(withoutMeans)))
              : p,
          ),
      );
    const visit = (node: ts.Node): ts.Node => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'endpoint') {
        const [arg, ...rest] = node.arguments;
        if (arg && ts.isObjectLiteralExpression(arg)) {
          return ts.visitEachChild(f.updateCallExpression(node, node.expression, node.typeArguments, [endpointArg(arg), ...rest]), visit, ctx);
        }
      }
      return ts.visitEachChild(node, visit, ctx);
    };
    return (sf) => ts.visitNode(sf, visit) as ts.SourceFile;
  };
  const out = ts.transform(file, [drop]);
  try {
    return ts.createPrinter().printFile(out.transformed[0] as ts.SourceFile);
  } finally {
    out.dispose();
  }
}

const contractDocsOut: Plugin = {
  name: 'contract-docs-out',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]shared[\\/]contract[\\/][^\\/]+\.ts$/ }, (args) =>
      args.path.endsWith('.test.ts') ? undefined : { contents: contractWithoutDocs(readFileSync(args.path, 'utf8'), args.path), loader: 'ts' },
    );
  },
};

export interface BuildOptions {
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  minify?: boolean;
}

/** Builds into outDir (default dist/); returns the settings used. */
export async function buildAll(opts: BuildOptions = {}): Promise<BuildSettings> {
  // Taken before any file is written, so a bundle signed from this build is never older than its shipped copy.
  const builtAt = new Date().toISOString();
  const settings = readSettings(opts.env ?? process.env);
  const outDir = resolve(opts.outDir ?? join(ROOT, 'dist'));
  const rendererOut = join(outDir, 'renderer');
  const minify = opts.minify ?? true;
  rmSync(rendererOut, { recursive: true, force: true });
  mkdirSync(rendererOut, { recursive: true });

  const rendererBuild = {
    serverUrl: settings.serverUrl,
    apiBase: settings.apiBase,
    siteUrl: settings.siteUrl,
    version: PKG.version,
  };
  const appOut = join(rendererOut, 'app.js');
  const rendererJobs: Promise<unknown>[] = [
    build({
      entryPoints: [join(ROOT, 'src/renderer/main.ts')],
      outfile: appOut,
      bundle: true,
      format: 'iife',
      target: 'chrome108',
      minify,
      legalComments: 'none',
      define: { __QV_BUILD__: JSON.stringify(rendererBuild) },
      plugins: [contractDocsOut],
      logLevel: 'error',
    }),
    build({
      entryPoints: [join(ROOT, 'src/renderer/styles/index.css')],
      outfile: join(rendererOut, 'styles.css'),
      bundle: true,
      target: 'chrome108',
      minify,
      logLevel: 'error',
    }),
  ];
  // The page names its script by digest, so it is written once the script is.
  const jobs: Promise<unknown>[] = [
    Promise.all(rendererJobs).then(() => {
      const integrity = scriptIntegrity(readFileSync(appOut));
      const html = readFileSync(join(ROOT, 'src/renderer/index.html'), 'utf8')
        .replace('%CONTENT_SECURITY_POLICY%', contentSecurityPolicy(settings, integrity))
        .replace('%APP_INTEGRITY%', integrity);
      writeFileSync(join(rendererOut, 'index.html'), html);
    }),
  ];

  const shellEntries = [
    ['main', 'src/main/electron/main.ts'],
    ['preload', 'src/main/electron/preload.ts'],
  ].filter(([, src]) => existsSync(join(ROOT, src)));
  if (shellEntries.length) {
    const mainOut = join(outDir, 'main');
    rmSync(mainOut, { recursive: true, force: true });
    mkdirSync(mainOut, { recursive: true });
    // The shell runs as CommonJS (Electron 22 has no ES module main), whatever the project's module type.
    writeFileSync(join(mainOut, 'package.json'), '{ "type": "commonjs" }\n');
    const shellBuild = {
      appVersion: PKG.version,
      // The shipped bundle's build time: the shell takes no published bundle built before it.
      builtAt,
      supportBuild: settings.supportBuild,
      serverUrl: settings.serverUrl,
      siteUrl: settings.siteUrl,
      bundlePubKey: settings.bundlePubKey,
      updateFeedUrl: settings.updateFeedUrl,
    };
    for (const [name, src] of shellEntries) {
      jobs.push(
        build({
          entryPoints: [join(ROOT, src)],
          outfile: join(mainOut, `${name}.js`),
          bundle: true,
          platform: 'node',
          format: 'cjs',
          target: 'node16',
          external: ['electron'],
          minify: false,
          define: { __QV_SHELL__: JSON.stringify(shellBuild) },
          logLevel: 'error',
        }),
      );
    }
  }
  await Promise.all(jobs);
  return settings;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  // `--dist win` or `--dist win-legacy`: a release installer; without it, the build alone.
  const distAt = process.argv.indexOf('--dist');
  const target = distAt > 0 ? process.argv[distAt + 1] : undefined;
  if (target !== undefined && !(target in DIST_CONFIG)) {
    console.error(`build stopped: --dist takes ${Object.keys(DIST_CONFIG).join(' or ')}`);
    process.exit(1);
  }
  const work = target ? dist(target as DistTarget, process.env) : buildAll();
  work.then(
    () => console.log(target ? `installer built in ${Date.now() - started} ms` : `built dist/ in ${Date.now() - started} ms`),
    (err: unknown) => {
      console.error(err instanceof BuildSettingsError ? `build stopped: ${err.message}` : err);
      process.exit(1);
    },
  );
}
