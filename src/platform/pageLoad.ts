// The web file store is first opened once the page has loaded. When a page stops loading, Chromium
// works out how much the origin stores if the page (or its service worker) has touched the store by
// then: it walks every stored Blob (about 130 ms at 50,000 carts), and the store answers nothing
// meanwhile. A page that touches the store only after its load event starts no such walk.

interface LoadScope {
  document?: { readyState: string };
  addEventListener?(type: 'load', fn: () => void, options: { once: boolean }): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const waits = new WeakMap<object, Promise<void>>();

/** Resolves in the turn after the page's load event (at once where there is no page, or it has loaded). */
export function afterPageLoad(scope: LoadScope = globalThis as unknown as LoadScope): Promise<void> {
  let wait = waits.get(scope);
  if (!wait) {
    wait = new Promise<void>((resolve) => {
      if (!scope.document || !scope.addEventListener || scope.document.readyState === 'complete') resolve();
      // The turn after: the browser hears that the page stopped loading before the store is asked.
      else scope.addEventListener('load', () => scope.setTimeout(resolve, 0), { once: true });
    });
    waits.set(scope, wait);
  }
  return wait;
}
