// Registers the app's service worker (offline shell, the "/pico8.js" rule) and follows its
// updates through workbox-window: a new build installs in the background and waits until
// the user asks for it, so a page is never reloaded under a running game.
import { Workbox } from 'workbox-window';
import type { PlatformName } from './device';

/** Where the worker is served: the built file in release builds, the dev server's module otherwise. */
export const APP_WORKER_URL = './serviceWorker.js';

/** The registered worker as the shell sees it. */
export interface AppWorker {
  /** Calls `fn` once a new build is installed and waiting (also when one was waiting at start). */
  onUpdateReady(fn: () => void): void;
  /** Lets the waiting build take over and reloads this page once it controls it. */
  applyUpdate(): void;
}

/**
 * On the web, where the page offers service workers, registers the worker for the app's
 * folder at once (the installer waits for it to be active). Gives null elsewhere; a refused
 * registration is logged and gives a worker that never reports an update.
 */
export function registerAppWorker(
  platform: PlatformName,
  options: { module?: boolean; reload: () => void },
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): AppWorker | null {
  if (platform !== 'web' || !container) return null;
  const wb = new Workbox(APP_WORKER_URL, { scope: './', type: options.module ? 'module' : 'classic' });
  const waiting: Array<() => void> = [];
  let updateReady = false;
  let asked = false;
  wb.addEventListener('waiting', () => {
    updateReady = true;
    for (const fn of waiting) fn();
  });
  // Only the page that asked reloads; another tab (maybe mid-game) just keeps running.
  wb.addEventListener('controlling', () => {
    if (asked) options.reload();
  });
  const registered = wb.register({ immediate: true }).catch((e: unknown) => {
    console.warn('[App] Service worker registration failed:', e);
    return undefined;
  });
  return {
    onUpdateReady(fn) {
      waiting.push(fn);
      if (updateReady) fn();
    },
    applyUpdate() {
      asked = true;
      void registered.then((reg) => {
        // Taken over already (by another tab's choice): this page only needs the new files.
        if (!reg?.waiting) options.reload();
        else wb.messageSkipWaiting();
      });
    },
  };
}
