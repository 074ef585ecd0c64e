import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on 127.0.0.1 and its own Chromium,
// against a production build made once by the global setup.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
  },
});
