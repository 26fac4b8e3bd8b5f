import { defineConfig } from 'vitest/config';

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
    environment: 'node',
    restoreMocks: true,
    // Fake timers leave setImmediate alone: the unit runner's IndexedDB runs its tasks on it.
    fakeTimers: {
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'hrtime', 'performance'],
    },
    projects: [
      // The journal commits to IndexedDB: the unit runner gets an implementation of it in every file.
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'dev/capture-plugin/**/*.test.ts'], setupFiles: ['fake-indexeddb/auto'] } },
      // The demo back office keeps local days as the page does, in the page's time zone (as in the browser tests).
      { extends: true, test: { name: 'backoffice', include: ['dev/backoffice/**/*.test.ts'], env: { TZ: 'Asia/Shanghai' } } },
    ],
  },
});
