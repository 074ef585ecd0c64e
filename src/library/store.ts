import { defineStore } from 'pinia';
import { computed, reactive, ref, toRaw, watch } from 'vue';
import type { FolderRecord } from '../platform/plugins';
import { setQuietly, type KeyValueStore } from '../platform/kv';
import { firstScreenKey, rootDirKey, sortByKey } from '../platform/storageKeys';
import { FIRST_SCREEN_CARDS, firstOf, parseFirstScreen, type FirstScreen } from './firstScreen';
import { useLibrary } from './injection';
import type { CartMetadata, GameEntry, ImportReport, ScanProgressHook } from './types';
import { messageOf } from '../errors';
import { t } from '../i18n';

const LOG = '[useLibraryStore]';

/** How long the progress display stays after the work that showed it ends (ms). */
export const PROGRESS_LINGER_MS = 1000;

export type SortKey = 'lastPlayed' | 'name' | 'newest' | 'oldest' | 'playCount';
const SORT_KEYS: readonly string[] = ['lastPlayed', 'name', 'newest', 'oldest', 'playCount'];

/** The progress display of loads, scans and folder syncs. */
export interface ScanProgress {
  current: number;
  total: number;
  show: boolean;
  label?: string;
}

/** What the store needs of the library service; the real LibraryManager is one. */
export interface LibraryBackend {
  readonly games: GameEntry[];
  readonly rootDir: string;
  /** Called by the internal scan with the files done and the files found. */
  onProgress?: ScanProgressHook | null;
  /** Why the last import batch was refused or failed, or null. */
  readonly lastImportError?: string | null;
  /** True once init has run through; an init that found nothing stored has scanned already. */
  readonly initialized?: boolean;
  /** That init scanned the Carts folder (a first start): its carts are still to be read. */
  readonly scannedAtStart?: boolean;
  init(): Promise<void>;
  scan(): Promise<GameEntry[]>;
  /** Fills missing covers of the entries, in their order. */
  loadCovers(entries: GameEntry[]): Promise<void>;
  /** Reads what new or changed carts say about themselves; true when the list changed (carts joined a game). */
  readCarts?(entries: GameEntry[]): Promise<boolean>;
  /** What the last import batch added and refused. */
  readonly lastImportReport?: ImportReport | null;
  importFile(data: File, name: string): Promise<boolean>;
  /** An import is on its way: starts what reading its files needs. */
  prepareImport?(): Promise<void>;
  importBundle(files: File[]): Promise<boolean>;
  deleteCartridge(fileName: string, deleteFile?: boolean): Promise<boolean>;
  toggleFavorite(fileName: string): Promise<boolean>;
  renameCartridge(fileName: string, newName: string): Promise<boolean>;
  updateLastPlayed(fileName: string): Promise<void>;
  getMetadata(fileName: string): CartMetadata | undefined;
  /** Writes the index from the service's own list as it is when the write starts. */
  saveIndex(): Promise<void>;
  /** The first cards of a list in the screen's order, kept with the index for the next start. */
  firstScreen?: ((list: readonly GameEntry[]) => Omit<FirstScreen, 'count'>) | null;
  /** Keeps the first screen of the list as it is now (after the order changed). */
  writeFirstScreen?(): void;
  /** How the service changes fields of its own records; the store makes the change seen by the screen. */
  patchEntry?: (entry: GameEntry, patch: Partial<GameEntry>) => void;
  /** Told when another page of the app changed the list. */
  onOutsideChange?: (() => void) | null;
  addSyncSource(folder: FolderRecord, progress?: (name: string, current: number, total: number) => void): Promise<boolean>;
  resetLibrary(fullWipe?: boolean): Promise<boolean>;
}

type Compare = (a: GameEntry, b: GameEntry) => number;

const byLastPlayed: Compare = (a, b) => (b.lastPlayed || 0) - (a.lastPlayed || 0);
// Made on the first sort by name: a collator costs the first screen several milliseconds.
let collator: Intl.Collator | null = null;
const orders: Record<SortKey, Compare> = {
  lastPlayed: byLastPlayed,
  name: (a, b) => (collator ??= new Intl.Collator()).compare(a.name, b.name),
  newest: (a, b) => (b.mtime || 0) - (a.mtime || 0),
  oldest: (a, b) => (a.mtime || 0) - (b.mtime || 0),
  // Most played first; equal counts fall back to the recently-played order.
  playCount: (a, b) => (b.playCount || 0) - (a.playCount || 0) || byLastPlayed(a, b),
};

/** The screen's order: favourites first, then the sort key. */
export function compareFor(sortBy: string): Compare {
  const order = (orders as Record<string, Compare | undefined>)[sortBy];
  return (a, b) => Number(!!b.isFavorite) - Number(!!a.isFavorite) || (order ? order(a, b) : 0);
}

