// The sort menu: opened from the header's sort zone, stepped through its options, chosen by a
// click; its keys while it is open are the header's (useHeaderNav).
import { onScopeDispose, watch } from 'vue';
import type { SortKey } from '../../library/sortOrder';
import type { LibraryScreen } from './libraryScreen';
import { SORT_OPTIONS } from './libraryView';

/** Steps the store's sort through the options, wrapping around. */
export function stepSort(s: LibraryScreen, by: number): void {
  const i = SORT_OPTIONS.findIndex((o) => o.value === s.store.sortBy);
  const n = SORT_OPTIONS.length;
  const next = i < 0 ? (by > 0 ? 0 : n - 1) : (i + by + n) % n;
  s.store.sortBy = SORT_OPTIONS[next].value;
}

/** A click on the sort button opens or closes the list without moving the zone focus. */
export function toggleSortMenu(s: LibraryScreen): void {
  s.state.sort.sortMenuOpen = !s.state.sort.sortMenuOpen;
}

export function closeSortMenu(s: LibraryScreen): void {
  s.state.sort.sortMenuOpen = false;
}

export function chooseSort(s: LibraryScreen, value: SortKey): void {
  s.store.sortBy = value;
  s.state.sort.sortMenuOpen = false;
  s.page.scrollTo(0);
}

/** The page does not scroll while the menu is open. */
export function useSortMenu(s: LibraryScreen): void {
  watch(
    () => s.state.sort.sortMenuOpen,
    (open) => s.page.setScrollLocked(open),
  );
  onScopeDispose(() => {
    if (s.state.sort.sortMenuOpen) s.page.setScrollLocked(false);
  });
}
