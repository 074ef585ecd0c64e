// The header's zones (search, sort, import, browse, settings, the new-build banner): moves between
// them, the search field's keys, the sort menu's keys while it is open, and the move lock.
import { onScopeDispose, watch } from 'vue';
import type { NavAction } from '../../input/types';
import type { LibraryScreen } from './libraryScreen';
import { Zone } from './libraryView';
import { closeSortMenu, stepSort, toggleSortMenu } from './useSortMenu';

/** Lock lengths after a move between zones, ms. */
export const LOCK_HEADER_MS = 150;
export const LOCK_LEAVE_MS = 250;
/** Lock length after the sort menu closes, ms. */
export const LOCK_SORT_MS = 350;

type Move = 'nav-up' | 'nav-down' | 'nav-left' | 'nav-right';
export const MOVES: readonly string[] = ['nav-up', 'nav-down', 'nav-left', 'nav-right'];

/** Where each direction leads from each header zone; "grid" hands the focus to the first card. */
const HEADER_MOVES: Record<number, Partial<Record<Move, number | 'grid'>>> = {
  [Zone.none]: { 'nav-down': Zone.search },
  [Zone.search]: { 'nav-up': Zone.importCart, 'nav-down': 'grid', 'nav-left': Zone.sort, 'nav-right': Zone.sort },
  [Zone.sort]: { 'nav-up': Zone.settings, 'nav-down': 'grid', 'nav-left': Zone.search, 'nav-right': Zone.search },
  [Zone.importCart]: {
    'nav-up': Zone.importCart,
    'nav-down': Zone.search,
    'nav-left': Zone.settings,
    'nav-right': Zone.browse,
  },
  [Zone.browse]: {
    'nav-up': Zone.browse,
    'nav-down': Zone.search,
    'nav-left': Zone.importCart,
    'nav-right': Zone.settings,
  },
  [Zone.settings]: {
    'nav-up': Zone.settings,
    'nav-down': Zone.search,
    'nav-left': Zone.browse,
    'nav-right': Zone.importCart,
  },
  [Zone.update]: { 'nav-up': Zone.search, 'nav-down': 'grid' },
};

