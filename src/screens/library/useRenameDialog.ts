// The rename dialog: its cart and text, writing the new title and following the cart with the focus.
// It opens from the card's overlay, which saves it (useCartOverlay's saveRename).
import type { GameEntry } from '../../library/types';
import { renameStartText } from '../../platform/cartNames';
import type { LibraryScreen } from './libraryScreen';
import { messageOf } from '../../errors';

export function openRename(s: LibraryScreen, entry: GameEntry): void {
  const r = s.state.rename;
  r.renameCart = entry;
  r.renameText = renameStartText(entry);
  r.renameOpen = true;
}

export function cancelRename(s: LibraryScreen): void {
  const r = s.state.rename;
  r.renameOpen = false;
  r.renameCart = null;
  r.renameText = '';
}

/** Closes the dialog; gives its cart and trimmed new title, or null when the title is blank. */
export function takeRename(s: LibraryScreen): { entry: GameEntry; newName: string } | null {
  const entry = s.state.rename.renameCart;
  const newName = s.state.rename.renameText.trim();
  cancelRename(s);
  return entry && newName ? { entry, newName } : null;
}

/** Writes the new title; a renamed cart gets the focus. */
export async function writeRename(s: LibraryScreen, entry: GameEntry, newName: string): Promise<void> {
  const { filename } = entry;
  let ok = false;
  try {
    ok = await s.store.renameCartridge(entry, newName);
  } catch (e) {
    // A full key-value store refuses the list cache; the title itself is already saved.
    console.error('[library] rename failed:', messageOf(e));
  }
  if (!ok) return;
  s.haptics.success();
  console.log(`[library] renamed via modal -> ${newName}`);
  const i = s.gridItems.value.findIndex((g) => g.name === newName || g.filename === filename);
  if (i >= 0) s.focusedIndex.value = i;
}
