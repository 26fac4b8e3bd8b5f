/*
 * Sets up the Vitest run in a Node environment, with fixed values for the two build-time globals.
 */
import { defineConfig } from 'vitest/config';

/**
 * Define substitutes each value as source text, so the objects go through JSON.stringify;
 * restoreMocks keeps spies from leaking between tests.
 */
export default defineConfig({
  define: {
    __QV_BUILD__: JSON.stringify({
      serverUrl: 'https://server.test',
      apiBase: 'https://server.test/api',
      siteUrl: 'https://www.server.test',
      version: '1.0.10',
    }),
    __QV_SHELL__: JSON.stringify({
      appVersion: '1.0.10',
      serverUrl: 'https://server.test',
      siteUrl: 'https://www.server.test',
      bundlePubKey: '',
      updateFeedUrl: 'https://server.test/downloads/cashier/desktop',
    }),
  },
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
