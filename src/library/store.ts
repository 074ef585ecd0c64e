import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, shallowRef, toRaw, watch } from 'vue';
import type { FolderRecord } from '../platform/plugins';
import { setQuietly } from '../platform/kv';
import { rootDirKey, sortByKey } from '../platform/storageKeys';
import { firstScreenPreview } from './firstScreenPreview';
import { FIRST_SCREEN_CARDS, firstOf } from './firstScreen';
import { useLibrary } from './injection';
import { ListOrder, type Ordered } from './listOrder';
import { ListSearch } from './listSearch';
import { compareFor, storedSort, type SortKey } from './sortOrder';
import type { GameEntry, ImportReport } from './types';
import { messageOf } from '../errors';
import { t } from '../i18n';

const LOG = '[useLibraryStore]';

/** How long the progress display stays after the work that showed it ends (ms). */
export const PROGRESS_LINGER_MS = 1000;

/** The progress display of loads, scans and folder syncs. */
export interface ScanProgress {
  current: number;
  total: number;
  show: boolean;
  label?: string;
}

/** Fields that place an entry in the screen's order under each sort (favourites come first under all). */
const PLACING: Record<SortKey, readonly (keyof GameEntry)[]> = {
  lastPlayed: ['lastPlayed'],
  name: ['name'],
  newest: ['mtime'],
  oldest: ['mtime'],
  playCount: ['playCount', 'lastPlayed'],
};
/** Fields a search finds an entry by. */
const SEARCH_FIELDS: readonly (keyof GameEntry)[] = ['name', 'author'];
/** The two card grids of the screen. */
export type GridKind = 'favorites' | 'all';
/** Covers far from the screen are let go this long after the screen moved (ms), once per burst of moves. */
export const COVER_RELEASE_DELAY_MS = 500;
/**
 * Covers of this many carts that were near the screen last are kept too, wherever they are now: a
 * search key, a Backspace or a sort that draws them again then makes no new URLs for them.
 */
export const RECENT_COVERS = 240;
/**
 * The covers of the carts a search key draws are made once the typing has paused this long (ms):
 * each costs the page a call to the browser, which would hold back the frame of the next key.
 */
export const COVER_TYPING_PAUSE_MS = 150;
/** Search keys read in one idle slice (a few ms). */
const SEARCH_KEYS_A_SLICE = 1000;
/** A new list with more entries come or gone than this is sorted again. */
const MOVES_BEFORE_SORT = 64;
/** How long after the first load the starts noted by earlier pages are written (ms), so that a tap right after the start finds no write of the metadata file under way. */
const NOTED_PLAYS_DELAY_MS = 3000;

