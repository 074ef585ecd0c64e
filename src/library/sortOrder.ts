// The library screen's orders: the sort keys a user picks from, and how each one compares carts.
import type { KeyValueStore } from '../platform/kv';
import { sortByKey } from '../platform/storageKeys';
import type { GameEntry } from './types';

/** Every order the screen offers, as stored under the sort key. */
export const SORT_KEYS = ['lastPlayed', 'name', 'newest', 'oldest', 'playCount'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export type Compare = (a: GameEntry, b: GameEntry) => number;

export function isSortKey(v: unknown): v is SortKey {
  return (SORT_KEYS as readonly unknown[]).includes(v);
}

const byLastPlayed: Compare = (a, b) => (b.lastPlayed || 0) - (a.lastPlayed || 0);
// Made on the first sort by name: a collator costs the first screen several milliseconds.
let collator: Intl.Collator | null = null;
const orders: Record<SortKey, Compare> = {
  lastPlayed: byLastPlayed,
  name: (a, b) => (collator ??= new Intl.Collator()).compare(a.name, b.name),
  newest: (a, b) => (b.mtime || 0) - (a.mtime || 0),
  oldest: (a, b) => (a.mtime || 0) - (b.mtime || 0),
  // Most played first; equal counts fall back to the recently-played order.
  playCount: (a, b) => (b.playCount || 0) - (a.playCount || 0) || byLastPlayed(a, b),
};

/** The screen's order: favourites first, then the sort key (list order for a key this version has not). */
export function compareFor(sortBy: SortKey): Compare {
  const order = orders[sortBy] as Compare | undefined;
  return (a, b) => Number(!!b.isFavorite) - Number(!!a.isFavorite) || (order ? order(a, b) : 0);
}

/** The stored order; one no version of the app wrote reads as the recently-played order. */
export function storedSort(kv: KeyValueStore): SortKey {
  const v = kv.get(sortByKey);
  return isSortKey(v) ? v : 'lastPlayed';
}
