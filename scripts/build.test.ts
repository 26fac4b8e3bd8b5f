/*
 * Checks the build's settings, signing rule, packager arguments, content security policy, contract
 * stripping and written output. The settings, policy and stripping cases call plain functions with
 * environments or sources written in the test, so the machine's own variables play no part. The
 * packaging cases load the electron-builder files through the packager's own reader, from the
 * current directory, so the run has to start at the project root. One case runs the real build
 * into a temporary folder and compares the written page, script and shell with each other.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig } from 'app-builder-lib/out/util/config/config.js';
import { buildAll, contentSecurityPolicy, contractWithoutDocs, distArgs, readSettings, requireSigning, scriptIntegrity } from './build';

describe('build settings', () => {
  // The checks run in order, so each row has to pass the earlier ones to reach its own message:
  // both settings absent, one absent, an address `new URL` cannot parse, a scheme that parses but
  // is refused, then a server address whose path is not `/`.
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
    expect(s).toMatchObject({ serverUrl: 'https://a.test', apiBase: 'https://api.a.test/v1', siteUrl: '' });
    expect(s.updateFeedUrl).toBe('https://a.test/downloads/cashier/desktop');
  });

  it('makes a release build unless the support build setting is on', () => {
    const env = { QUORVEL_SERVER_URL: 'https://a.test', QUORVEL_API_BASE: 'https://a.test/api' };
    // Unset and `0` both read as off, since only `1` and `true` count as on.
    expect(readSettings(env).supportBuild).toBe(false);
    expect(readSettings({ ...env, QUORVEL_SUPPORT_BUILD: '0' }).supportBuild).toBe(false);
    expect(readSettings({ ...env, QUORVEL_SUPPORT_BUILD: '1' }).supportBuild).toBe(true);
  });
});

describe('release settings', () => {
  const https = { QUORVEL_SERVER_URL: 'https://a.test', QUORVEL_API_BASE: 'https://a.test/api' };
  // Each row turns one setting to http. In the server row the derived feed turns http too, so the
  // message lists both addresses; the check is for a substring and still holds.
  it.each([
    ['server', { ...https, QUORVEL_SERVER_URL: 'http://a.test' }, 'QUORVEL_SERVER_URL=http://a.test'],
    ['API base', { ...https, QUORVEL_API_BASE: 'http://a.test/api' }, 'QUORVEL_API_BASE=http://a.test/api'],
    ['update feed', { ...https, QUORVEL_UPDATE_FEED: 'http://a.test/feed' }, 'QUORVEL_UPDATE_FEED=http://a.test/feed'],
  ])('refuse an http %s unless marked a local demo', (_case, env, named) => {
    expect(() => readSettings(env, { release: true })).toThrow(named);
    expect(() => readSettings(env, { release: true })).toThrow('QUORVEL_LOCAL_DEMO=1');
    expect(() => readSettings({ ...env, QUORVEL_LOCAL_DEMO: '1' }, { release: true })).not.toThrow();
    // the development build (npm start, the tests) runs against the http demo back office
    expect(() => readSettings(env)).not.toThrow();
  });

  it('refuse an unsigned installer unless marked a local unsigned build', () => {
    expect(() => requireSigning({})).toThrow(/WIN_CSC_LINK or CSC_LINK.*QUORVEL_UNSIGNED_LOCAL=1/);
    // Only a non-blank value is asked for here; the certificate is neither opened nor looked up,
    // so the path need not exist.
    expect(requireSigning({ WIN_CSC_LINK: 'C:\\certs\\quorvel.pfx' })).toEqual({ unsigned: false });
    expect(requireSigning({ CSC_LINK: 'MIIK…' })).toEqual({ unsigned: false });
    expect(requireSigning({ QUORVEL_UNSIGNED_LOCAL: '1' })).toEqual({ unsigned: true });
    expect(distArgs('win', false)).toEqual(['--win', '--config', 'electron-builder.yml', '--publish', 'never']);
    // The last argument overrides the `forceCodeSigning: true` of the configuration file, without
    // which the packager would stop at an unsigned installer.
    expect(distArgs('win-legacy', true)).toEqual(['--win', '--config', 'electron-builder.legacy.yml', '--publish', 'never', '-c.forceCodeSigning=false']);
  });

  // `${version}` and `${ext}` stand in plain quotes on purpose: they are the packager's
  // placeholders and must reach it unexpanded.
  it.each([
    ['win', 'electron-builder.yml', 'quorvel-cashier-setup-${version}.${ext}', 'latest', 'quorvel-cashier-support-setup-${version}.${ext}', 'support'],
    ['win-legacy', 'electron-builder.legacy.yml', 'quorvel-cashier-legacy-setup-${version}.${ext}', 'legacy', 'quorvel-cashier-legacy-support-setup-${version}.${ext}', 'legacy-support'],
  ] as const)('a support installer of %s is named as one and publishes under a channel of its own', async (target, file, artifact, channel, supportArtifact, supportChannel) => {
    /** The packager's configuration as it reads the file with the arguments' overrides. */
    const configured = (support: boolean) => {
      // Rebuilds the nested form of the dotted arguments: `-c.publish.channel=support` becomes `{
      // publish: { channel: 'support' } }`. The pattern needs a section and a key, which holds
      // because `unsigned` is false here and the one-level signing override is left out.
      const overrides: Record<string, Record<string, string>> = {};
      for (const arg of distArgs(target, false, support).filter((a) => a.startsWith('-c.'))) {
        const [, section, key, value] = /^-c\.(\w+)\.(\w+)=(.*)$/.exec(arg) ?? [];
        overrides[section!] = { ...overrides[section!], [key!]: value! };
      }
      return getConfig(process.cwd(), file, overrides);
    };
    const release = await configured(false);
    expect([release.nsis?.artifactName, (release.publish as { channel?: string }).channel]).toEqual([artifact, channel]);
    const support = await configured(true);
    expect([support.nsis?.artifactName, (support.publish as { channel?: string }).channel]).toEqual([supportArtifact, supportChannel]);
    // The override names only the channel, so an equal address shows that it is merged into the
    // file's `publish` section and does not replace it.
    expect((support.publish as { url?: string }).url).toBe((release.publish as { url?: string }).url);
  });
});

