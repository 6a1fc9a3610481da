import { defineConfig } from 'vitest/config';

// Browser tests: Debian's Chromium driven by playwright-core against a build of
// the app and a document server, both on loopback. One file at a time: they
// share the two servers.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
  },
});
