// The app's one service worker. It precaches the release build (the entry page, every
// screen's code and styles, the icons and the manifest, each entry revisioned by the build)
// and answers the app's pages from that cache, so the app starts without the network after
// one visit. "/pico8.js" gets its own rule: the runtime script the user installed
// ("Data/bios.js" in the web file store) wins; otherwise the host's script is fetched and
// kept, so a game that ran online also runs offline.
// A new build waits until the page asks it to take over (the update notice), so a running
// game is never swapped under the player.
import { cacheNames, clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { readWebFile } from './webFileStore';
import { SKIP_WAITING_MESSAGE } from './appWorkerProtocol';
import { installedRuntimePath, runtimeAddress } from './storageKeys';

const RUNTIME_CACHE = 'quillby-runtime';
/** The files of the build before this one, for pages of it still open (see keepOutgoingBuild). */
const OUTGOING_CACHE = 'quillby-outgoing-build';
// Past this, a hanging network ("lie-fi") gives way to the kept copy.
const RUNTIME_NETWORK_TIMEOUT_S = 4;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface MessageEvent extends Event {
  readonly data: unknown;
}
interface WorkerScope {
  location: Location;
  indexedDB: IDBFactory;
  registration: { scope: string };
  clients: { matchAll(options: { type: 'window'; includeUncontrolled?: boolean }): Promise<readonly unknown[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  /** The build's precache list, written in by the build (undefined when served by the dev server). */
  __WB_MANIFEST?: Array<PrecacheEntry | string>;
}

const sw = self as unknown as WorkerScope;

sw.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) void sw.skipWaiting();
});
// The first worker takes the page that registered it at once (so the installer's reload
// already goes through it); a later one only activates when asked, and then takes over too.
clientsClaim();

// Written as `self.__WB_MANIFEST` in the output, which is where the build puts the list.
const precache = (self as unknown as WorkerScope).__WB_MANIFEST;
if (precache && precache.length > 0) {
  // Before this build's precache replaces the last one's, the files only the last build has are
  // kept aside: a page of it still open (maybe mid-game) may load a chunk or a worker script later.
  const listed = new Set(precache.map((e) => new URL(typeof e === 'string' ? e : e.url, sw.location.href).href));
  sw.addEventListener('install', (e) => e.waitUntil(keepOutgoingBuild(listed).catch(() => {})));
  cleanupOutdatedCaches();
  precacheAndRoute(precache);
  // Every load of the entry page, with whatever query (the player's boot address), is the
  // precached page; nothing else in scope is a page of the app (e.g. a download link).
  const scopePath = new URL(sw.registration.scope).pathname;
  const entryPage = createHandlerBoundToURL('index.html');
  registerRoute(
    ({ request, url }) =>
      request.mode === 'navigate' &&
      url.origin === sw.location.origin &&
      (url.pathname === scopePath || url.pathname === `${scopePath}index.html`),
    (options) => {
      // A page opened with no other page of the app around: no page of an older build is left.
      (options.event as ExtendableEvent).waitUntil(dropOutgoingWhenAlone().catch(() => {}));
      return entryPage(options);
    },
  );
  // A build file this one does not have (it is not precached): the kept file of the last build, else the host.
  registerRoute(
    ({ request, url }) =>
      url.origin === sw.location.origin && url.pathname.startsWith(`${scopePath}assets/`) && request.method === 'GET',
    async ({ request }) =>
      (await caches.match(request, { cacheName: OUTGOING_CACHE, ignoreSearch: true, ignoreVary: true })) ??
      fetch(request),
  );
}

/** Copies the precached files that this build does not list into the outgoing cache (emptied first when no page is open). */
async function keepOutgoingBuild(listed: ReadonlySet<string>): Promise<void> {
  await dropOutgoingWhenAlone(true);
  const current = await caches.open(cacheNames.precache);
  const outgoing = await caches.open(OUTGOING_CACHE);
  for (const key of await current.keys()) {
    const url = new URL(key.url);
    url.searchParams.delete('__WB_REVISION__');
    if (listed.has(url.href)) continue;
    const res = await current.match(key);
    if (res) await outgoing.put(url.href, res);
  }
}

async function dropOutgoingWhenAlone(includeUncontrolled = false): Promise<void> {
  const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled });
  if (open.length === 0) await caches.delete(OUTGOING_CACHE);
}

// The page that installs this worker checked for the runtime before the worker was there, so
// the host's script (if it has one) is kept along with the precache; a host without one
// answers 404 and nothing is kept.
sw.addEventListener('install', (e) => e.waitUntil(keepServedRuntime().catch(() => {})));

// Exactly "/pico8.js": an address with a query (or another path) is no runtime of the app's and goes to the host.
const isRuntime = ({ url }: { url: URL }) =>
  url.origin === sw.location.origin && url.pathname === runtimeAddress && url.search === '';
const runtimeUrl = () => new URL(runtimeAddress, sw.location.origin).href;
// One kept copy, under the bare address, whatever the request that fetched it.
const served = new NetworkFirst({
  cacheName: RUNTIME_CACHE,
  networkTimeoutSeconds: RUNTIME_NETWORK_TIMEOUT_S,
  matchOptions: { ignoreVary: true },
  plugins: [{ cacheKeyWillBeUsed: async () => runtimeUrl() }],
});

registerRoute(
  isRuntime,
  async ({ request, event }) => (await installedRuntime(request)) ?? served.handle({ request, event }),
  'GET',
);
registerRoute(
  isRuntime,
  async ({ request, event }) => (await installedRuntime(request)) ?? servedHead(request, event as ExtendableEvent),
  'HEAD',
);

/** The installed runtime as a response, or null when none is installed (or the store cannot be read). */
async function installedRuntime(req: Request): Promise<Response | null> {
  let installed: Awaited<ReturnType<typeof readWebFile>>;
  try {
    installed = await readWebFile(sw.indexedDB, installedRuntimePath);
  } catch {
    installed = null;
  }
  if (installed === null) return null;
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

/** Keeps the host's runtime script unless one is kept already. */
async function keepServedRuntime(): Promise<void> {
  const cache = await caches.open(RUNTIME_CACHE);
  const url = runtimeUrl();
  // copies under other keys (earlier versions kept one per address) go
  for (const key of await cache.keys()) if (key.url !== url) await cache.delete(key);
  if (!(await cache.match(url, { ignoreVary: true }))) await cache.add(url);
}

/**
 * The host's answer to a HEAD (the app's engine check); when the host has a script and none is
 * kept yet, it is kept in the background, so carts play offline even if none ran online yet.
 * Without a network, the kept script's headers.
 */
async function servedHead(req: Request, event: ExtendableEvent): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(req);
  } catch (e) {
    const cache = await caches.open(RUNTIME_CACHE);
    const kept = await cache.match(runtimeUrl(), { ignoreVary: true });
    if (!kept) throw e;
    return new Response(null, { status: kept.status, headers: kept.headers });
  }
  if (res.ok) event.waitUntil(keepServedRuntime().catch(() => {}));
  return res;
}
