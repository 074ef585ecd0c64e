// The library's first screen as last written: how many carts there are and the first cards in
// the screen's order. It is small enough to read from the key-value store as the page starts,
// before the file store has opened and the full list has been read, which then replaces it.
import { entryList, toCachedRecord } from './indexFile';
import type { GameEntry } from './types';

/** Cards kept: more than the widest and tallest window draws, with its rows beyond the edge. */
export const FIRST_SCREEN_CARDS = 60;

export interface FirstScreen {
  /** The sort order the cards were taken in. */
  sort: string;
  /** Carts in the whole list. */
  count: number;
  games: GameEntry[];
}

/**
 * The first `n` items of `list` in the order of `compare`, equal items in list order (as a
 * stable sort gives them), without sorting the whole list.
 */
export function firstOf<T>(list: readonly T[], compare: (a: T, b: T) => number, n: number): T[] {
  const top: { item: T; at: number }[] = [];
  const before = (a: { item: T; at: number }, b: { item: T; at: number }) => compare(a.item, b.item) || a.at - b.at;
  for (let at = 0; at < list.length && n > 0; at++) {
    const next = { item: list[at], at };
    if (top.length === n && before(next, top[n - 1]) >= 0) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(top[mid], next) < 0) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, next);
    if (top.length > n) top.pop();
  }
  return top.map((t) => t.item);
}

/**
 * The most text a kept first screen holds, so it is read at once as the page starts and leaves the
 * key-value store its room; 60 cards of ordinary names take a tenth of it.
 */
export const FIRST_SCREEN_MAX_CHARS = 200_000;

/** The first screen as kept: fewer cards when the cards would pass FIRST_SCREEN_MAX_CHARS (long names, long paths). */
export function serializeFirstScreen(screen: FirstScreen): string {
  const records = screen.games.map(toCachedRecord);
  for (let n = records.length; ; n >>= 1) {
    const text = JSON.stringify({ sort: screen.sort, count: screen.count, games: records.slice(0, n) });
    if (text.length <= FIRST_SCREEN_MAX_CHARS || n === 0) return text;
  }
}

/** The stored first screen, or null when there is none or it cannot be read. */
export function parseFirstScreen(text: string | null): FirstScreen | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { sort?: unknown; count?: unknown; games?: unknown };
    if (
      typeof v.sort !== 'string' ||
      typeof v.count !== 'number' ||
      !Number.isInteger(v.count) ||
      !Array.isArray(v.games)
    )
      return null;
    const games = entryList(v.games);
    return { sort: v.sort, count: Math.max(v.count, games.length), games };
  } catch {
    return null;
  }
}

/**
 * The first screen with the cart's entries changed by `patch` and the cards in the screen's order
 * again (`compare`, favourites first), as the next start would show them after that change.
 */
export function patchedFirstScreen(
  screen: FirstScreen,
  filename: string,
  patch: Partial<GameEntry>,
  compare: (a: GameEntry, b: GameEntry) => number,
): FirstScreen {
  const games = screen.games.map((g) => (g.filename === filename ? { ...g, ...patch } : g));
  return { ...screen, games: firstOf(games, compare, games.length) };
}
