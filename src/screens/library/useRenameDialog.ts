import { reactive, type Ref } from 'vue';
import type { Haptics } from '../../platform/haptics';
import type { GameEntry } from '../../library/types';
import { renameStartText } from '../../platform/cartNames';
import { messageOf } from '../../errors';

export interface RenameDialogOptions {
  focusedIndex: Ref<number>;
  gridItems: Readonly<Ref<readonly GameEntry[]>>;
  store: { renameCartridge(entry: GameEntry, newName: string): Promise<boolean> };
  haptics: Pick<Haptics, 'success'>;
  /** Closes the card's action overlay when it is open. */
  closeOverlay(): void;
}

/** The rename dialog: its cart and text, saving the new title and following the cart with the focus. */
export function useRenameDialog(options: RenameDialogOptions) {
  const { focusedIndex, gridItems, store, haptics } = options;
  const state = reactive({
    renameOpen: false,
    renameCart: null as GameEntry | null,
    renameText: '',
  });

  function openRename(entry: GameEntry): void {
    state.renameCart = entry;
    state.renameText = renameStartText(entry);
    state.renameOpen = true;
  }

  function cancelRename(): void {
    state.renameOpen = false;
    state.renameCart = null;
    state.renameText = '';
  }

  async function saveRename(): Promise<void> {
    const entry = state.renameCart;
    const newName = state.renameText.trim();
    if (!entry || !newName) {
      cancelRename();
      return;
    }
    const filename = entry.filename;
    cancelRename();
    options.closeOverlay();
    let ok = false;
    try {
      ok = await store.renameCartridge(entry, newName);
    } catch (e) {
      // A full key-value store refuses the list cache; the title itself is already saved.
      console.error('[library] rename failed:', messageOf(e));
    }
    if (!ok) return;
    haptics.success();
    console.log(`[library] renamed via modal -> ${newName}`);
    const i = gridItems.value.findIndex((g) => g.name === newName || g.filename === filename);
    if (i >= 0) focusedIndex.value = i;
  }

  return { state, openRename, cancelRename, saveRename };
}

export type RenameDialog = ReturnType<typeof useRenameDialog>;
