// Registers the service worker that serves an installed runtime script at "/pico8.js".
import type { Clock, PlatformName } from './device';

/** Where the worker is served: the built file in release builds, the dev server's module otherwise. */
export const RUNTIME_WORKER_URL = './runtime-sw.js';

/**
 * On the web, where the page offers service workers, registers the runtime worker for the
 * app's folder. Resolves once the registration is made (or failed, with a warning); the
 * worker takes over open pages by itself once it is active.
 */
export async function registerRuntimeWorker(
  platform: PlatformName,
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = globalThis.navigator?.serviceWorker,
  options: { module?: boolean } = {},
): Promise<void> {
  if (platform !== 'web' || !container) return;
  try {
    await container.register(RUNTIME_WORKER_URL, { scope: './', type: options.module ? 'module' : 'classic' });
  } catch (e) {
    console.warn('[App] Runtime worker registration failed:', e);
  }
}

/**
 * Resolves once a runtime worker is active for this page (so that the next page load goes
 * through it), or after `timeoutMs` where none becomes active (no worker offered or allowed).
 */
export function runtimeWorkerReady(
  clock: Clock,
  timeoutMs: number,
  container: Pick<ServiceWorkerContainer, 'ready' | 'controller'> | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container || container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, timeoutMs);
    container.ready.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      () => {},
    );
  });
}
