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
    // The machine may be busy with other work: a poll waits for what a person would (an import's closing
    // message), not for the 1 s of the default.
    expect: { poll: { timeout: 10_000 } },
  },
});
