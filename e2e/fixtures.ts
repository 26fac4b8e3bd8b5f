// Browser-test fixtures: each worker builds the interface for its own demo back office on a free port;
// every test starts from the seeded data, with the demo's clock and the page's at the run's instant.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build';
import { startBackoffice, type Backoffice } from '../dev/backoffice/server';
import { TEST_NOW } from './clock';

export { expect };

export const test = base.extend<{ resetData: void }, { backoffice: Backoffice }>({
  backoffice: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const bo = await startBackoffice({ port: 0, startAt: TEST_NOW });
      const dir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
      await buildAll({ outDir: dir, env: { QUORVEL_SERVER_URL: bo.url, QUORVEL_API_BASE: `${bo.url}/api`, QUORVEL_SITE_URL: bo.url } });
      bo.setRendererDir(join(dir, 'renderer'));
      await use(bo);
      await bo.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backoffice }, use) => use(`${backoffice.url}/`),
  // Installed before the first navigation; it covers every tab of the context. Tests move it with pauseAt,
  // fastForward and runFor, and across days with setClocks.
  context: async ({ context }, use) => {
    await context.clock.install({ time: TEST_NOW });
    await use(context);
  },
  resetData: [
    async ({ backoffice }, use) => {
      backoffice.reset();
      await use();
    },
    { auto: true },
  ],
});

/** The local insurance capture plugin, which the page reads every 30 s. */
export const PLUGIN_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):17890\//;

/** Collects console errors and content-security-policy violations of a page from its first script on. */
export async function watchPageErrors(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (msg) => {
    // The capture plugin is not running in most tests; the browser reports each refused read of it.
    if (msg.type() === 'error' && !PLUGIN_ORIGIN.test(msg.location().url)) problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  await page.exposeFunction('__qvReportViolation', (text: string) => problems.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __qvReportViolation(t: string): void }).__qvReportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return problems;
}
