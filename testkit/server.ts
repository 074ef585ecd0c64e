import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { preview, type PreviewServer } from 'vite';
// @ts-expect-error plain ES module without types
import { standinRuntime } from '../scripts/vite-plugins.mjs';
import { E2E_OUT_DIR } from './build';
import { projectRoot } from './paths';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the test build (or another build folder) on 127.0.0.1 at a free port (or the given
 * one); the stand-in runtime at /pico8.js unless told not to.
 */
export async function startApp(
  options: { serveRuntime?: boolean; outDir?: string; port?: number } = {},
): Promise<AppServer> {
  const server: PreviewServer = await preview({
    configFile: false,
    root: projectRoot,
    base: './',
    logLevel: 'silent',
    // As a static host: no entry page for unknown addresses.
    appType: 'mpa',
    build: { outDir: options.outDir ?? E2E_OUT_DIR },
    preview: { host: '127.0.0.1', port: options.port ?? 0, strictPort: options.port !== undefined },
    plugins: [standinRuntime({ serveRuntime: options.serveRuntime ?? true })],
  });
  const addr = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}/`,
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive connections of a browser would hold the port.
        (server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.httpServer.close(() => r());
      }),
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A plain HTTP server on 127.0.0.1 at a given (or free) port. */
export async function startHttp(
  handler: Handler,
  port = 0,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  const addr = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    server,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
