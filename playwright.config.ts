import { defineConfig } from '@playwright/test';

// Each test file starts its own service on port 0 with a temporary data folder (see e2e/outils.ts),
// so files run in parallel without sharing state.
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
});