export const useLibraryStore = defineStore('library', () => {
  const { manager, kv, clock } = useLibrary();
  // The screen shows the service's own records: the service changes them (covers, titles,
  // counts) through the view the drawn cards watch. The list itself is kept raw: sorting,
  // searching and a change of one entry touch plain arrays; a change that may move a card
  // places it at the end of the task.
  const stops = [
    manager.addEntryListener((entry, patch) => {
      if (placesEntry(patch)) {
        moved.add(entry);
        if (moved.size === 1 && !searched) queueMicrotask(placeMoved);
      } else if (SEARCH_FIELDS.some((k) => k in patch)) {
        // Its place stays (titles of a read pass under another sort); a search may find it otherwise.
        if (!searched && !moved.size) queueMicrotask(placeMoved);
        searched = true;
      }
    }),
  ];
  onScopeDispose(() => stops.forEach((stop) => stop()));

  const rawGames = shallowRef<GameEntry[]>([]);
  const loading = ref(false);
  const importError = ref<string | null>(null);
  /** Files the last import added and refused. */
  const importReport = ref<ImportReport | null>(null);
  const error = ref<string | null>(null);
  const scanProgress = ref<ScanProgress>({ current: 0, total: 0, show: false });
  const searchQuery = ref('');
  const sortChoice = ref<SortKey>(storedSort(kv));
  const sortBy = computed<SortKey>({
    get: () => sortChoice.value,
    set: (v) => {
      if (v === sortChoice.value) return;
      sortChoice.value = v;
      setQuietly(kv, sortByKey, v);
    },
  });
  const rootDir = ref(kv.get(rootDirKey) ?? '');

  const preview = firstScreenPreview(kv, sortChoice.value, manager.initialized);
  if (preview.games) rawGames.value = preview.games;
  watch(sortChoice, () => manager.writeFirstScreen());

  const order = new ListOrder();
  const ordered = shallowRef<Ordered>({ favs: [], others: [] });
  // Set while the list is replaced by itself less entries that the order has already let go.
  let keepOrder = false;
  watch(
    [rawGames, sortChoice],
    (_now, was) => {
      if (keepOrder) return;
      const list = toRaw(rawGames.value);
      // A list that came back with a few carts more or less (an import) moves those alone.
      if (was?.[1] === sortChoice.value && order.update(list, MOVES_BEFORE_SORT)) ordered.value = order.view();
      else ordered.value = order.reset(list, compareFor(sortChoice.value));
    },
    { flush: 'sync', immediate: true },
  );
  // Entries whose place may have changed; placed together at the end of the task that changed them.
  const moved = new Set<GameEntry>();
  // Set when a field a search finds entries by changed without moving them.
  let searched = false;
  function placesEntry(patch: Partial<GameEntry>): boolean {
    return 'isFavorite' in patch || PLACING[sortChoice.value].some((k) => k in patch);
  }
  function placeMoved(): void {
    let changed = searched;
    searched = false;
    // Many changes at once (titles of a read pass) are merged back in, at a pass over the list.
    if (moved.size && order.move(moved)) changed = true;
    moved.clear();
    // A new view of the same order makes a search look again.
    if (changed) ordered.value = order.view();
  }
  /** Changes fields of one entry and shows the change at once, in its new place. */
  function patchNow(entry: GameEntry, patch: Partial<GameEntry>): void {
    manager.patchEntry(entry, patch);
    placeMoved();
  }
  function ownEntry(filename: string): GameEntry | undefined {
    return rawGames.value.find((g) => g.filename === filename);
  }

  const search = new ListSearch();
  const shown = computed(() => search.find(ordered.value, searchQuery.value));
  // The keys a search finds entries by are read in the page's idle time once an order shows, so that
  // the first key of a search looks through them instead of reading them (about 100 ms at 50,000 carts).
  let readingKeys = false;
  watch(ordered, async () => {
    if (readingKeys) return;
    readingKeys = true;
    try {
      do await manager.waitForIdle();
      while (!search.readAhead(ordered.value, SEARCH_KEYS_A_SLICE));
    } finally {
      readingKeys = false;
    }
  });
  /** The shown favourites and the other shown carts, each in the screen's order. */
  const favoriteGames = computed(() => shown.value.favs);
  const otherGames = computed(() => shown.value.others);
  // Joined only where an action reads the list in focus order: the screen counts without a copy.
  const games = computed(() =>
    shown.value.favs.length ? shown.value.favs.concat(shown.value.others) : shown.value.others,
  );
  const shownCount = computed(() => shown.value.favs.length + shown.value.others.length);

  // Another page changed the library: this screen shows its list now (a first load still running shows it when it ends).
  stops.push(
    manager.addOutsideChangeListener(() => {
      if (!manager.initialized || firstRun) return;
      // The same list may come back with its entries changed in place: it is ordered again either way.
      if (toRaw(rawGames.value) === manager.games)
        ordered.value = order.reset(manager.games, compareFor(sortChoice.value));
      else rawGames.value = manager.games;
      startCovers();
    }),
  );
  /** Carts the header counts: the whole list's count while the first screen stands for it. */
  const total = computed(() => preview.total(shownCount.value, searchQuery.value));

  // While the first screen stands for the list, actions on carts wait for the first load, so
  // they work on the library's own records and user data rather than on the kept copy.
  let firstRun: Promise<unknown> | null = null;
  /** The action, run once the first load that the first screen stands in for has ended. */
  function afterFirstLoad<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => (firstRun ? firstRun.then(() => action(...args)) : action(...args));
  }

  function setProgress(current: number, total: number, label?: string): void {
    scanProgress.value = label === undefined ? { current, total, show: true } : { current, total, show: true, label };
  }

  // Hides whatever record is current when the delay runs out.
  function hideProgressLater(): void {
    clock.setTimeout(() => {
      scanProgress.value.show = false;
    }, PROGRESS_LINGER_MS);
  }

  /** Listens to the scan's progress for the length of one action, so that scans run by imports leave the display alone. */
  async function withScanHook<T>(work: () => Promise<T>): Promise<T> {
    const stop = manager.addScanListener((current, total) => setProgress(current, total));
    try {
      return await work();
    } finally {
      stop();
    }
  }

  // Covers are made only for the cards near the screen, and let go when their cards are far
  // from it: on the web each one is a blob: URL holding the cart's bytes. The grids say which
  // entries are near (to fill) and which are close enough to keep.
  const near: Record<GridKind, { fill: readonly GameEntry[]; keep: readonly GameEntry[] }> = {
    favorites: { fill: [], keep: [] },
    all: { fill: [], keep: [] },
  };
  /** The carts last near the screen, the latest last. */
  const recent = new Set<GameEntry>();
  let coversQueued = false;
  let releaseTimer: unknown = null;
  function coversNear(kind: GridKind, fill: readonly GameEntry[], keep: readonly GameEntry[]): void {
    near[kind] = { fill, keep };
    for (const e of fill) {
      recent.delete(e);
      recent.add(e);
    }
    for (const e of recent) {
      if (recent.size <= RECENT_COVERS) break;
      recent.delete(e);
    }
    startCovers();
  }
  // Not awaited: covers fill in as they come, the favourites' first, then the other cards in order.
  // While a search is typed no cover pass runs: a key stops the one running, and the covers of the
  // list it draws wait for a pause.
  let typedAt = -Infinity;
  /** A search is being typed: a key came less than the typing pause ago. */
  const typing = ref(false);
  let typingTimer: unknown = null;
  watch(
    searchQuery,
    () => {
      typedAt = clock.now();
      manager.stopCovers();
      typing.value = true;
      if (typingTimer === null) typingTimer = clock.setTimeout(typingPaused, COVER_TYPING_PAUSE_MS);
    },
    { flush: 'sync' },
  );
  function typingPaused(): void {
    const wait = typedAt + COVER_TYPING_PAUSE_MS - clock.now();
    typingTimer = wait > 0 ? clock.setTimeout(typingPaused, wait) : null;
    if (typingTimer === null) typing.value = false;
  }
  function fillCovers(): void {
    const wait = typedAt + COVER_TYPING_PAUSE_MS - clock.now();
    if (wait > 0) {
      clock.setTimeout(fillCovers, wait);
      return;
    }
    coversQueued = false;
    const fill = near.favorites.fill.concat(near.all.fill);
    if (fill.length) manager.loadCovers(fill).catch((e) => console.warn(`${LOG} Cover pass failed:`, e));
  }
  function startCovers(): void {
    if (coversQueued) return;
    coversQueued = true;
    queueMicrotask(fillCovers);
    if (releaseTimer === null) releaseTimer = clock.setTimeout(releaseFar, COVER_RELEASE_DELAY_MS);
  }
  // Letting go goes over the whole list: it waits for a pause in the typing too.
  function releaseFar(): void {
    const wait = typedAt + COVER_TYPING_PAUSE_MS - clock.now();
    if (wait > 0) {
      releaseTimer = clock.setTimeout(releaseFar, wait);
      return;
    }
    releaseTimer = null;
    const keep = new Set(recent);
    for (const e of near.favorites.keep) keep.add(e);
    for (const e of near.all.keep) keep.add(e);
    manager.releaseCovers(keep);
  }

  // Not awaited either: titles and authors fill in as carts are read.
  function startReading(resume = false): void {
    manager
      .readCarts(toRaw(rawGames.value), { resume })
      .then((changed) => {
        if (changed) rawGames.value = manager.games;
      })
      .catch((e) => console.warn(`${LOG} Reading carts failed:`, e));
  }

  async function rescanInto(): Promise<void> {
    rawGames.value = await manager.scan();
    startCovers();
    startReading();
  }

  /**
   * Runs one long action with `loading` on. A failure becomes the store's `error` (and goes to
   * `onError`) and gives `failed`; `freshError` clears the last error first, `lingerProgress`
   * hides the progress display a moment after the end.
   */
  async function runBusy<T>(
    work: () => Promise<T>,
    options: {
      failed: T;
      freshError?: boolean;
      lingerProgress?: boolean;
      quiet?: boolean;
      onError?: (message: string) => void;
    },
  ): Promise<T> {
    if (!options.quiet) loading.value = true;
    if (options.freshError) error.value = null;
    try {
      return await work();
    } catch (e) {
      error.value = messageOf(e);
      options.onError?.(messageOf(e));
      return options.failed;
    } finally {
      loading.value = false;
      if (options.lingerProgress) hideProgressLater();
    }
  }

  let firstLoad = true;
  function loadLibrary(force = false): Promise<GameEntry[]> {
    scanProgress.value = { current: 0, total: 0, show: false };
    const first = firstLoad;
    firstLoad = false;
    // A first screen on show is replaced without the loading view in between.
    const quiet = first && preview.showing;
    // Without one, the index's first cards stand for the list from when it is read until the load ends.
    const stopIndexed = first && !quiet ? manager.addIndexListener((list) => showIndexed(list, run)) : () => {};
    const run: Promise<GameEntry[]> = runBusy(
      () =>
        withScanHook(async () => {
          // The first load trusts a successful init: it scans by itself when nothing was stored,
          // and a second scan straight after would list and write the same again.
          await manager.init();
          rootDir.value = manager.rootDir;
          if ((manager.games.length > 0 || (first && manager.initialized)) && !force) {
            console.log(`${LOG} Using ${manager.games.length} cached games. Skipping scan.`);
            rawGames.value = manager.games;
            startCovers();
            // Starts noted by earlier pages are written once the screen has settled.
            if (first) clock.setTimeout(() => void writeNotedPlays(), NOTED_PLAYS_DELAY_MS);
            // Carts found at a first start get their titles, authors and links as after a rescan, and a
            // reading a closed page left half-way goes on with the carts it had not written yet.
            if (first && manager.readingResumes) startReading(true);
          } else {
            console.log(`${LOG} Cache empty or force refresh. Scanning...`);
            await rescanInto();
          }
          return rawGames.value;
        }),
      { failed: [], freshError: true, lingerProgress: true, quiet },
    ).finally(() => {
      stopIndexed();
      // What the first screen showed stands for nothing once the load is over, read or not.
      if (preview.showing) {
        if (toRaw(rawGames.value) === preview.games) rawGames.value = [];
        preview.end();
      }
      if (firstRun === run) firstRun = null;
    });
    if (quiet) firstRun = run;
    return run;
  }

  /** The first cards of the list as the index has them, copied, stand for it while the first load goes on. */
  function showIndexed(list: readonly GameEntry[], run: Promise<unknown>): void {
    if (preview.showing) return;
    const cards = firstOf(list, compareFor(sortChoice.value), FIRST_SCREEN_CARDS).map((g) => ({ ...g }));
    preview.show(cards, list.length);
    rawGames.value = cards;
    loading.value = false;
    firstRun = run;
  }

  /** Shows the list as the manager keeps it after it listed what it wrote itself (a download): no scan. */
  function showListed(): void {
    rawGames.value = manager.games;
    startCovers();
    startReading();
  }

  const rescanLibrary = afterFirstLoad(async (): Promise<boolean> => {
    scanProgress.value = { current: 0, total: 0, show: true };
    return runBusy(
      () =>
        withScanHook(async () => {
          console.log(`${LOG} Force rescan requested.`);
          await rescanInto();
          return true;
        }),
      { failed: false, freshError: true, lingerProgress: true },
    );
  });

  const runImport = afterFirstLoad(async (work: () => Promise<boolean>): Promise<boolean> => {
    importError.value = null;
    importReport.value = null;
    return runBusy(
      async () => {
        const ok = await work();
        // Refused files are reported also when the rest of the batch went in.
        importError.value = manager.lastImportError;
        importReport.value = manager.lastImportReport;
        // The service has listed what the batch wrote: no scan, and covers only for what has none.
        if (ok) {
          rawGames.value = manager.games;
          startCovers();
        }
        return ok;
      },
      { failed: false, onError: (message) => (importError.value = message) },
    );
  });

  /** The file chooser is opening: the readers of the coming batch start while the user picks. */
  function prepareImport(): Promise<void> {
    return manager.prepareImport();
  }

  function addCartridge(file: File): Promise<boolean> {
    return runImport(() => manager.importFile(file, file.name));
  }

  function addBundle(files: File[]): Promise<boolean> {
    return runImport(() => manager.importBundle(files));
  }

  // A delete and a rename show in the frame after the tap, as a favourite does, and are taken back
  // when they could not be written; a renamed card stays pending (dimmed) until its title is written.
  const pending = shallowRef<ReadonlySet<string>>(new Set());
  function setPending(filename: string, on: boolean): void {
    const next = new Set(pending.value);
    if (on) next.add(filename);
    else next.delete(filename);
    pending.value = next;
  }

  const removeCartridge = afterFirstLoad(async (filename: string, deleteFile: boolean = false): Promise<boolean> => {
    const deleted = manager.deleteCartridge(filename, deleteFile);
    // Pending, though no card shows it: the list is busy until the delete is written.
    setPending(filename, true);
    const hide = () => {
      const shown = toRaw(rawGames.value);
      const gone = new Set(shown.filter((g) => g.filename === filename));
      if (!gone.size) return;
      // The rest keep their places: the order lets go of the cart and is not made again.
      if (order.remove(gone)) ordered.value = order.view();
      keepOrder = true;
      try {
        rawGames.value = shown.filter((g) => !gone.has(g));
      } finally {
        keepOrder = false;
      }
    };
    hide();
    try {
      const ok = await deleted;
      // Not deleted: the service's list still holds the cart, and the order places it again. Deleted:
      // a list the service gave meanwhile (a reading that ended) may have shown it again.
      if (!ok && toRaw(rawGames.value) !== manager.games) rawGames.value = manager.games;
      else if (ok) hide();
      return ok;
    } finally {
      setPending(filename, false);
    }
  });

  // Start-up reads the index before anything else, so a change made to the entries is saved
  // there too; the record itself is in the metadata, which a start applies over the index.
  function saveIndex(): Promise<void> {
    return manager.saveIndex();
  }

  // A favourite shows at once and is taken back when its record could not be written; the action
  // resolves once the record is written. The index follows in the background.
  const toggleFavorite = afterFirstLoad(async (entry: GameEntry): Promise<boolean> => {
    const own = ownEntry(entry.filename);
    // Asked for before the change is drawn, so the write's lock is asked for before the screen's work.
    const written = manager.toggleFavorite(entry.filename);
    if (own) patchNow(own, { isFavorite: !own.isFavorite });
    const result = await written;
    if (own && own.isFavorite !== result) patchNow(own, { isFavorite: result });
    void saveIndex();
    return result;
  });

  const renameCartridge = afterFirstLoad(async (entry: GameEntry, newName: string): Promise<boolean> => {
    const written = manager.renameCartridge(entry.filename, newName);
    const own = ownEntry(entry.filename);
    const was = own && { name: own.name, ownTitle: own.ownTitle };
    setPending(entry.filename, true);
    if (own) patchNow(own, { name: newName, ownTitle: true });
    try {
      const ok = await written;
      if (ok) void saveIndex();
      else if (own && was && own.name === newName) patchNow(own, was);
      return ok;
    } finally {
      setPending(entry.filename, false);
    }
  });

  /**
   * Counts one start of a cart. It is noted at once (see playNotes.ts) and shown in its entry, so the
   * cart starts without waiting for the metadata file (megabytes in a large library) or for the first
   * load; the library's next start writes it into the metadata. Where no note can be kept, the play
   * is written before this resolves, as the cart starts only once its play is safe.
   */
  function recordPlay(entry: GameEntry): Promise<void> {
    return manager.notePlay(entry) === null ? writePlay(entry) : Promise.resolve();
  }

  // Written as one change: the index follows in the background.
  const writePlay = afterFirstLoad(async (entry: GameEntry): Promise<void> => {
    await manager.updateLastPlayed(entry.filename);
    const record = manager.getMetadata(entry.filename);
    const own = ownEntry(entry.filename);
    if (record && own) {
      patchNow(own, { lastPlayed: record.lastPlayed, playCount: record.playCount });
      manager.writeFirstScreen();
      void saveIndex();
    }
  });

  /** Writes the noted starts of carts into the metadata now (a cart that did not start stays noted otherwise). */
  const writeNotedPlays = afterFirstLoad(async (): Promise<void> => {
    // A start with no noted play has nothing for the index: at 50,000 carts its write is a long one.
    if (await manager.applyNotedPlays()) void saveIndex();
  });

  const addExternalSource = afterFirstLoad(async (folder: FolderRecord): Promise<boolean> => {
    setProgress(0, 0, t('library.syncing'));
    return runBusy(
      async () => {
        const ok = await manager.addSyncSource(folder, (name, current, total) =>
          setProgress(current, total, t('library.indexing', { name, current, total })),
        );
        if (ok) await rescanInto();
        return ok;
      },
      { failed: false, lingerProgress: true },
    );
  });

  const resetLibrary = afterFirstLoad(async (fullWipe: boolean): Promise<boolean> => {
    const result = await manager.resetLibrary(fullWipe);
    rawGames.value = manager.games;
    return result;
  });

  return {
    importError,
    rawGames,
    games,
    shownCount,
    favoriteGames,
    otherGames,
    pending,
    total,
    loading,
    error,
    scanProgress,
    searchQuery,
    typing,
    importReport,
    sortBy,
    rootDir,
    coversNear,
    loadLibrary,
    rescanLibrary,
    showListed,
    prepareImport,
    addCartridge,
    addBundle,
    removeCartridge,
    toggleFavorite,
    renameCartridge,
    recordPlay,
    writeNotedPlays,
    addExternalSource,
    resetLibrary,
  };
});

export type LibraryStore = ReturnType<typeof useLibraryStore>;
