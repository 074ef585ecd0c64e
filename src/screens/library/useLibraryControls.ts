import { onScopeDispose, watch, type Ref } from 'vue';
import type { Clock } from '../../platform/device';
import type { PageWindow } from '../../platform/pageWindow';
import type { NavAction } from '../../input/types';
import type { GameEntry } from '../../library/types';
import { SORT_OPTIONS, Zone, type LibraryViewState } from './libraryView';

/** Lock lengths after a move between zones, ms. */
export const LOCK_HEADER_MS = 150;
export const LOCK_LEAVE_MS = 250;
export const LOCK_SORT_MS = 350;

type Move = 'nav-up' | 'nav-down' | 'nav-left' | 'nav-right';
const MOVES: readonly string[] = ['nav-up', 'nav-down', 'nav-left', 'nav-right'];

/** Where each direction leads from each header zone; "grid" hands the focus to the first card. */
const HEADER_MOVES: Record<number, Partial<Record<Move, number | 'grid'>>> = {
  [Zone.none]: { 'nav-down': Zone.search },
  [Zone.search]: { 'nav-up': Zone.importCart, 'nav-down': 'grid', 'nav-left': Zone.sort, 'nav-right': Zone.sort },
  [Zone.sort]: { 'nav-up': Zone.settings, 'nav-down': 'grid', 'nav-left': Zone.search, 'nav-right': Zone.search },
  [Zone.importCart]: { 'nav-up': Zone.importCart, 'nav-down': Zone.search, 'nav-left': Zone.settings, 'nav-right': Zone.browse },
  [Zone.browse]: { 'nav-up': Zone.browse, 'nav-down': Zone.search, 'nav-left': Zone.importCart, 'nav-right': Zone.settings },
  [Zone.settings]: { 'nav-up': Zone.settings, 'nav-down': Zone.search, 'nav-left': Zone.browse, 'nav-right': Zone.importCart },
};

export interface LibraryControlsOptions {
  state: LibraryViewState;
  focusedIndex: Ref<number>;
  gridItems: Readonly<Ref<readonly GameEntry[]>>;
  /** The store's sort key, written by the sort menu. */
  sort: { sortBy: string };
  clock: Clock;
  page: PageWindow;
  /** What activating a zone, or the overlay, does. */
  actions: {
    focusSearch(): void;
    importCarts(): void;
    browseBbs(): void;
    openSettings(): void;
    openOverlay(entry: GameEntry): void;
    closeOverlay(): void;
    overlayAction(action: NavAction): void;
    /** An empty library that wants a folder picked: "confirm" on the empty grid picks one. */
    needsDirectorySetup(): boolean;
    pickDirectory(): void;
  };
}

