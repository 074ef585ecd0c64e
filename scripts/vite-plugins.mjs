// Dev/preview-server additions: the stand-in runtime at the runtime's address, and a copy of it
// offered as a download for trying the engine installer. Release builds contain neither.
// Loaded through Vite (the config, the test and benchmark servers), which reads the app's TypeScript.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { runtimeAddress } from '../src/platform/storageKeys.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const standinPath = resolve(root, 'dist-standin/pico8.js');
/** Where the stand-in is offered as a download (as the bios.js of a web export). */
const standinDownloadAddress = '/downloads/bios.js';

/** @param {{ serveRuntime?: boolean }} [opts] */
export function standinRuntime(opts = {}) {
  const serveRuntime = opts.serveRuntime ?? process.env.QUILLBY_SERVE_STANDIN !== '0';
  const middleware = (req, res, next) => {
    const url = (req.url || '').split('?')[0];
    const isRuntime = url === runtimeAddress && serveRuntime;
    const isDownload = url === standinDownloadAddress;
    if (url === runtimeAddress && !serveRuntime) {
      // As on a release server: no runtime there (not the page that the history fallback would give).
      res.statusCode = 404;
      res.end();
      return;
    }
    if (!isRuntime && !isDownload) return next();
    if (!existsSync(standinPath)) {
      res.statusCode = 404;
      res.end('stand-in runtime not built: run npm run build:standin');
      return;
    }
    const body = readFileSync(standinPath);
    res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    if (isDownload) res.setHeader('Content-Disposition', 'attachment; filename="bios.js"');
    res.setHeader('Content-Length', String(body.length));
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  return {
    name: 'quillby-standin-runtime',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}
