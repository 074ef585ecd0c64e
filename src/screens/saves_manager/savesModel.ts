import { computed, reactive, type ComputedRef } from 'vue';
import type { Clock } from '../../platform/device';
import type { NavAction } from '../../input/types';
import type { Dialogs } from '../../platform/dialogs';
import type { FileService } from '../../platform/files';
import type { KeyValueStore } from '../../platform/kv';
import type { ImpactStyleName } from '../../platform/plugins';
import type { ShareFileRequest } from '../../platform/share';
import { picturePath } from '../../engine/statePaths';
import { requireSafeName } from '../../platform/safeNames';
import { savesFolder } from '../../platform/storageKeys';
import { writeHandoff } from '../player/handoff';
import { ownerSaveName, saveNameOf } from '../../platform/cartNames';
import type { CartRefLike } from '../../library/types';
import { t } from '../../i18n';
import { gameTitleOf, type TitledGame } from './saveLabels';
import { buildEntries, flattenGroups, groupEntries, type SaveFileEntry, type SaveGroup } from './saveFiles';
import { isStorageFull, storageFullText } from '../../errors';

/** The row actions, in the order the buttons show them. */
export const ACTION_LOAD = 0;
export const ACTION_SHARE = 1;
export const ACTION_DELETE = 2;
export type RowAction = typeof ACTION_LOAD | typeof ACTION_SHARE | typeof ACTION_DELETE;

/** Menu actions as the input service names them. */
export type NavActionName = NavAction;

export interface SavesModelDeps {
  files: Pick<FileService, 'readdir' | 'deleteFile'>;
  library: {
    resolvePath(path: string): string;
    /** Loads the library's list once (a later call waits for the first). */
    init(): Promise<void>;
    /** Every cart of the library, whatever the screen's search shows. */
    readonly games: ReadonlyArray<CartRefLike>;
    loadCartData(cart: CartRefLike): Promise<string | null | undefined>;
  };
  /** The cards as the library screen shows them (reactive), for the groups' titles; none before it has listed them. */
  titles?: () => ReadonlyArray<TitledGame>;
  kv: Pick<KeyValueStore, 'get' | 'set' | 'remove'>;
  dialogs: Pick<Dialogs, 'inform' | 'ask'>;
  haptics: { impact(style?: ImpactStyleName): void; success(): void };
  shareFile: (req: ShareFileRequest) => Promise<unknown>;
  /** Opens the player. */
  navigate: (to: { path: string; query: Record<string, string> }) => Promise<unknown>;
  /** Leaves the screen (back in the router's history). */
  goBack: () => void;
  clock: Pick<Clock, 'now'>;
  /** The list navigator's focus: −1 for none. */
  focus: { get(): number; set(index: number): void };
}

export interface SavesViewState {
  entries: SaveFileEntry[];
  loading: boolean;
  /** Flat index of the opened row, or null. */
  opened: number | null;
  /** Chosen action of the opened row. */
  chosen: RowAction;
  /** The header's back button has the focus. */
  headerFocus: boolean;
  /** A load is reading the cart; a second one waits for it to end. */
  launching: boolean;
}

/** The saves manager's state and operations, apart from its drawing. */
export class SavesModel {
  readonly state: SavesViewState = reactive({
    entries: [],
    loading: false,
    opened: null,
    chosen: ACTION_LOAD,
    headerFocus: false,
    launching: false,
  });
  readonly groups: ComputedRef<SaveGroup[]>;
  /** Every row, group after group: the list navigator's items. */
  readonly rows: ComputedRef<SaveFileEntry[]>;
  /** The list navigator runs only while neither the header nor an opened row takes the input. */
  readonly navEnabled: ComputedRef<boolean>;

  constructor(private readonly deps: SavesModelDeps) {
    // A game's states are one group under the title its card shows.
    this.groups = computed(() => {
      const games = this.deps.titles?.() ?? [];
      return groupEntries(this.state.entries, (e) => gameTitleOf(e.cartName, games));
    });
    this.rows = computed(() => flattenGroups(this.groups.value));
    this.navEnabled = computed(() => !this.state.headerFocus && this.state.opened === null);
  }

  /** Flat index of the first row of each group, in display order. */
  groupOffsets(): number[] {
    const out: number[] = [];
    let at = 0;
    for (const g of this.groups.value) {
      out.push(at);
      at += g.files.length;
    }
    return out;
  }

  async list(): Promise<void> {
    const s = this.state;
    s.loading = true;
    try {
      const { files } = await this.deps.files.readdir({ path: this.deps.library.resolvePath(savesFolder) });
      s.entries = buildEntries(files, this.deps.clock.now());
    } catch (e) {
      console.error('[saves] failed to list saves:', e);
    } finally {
      s.loading = false;
    }
  }

