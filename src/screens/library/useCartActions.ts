import { onScopeDispose, type Ref } from 'vue';
import type { AppConfig } from '../../config';
import type { Clock, PlatformName } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { PageWindow } from '../../platform/pageWindow';
import type { FolderRecord, Plugins } from '../../platform/plugins';
import type { NavAction } from '../../input/types';
import type { GameEntry } from '../../library/types';
import type { Haptics } from '../../platform/haptics';
import { ActionButton, renameStartText, type LibraryViewState } from './libraryView';
import { messageOf } from '../../errors';

/** How long a press on a card takes to start edit mode, ms. */
export const LONG_PRESS_MS = 500;
/** How long after the release of a long press its click is still expected, ms. */
const CLICK_AFTER_PRESS_MS = 400;

export const BBS_LISTING_PATH = '/bbs/?cat=7#sub=2&mode=carts&orderby=featured&ios_player=quillby';

/** What the cart actions need of the library store. */
export interface CartActionsStore {
  readonly games: readonly GameEntry[];
  loading: boolean;
  /** Why the last import was refused, when it was. */
  readonly importError?: string | null;
  toggleFavorite(entry: GameEntry): Promise<boolean>;
  renameCartridge(entry: GameEntry, newName: string): Promise<boolean>;
  removeCartridge(filename: string): Promise<boolean>;
  addBundle(files: File[]): Promise<boolean>;
  addExternalSource(folder: FolderRecord): Promise<boolean>;
}

export interface CartActionsOptions {
  state: LibraryViewState;
  focusedIndex: Ref<number>;
  gridItems: Readonly<Ref<readonly GameEntry[]>>;
  store: CartActionsStore;
  platform: PlatformName;
  clock: Clock;
  dialogs: Dialogs;
  haptics: Pick<Haptics, 'impact' | 'success'>;
  plugins: Pick<Plugins, 'scopedStorage' | 'browser'>;
  config: Pick<AppConfig, 'bbsSiteUrl'>;
  page: PageWindow;
  /** Opens the hidden file field's chooser. */
  openFileChooser(): void;
}

const ACTIVATE_KEYS = new Set(['Enter', ' ', 'z', 'Z', 'x', 'X']);
const CLOSE_KEYS = new Set(['Escape', 'Backspace', 'b', 'B']);
const MOVE_KEYS: Record<string, NavAction> = {
  ArrowLeft: 'nav-left',
  ArrowRight: 'nav-right',
  ArrowDown: 'nav-down',
  ArrowUp: 'nav-up',
};

/** The BBS cart listing address on the site of a base address (scheme and host; a path given with it is dropped). */
export function bbsListingUrl(siteUrl: string): string {
  let base = siteUrl.trim().replace(/\/+$/, '');
  try {
    base = new URL(base).origin;
  } catch {
    // not a full address: used as given
  }
  return base + BBS_LISTING_PATH;
}

