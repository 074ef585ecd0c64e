import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
// @ts-expect-error plain ES module without types
import { standinRuntime } from './scripts/vite-plugins.mjs';

export default defineConfig({
  plugins: [vue(), standinRuntime()],
  envPrefix: ['VITE_', 'QUILLBY_'],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
