// Service worker: answers "/pico8.js" with the runtime script the user installed
// ("Data/bios.js" in the web file store) when there is one, else lets the request go on to
// the server. Nothing else is intercepted.
import { readWebFile } from './webFileStore';

const RUNTIME_PATH = '/pico8.js';
const INSTALLED_RUNTIME = 'Data/bios.js';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  indexedDB: IDBFactory;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const sw = self as unknown as WorkerScope;

// A new worker takes over without waiting for pages under the old one to close; the claim below
// then brings pages already open under its control without a reload.
sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (req.method !== 'GET' && req.method !== 'HEAD') return;
  const url = new URL(req.url);
  // The pathname leaves out the query, so "/pico8.js?v=2" matches as well.
  if (url.origin !== sw.location.origin || url.pathname !== RUNTIME_PATH) return;
  e.respondWith(installedOrServer(req));
});

async function installedOrServer(req: Request): Promise<Response> {
  let installed: string | Blob | null = null;
  try {
    installed = await readWebFile(sw.indexedDB, INSTALLED_RUNTIME);
  } catch {
    // A store that cannot be read counts as having no installed script, so the request still
    // reaches the server.
    installed = null;
  }
  if (installed === null) return fetch(req);
  // Text is encoded first so that Content-Length counts bytes, not characters: "é" is one
  // character but two bytes. With no-store below, each load asks again and sees a script installed
  // since.
  const body = typeof installed === 'string' ? new TextEncoder().encode(installed) : installed;
  return new Response(req.method === 'HEAD' ? null : body, {
    status: 200,
    headers: {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': String(body instanceof Blob ? body.size : body.byteLength),
      'Cache-Control': 'no-store',
    },
  });
}