function consume(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Header navigation, the sort menu, the search field's keys and the dispatcher of the library screen. */
export function useLibraryControls(options: LibraryControlsOptions) {
  const { state, focusedIndex, gridItems, sort, clock, page, actions } = options;
  let lockTimer: unknown = null;

  function lock(ms: number): void {
    state.navLock = true;
    if (lockTimer !== null) clock.clearTimeout(lockTimer);
    lockTimer = clock.setTimeout(() => {
      lockTimer = null;
      state.navLock = false;
    }, ms);
  }

  function toGrid(): void {
    state.headerZone = Zone.none;
    focusedIndex.value = 0;
  }

  function activate(zone: number): void {
    switch (zone) {
      case Zone.search:
        actions.focusSearch();
        break;
      case Zone.sort:
        state.sortMenuOpen = !state.sortMenuOpen;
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
    }
  }

  function headerNav(action: NavAction): void {
    if (state.navLock) return;
    if (state.sortMenuOpen) {
      sortMenu(action);
      return;
    }
    if (MOVES.includes(action)) {
      const to = HEADER_MOVES[state.headerZone]?.[action as Move];
      if (to === 'grid') {
        toGrid();
        // Leaving downward through the input service takes the text focus too, as Arrow Down does.
        if (page.textFieldFocused()) page.blurActive();
      } else if (to !== undefined) {
        state.headerZone = to;
      }
      lock(LOCK_HEADER_MS);
    } else if (action === 'confirm' || action === 'menu') {
      activate(state.headerZone);
    }
  }

  function stepSort(by: number): void {
    const i = SORT_OPTIONS.findIndex((o) => o.value === sort.sortBy);
    const n = SORT_OPTIONS.length;
    const next = i < 0 ? (by > 0 ? 0 : n - 1) : (i + by + n) % n;
    sort.sortBy = SORT_OPTIONS[next].value;
  }

  function sortMenu(action: NavAction): void {
    if (state.navLock) return;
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
        toGrid();
        lock(LOCK_SORT_MS);
        break;
      case 'back':
      case 'menu':
      case 'wiggle':
        state.sortMenuOpen = false;
        toGrid();
        page.blurActive();
        lock(LOCK_SORT_MS);
        break;
    }
  }

  /** The listener registered with the input service, after the grid's navigator. */
  function dispatch(action: NavAction): void {
    if (state.renameOpen) return;
    if (state.sortMenuOpen) {
      sortMenu(action);
      return;
    }
    if (page.textFieldFocused()) {
      if (action === 'nav-down') headerNav(action);
      else if (action === 'wiggle' || action === 'back') page.blurActive();
      return;
    }
    const overlayOpen = state.actionCart !== null;
    if (action === 'wiggle') {
      const entry = gridItems.value[focusedIndex.value];
      if (overlayOpen) actions.closeOverlay();
      else if (state.headerZone === Zone.none && entry) actions.openOverlay(entry);
      return;
    }
    if (action === 'back') {
      if (overlayOpen) actions.closeOverlay();
      else if (state.headerZone !== Zone.none) toGrid();
      else if (state.editMode) state.editMode = false;
      return;
    }
    if (overlayOpen) {
      actions.overlayAction(action);
      return;
    }
    if (state.headerZone !== Zone.none) {
      headerNav(action);
      return;
    }
    if (gridItems.value.length === 0 && MOVES.includes(action)) {
      // No card to move through: the moves reach the header, "+" first, so an empty library can be filled.
      if (state.navLock) return;
      state.headerZone = Zone.importCart;
      lock(LOCK_HEADER_MS);
      return;
    }
    if (action === 'confirm' && gridItems.value.length === 0 && actions.needsDirectorySetup()) actions.pickDirectory();
  }

  /** The grid navigator's move out of the top row. */
  function upOut(): void {
    focusedIndex.value = -1;
    state.headerZone = Zone.search;
    page.scrollTo(0);
    lock(LOCK_LEAVE_MS);
  }

  /** Whether the grid navigator may act. */
  function gridEnabled(): boolean {
    return (
      state.headerZone === Zone.none && state.actionCart === null && !state.sortMenuOpen && !state.renameOpen && !state.navLock
    );
  }

  /** Key presses of the search field, handled before any page-level handler sees them. */
  function searchKeydown(e: KeyboardEvent): void {
    searchKey(e);
    // Typed characters stay in the field: the input service would otherwise take "e" or "x"
    // as "wiggle" or "back" and blur the field in the middle of a word.
    if (!e.defaultPrevented && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) e.stopPropagation();
  }

  function searchKey(e: KeyboardEvent): void {
    const field = e.currentTarget as HTMLInputElement | null;
    const active = state.headerZone !== Zone.none && !state.navLock;
    if (!active) {
      // Escape in the field never reaches another handler, even when it does nothing.
      if (e.key === 'Escape') consume(e);
      return;
    }
    if (state.sortMenuOpen) {
      if (['ArrowUp', 'ArrowDown', 'Enter', 'Escape'].includes(e.key)) consume(e);
      return;
    }
    const leave = (zone: number) => {
      consume(e);
      if (zone === Zone.none) toGrid();
      else state.headerZone = zone;
      field?.blur();
      lock(LOCK_LEAVE_MS);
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
        leave(Zone.none);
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
        if (state.headerZone !== Zone.search) activate(state.headerZone);
        break;
    }
  }

  /** Arrow keys and Space move the focus here, not the page (which scrolls to the focus itself). */
  function pageKeydown(e: KeyboardEvent): void {
    if (page.textFieldFocused() || e.defaultPrevented) return;
    if (e.key.startsWith('Arrow') || e.key === ' ') e.preventDefault();
  }

  /** Escape on the focused sort button closes the menu and hands the focus to the grid. */
  function sortButtonKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    consume(e);
    state.sortMenuOpen = false;
    toGrid();
    (e.currentTarget as HTMLElement | null)?.blur();
  }

  /** A click on the sort button opens or closes the list without moving the zone focus. */
  function toggleSortMenu(): void {
    state.sortMenuOpen = !state.sortMenuOpen;
  }

  function chooseSort(value: string): void {
    sort.sortBy = value;
    state.sortMenuOpen = false;
    page.scrollTo(0);
  }

  watch(
    () => state.headerZone,
    (zone) => {
      if (zone !== Zone.none) page.scrollTo(0);
    },
  );
  watch(
    () => state.sortMenuOpen,
    (open) => page.setScrollLocked(open),
  );
  onScopeDispose(() => {
    if (lockTimer !== null) clock.clearTimeout(lockTimer);
    if (state.sortMenuOpen) page.setScrollLocked(false);
  });

  return {
    dispatch,
    headerNav,
    sortMenu,
    upOut,
    gridEnabled,
    searchKeydown,
    sortButtonKeydown,
    pageKeydown,
    toggleSortMenu,
    chooseSort,
    activate,
  };
}