function consume(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Ignores moves for `ms`, from now. */
export function lock(s: LibraryScreen, ms: number): void {
  const { work, clock, state } = s;
  state.header.navLock = true;
  if (work.lockTimer !== null) clock.clearTimeout(work.lockTimer);
  work.lockTimer = clock.setTimeout(() => {
    work.lockTimer = null;
    state.header.navLock = false;
  }, ms);
}

/** Hands the focus to the first card. */
export function toGrid(s: LibraryScreen): void {
  s.state.header.headerZone = Zone.none;
  s.focusedIndex.value = 0;
}

/** Gives the focus to a header zone, and ignores moves for a moment. */
export function toZone(s: LibraryScreen, zone: number): void {
  s.state.header.headerZone = zone;
  lock(s, LOCK_HEADER_MS);
}

/** No zone holds the focus (the screen was left). */
export function leaveHeader(s: LibraryScreen): void {
  s.state.header.headerZone = Zone.none;
}

export function activate(s: LibraryScreen, zone: number): void {
  const { actions } = s;
  switch (zone) {
    case Zone.search:
      actions.focusSearch();
      break;
    case Zone.sort:
      toggleSortMenu(s);
      break;
    case Zone.importCart:
      actions.importCarts();
      break;
    case Zone.browse:
      actions.browseBbs();
      break;
    case Zone.settings:
      actions.openSettings();
      break;
    case Zone.update:
      actions.takeUpdate();
      break;
  }
}

/** The input service's actions while a header zone or the sort menu has the focus. */
export function headerNav(s: LibraryScreen, action: NavAction): void {
  const { state, page } = s;
  if (state.header.navLock) return;
  if (state.sort.sortMenuOpen) {
    sortMenuNav(s, action);
    return;
  }
  if (MOVES.includes(action)) {
    const from = state.header.headerZone;
    let to = HEADER_MOVES[from]?.[action as Move];
    // A hidden BBS button is passed over in the same direction.
    if (to === Zone.browse && !s.browseShown()) to = HEADER_MOVES[Zone.browse][action as Move];
    // The search row leads down to the new-build banner while it is shown.
    if (to === 'grid' && from !== Zone.update && s.updateShown()) to = Zone.update;
    if (to === 'grid') {
      toGrid(s);
      // Leaving downward through the input service takes the text focus too, as Arrow Down does.
      if (page.textFieldFocused()) page.blurActive();
    } else if (to !== undefined) {
      state.header.headerZone = to;
    }
    lock(s, LOCK_HEADER_MS);
  } else if (action === 'confirm' || action === 'menu') {
    activate(s, state.header.headerZone);
  }
}

/** The open sort menu: stepped with up and down, closed by confirm or back, the focus then on the grid. */
function sortMenuNav(s: LibraryScreen, action: NavAction): void {
  const { page } = s;
  switch (action) {
    case 'nav-down':
      stepSort(s, 1);
      break;
    case 'nav-up':
      stepSort(s, -1);
      break;
    case 'confirm':
      closeSortMenu(s);
      page.scrollTo(0);
      toGrid(s);
      lock(s, LOCK_SORT_MS);
      break;
    case 'back':
    case 'menu':
    case 'wiggle':
      closeSortMenu(s);
      toGrid(s);
      page.blurActive();
      lock(s, LOCK_SORT_MS);
      break;
  }
}

/** Escape on the focused sort button closes the menu and hands the focus to the grid. */
export function sortButtonKeydown(s: LibraryScreen, e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  consume(e);
  closeSortMenu(s);
  toGrid(s);
  (e.currentTarget as HTMLElement | null)?.blur();
}

/** The grid navigator's move out of the top row. */
export function upOut(s: LibraryScreen): void {
  s.focusedIndex.value = -1;
  s.state.header.headerZone = s.updateShown() ? Zone.update : Zone.search;
  s.page.scrollTo(0);
  lock(s, LOCK_LEAVE_MS);
}

/** Key presses of the search field, handled before any page-level handler sees them. */
export function searchKeydown(s: LibraryScreen, e: KeyboardEvent): void {
  searchKey(s, e);
  // Typed characters stay in the field: the input service would otherwise take "e" or "x"
  // as "wiggle" or "back" and blur the field in the middle of a word.
  if (!e.defaultPrevented && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) e.stopPropagation();
}

function searchKey(s: LibraryScreen, e: KeyboardEvent): void {
  const { state } = s;
  const field = e.currentTarget as HTMLInputElement | null;
  const active = state.header.headerZone !== Zone.none && !state.header.navLock;
  if (!active) {
    // Escape in the field never reaches another handler, even when it does nothing.
    if (e.key === 'Escape') consume(e);
    return;
  }
  if (state.sort.sortMenuOpen) {
    if (['ArrowUp', 'ArrowDown', 'Enter', 'Escape'].includes(e.key)) consume(e);
    return;
  }
  const leave = (zone: number) => {
    consume(e);
    if (zone === Zone.none) toGrid(s);
    else state.header.headerZone = zone;
    field?.blur();
    lock(s, LOCK_LEAVE_MS);
  };
  const len = field?.value.length ?? 0;
  const start = field?.selectionStart ?? 0;
  const end = field?.selectionEnd ?? 0;
  switch (e.key) {
    case 'Escape':
      consume(e);
      field?.blur();
      break;
    case 'ArrowDown':
      leave(s.updateShown() ? Zone.update : Zone.none);
      break;
    case 'ArrowUp':
      leave(Zone.importCart);
      break;
    case 'ArrowRight':
      if (start === len && end === len) leave(Zone.sort);
      break;
    case 'ArrowLeft':
      if (start === 0 && end === 0) leave(Zone.sort);
      break;
    case 'Enter':
      if (state.header.headerZone !== Zone.search) activate(s, state.header.headerZone);
      break;
  }
}

/** The header's watchers for the screen's life: a zone that takes the focus scrolls the page to the top. */
export function useHeaderNav(s: LibraryScreen): void {
  watch(
    () => s.state.header.headerZone,
    (zone) => {
      if (zone !== Zone.none) s.page.scrollTo(0);
    },
  );
  onScopeDispose(() => {
    if (s.work.lockTimer !== null) s.clock.clearTimeout(s.work.lockTimer);
  });
}
