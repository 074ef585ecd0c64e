// Routes the input service's actions on the library screen to the dialog, menu, overlay, header or
// grid that has them.
import type { NavAction } from '../../input/types';
import type { LibraryScreen } from './libraryScreen';
import { Zone } from './libraryView';
import { closeOverlay, openOverlay, overlayAction } from './useCartOverlay';
import { headerNav, MOVES, toGrid, toZone } from './useHeaderNav';
import { leaveEdit } from './useLongPressEdit';

/** The listener registered with the input service, after the grid's navigator. */
export function dispatch(s: LibraryScreen, action: NavAction): void {
  const { state, page, gridItems, focusedIndex } = s;
  if (state.rename.renameOpen) return;
  if (state.sort.sortMenuOpen) {
    headerNav(s, action);
    return;
  }
  if (page.textFieldFocused()) {
    if (action === 'nav-down') headerNav(s, action);
    else if (action === 'wiggle' || action === 'back') page.blurActive();
    return;
  }
  const overlayOpen = state.overlay.actionCart !== null;
  const inHeader = state.header.headerZone !== Zone.none;
  if (action === 'wiggle') {
    const entry = gridItems.value[focusedIndex.value];
    if (overlayOpen) closeOverlay(s);
    else if (!inHeader && entry) openOverlay(s, entry);
    return;
  }
  if (action === 'back') {
    if (overlayOpen) closeOverlay(s);
    else if (inHeader) toGrid(s);
    else if (state.edit.editMode) leaveEdit(s);
    return;
  }
  if (overlayOpen) {
    overlayAction(s, action);
    return;
  }
  if (inHeader) {
    headerNav(s, action);
    return;
  }
  if (gridItems.value.length === 0 && MOVES.includes(action)) {
    // No card to move through: the moves reach the header, "+" first, so an empty library can be filled.
    if (state.header.navLock) return;
    toZone(s, Zone.importCart);
    return;
  }
  if (action === 'confirm' && gridItems.value.length === 0 && s.needsDirectorySetup()) s.pickDirectory();
}

/** Whether the grid navigator may act. */
export function gridEnabled(s: LibraryScreen): boolean {
  const { state } = s;
  return (
    state.header.headerZone === Zone.none &&
    state.overlay.actionCart === null &&
    !state.sort.sortMenuOpen &&
    !state.rename.renameOpen &&
    !state.header.navLock
  );
}

/** Arrow keys and Space move the focus here, not the page (which scrolls to the focus itself). */
export function pageKeydown(s: LibraryScreen, e: KeyboardEvent): void {
  if (s.page.textFieldFocused() || e.defaultPrevented) return;
  if (e.key.startsWith('Arrow') || e.key === ' ') e.preventDefault();
}
