import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Benchmarks run one file at a time so that figures do not compete for the machine.
export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['bench/**/*.bench.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 300_000,
  },
});
