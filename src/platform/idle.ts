// The one wait for the page's idle time: background work (covers, the index, copies of the
// runtime's files) and late loads run there, not in the middle of a frame or a tap.
import { systemClock, type Clock } from './device';

type IdleScope = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => unknown };

export interface IdleOptions {
  /** The longest the wait lasts while the page stays busy (ms); without it, until the page is idle. */
  timeoutMs?: number;
  /** The global scope whose idle notification is used. */
  scope?: object;
  /** The clock of the zero timer that stands in where the scope gives no idle notification. */
  clock?: Pick<Clock, 'setTimeout'>;
}

/** Resolves in the page's next idle period, or after a zero timer where the page has none. */
export function pageIdle({ timeoutMs, scope = globalThis, clock = systemClock }: IdleOptions = {}): Promise<void> {
  const ric = (scope as IdleScope).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof ric !== 'function') clock.setTimeout(resolve, 0);
    else if (timeoutMs === undefined) ric.call(scope, () => resolve());
    else ric.call(scope, () => resolve(), { timeout: timeoutMs });
  });
}
