// Waiting for the app's service worker, which serves an installed runtime script at "/pico8.js".
import type { Clock } from './device';

/**
 * Resolves once a worker is active for this page (so that the next page load goes through
 * it), or after `timeoutMs` where none becomes active (no worker offered or allowed).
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
