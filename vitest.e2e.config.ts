import { defineConfig } from 'vitest/config';

// End-to-end: each file builds its own server and browser; the app is built once beforehand.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: 4,
    globalSetup: ['e2e/harness/global-setup.ts'],
  },
});
