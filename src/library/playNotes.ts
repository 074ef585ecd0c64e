// A start of a cart is counted at once in a small note in the key-value store, so the cart need not
// wait for the metadata file (megabytes in a large library) to be written before its page opens. A
// later start of the library writes the noted plays into the metadata and lets the notes go. A
// play is written by setting its time as the cart's last play, so a note whose write did get done
// (a page left before it could let the note go) is seen as done and never counted twice.
import type { KeyValueStore } from '../platform/kv';
import { notedPlaysKey } from '../platform/storageKeys';
import { messageOf } from '../errors';
import { isSafeName } from '../platform/safeNames';
import type { CartMetadata } from './types';

/** One start of a cart: its file name and the time it started. */
export interface NotedPlay {
  file: string;
  at: number;
}

/** Notes kept at most; a library that no page opens for this many starts loses the oldest counts. */
export const NOTED_PLAYS_MAX = 500;

/** The plays noted and not yet let go, oldest first; nothing unreadable. */
export function notedPlays(kv: Pick<KeyValueStore, 'get'>): NotedPlay[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(kv.get(notedPlaysKey) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (p): p is NotedPlay =>
      typeof p === 'object' && p !== null && isSafeName(p.file) && typeof p.at === 'number' && Number.isFinite(p.at),
  );
}

/** Notes one start; false when the store had no room (the play must then be written before the cart starts). */
export function notePlay(kv: KeyValueStore, play: NotedPlay): boolean {
  try {
    kv.set(notedPlaysKey, JSON.stringify([...notedPlays(kv), play].slice(-NOTED_PLAYS_MAX)));
    return true;
  } catch (e) {
    console.warn(`[library] could not note the start of ${play.file}: ${messageOf(e)}`);
    return false;
  }
}

/** Lets go of plays that are written into the metadata now; notes made meanwhile stay. */
export function forgetPlays(kv: KeyValueStore, written: readonly NotedPlay[]): void {
  if (!written.length) return;
  const done = new Set(written.map((p) => `${p.at}:${p.file}`));
  try {
    const left = notedPlays(kv).filter((p) => !done.has(`${p.at}:${p.file}`));
    if (left.length) kv.set(notedPlaysKey, JSON.stringify(left));
    else kv.remove(notedPlaysKey);
  } catch {
    // The notes are seen as written at the next start.
  }
}

/** What a record of the cart says once the play is counted; undefined when it is counted already. */
export function withPlay(
  record: Readonly<Pick<CartMetadata, 'lastPlayed' | 'playCount'>> | undefined,
  at: number,
): { lastPlayed: number; playCount: number } | undefined {
  if ((record?.lastPlayed || 0) >= at) return undefined;
  return { lastPlayed: at, playCount: (record?.playCount || 0) + 1 };
}