  /** Starts the entry's cart through the launch hand-off and opens the player with the state. */
  async load(entry: SaveFileEntry): Promise<void> {
    if (this.state.launching) return;
    this.state.launching = true;
    this.deps.haptics.impact('MEDIUM');
    try {
      // The cart is found by the save name its file gives, never by the title its card shows.
      const saveName = ownerSaveName(entry.name);
      await this.deps.library.init();
      const cart = saveName ? this.deps.library.games.find((g) => saveNameOf(g.filename) === saveName) : undefined;
      if (!cart) {
        console.warn(`[saves] no cart has the save name of ${entry.name}`);
        await this.deps.dialogs.inform(t('saveOwner.noCart', { name: saveName || entry.name }));
        return;
      }
      const cartFile = cart.filename;
      const data = await this.deps.library.loadCartData(cart);
      if (!data) throw new Error('Cart data not found');
      writeHandoff(this.deps.kv, data, cartFile);
      await this.deps.navigate({
        path: '/play',
        query: { cart: cartFile, state: entry.name, t: String(this.deps.clock.now()) },
      });
    } catch (e) {
      console.error('[saves] could not start the cart of a save:', e);
      await this.deps.dialogs.inform(
        isStorageFull(e) ? t('saves.cartFailedFull', { reason: storageFullText() }) : t('saves.cartFailed'),
      );
    } finally {
      this.state.launching = false;
    }
  }

  async share(entry: SaveFileEntry): Promise<void> {
    this.deps.haptics.impact('LIGHT');
    try {
      await this.deps.shareFile({
        title: t('saves.shareTitle'),
        text: t('saves.shareText', { name: entry.simpleName }),
        uri: entry.uri,
        path: this.deps.library.resolvePath(`${savesFolder}/${entry.name}`),
        fileName: entry.name,
      });
    } catch {
      // A cancelled or refused share sheet is not worth a message.
    }
  }

  async remove(entry: SaveFileEntry): Promise<void> {
    if (!(await this.deps.dialogs.ask(t('saves.deleteConfirm', { name: entry.simpleName }), { danger: true }))) return;
    const s = this.state;
    try {
      requireSafeName(entry.name);
      const openedEntry = s.opened === null ? undefined : this.rows.value[s.opened];
      await this.deps.files.deleteFile({ path: this.deps.library.resolvePath(`${savesFolder}/${entry.name}`) });
      // its picture goes with it
      const picture = picturePath(entry.name);
      if (entry.picture && picture) {
        await this.deps.files
          .deleteFile({ path: this.deps.library.resolvePath(`${savesFolder}/${picture}`) })
          .catch((e) => console.warn('[saves] picture not removed:', e));
      }
      s.entries = s.entries.filter((e) => e !== entry);
      // Keep the opened row on the file it was opened on: rows after the deleted one move up,
      // and a row whose file is gone closes rather than acting on a neighbour.
      if (s.opened !== null) {
        const at = openedEntry && openedEntry !== entry ? this.rows.value.indexOf(openedEntry) : -1;
        s.opened = at >= 0 ? at : null;
      }
      this.deps.haptics.success();
    } catch (e) {
      console.error('[saves] delete failed:', e);
      await this.deps.dialogs.inform(t('saves.deleteFailed'));
    }
  }

  run(action: RowAction, entry: SaveFileEntry): Promise<void> {
    if (action === ACTION_LOAD) return this.load(entry);
    if (action === ACTION_SHARE) return this.share(entry);
    return this.remove(entry);
  }

  // --- list navigator callbacks ---

  /** "confirm" on a focused row: open it with load chosen (the screen's listener then runs it). */
  openFocused(): void {
    if (this.state.opened !== null) return;
    const i = this.deps.focus.get();
    if (i < 0) return;
    this.state.opened = i;
    this.state.chosen = ACTION_LOAD;
  }

  /** "nav-up" past the first row: the header takes the focus. */
  focusHeader(): void {
    this.deps.focus.set(-1);
    this.state.headerFocus = true;
  }

  // --- taps ---

  tapRow(index: number): void {
    this.state.opened = index;
  }

  tapAction(action: RowAction, index: number): void {
    const entry = this.rows.value[index];
    if (!entry) return;
    if (action !== ACTION_DELETE) this.state.opened = index;
    void this.run(action, entry);
  }

  /** The screen's own input listener; it runs after the list navigator's. */
  handleAction(action: NavActionName): void {
    const s = this.state;
    if (s.headerFocus) {
      if (action === 'nav-down') {
        s.headerFocus = false;
        if (this.rows.value.length) this.deps.focus.set(0);
      } else if (action === 'confirm' || action === 'back') {
        this.deps.goBack();
      }
      return;
    }
    if (s.opened === null) return;
    if (action === 'back') {
      s.opened = null;
      return;
    }
    const entry = this.rows.value[s.opened];
    if (!entry) return;
    switch (action) {
      case 'nav-left':
        s.chosen = Math.max(ACTION_LOAD, s.chosen - 1) as RowAction;
        break;
      case 'nav-right':
        s.chosen = Math.min(ACTION_DELETE, s.chosen + 1) as RowAction;
        break;
      case 'confirm':
        void this.run(s.chosen, entry);
        break;
      default:
        break;
    }
  }
}
