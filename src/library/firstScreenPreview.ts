// The first screen kept at the last write (firstScreen.ts), on show from the store's creation
// until the first load has read the list; one taken in another order is no first screen of this one.
import { ref } from 'vue';
import type { KeyValueStore } from '../platform/kv';
import { firstScreenKey } from '../platform/storageKeys';
import { parseFirstScreen } from './firstScreen';
import type { SortKey } from './sortOrder';
import type { GameEntry } from './types';

export interface FirstScreenPreview {
  /** The kept cards to show, or null when none stand for the list. */
  readonly games: GameEntry[] | null;
  /** Cards that stand for the list from now on (a first screen made of the index while none was kept). */
  show(games: GameEntry[], count: number): void;
  /** Whether the kept cards stand for the list now. */
  readonly showing: boolean;
  /** Carts the header counts: the whole list's count while the kept cards stand for it and no search narrows them. */
  total(shown: number, query: string): number;
  /** The first load is over, read or not: the kept cards stand for nothing from now on. */
  end(): void;
}

/** The kept first screen for a screen in order `sort`; none once the list has been read (`listRead`). */
export function firstScreenPreview(kv: KeyValueStore, sort: SortKey, listRead: boolean): FirstScreenPreview {
  const kept = listRead ? null : parseFirstScreen(kv.get(firstScreenKey));
  const shown = kept && kept.sort === sort ? kept : null;
  const count = ref<number | null>(shown ? shown.count : null);
  let games = shown ? shown.games : null;
  return {
    get games() {
      return games;
    },
    show: (cards, n) => {
      games = cards;
      count.value = n;
    },
    get showing() {
      return count.value !== null;
    },
    total: (drawn, query) => (count.value !== null && query.trim() === '' ? Math.max(count.value, drawn) : drawn),
    end: () => {
      count.value = null;
    },
  };
}
