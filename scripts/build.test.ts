/*
 * Checks the build script from its settings to its output. The first groups call the pure
 * functions with hand-made environments, so the machine's own variables play no part. The
 * packaging group loads the real configuration files through the packager's own reader, and the
 * last group runs a complete build into a temporary folder and reads the files back. The settings
 * tests cover both modes: the plain one accepts http, the release one demands https or an explicit
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig } from 'app-builder-lib/out/util/config/config.js';
import { buildAll, contentSecurityPolicy, distArgs, readSettings, requireSigning } from './build';

describe('build settings', () => {
  // The rows follow the order of the checks: missing values, an address that does not parse, a
  // wrong scheme, then a path on the server address. Each row passes the checks before its own, so
  // the expected message shows which one stopped it.
  it.each([
    [{}, /QUORVEL_SERVER_URL, QUORVEL_API_BASE/],
    [{ QUORVEL_SERVER_URL: 'https://a.test' }, /missing: QUORVEL_API_BASE/],
    [{ QUORVEL_SERVER_URL: 'a.test', QUORVEL_API_BASE: 'https://a.test/api' }, /not an absolute address/],
    [{ QUORVEL_SERVER_URL: 'ftp://a.test', QUORVEL_API_BASE: 'https://a.test/api' }, /http or https/],
    [{ QUORVEL_SERVER_URL: 'https://a.test/x', QUORVEL_API_BASE: 'https://a.test/api' }, /without a path/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('trims trailing slashes and derives the update feed from the server', () => {
    const s = readSettings({ QUORVEL_SERVER_URL: 'https://a.test/', QUORVEL_API_BASE: 'https://api.a.test/v1/' });
    // The API base keeps its path and loses only the trailing slash; the site address is optional
    // and falls back to an empty string.
    expect(s).toMatchObject({ serverUrl: 'https://a.test', apiBase: 'https://api.a.test/v1', siteUrl: '' });
    expect(s.updateFeedUrl).toBe('https://a.test/downloads/cashier/desktop');
  });

  it('makes a release build unless the support build setting is on', () => {
    const env = { QUORVEL_SERVER_URL: 'https://a.test', QUORVEL_API_BASE: 'https://a.test/api' };
    expect(readSettings(env).supportBuild).toBe(false);
    // The text '0' is truthy in JavaScript, so this fails if the setting is ever tested for mere
    // presence.
    expect(readSettings({ ...env, QUORVEL_SUPPORT_BUILD: '0' }).supportBuild).toBe(false);
    expect(readSettings({ ...env, QUORVEL_SUPPORT_BUILD: '1' }).supportBuild).toBe(true);
  });
});

describe('release settings', () => {
  const https = { QUORVEL_SERVER_URL: 'https://a.test', QUORVEL_API_BASE: 'https://a.test/api' };
  it.each([
    ['server', { ...https, QUORVEL_SERVER_URL: 'http://a.test' }, 'QUORVEL_SERVER_URL=http://a.test'],
    ['API base', { ...https, QUORVEL_API_BASE: 'http://a.test/api' }, 'QUORVEL_API_BASE=http://a.test/api'],
    ['update feed', { ...https, QUORVEL_UPDATE_FEED: 'http://a.test/feed' }, 'QUORVEL_UPDATE_FEED=http://a.test/feed'],
  ])('refuse an http %s unless marked a local demo', (_case, env, named) => {
    // The message must name the offending variable with its value. In the server row the feed is
    // derived from the http server and is listed as well; a string given to toThrow needs only to
    // be contained in the message.
    expect(() => readSettings(env, { release: true })).toThrow(named);
    expect(() => readSettings(env, { release: true })).toThrow('QUORVEL_LOCAL_DEMO=1');
    expect(() => readSettings({ ...env, QUORVEL_LOCAL_DEMO: '1' }, { release: true })).not.toThrow();
    // the development build (npm start, the tests) runs against the http demo back office
    expect(() => readSettings(env)).not.toThrow();
  });

  it('refuse an unsigned installer unless marked a local unsigned build', () => {
    expect(() => requireSigning({})).toThrow(/WIN_CSC_LINK or CSC_LINK.*QUORVEL_UNSIGNED_LOCAL=1/);
    expect(requireSigning({ WIN_CSC_LINK: 'C:\\certs\\quorvel.pfx' })).toEqual({ unsigned: false });
    // Only a non-blank value is required here; the certificate itself is not opened.
    expect(requireSigning({ CSC_LINK: 'MIIK…' })).toEqual({ unsigned: false });
    expect(requireSigning({ QUORVEL_UNSIGNED_LOCAL: '1' })).toEqual({ unsigned: true });
    expect(distArgs('win', false)).toEqual(['--win', '--config', 'electron-builder.yml', '--publish', 'never']);
    // The override comes last and appears only for an unsigned build; the configuration files
    // themselves keep signing forced.
    expect(distArgs('win-legacy', true)).toEqual(['--win', '--config', 'electron-builder.legacy.yml', '--publish', 'never', '-c.forceCodeSigning=false']);
  });
});

describe('packaging configuration, as the packager reads it', () => {
  // Files are looked up from the working directory, so the tests have to run from the project
  // root.
  const read = (file: string) => getConfig(process.cwd(), file, null);
  const hardened = {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
  };

  it('sets the fuses: all of them on current Electron, all but asar integrity on the legacy line', async () => {
    // The whole object is compared, so a fuse added to the configuration fails the test until it
    // is listed here.
    expect((await read('electron-builder.yml')).electronFuses).toEqual({ ...hardened, enableEmbeddedAsarIntegrityValidation: true });
    const legacy = await read('electron-builder.legacy.yml');
    expect(legacy.electronFuses).toEqual({ ...hardened, enableEmbeddedAsarIntegrityValidation: false });
    expect(legacy.electronVersion).toBe('22.3.27');
  });

  it.each(['electron-builder.yml', 'electron-builder.legacy.yml'])('%s forces signing and names the publisher the updater checks', async (file) => {
    const config = await read(file);
    expect(config.forceCodeSigning).toBe(true);
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    expect(config.win?.signtoolOptions?.publisherName).toEqual(['Quorvel']);
  });
});

describe('content security policy', () => {
  it('connects only to the server, the API origin and the local capture plugin', () => {
    const csp = contentSecurityPolicy({ serverUrl: 'https://a.test', apiBase: 'https://api.a.test/v1' });
    // The API base contributes its origin only, without /v1. The closing semicolon pins the end of
    // the list, so one more allowed host would fail the test.
    expect(csp).toContain('connect-src https://a.test https://api.a.test http://127.0.0.1:17890 http://localhost:17890;');
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("img-src 'self' data: https:;");
    expect(csp).toContain("font-src 'self' data:;");
    expect(csp).toContain("default-src 'none'");
  });
});

describe('buildAll', () => {
  it('writes exactly the three interface files with the policy and settings inside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-build-'));
    try {
      await buildAll({ outDir: dir, env: { QUORVEL_SERVER_URL: 'https://a.test', QUORVEL_API_BASE: 'https://a.test/api' } });
      // Sorted because the directory order is not something to rely on; the exact list also
      // catches stray output files.
      expect(readdirSync(join(dir, 'renderer')).sort()).toEqual(['app.js', 'index.html', 'styles.css']);
      const html = readFileSync(join(dir, 'renderer/index.html'), 'utf8');
      // Server and API share an origin here, so it appears once, directly followed by the plugin's
      // address.
      expect(html).toContain('connect-src https://a.test http://127.0.0.1:17890');
      // A placeholder left in the page would mean that the policy was never inserted.
      expect(html).not.toContain('%CONTENT_SECURITY_POLICY%');
      // the shell carries the shipped bundle's build time and a release build's lock on the developer tools
      const shell = readFileSync(join(dir, 'main/main.js'), 'utf8');
      // These two checks match source text including the space after the colon, which holds
      // because the shell is built without minifying.
      expect(shell).toMatch(/builtAt: "\d{4}-\d\d-\d\dT/);
      expect(shell).toContain('supportBuild: false');
    } finally {
      // Runs after a failed expectation too, so no build output stays in the temporary folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
