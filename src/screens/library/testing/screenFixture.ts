// The library screen's state and concerns as the screen makes them (useLibraryScreen), over a store
// of a few carts held in memory and fakes of the page, clock, dialogs and haptics.
import { computed, effectScope, reactive, ref } from 'vue';
import { compareFor, type SortKey } from '../../../library/sortOrder';
import type { GameEntry } from '../../../library/types';
import type { FolderRecord } from '../../../platform/plugins';
import { FakeDialogs, ManualClock } from '../../../platform/testing/fakes';
import type { LibraryScreenStore } from '../libraryScreen';
import type { CartImportsStore } from '../useCartImports';
import { useLibraryScreen } from '../useLibraryScreen';
import { FakePageWindow } from './fakePageWindow';

/**
 * The name is the filename without .p8.png, so a.p8.png is named a; over is spread last and
 * replaces these defaults.
 */
export const entry = (filename: string, over: Partial<GameEntry> = {}) =>
  ({ filename, name: filename.replace('.p8.png', ''), isFavorite: false, ...over }) as GameEntry;

/**
 * A list passed in is shared: renames and favourite toggles change the caller's entries, while a
 * removal swaps in a new array and leaves the caller's own array at its length.
 */
export function screenFixture(list: GameEntry[] = ['a', 'b', 'c'].map((n) => entry(`${n}.p8.png`))) {
  const focusedIndex = ref(-1);
  /** What the store, the header's actions and the folder pick were asked to do, in order. */
  const calls: string[] = [];
  // Set one to false to make that store method answer as refused. The request is still logged in
  // calls, but a rename or removal then leaves the list alone.
  const results = { rename: true, remove: true, bundle: true, external: true };
  const store = reactive({
    list,
    loading: false,
    sortBy: 'lastPlayed' as SortKey,
    importError: null as string | null,
    importReport: null as { added: number; games?: number; refused: unknown[] } | null,
    // The library store's own order: favourites first, then the sort key.
    get games(): GameEntry[] {
      // sort works in place, so it gets a copy; reading games must not reorder list.
      return [...this.list].sort(compareFor(this.sortBy));
    },
    async toggleFavorite(e: GameEntry) {
      // Looks up the store's own entry by filename, since the one passed in may be another object.
      // Writing through the reactive list makes gridItems recompute, which can move the cart.
      const own = this.list.find((g) => g.filename === e.filename)!;
      own.isFavorite = !own.isFavorite;
      calls.push(`favorite ${e.filename}`);
      return own.isFavorite;
    },
    async renameCartridge(e: GameEntry, name: string) {
      calls.push(`rename ${e.filename} ${name}`);
      if (results.rename) this.list.find((g) => g.filename === e.filename)!.name = name;
      return results.rename;
    },
    async removeCartridge(filename: string) {
      calls.push(`remove ${filename}`);
      if (results.remove) this.list = this.list.filter((g) => g.filename !== filename);
      return results.remove;
    },
    async loadLibrary(force: boolean) {
      calls.push(`load ${force}`);
    },
    async prepareImport() {
      calls.push('prepare');
    },
    async addBundle(files: File[]) {
      // Records loading as it stands during the call, which shows whether the caller raised the
      // flag before adding files.
      calls.push(`bundle ${files.length} loading=${this.loading}`);
      return results.bundle;
    },
    async addExternalSource(folder: FolderRecord) {
      calls.push(`external ${folder.name}`);
      return results.external;
    },
  }) as LibraryScreenStore & CartImportsStore & { list: GameEntry[]; sortBy: SortKey };
  const gridItems = computed(() => store.games);
  const clock = new ManualClock();
  const page = new FakePageWindow();
  const dialogs = new FakeDialogs();
  const haptics: string[] = [];
  const hapticsFake = { impact: (s = 'LIGHT') => void haptics.push(s), success: () => void haptics.push('success') };
  // An object, not a plain boolean, so a test can flip shown after the screen is built and
  // updateShown reads the new value.
  const update = { shown: false };
  const setup = { needsFolder: true };
  const scope = effectScope();
  // Watchers and disposal hooks made inside run belong to this scope; a test ends them with
  // scope.stop().
  const screen = scope.run(() =>
    useLibraryScreen({
      focusedIndex,
      gridItems,
      store,
      clock,
      page,
      haptics: hapticsFake,
      dialogs,
      actions: {
        focusSearch: () => {
          calls.push('focusSearch');
          // Leaves the fake page reporting a focused text field until blurActive clears it.
          page.textFocus = true;
        },
        importCarts: () => calls.push('import'),
        browseBbs: () => calls.push('browse'),
        openSettings: () => calls.push('settings'),
        takeUpdate: () => calls.push('update'),
      },
      updateShown: () => update.shown,
      browseShown: () => true,
      needsDirectorySetup: () => setup.needsFolder,
      pickDirectory: () => calls.push('pick'),
    }),
  )!;
  const { state } = screen;
  return {
    screen,
    state,
    store,
    focusedIndex,
    gridItems,
    calls,
    results,
    clock,
    page,
    dialogs,
    haptics,
    hapticsFake,
    update,
    scope,
  };
}
