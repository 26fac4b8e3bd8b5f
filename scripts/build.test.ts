import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll, contentSecurityPolicy, readSettings } from './build';

describe('build settings', () => {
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
});

describe('content security policy', () => {
  it('connects only to the server, the API origin and the local capture plugin', () => {
    const csp = contentSecurityPolicy({ serverUrl: 'https://a.test', apiBase: 'https://api.a.test/v1' });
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
      expect(readdirSync(join(dir, 'renderer')).sort()).toEqual(['app.js', 'index.html', 'styles.css']);
      const html = readFileSync(join(dir, 'renderer/index.html'), 'utf8');
      expect(html).toContain('connect-src https://a.test http://127.0.0.1:17890');
      expect(html).not.toContain('%CONTENT_SECURITY_POLICY%');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
