import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { themeConstruit } from './scripts/construction/theme_construit';

export default defineConfig({
  plugins: [preact(), themeConstruit()],
  test: {
    include: [
      'app/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'commun/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['app/test/langues.ts'],
    // The app's fall-back STUN server defaults to a public host; nothing under test may reach it.
    env: { KOVIO_STUN_SECOURS: 'stun:127.0.0.1:3478' },
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // This package imports its own modules without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
