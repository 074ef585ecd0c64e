// The library screen's state: one reactive object with a section for each concern. A concern
// (header moves, sort menu, overlay, rename, edit mode, pull) is a set of plain functions that
// take the screen, write only their own section and read the others'.
import { reactive, type Ref } from 'vue';
import type { Clock } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { Haptics } from '../../platform/haptics';
import type { PageWindow } from '../../platform/pageWindow';
import type { SortKey } from '../../library/sortOrder';
import type { GameEntry } from '../../library/types';
import { ActionButton, Zone } from './libraryView';

export interface LibraryScreenState {
  header: {
    /** The header zone holding the focus; `Zone.none` while the grid has it. */
    headerZone: number;
    /** Moves are ignored for a moment after the focus changed zones. */
    navLock: boolean;
  };
  sort: { sortMenuOpen: boolean };
  overlay: {
    /** File name of the cart whose overlay is open, or null. */
    actionCart: string | null;
    actionButton: number;
    /** When the overlay last closed (clock ms): a "confirm" right after it does not launch. */
    overlayClosedAt: number;
  };
  edit: { editMode: boolean };
  rename: { renameOpen: boolean; renameCart: GameEntry | null; renameText: string };
  pull: {
    /** Where the touch that may pull began (px), 0 when none. */
    pullStartY: number;
    /** How far the page is pulled, 0 to PULL_MAX. */
    pullAmount: number;
    /** A rescan started by a pull is running. */
    refreshing: boolean;
  };
  /** The window's inner size, px. */
  window: { width: number; height: number };
}

/** What the screen's concerns need of the library store. */
export interface LibraryScreenStore {
  readonly games: readonly GameEntry[];
  sortBy: SortKey;
  toggleFavorite(entry: GameEntry): Promise<boolean>;
  removeCartridge(filename: string): Promise<boolean>;
  renameCartridge(entry: GameEntry, newName: string): Promise<boolean>;
  /** The forced rescan of a pull; it never fails outward. */
  loadLibrary(force: boolean): Promise<unknown>;
}

export interface LibraryScreenDeps {
  /** The grid navigator's focused card (-1: none). */
  focusedIndex: Ref<number>;
  /** The cards in the screen's order, favourites first. */
  gridItems: Readonly<Ref<readonly GameEntry[]>>;
  store: LibraryScreenStore;
  clock: Clock;
  page: Pick<
    PageWindow,
    'width' | 'height' | 'scrollY' | 'scrollTo' | 'setScrollLocked' | 'textFieldFocused' | 'blurActive' | 'listen'
  >;
  haptics: Pick<Haptics, 'impact' | 'success'>;
  dialogs: Pick<Dialogs, 'ask'>;
  /** What activating a header zone does. */
  actions: { focusSearch(): void; importCarts(): void; browseBbs(): void; openSettings(): void; takeUpdate(): void };
  /** The new-build banner is shown: it sits between the search row and the grid. */
  updateShown(): boolean;
  /** The BBS button is shown (the build has a BBS address). */
  browseShown(): boolean;
  /** An empty library that wants a folder picked: "confirm" on the empty grid picks one. */
  needsDirectorySetup(): boolean;
  pickDirectory(): void;
}

/** The concerns' own timers and keys: nothing the screen draws. */
export interface LibraryScreenWork {
  lockTimer: unknown;
  pressTimer: unknown;
  /** The release of the press that started edit mode makes a click that must not end it again. */
  swallowClick: boolean;
  settleTimer: unknown;
  /** Keys whose press the overlay consumed, until their release. */
  heldOverlayKeys: Set<string>;
}

export interface LibraryScreen extends Readonly<LibraryScreenDeps> {
  readonly state: LibraryScreenState;
  readonly work: LibraryScreenWork;
}

export function createLibraryScreen(deps: LibraryScreenDeps): LibraryScreen {
  const state = reactive<LibraryScreenState>({
    header: { headerZone: Zone.none, navLock: false },
    sort: { sortMenuOpen: false },
    overlay: { actionCart: null, actionButton: ActionButton.favorite, overlayClosedAt: 0 },
    edit: { editMode: false },
    rename: { renameOpen: false, renameCart: null, renameText: '' },
    pull: { pullStartY: 0, pullAmount: 0, refreshing: false },
    window: { width: deps.page.width(), height: deps.page.height() },
  });
  const work: LibraryScreenWork = {
    lockTimer: null,
    pressTimer: null,
    swallowClick: false,
    settleTimer: null,
    heldOverlayKeys: new Set(),
  };
  return { ...deps, state, work };
}
