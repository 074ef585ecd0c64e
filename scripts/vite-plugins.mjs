// Dev/preview-server additions: the stand-in runtime at /pico8.js, and a copy of it
// offered as a download for trying the engine installer. Release builds contain neither.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const standinPath = resolve(root, 'dist-standin/pico8.js');

/** @param {{ serveRuntime?: boolean }} [opts] */
export function standinRuntime(opts = {}) {
  const serveRuntime = opts.serveRuntime ?? process.env.QUILLBY_SERVE_STANDIN !== '0';
  const middleware = (req, res, next) => {
    const url = (req.url || '').split('?')[0];
    const isRuntime = url === '/pico8.js' && serveRuntime;
    const isDownload = url === '/downloads/bios.js';
    if (url === '/pico8.js' && !serveRuntime) {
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