describe('packaging configuration, as the packager reads it', () => {
  const read = (file: string) => getConfig(process.cwd(), file, null);
  // Compared with `toEqual`, so a fuse added to or dropped from either configuration fails until
  // this list agrees.
  const hardened = {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
  };

  it('sets the fuses: all of them on current Electron, all but asar integrity on the legacy line', async () => {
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
  it('runs only the bundle\'s own script, and connects and takes images only from the back office (and the capture plugin)', () => {
    const integrity = scriptIntegrity('console.log(1)');
    // A SHA-384 digest is 48 bytes, which base64 turns into exactly 64 characters (48 / 3 × 4)
    // with no `=` padding.
    expect(integrity).toMatch(/^sha384-[A-Za-z0-9+/]{64}$/);
    const csp = contentSecurityPolicy({ serverUrl: 'https://a.test', apiBase: 'https://api.a.test/v1' }, integrity);
    // The API base appears as its origin, without `/v1`. The closing semicolon pins the end of the
    // list, so one more address would fail.
    expect(csp).toContain('connect-src https://a.test https://api.a.test http://127.0.0.1:17890 http://localhost:17890;');
    expect(csp).toContain(`script-src '${integrity}';`);
    expect(csp).toContain('img-src data: https://a.test https://api.a.test;');
    // no scheme-wide image source, and no script by place (under file:// 'self' is any local folder)
    expect(csp).not.toMatch(/\bhttps:(;|\s)/);
    // `[^;]*` keeps the search inside the script directive; the style and font directives do carry
    // `'self'`.
    expect(csp).not.toMatch(/script-src[^;]*'self'/);
    expect(csp).toContain("font-src 'self' data:;");
    expect(csp).toContain("default-src 'none'");
  });
});

describe('buildAll', () => {
  it('writes exactly the three interface files with the policy and settings inside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-build-'));
    try {
      await buildAll({ outDir: dir, env: { QUORVEL_SERVER_URL: 'https://a.test', QUORVEL_API_BASE: 'https://a.test/api' } });
      // Sorted because the order of a directory listing is not promised.
      expect(readdirSync(join(dir, 'renderer')).sort()).toEqual(['app.js', 'index.html', 'styles.css']);
      const html = readFileSync(join(dir, 'renderer/index.html'), 'utf8');
      // Server and API base share an origin here, so it is listed once and the plugin's address
      // follows directly.
      expect(html).toContain('connect-src https://a.test http://127.0.0.1:17890');
      expect(html).not.toContain('%CONTENT_SECURITY_POLICY%');
      // the page names the digest of the script built beside it, in its policy and on its script tag
      const integrity = scriptIntegrity(readFileSync(join(dir, 'renderer/app.js')));
      // The digest is taken afresh from the file on disk, so a script changed after the page was
      // written would show up here, as it would in the browser, which refuses a script that does
      // not match.
      expect(html).toContain(`script-src '${integrity}'`);
      expect(html).toContain(`<script src="app.js" integrity="${integrity}" defer></script>`);
      // the shell carries the shipped bundle's build time and a release build's lock on the developer tools
      const shell = readFileSync(join(dir, 'main/main.js'), 'utf8');
      // The shell is built without minifying, so the injected settings keep readable keys, spaces
      // and a literal `false`; minified output would not match these two checks.
      expect(shell).toMatch(/builtAt: "\d{4}-\d\d-\d\dT/);
      expect(shell).toContain('supportBuild: false');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the contract in the interface bundle', () => {
  it('keeps the schemas and refusal texts, and leaves the published descriptions to the document', () => {
    // The source is only parsed, never run, so `endpoint`, `money` and the rest need no
    // definitions. It holds `summary` twice: directly in the endpoint's object, where it is
    // dropped, and one level deeper inside `answer(…)`, where the filter does not look.
    const out = contractWithoutDocs(
      "export const A = endpoint({ name: 'a', method: 'GET', path: '/a', summary: 'Reads a.', answer: answer({ n: money, summary: opt(text) }), notes: ['x'], refusals: [{ text: '已交班', means: 'shown' }] });",
      'a.ts',
    );
    expect(out).not.toMatch(/notes|means|Reads a|summary: 'Reads|name: 'a'/);
    expect(out).toContain("text: '已交班'");
    // A field of the answer that happens to be called so stays in its schema.
    expect(out).toContain('answer: answer({ n: money, summary: opt(text) })');
    expect(out).toContain("path: '/a'");
  });
});
