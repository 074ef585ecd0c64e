// The action overlay of one card (favourite, rename, delete), the badges' actions and its keys.
import type { NavAction } from '../../input/types';
import type { GameEntry } from '../../library/types';
import type { LibraryScreen } from './libraryScreen';
import { ActionButton } from './libraryView';
import { openRename, takeRename, writeRename } from './useRenameDialog';
import { t } from '../../i18n';

const ACTIVATE_KEYS = new Set(['Enter', ' ', 'z', 'Z', 'x', 'X']);
const CLOSE_KEYS = new Set(['Escape', 'Backspace', 'b', 'B']);
const MOVE_KEYS: Record<string, NavAction> = {
  ArrowLeft: 'nav-left',
  ArrowRight: 'nav-right',
  ArrowDown: 'nav-down',
  ArrowUp: 'nav-up',
};

function overlayEntry(s: LibraryScreen): GameEntry | undefined {
  const cart = s.state.overlay.actionCart;
  return cart === null ? undefined : s.store.games.find((g) => g.filename === cart);
}

export function openOverlay(s: LibraryScreen, entry: GameEntry): void {
  s.state.overlay.actionCart = entry.filename;
  s.state.overlay.actionButton = ActionButton.favorite;
}

export function closeOverlay(s: LibraryScreen): void {
  const o = s.state.overlay;
  o.actionCart = null;
  o.actionButton = ActionButton.favorite;
  o.overlayClosedAt = s.clock.now();
}

/** Closes the overlay when it is open (a closed one keeps its closing time). */
export function closeIfOpen(s: LibraryScreen): void {
  if (s.state.overlay.actionCart !== null) closeOverlay(s);
}

function moveOverlay(s: LibraryScreen, action: NavAction): void {
  const o = s.state.overlay;
  const b = o.actionButton;
  if (action === 'nav-left' && b === ActionButton.favorite) o.actionButton = ActionButton.rename;
  else if (action === 'nav-right' && b === ActionButton.rename) o.actionButton = ActionButton.favorite;
  else if (action === 'nav-down' && b !== ActionButton.remove) o.actionButton = ActionButton.remove;
  else if (action === 'nav-up' && b === ActionButton.remove) o.actionButton = ActionButton.favorite;
}

export async function toggleFavorite(s: LibraryScreen, entry: GameEntry): Promise<void> {
  s.haptics.impact('LIGHT');
  await s.store.toggleFavorite(entry);
  if (s.state.overlay.actionCart === entry.filename) {
    closeOverlay(s);
    const i = s.gridItems.value.findIndex((g) => g.filename === entry.filename);
    if (i >= 0) s.focusedIndex.value = i;
  }
}

export async function deleteCart(s: LibraryScreen, entry: GameEntry): Promise<void> {
  // The focused delete button's card shows the next cart once this one is gone.
  const sure = await s.dialogs.ask(t('library.deleteConfirm', { name: entry.name }), {
    danger: true,
    okRemovesOpener: true,
  });
  if (!sure) return;
  const ok = await s.store.removeCartridge(entry.filename);
  s.haptics.success();
  if (ok) closeIfOpen(s);
}

/**
 * The action of one overlay button. Through the input service a rename closes the
 * overlay; through the overlay keys it stays open beneath the dialog.
 */
export function activateButton(s: LibraryScreen, entry: GameEntry, button: number, keepOverlayOnRename = false): void {
  if (button === ActionButton.favorite) void toggleFavorite(s, entry);
  else if (button === ActionButton.rename) {
    openRename(s, entry);
    if (!keepOverlayOnRename) closeIfOpen(s);
  } else if (button === ActionButton.remove) void deleteCart(s, entry);
}

/** The rename dialog's save: a new title closes the overlay beneath the dialog and is written. */
export async function saveRename(s: LibraryScreen): Promise<void> {
  const taken = takeRename(s);
  if (!taken) return;
  closeIfOpen(s);
  await writeRename(s, taken.entry, taken.newName);
}

/** Actions that the dispatcher passes on while the overlay is open. */
export function overlayAction(s: LibraryScreen, action: NavAction): void {
  if (s.state.rename.renameOpen) return;
  if (action === 'confirm') {
    const entry = overlayEntry(s);
    if (entry) activateButton(s, entry, s.state.overlay.actionButton);
  } else {
    moveOverlay(s, action);
  }
}

/** Page-wide key handling while the overlay is open; sees keys before the input service does. */
export function overlayKeydown(s: LibraryScreen, e: KeyboardEvent): void {
  // Keys whose press the overlay consumed: their auto-repeats stay consumed until release,
  // so a held key cannot come back as an action once the overlay has closed.
  const held = s.work.heldOverlayKeys;
  if (e.repeat && held.has(e.key)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    return;
  }
  if (s.state.overlay.actionCart === null || s.state.rename.renameOpen) return;
  const move = MOVE_KEYS[e.key];
  const isActivate = ACTIVATE_KEYS.has(e.key);
  const isClose = CLOSE_KEYS.has(e.key);
  if (!move && !isActivate && !isClose) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  held.add(e.key);
  if (move) moveOverlay(s, move);
  else if (isClose) closeOverlay(s);
  else {
    const entry = overlayEntry(s);
    if (entry) activateButton(s, entry, s.state.overlay.actionButton, true);
  }
}

export function overlayKeyup(s: LibraryScreen, e: KeyboardEvent): void {
  s.work.heldOverlayKeys.delete(e.key);
}
