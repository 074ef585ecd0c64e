import { onScopeDispose, reactive, watch } from 'vue';
import type { PageWindow } from '../../platform/pageWindow';
import type { NavAction } from '../../input/types';
import type { SortKey } from '../../library/sortOrder';
import { SORT_OPTIONS } from './libraryView';
import { consume } from './useHeaderNav';

/** Lock length after the sort menu closes, ms. */
export const LOCK_SORT_MS = 350;

export interface SortMenuOptions {
  /** The store's sort key, written by the menu. */
  sort: { sortBy: SortKey };
  page: Pick<PageWindow, 'scrollTo' | 'blurActive' | 'setScrollLocked'>;
  /** Whether header moves are locked for the moment. */
  locked(): boolean;
  /** Locks header moves for a moment. */
  lock(ms: number): void;
  /** Hands the focus to the first card. */
  toGrid(): void;
}

/** The sort menu: opened from the header, stepped with up and down, closed by confirm, back or a choice. */
export function useSortMenu(options: SortMenuOptions) {
  const { sort, page } = options;
  const state = reactive({ sortMenuOpen: false });

  function stepSort(by: number): void {
    const i = SORT_OPTIONS.findIndex((o) => o.value === sort.sortBy);
    const n = SORT_OPTIONS.length;
    const next = i < 0 ? (by > 0 ? 0 : n - 1) : (i + by + n) % n;
    sort.sortBy = SORT_OPTIONS[next].value;
  }

  function sortMenu(action: NavAction): void {
    if (options.locked()) return;
    switch (action) {
      case 'nav-down':
        stepSort(1);
        break;
      case 'nav-up':
        stepSort(-1);
        break;
      case 'confirm':
        state.sortMenuOpen = false;
        page.scrollTo(0);
        options.toGrid();
        options.lock(LOCK_SORT_MS);
        break;
      case 'back':
      case 'menu':
      case 'wiggle':
        state.sortMenuOpen = false;
        options.toGrid();
        page.blurActive();
        options.lock(LOCK_SORT_MS);
        break;
    }
  }

  /** Escape on the focused sort button closes the menu and hands the focus to the grid. */
  function sortButtonKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    consume(e);
    state.sortMenuOpen = false;
    options.toGrid();
    (e.currentTarget as HTMLElement | null)?.blur();
  }

  /** A click on the sort button opens or closes the list without moving the zone focus. */
  function toggleSortMenu(): void {
    state.sortMenuOpen = !state.sortMenuOpen;
  }

  function chooseSort(value: SortKey): void {
    sort.sortBy = value;
    state.sortMenuOpen = false;
    page.scrollTo(0);
  }

  watch(
    () => state.sortMenuOpen,
    (open) => page.setScrollLocked(open),
  );
  onScopeDispose(() => {
    if (state.sortMenuOpen) page.setScrollLocked(false);
  });

  return { state, sortMenu, sortButtonKeydown, toggleSortMenu, chooseSort };
}

export type SortMenu = ReturnType<typeof useSortMenu>;
