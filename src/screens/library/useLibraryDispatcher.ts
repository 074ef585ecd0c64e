import type { Ref } from 'vue';
import type { PageWindow } from '../../platform/pageWindow';
import type { NavAction } from '../../input/types';
import type { GameEntry } from '../../library/types';
import { Zone } from './libraryView';
import type { CartOverlay } from './useCartOverlay';
import { LOCK_HEADER_MS, MOVES, type HeaderNav } from './useHeaderNav';
import type { LongPressEdit } from './useLongPressEdit';
import type { RenameDialog } from './useRenameDialog';
import type { SortMenu } from './useSortMenu';

export interface LibraryDispatcherOptions {
  focusedIndex: Ref<number>;
  gridItems: Readonly<Ref<readonly GameEntry[]>>;
  page: Pick<PageWindow, 'textFieldFocused' | 'blurActive'>;
  header: Pick<HeaderNav, 'state' | 'lock' | 'toGrid' | 'headerNav'>;
  sortMenu: Pick<SortMenu, 'state' | 'sortMenu'>;
  overlay: Pick<CartOverlay, 'state' | 'openOverlay' | 'closeOverlay' | 'overlayAction'>;
  rename: Pick<RenameDialog, 'state'>;
  edit: Pick<LongPressEdit, 'state'>;
  /** An empty library that wants a folder picked: "confirm" on the empty grid picks one. */
  needsDirectorySetup(): boolean;
  pickDirectory(): void;
}

/** Routes the input service's actions on the library screen to the dialog, menu, overlay, header or grid that has them. */
export function useLibraryDispatcher(options: LibraryDispatcherOptions) {
  const { focusedIndex, gridItems, page, header, sortMenu, overlay, rename, edit } = options;

  /** The listener registered with the input service, after the grid's navigator. */
  function dispatch(action: NavAction): void {
    if (rename.state.renameOpen) return;
    if (sortMenu.state.sortMenuOpen) {
      sortMenu.sortMenu(action);
      return;
    }
    if (page.textFieldFocused()) {
      if (action === 'nav-down') header.headerNav(action);
      else if (action === 'wiggle' || action === 'back') page.blurActive();
      return;
    }
    const overlayOpen = overlay.state.actionCart !== null;
    if (action === 'wiggle') {
      const entry = gridItems.value[focusedIndex.value];
      if (overlayOpen) overlay.closeOverlay();
      else if (header.state.headerZone === Zone.none && entry) overlay.openOverlay(entry);
      return;
    }
    if (action === 'back') {
      if (overlayOpen) overlay.closeOverlay();
      else if (header.state.headerZone !== Zone.none) header.toGrid();
      else if (edit.state.editMode) edit.state.editMode = false;
      return;
    }
    if (overlayOpen) {
      overlay.overlayAction(action);
      return;
    }
    if (header.state.headerZone !== Zone.none) {
      header.headerNav(action);
      return;
    }
    if (gridItems.value.length === 0 && MOVES.includes(action)) {
      // No card to move through: the moves reach the header, "+" first, so an empty library can be filled.
      if (header.state.navLock) return;
      header.state.headerZone = Zone.importCart;
      header.lock(LOCK_HEADER_MS);
      return;
    }
    if (action === 'confirm' && gridItems.value.length === 0 && options.needsDirectorySetup()) options.pickDirectory();
  }

  /** Whether the grid navigator may act. */
  function gridEnabled(): boolean {
    return (
      header.state.headerZone === Zone.none &&
      overlay.state.actionCart === null &&
      !sortMenu.state.sortMenuOpen &&
      !rename.state.renameOpen &&
      !header.state.navLock
    );
  }

  /** Arrow keys and Space move the focus here, not the page (which scrolls to the focus itself). */
  function pageKeydown(e: KeyboardEvent): void {
    if (page.textFieldFocused() || e.defaultPrevented) return;
    if (e.key.startsWith('Arrow') || e.key === ' ') e.preventDefault();
  }

  return { dispatch, gridEnabled, pageKeydown };
}

export type LibraryDispatcher = ReturnType<typeof useLibraryDispatcher>;
