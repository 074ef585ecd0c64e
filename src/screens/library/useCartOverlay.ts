import { reactive, type Ref } from 'vue';
import type { Clock } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { Haptics } from '../../platform/haptics';
import type { NavAction } from '../../input/types';
import type { GameEntry } from '../../library/types';
import { ActionButton } from './libraryView';
import { t } from '../../i18n';

/** What the overlay needs of the library store. */
export interface CartOverlayStore {
  readonly games: readonly GameEntry[];
  toggleFavorite(entry: GameEntry): Promise<boolean>;
  removeCartridge(filename: string): Promise<boolean>;
}

export interface CartOverlayOptions {
  focusedIndex: Ref<number>;
  gridItems: Readonly<Ref<readonly GameEntry[]>>;
  store: CartOverlayStore;
  clock: Clock;
  dialogs: Pick<Dialogs, 'ask'>;
  haptics: Pick<Haptics, 'impact' | 'success'>;
  /** Opens the rename dialog for a cart. */
  openRename(entry: GameEntry): void;
  /** Whether the rename dialog is open (the overlay then leaves every key alone). */
  renameOpen(): boolean;
}

const ACTIVATE_KEYS = new Set(['Enter', ' ', 'z', 'Z', 'x', 'X']);
const CLOSE_KEYS = new Set(['Escape', 'Backspace', 'b', 'B']);
const MOVE_KEYS: Record<string, NavAction> = {
  ArrowLeft: 'nav-left',
  ArrowRight: 'nav-right',
  ArrowDown: 'nav-down',
  ArrowUp: 'nav-up',
};

/** The action overlay of one card (favourite, rename, delete), the badges' actions and its keys. */
export function useCartOverlay(options: CartOverlayOptions) {
  const { focusedIndex, gridItems, store, clock, dialogs, haptics } = options;
  const state = reactive({
    /** File name of the cart whose overlay is open, or null. */
    actionCart: null as string | null,
    actionButton: ActionButton.favorite as number,
    /** When the overlay last closed (clock ms): a "confirm" right after it does not launch. */
    overlayClosedAt: 0,
  });
  // Keys whose press the overlay consumed: their auto-repeats stay consumed until release,
  // so a held key cannot come back as an action once the overlay has closed.
  const heldOverlayKeys = new Set<string>();

  function overlayEntry(): GameEntry | undefined {
    return state.actionCart === null ? undefined : store.games.find((g) => g.filename === state.actionCart);
  }

  function openOverlay(entry: GameEntry): void {
    state.actionCart = entry.filename;
    state.actionButton = ActionButton.favorite;
  }

  function closeOverlay(): void {
    state.actionCart = null;
    state.actionButton = ActionButton.favorite;
    state.overlayClosedAt = clock.now();
  }

  /** Closes the overlay when it is open (a closed one keeps its closing time). */
  function closeIfOpen(): void {
    if (state.actionCart !== null) closeOverlay();
  }

  function moveOverlay(action: NavAction): void {
    const b = state.actionButton;
    if (action === 'nav-left' && b === ActionButton.favorite) state.actionButton = ActionButton.rename;
    else if (action === 'nav-right' && b === ActionButton.rename) state.actionButton = ActionButton.favorite;
    else if (action === 'nav-down' && b !== ActionButton.remove) state.actionButton = ActionButton.remove;
    else if (action === 'nav-up' && b === ActionButton.remove) state.actionButton = ActionButton.favorite;
  }

  async function toggleFavorite(entry: GameEntry): Promise<void> {
    haptics.impact('LIGHT');
    await store.toggleFavorite(entry);
    if (state.actionCart === entry.filename) {
      closeOverlay();
      const i = gridItems.value.findIndex((g) => g.filename === entry.filename);
      if (i >= 0) focusedIndex.value = i;
    }
  }

  async function deleteCart(entry: GameEntry): Promise<void> {
    if (!(await dialogs.ask(t('library.deleteConfirm', { name: entry.name }), { danger: true }))) return;
    const ok = await store.removeCartridge(entry.filename);
    haptics.success();
    if (ok) closeIfOpen();
  }

  /**
   * The action of one overlay button. Through the input service a rename closes the
   * overlay; through the overlay keys it stays open beneath the dialog.
   */
  function activateButton(entry: GameEntry, button: number, keepOverlayOnRename = false): void {
    if (button === ActionButton.favorite) void toggleFavorite(entry);
    else if (button === ActionButton.rename) {
      options.openRename(entry);
      if (!keepOverlayOnRename) closeIfOpen();
    } else if (button === ActionButton.remove) void deleteCart(entry);
  }

  /** Actions that the dispatcher passes on while the overlay is open. */
  function overlayAction(action: NavAction): void {
    if (options.renameOpen()) return;
    if (action === 'confirm') {
      const entry = overlayEntry();
      if (entry) activateButton(entry, state.actionButton);
    } else {
      moveOverlay(action);
    }
  }

  /** Page-wide key handling while the overlay is open; sees keys before the input service does. */
  function overlayKeydown(e: KeyboardEvent): void {
    if (e.repeat && heldOverlayKeys.has(e.key)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    if (state.actionCart === null || options.renameOpen()) return;
    const move = MOVE_KEYS[e.key];
    const isActivate = ACTIVATE_KEYS.has(e.key);
    const isClose = CLOSE_KEYS.has(e.key);
    if (!move && !isActivate && !isClose) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    heldOverlayKeys.add(e.key);
    if (move) moveOverlay(move);
    else if (isClose) closeOverlay();
    else {
      const entry = overlayEntry();
      if (entry) activateButton(entry, state.actionButton, true);
    }
  }

  function overlayKeyup(e: KeyboardEvent): void {
    heldOverlayKeys.delete(e.key);
  }

  return {
    state,
    openOverlay,
    closeOverlay,
    closeIfOpen,
    overlayAction,
    overlayKeydown,
    overlayKeyup,
    activateButton,
    toggleFavorite,
    deleteCart,
  };
}

export type CartOverlay = ReturnType<typeof useCartOverlay>;
