import { defineConfig } from '@playwright/test';

// Each test file starts its own service on port 0 with a temporary data folder (see e2e/outils.ts),
// so files run in parallel without sharing state. The network tests build namespaces and links, and
// a browser that sees an interface come or go aborts its loads (ERR_NETWORK_CHANGED): they form a
// project of their own, which the test command runs after the others, one file at a time.
const RESEAU = ['reseau/**/*.test.ts', 'parcours/reseau_local.test.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'navigateur', testIgnore: RESEAU },
    { name: 'reseau', testMatch: RESEAU },
  ],
});