/** Favourite, rename and delete through the action overlay, edit mode and badges; import, external folders, BBS browse. */
export function useCartActions(options: CartActionsOptions) {
  const { state, focusedIndex, gridItems, store, clock, dialogs, haptics, plugins, page } = options;
  let pressTimer: unknown = null;
  let swallowClick = false;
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
    if (state.actionCart !== null) closeOverlay();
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

  async function deleteCart(entry: GameEntry): Promise<void> {
    if (!dialogs.confirm(`是否要删除 ${entry.name}？此操作无法撤销。`)) return;
    const ok = await store.removeCartridge(entry.filename);
    haptics.success();
    if (ok && state.actionCart !== null) closeOverlay();
  }

  /**
   * The action of one overlay button. Through the input service a rename closes the
   * overlay; through the overlay keys it stays open beneath the dialog.
   */
  function activateButton(entry: GameEntry, button: number, keepOverlayOnRename = false): void {
    if (button === ActionButton.favorite) void toggleFavorite(entry);
    else if (button === ActionButton.rename) {
      openRename(entry);
      if (!keepOverlayOnRename && state.actionCart !== null) closeOverlay();
    } else if (button === ActionButton.remove) void deleteCart(entry);
  }

  /** Actions that the dispatcher passes on while the overlay is open. */
  function overlayAction(action: NavAction): void {
    if (state.renameOpen) return;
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
    if (state.actionCart === null || state.renameOpen) return;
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

  // Edit mode by long press.
  function pressStart(e: MouseEvent | TouchEvent): void {
    swallowClick = false;
    if (state.editMode) return;
    if ('button' in e && e.button !== 0) return;
    cancelPress();
    pressTimer = clock.setTimeout(() => {
      pressTimer = null;
      haptics.impact('HEAVY');
      state.editMode = true;
      // The release that ends this press makes a click; it must not end edit mode again.
      swallowClick = true;
    }, LONG_PRESS_MS);
  }

  /** The end of a press (release, move, leaving the card) cancels a pending long press. */
  function cancelPress(): void {
    if (pressTimer !== null) clock.clearTimeout(pressTimer);
    pressTimer = null;
    // Some platforms make no click after a long touch; forget the pending one soon.
    if (swallowClick) clock.setTimeout(() => (swallowClick = false), CLICK_AFTER_PRESS_MS);
  }

  /** True (and the click is spent) when a click is the release of the press that started edit mode. */
  function takeLongPressClick(): boolean {
    const swallow = swallowClick;
    swallowClick = false;
    return swallow;
  }

  function bodyClick(): void {
    if (takeLongPressClick()) return;
    state.editMode = false;
  }

  // Import through the hidden file field.
  function importCarts(): void {
    haptics.impact('LIGHT');
    options.openFileChooser();
  }

  async function importChosen(files: File[], resetField: () => void): Promise<void> {
    if (files.length === 0) return;
    const count = files.length;
    store.loading = true;
    console.log(`[library] batch importing ${count} files...`);
    try {
      if (await store.addBundle(files)) {
        haptics.success();
        dialogs.alert(`已成功加载 ${count} 款游戏！`);
      } else if (store.importError) {
        // A refused batch (a text cart, an unsafe name) says why instead of doing nothing.
        dialogs.alert(`导入失败：${store.importError}`);
      }
    } finally {
      store.loading = false;
      resetField();
    }
  }

  async function linkExternalFolder(): Promise<void> {
    haptics.impact('LIGHT');
    dialogs.alert(
      '注意：安卓系统为保护隐私，限制对“Downloads”和“Android”文件夹的访问。\n\n请选择一个专用文件夹（例如“Roms”或“Games”）。',
    );
    let folder: FolderRecord | undefined;
    try {
      folder = (await plugins.scopedStorage.pickFolder())?.folder;
    } catch (e) {
      const message = messageOf(e);
      if (message !== 'User cancelled' && message !== 'canceled') {
        console.warn('[library] folder pick failed:', e);
        dialogs.alert('无法打开所选文件夹。请允许访问，或选择另一个文件夹。');
      }
      return;
    }
    if (!folder) return;
    if (!dialogs.confirm(`从'${folder.name}'导入游戏？这将添加引用而不复制文件。`)) return;
    if (await store.addExternalSource(folder)) haptics.success();
    else dialogs.alert('同步失败，请重试。');
  }

  function browseBbs(): void {
    haptics.impact('LIGHT');
    const base = options.config.bbsSiteUrl;
    if (!base) {
      dialogs.alert('未设置 BBS 网址。');
      return;
    }
    const url = bbsListingUrl(base);
    if (options.platform === 'android') {
      plugins.browser.open({ url, windowName: '_system' }).catch((e) => console.warn('[library] browser open failed:', e));
    } else {
      page.open(url, '_system');
    }
  }

  onScopeDispose(() => {
    if (pressTimer !== null) clock.clearTimeout(pressTimer);
  });

  return {
    openOverlay,
    closeOverlay,
    overlayAction,
    overlayKeydown,
    overlayKeyup,
    activateButton,
    toggleFavorite,
    openRename,
    cancelRename,
    saveRename,
    deleteCart,
    pressStart,
    cancelPress,
    takeLongPressClick,
    bodyClick,
    importCarts,
    importChosen,
    linkExternalFolder,
    browseBbs,
  };
}
