import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { standinRuntime } from './scripts/vite-plugins.mjs';

const workerEntry = 'src/platform/serviceWorker.ts';
/** The app's service worker sits at the app's root, so it controls all of its pages. */
const workerFile = 'serviceWorker.js';

// The release build writes the worker (with its precache list) through vite-plugin-pwa; the
// dev server answers the same address with the module, which then precaches nothing.
function devWorker(): Plugin {
  return {
    name: 'quillby-dev-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${workerFile}`) return next();
        try {
          const out = await server.transformRequest(`/${workerEntry}`);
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
  plugins: [
    vue(),
    standinRuntime(),
    devWorker(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'serviceWorker.ts',
      // The page registers the worker itself (src/platform/appWorker.ts).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: [],
      manifest: {
        id: './',
        name: 'Quillby',
        short_name: 'Quillby',
        description: 'Keep and play PICO-8 cartridges on a phone',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        theme_color: '#0d0d14',
        background_color: '#0d0d14',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The manifest and its icons are added by the plugin itself.
        globPatterns: ['**/*.{js,css,html}'],
        // The worker is a classic script, as the page registers it in release builds.
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ],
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
