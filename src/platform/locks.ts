// One change at a time across the app's pages (tabs): a page holds a named lock while it changes
// a group of files that another page would otherwise read or change half-way.

/** Runs `fn` holding the lock; another holder waits until it settles. */
export type Exclusive = <T>(fn: () => Promise<T>) => Promise<T>;

/** The lock of the save states: a save's steps, and the start-up recovery that would go on with them. */
export const SAVES_LOCK = 'quillby-saves';

/** Runs `fn` at once: where nothing else can interleave (one page, or a test). */
export const unlocked: Exclusive = (fn) => fn();

/** The origin-wide lock `name` (Web Locks); where the page has none (an older WebView), none. */
export function pageLock(name: string, locks: Pick<LockManager, 'request'> | undefined = globalThis.navigator?.locks): Exclusive {
  if (!locks) return unlocked;
  return <T>(fn: () => Promise<T>) => locks.request(name, () => fn()) as Promise<T>;
}
