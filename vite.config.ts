import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { standinRuntime } from './scripts/vite-plugins.mjs';

const runtimeWorkerEntry = 'src/platform/runtimeWorker.ts';

// The runtime service worker must sit at the app's root to control its pages: the build
// writes it there as runtime-sw.js, and the dev server answers that address with the module.
function runtimeWorker(): Plugin {
  return {
    name: 'quillby-runtime-worker',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== '/runtime-sw.js') return next();
        try {
          const out = await server.transformRequest(`/${runtimeWorkerEntry}`);
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('Cache-Control', 'no-store');
          res.end(out?.code ?? '');
        } catch (e) {
          next(e);
        }
      });
    },
  };
}

export default defineConfig({
  plugins: [vue(), standinRuntime(), runtimeWorker()],
  envPrefix: ['VITE_', 'QUILLBY_'],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        'runtime-sw': fileURLToPath(new URL(`./${runtimeWorkerEntry}`, import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'runtime-sw' ? 'runtime-sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
