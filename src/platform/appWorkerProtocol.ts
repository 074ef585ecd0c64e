// The messages between the app's pages and its service worker.

/** Asks a waiting worker (a new build) to take over now. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
