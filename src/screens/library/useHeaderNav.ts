import { onScopeDispose, reactive, watch, type Ref } from 'vue';
import type { Clock } from '../../platform/device';
import type { PageWindow } from '../../platform/pageWindow';
import type { NavAction } from '../../input/types';
import { Zone } from './libraryView';

/** Lock lengths after a move between zones, ms. */
export const LOCK_HEADER_MS = 150;
export const LOCK_LEAVE_MS = 250;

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

export function consume(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

export interface HeaderNavOptions {
  focusedIndex: Ref<number>;
  clock: Clock;
  page: Pick<PageWindow, 'scrollTo' | 'textFieldFocused' | 'blurActive'>;
  /** What activating a zone does. */
  actions: { focusSearch(): void; importCarts(): void; browseBbs(): void; openSettings(): void; takeUpdate(): void };
  /** The new-build banner is shown: it sits between the search row and the grid. */
  updateShown: () => boolean;
  /** The BBS button is shown (the build has a BBS address); default true. */
  browseShown?: () => boolean;
  /** The sort menu, which takes the header's moves while it is open. */
  sortMenu: { isOpen(): boolean; toggle(): void; action(action: NavAction): void };
}

/** The header's zones (search, sort, import, browse, settings): moves between them, the search field's keys and the move lock. */
export function useHeaderNav(options: HeaderNavOptions) {
  const { focusedIndex, clock, page, actions, sortMenu, updateShown } = options;
  const state = reactive({
    /** The header zone holding the focus; `Zone.none` while the grid has it. */
    headerZone: Zone.none as number,
    /** Moves are ignored for a moment after the focus changed zones. */
    navLock: false,
  });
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
        sortMenu.toggle();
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

  function headerNav(action: NavAction): void {
    if (state.navLock) return;
    if (sortMenu.isOpen()) {
      sortMenu.action(action);
      return;
    }
    if (MOVES.includes(action)) {
      let to = HEADER_MOVES[state.headerZone]?.[action as Move];
      // A hidden BBS button is passed over in the same direction.
      if (to === Zone.browse && options.browseShown?.() === false) to = HEADER_MOVES[Zone.browse][action as Move];
      // The search row leads down to the new-build banner while it is shown.
      if (to === 'grid' && state.headerZone !== Zone.update && updateShown()) to = Zone.update;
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

  /** The grid navigator's move out of the top row. */
  function upOut(): void {
    focusedIndex.value = -1;
    state.headerZone = updateShown() ? Zone.update : Zone.search;
    page.scrollTo(0);
    lock(LOCK_LEAVE_MS);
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
    if (sortMenu.isOpen()) {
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
        leave(updateShown() ? Zone.update : Zone.none);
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

  watch(
    () => state.headerZone,
    (zone) => {
      if (zone !== Zone.none) page.scrollTo(0);
    },
  );
  onScopeDispose(() => {
    if (lockTimer !== null) clock.clearTimeout(lockTimer);
  });

  return { state, lock, toGrid, activate, headerNav, upOut, searchKeydown };
}

export type HeaderNav = ReturnType<typeof useHeaderNav>;
