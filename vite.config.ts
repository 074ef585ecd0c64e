import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
// @ts-expect-error plain ES module without types
import { standinRuntime } from './scripts/vite-plugins.mjs';

const runtimeWorkerEntry = 'src/platform/runtimeWorker.ts';

// The runtime service worker must sit at the app's root to control its pages: the build
// writes it there as runtime-sw.js, and the dev server answers that address with the module.
// The release worker is a classic script, so it is bundled on its own: a chunk shared with the
// page (the file store's layout) would be an import it cannot load.
function runtimeWorker(): Plugin {
  return {
    name: 'quillby-runtime-worker',
    async generateBundle() {
      const out = await esbuild({
        entryPoints: [fileURLToPath(new URL(`./${runtimeWorkerEntry}`, import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
      });
      this.emitFile({ type: 'asset', fileName: 'runtime-sw.js', source: out.outputFiles[0].text });
    },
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
      input: { main: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
});
