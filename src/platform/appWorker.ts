// Registers the app's service worker (offline shell, the "/pico8.js" rule) and follows its
// updates through workbox-window: a new build installs in the background and waits until
// the user asks for it, so a page is never reloaded under a running game.
import type { Clock, PlatformName } from './device';

/** Where the worker is served: the built file in release builds, the dev server's module otherwise. */
export const APP_WORKER_URL = './serviceWorker.js';

/**
 * An installed app on a phone is mostly resumed, not reloaded, so it would never look for a
 * new build: when the page is shown again it looks, at most this often, ms.
 */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The registered worker as the shell sees it. */
export interface AppWorker {
  /** Calls `fn` once a new build is installed and waiting (also when one was waiting at start). */
  onUpdateReady(fn: () => void): void;
  /** Lets the waiting build take over and reloads this page once it controls it. */
  applyUpdate(): void;
}

export interface AppWorkerOptions {
  /** Registers the dev server's module worker instead of the built classic script. */
  module?: boolean;
  reload: () => void;
  clock: Clock;
  /** The page's document, for its visibility. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** What the registration waits for (the first screen), so its code is not part of that screen's load. */
  after?: Promise<unknown>;
}

/**
 * On the web, where the page offers service workers, registers the worker for the app's
 * folder at once (the installer waits for it to be active). Gives null elsewhere; a refused
 * registration is logged and gives a worker that never reports an update.
 */
export function registerAppWorker(
  platform: PlatformName,
  options: AppWorkerOptions,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): AppWorker | null {
  if (platform !== 'web' || !container) return null;
  const { clock, reload, document: doc = globalThis.document } = options;
  const waiting: Array<() => void> = [];
  let updateReady = false;
  let asked = false;
  let lastCheck = clock.now();
  // A worker from an earlier visit controls the page meanwhile; this only installs or updates one.
  const wb = (options.after ?? Promise.resolve()).then(async () => {
    const { Workbox } = await import('workbox-window');
    const box = new Workbox(APP_WORKER_URL, { scope: './', type: options.module ? 'module' : 'classic' });
    box.addEventListener('waiting', () => {
      updateReady = true;
      for (const fn of waiting) fn();
    });
    // Only the page that asked reloads; another tab (maybe mid-game) just keeps running.
    box.addEventListener('controlling', () => {
      if (asked) reload();
    });
    return box;
  });
  const registered = wb
    .then((box) => box.register({ immediate: true }).then((reg) => reg && { box, reg }))
    .catch((e: unknown) => {
      console.warn('[App] Service worker registration failed:', e);
      return undefined;
    });
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible' || updateReady || clock.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    lastCheck = clock.now();
    void registered.then((r) => r && r.box.update()).catch(() => {});
  });
  return {
    onUpdateReady(fn) {
      waiting.push(fn);
      if (updateReady) fn();
    },
    applyUpdate() {
      asked = true;
      void registered.then((r) => {
        // Taken over already (by another tab's choice): this page only needs the new files.
        if (!r?.reg.waiting) reload();
        else r.box.messageSkipWaiting();
      });
    },
  };
}