/** The filtered and sorted view of a list: search on the lower-cased name and author, favourites first, then the sort key. */
export function deriveGames(list: readonly GameEntry[], searchQuery: string, sortBy: string): GameEntry[] {
  let out = list.slice();
  if (searchQuery.trim() !== '') {
    const q = searchQuery.toLowerCase();
    out = out.filter(
      (g) => String(g.name ?? '').toLowerCase().includes(q) || (typeof g.author === 'string' && g.author.toLowerCase().includes(q)),
    );
  }
  // Array.prototype.sort is stable, so equal entries keep the list's order.
  return out.sort(compareFor(sortBy));
}

function storedSort(kv: KeyValueStore): string {
  const v = kv.get(sortByKey);
  return v && SORT_KEYS.includes(v) ? v : 'lastPlayed';
}

export const useLibraryStore = defineStore('library', () => {
  const { manager, kv, clock } = useLibrary();
  // The screen shows the service's own records: changes the service makes to them (covers,
  // titles, counts) go through their reactive view, so the screen sees them.
  manager.patchEntry = (entry, patch) => {
    Object.assign(reactive(entry), patch);
  };

  const rawGames = ref<GameEntry[]>([]);
  const loading = ref(false);
  const importError = ref<string | null>(null);
  /** Files the last import added and refused. */
  const importReport = ref<ImportReport | null>(null);
  const error = ref<string | null>(null);
  const scanProgress = ref<ScanProgress>({ current: 0, total: 0, show: false });
  const searchQuery = ref('');
  const sortChoice = ref<string>(storedSort(kv));
  const sortBy = computed<string>({
    get: () => sortChoice.value,
    set: (v) => {
      if (v === sortChoice.value) return;
      sortChoice.value = v;
      setQuietly(kv, sortByKey, v);
    },
  });
  const rootDir = ref(kv.get(rootDirKey) ?? '');

  // The first screen kept at the last write is shown until the first load has read the list;
  // one taken in another order is no first screen of this one.
  manager.firstScreen = (list) => ({ sort: sortChoice.value, games: firstOf(list, compareFor(sortChoice.value), FIRST_SCREEN_CARDS) });
  const kept = manager.initialized ? null : parseFirstScreen(kv.get(firstScreenKey));
  const preview = ref<{ count: number } | null>(null);
  if (kept && kept.sort === sortChoice.value) {
    rawGames.value = kept.games;
    preview.value = { count: kept.count };
  }
  watch(sortChoice, () => manager.writeFirstScreen?.());

  // Another page changed the library: this screen shows its list now (a first load still running shows it when it ends).
  manager.onOutsideChange = () => {
    if (!manager.initialized || firstRun) return;
    rawGames.value = manager.games;
    startCovers();
  };

  const games = computed(() => deriveGames(rawGames.value, searchQuery.value, sortBy.value));
  /** Carts the header counts: the whole list's count while the first screen stands for it. */
  const total = computed(() =>
    preview.value && searchQuery.value.trim() === '' ? Math.max(preview.value.count, games.value.length) : games.value.length,
  );

  // While the first screen stands for the list, actions on carts wait for the first load, so
  // they work on the library's own records and user data rather than on the kept copy.
  let firstRun: Promise<unknown> | null = null;

  function setProgress(current: number, total: number, label?: string): void {
    scanProgress.value = label === undefined ? { current, total, show: true } : { current, total, show: true, label };
  }

  // Hides whatever record is current when the delay runs out.
  function hideProgressLater(): void {
    clock.setTimeout(() => {
      scanProgress.value.show = false;
    }, PROGRESS_LINGER_MS);
  }

  const scanHook = (current: number, total: number) => setProgress(current, total);

  /** Installs the scan's progress hook for the length of one action, so that scans run by imports leave the display alone. */
  async function withScanHook<T>(work: () => Promise<T>): Promise<T> {
    manager.onProgress = scanHook;
    try {
      return await work();
    } finally {
      if (manager.onProgress === scanHook) manager.onProgress = null;
    }
  }

  // Not awaited: the list shows at once and covers fill in as they come, in the screen's order
  // (search aside), so the cards on screen get theirs first.
  function startCovers(): void {
    const order = deriveGames(toRaw(rawGames.value), '', sortBy.value);
    manager.loadCovers(order).catch((e) => console.warn(`${LOG} Cover pass failed:`, e));
  }

  // Not awaited either: titles and authors fill in as carts are read.
  function startReading(): void {
    if (!manager.readCarts) return;
    manager
      .readCarts(toRaw(rawGames.value))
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
    options: { failed: T; freshError?: boolean; lingerProgress?: boolean; quiet?: boolean; onError?: (message: string) => void },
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
    const quiet = first && preview.value !== null;
    const run = runBusy(
      () => withScanHook(async () => {
        // The first load trusts a successful init: it scans by itself when nothing was stored,
        // and a second scan straight after would list and write the same again.
        await manager.init();
        rootDir.value = manager.rootDir;
        if ((manager.games.length > 0 || (first && manager.initialized === true)) && !force) {
          console.log(`${LOG} Using ${manager.games.length} cached games. Skipping scan.`);
          rawGames.value = manager.games;
          startCovers();
          // Carts found at a first start get their titles, authors and links as after a rescan.
          if (first && manager.scannedAtStart) startReading();
        } else {
          console.log(`${LOG} Cache empty or force refresh. Scanning...`);
          await rescanInto();
        }
        return rawGames.value;
      }),
      { failed: [], freshError: true, lingerProgress: true, quiet },
    ).finally(() => {
      // What the first screen showed stands for nothing once the load is over, read or not.
      if (preview.value) {
        if (toRaw(rawGames.value) === kept?.games) rawGames.value = [];
        preview.value = null;
      }
      if (firstRun === run) firstRun = null;
    });
    if (quiet) firstRun = run;
    return run;
  }

  /** Shows the list as the manager keeps it after it listed what it wrote itself (a download): no scan. */
  function showListed(): void {
    rawGames.value = manager.games;
    startCovers();
    startReading();
  }

  async function rescanLibrary(): Promise<boolean> {
    if (firstRun) await firstRun;
    scanProgress.value = { current: 0, total: 0, show: true };
    return runBusy(
      () => withScanHook(async () => {
        console.log(`${LOG} Force rescan requested.`);
        await rescanInto();
        return true;
      }),
      { failed: false, freshError: true, lingerProgress: true },
    );
  }

  async function runImport(work: () => Promise<boolean>): Promise<boolean> {
    if (firstRun) await firstRun;
    importError.value = null;
    importReport.value = null;
    return runBusy(
      async () => {
        const ok = await work();
        // Refused files are reported also when the rest of the batch went in.
        importError.value = manager.lastImportError ?? null;
        importReport.value = manager.lastImportReport ?? null;
        // The service has listed what the batch wrote: no scan, and covers only for what has none.
        if (ok) {
          rawGames.value = manager.games;
          startCovers();
        }
        return ok;
      },
      { failed: false, onError: (message) => (importError.value = message) },
    );
  }

  /** The file chooser is opening: the readers of the coming batch start while the user picks. */
  function prepareImport(): Promise<void> {
    return manager.prepareImport?.() ?? Promise.resolve();
  }

  function addCartridge(file: File): Promise<boolean> {
    return runImport(() => manager.importFile(file, file.name));
  }

  function addBundle(files: File[]): Promise<boolean> {
    return runImport(() => manager.importBundle(files));
  }

  async function removeCartridge(filename: string, deleteFile = false): Promise<boolean> {
    if (firstRun) await firstRun;
    const ok = await manager.deleteCartridge(filename, deleteFile);
    if (ok) rawGames.value = toRaw(rawGames.value).filter((g) => g.filename !== filename);
    return ok;
  }

  // Start-up reads the index before anything else, so a change made to the entries is saved
  // there at once; otherwise a reload would show the old state until the next scan.
  function saveIndex(): Promise<void> {
    return manager.saveIndex();
  }

  async function toggleFavorite(entry: GameEntry): Promise<boolean> {
    if (firstRun) await firstRun;
    const own = rawGames.value.find((g) => g.filename === entry.filename);
    if (own) own.isFavorite = !own.isFavorite;
    const result = await manager.toggleFavorite(entry.filename);
    if (own && own.isFavorite !== result) own.isFavorite = result;
    await saveIndex();
    return result;
  }

  async function renameCartridge(entry: GameEntry, newName: string): Promise<boolean> {
    if (firstRun) await firstRun;
    const ok = await manager.renameCartridge(entry.filename, newName);
    if (ok) {
      const own = rawGames.value.find((g) => g.filename === entry.filename);
      if (own) own.name = newName;
      // The list cache is written with the index, from the same text.
      await saveIndex();
    }
    return ok;
  }

  /** Records one start of a cart (play count and time) in the metadata and in its entry. */
  async function recordPlay(entry: GameEntry): Promise<void> {
    if (firstRun) await firstRun;
    await manager.updateLastPlayed(entry.filename);
    const record = manager.getMetadata(entry.filename);
    const own = rawGames.value.find((g) => g.filename === entry.filename);
    if (record && own) {
      own.lastPlayed = record.lastPlayed;
      own.playCount = record.playCount;
      await saveIndex();
    }
  }

  async function addExternalSource(folder: FolderRecord): Promise<boolean> {
    if (firstRun) await firstRun;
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
  }

  async function resetLibrary(fullWipe: boolean): Promise<boolean> {
    if (firstRun) await firstRun;
    const result = await manager.resetLibrary(fullWipe);
    rawGames.value = manager.games;
    return result;
  }

  return {
    importError,
    rawGames,
    games,
    total,
    loading,
    error,
    scanProgress,
    searchQuery,
    importReport,
    sortBy,
    rootDir,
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
    addExternalSource,
    resetLibrary,
  };
});

export type LibraryStore = ReturnType<typeof useLibraryStore>;
