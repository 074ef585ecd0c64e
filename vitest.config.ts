/*
 * Runs the unit tests in happy-dom, with Vue components compiled by the plugin.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Spies are restored before each test; console output appears only for failing ones.
 */
export default defineConfig({
  plugins: [vue()],
  envPrefix: ['VITE_', 'QUILLBY_'],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'standin/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['testkit/unitSetup.ts'],
    restoreMocks: true,
    silent: 'passed-only',
  },
});
