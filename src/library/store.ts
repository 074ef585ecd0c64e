import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowRef, toRaw } from 'vue';
import type { KeyValueStore } from '../platform/kv';
import type { FolderRecord } from '../platform/plugins';
import { HAPTICS_ENABLED_KEY } from '../shell/HapticsService';
import { useServices } from '../shell/services';
import type { CartMetadata, GameEntry, ScanProgressHook } from './types';
import { messageOf } from '../errors';

const LOG = '[useLibraryStore]';

export const SWAP_BUTTONS_KEY = 'pico_swap_buttons';
export const USE_JOYSTICK_KEY = 'pico_use_joystick';
export const FULLSCREEN_KEY = 'pico_fullscreen';
export const ROOT_DIR_KEY = 'pico_root_dir';
/** The user's choices that a backup carries to another device (not paths or caches of this one). */
export const SETTINGS_KEYS: readonly string[] = [SWAP_BUTTONS_KEY, USE_JOYSTICK_KEY, HAPTICS_ENABLED_KEY, FULLSCREEN_KEY];

/** How long the progress display stays after the work that showed it ends (ms). */
export const PROGRESS_LINGER_MS = 1000;

export type SortKey = 'lastPlayed' | 'name' | 'newest' | 'oldest' | 'playCount';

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
  /** True once init has run; an init that found no stored list has scanned already. */
  readonly initialized?: boolean;
  init(): Promise<void>;
  scan(): Promise<GameEntry[]>;
  loadCovers(entries: GameEntry[]): Promise<void>;
  importFile(data: File, name: string): Promise<boolean>;
  importBundle(files: File[]): Promise<boolean>;
  deleteCartridge(fileName: string, deleteFile?: boolean): Promise<boolean>;
  toggleFavorite(fileName: string): Promise<boolean>;
  renameCartridge(fileName: string, newName: string): Promise<boolean>;
  updateLastPlayed(fileName: string): Promise<void>;
  getMetadata(fileName: string): CartMetadata | undefined;
  /** Writes the index from the service's own list as it is when the write starts. */
  saveIndex(): Promise<void>;
  /** Stores the service's own list in the list cache. */
  writeListCache(): void;
  /** How the service changes fields of its own records; the store makes the change seen by the screen. */
  patchEntry?: (entry: GameEntry, patch: Partial<GameEntry>) => void;
  addSyncSource(folder: FolderRecord, progress?: (name: string, current: number, total: number) => void): Promise<boolean>;
  resetLibrary(fullWipe?: boolean): Promise<boolean>;
}

type Compare = (a: GameEntry, b: GameEntry) => number;

const byLastPlayed: Compare = (a, b) => (b.lastPlayed || 0) - (a.lastPlayed || 0);
const collator = new Intl.Collator();
const orders: Record<SortKey, Compare> = {
  lastPlayed: byLastPlayed,
  name: (a, b) => collator.compare(a.name, b.name),
  newest: (a, b) => (b.mtime || 0) - (a.mtime || 0),
  oldest: (a, b) => (a.mtime || 0) - (b.mtime || 0),
  // Most played first; equal counts fall back to the recently-played order.
  playCount: (a, b) => (b.playCount || 0) - (a.playCount || 0) || byLastPlayed(a, b),
};

/** The filtered and sorted view of a list: search on the lower-cased name, favourites first, then the sort key. */
export function deriveGames(list: readonly GameEntry[], searchQuery: string, sortBy: string): GameEntry[] {
  let out = list.slice();
  if (searchQuery.trim() !== '') {
    const q = searchQuery.toLowerCase();
    out = out.filter((g) => String(g.name ?? '').toLowerCase().includes(q));
  }
  const order = (orders as Record<string, Compare | undefined>)[sortBy];
  // Array.prototype.sort is stable, so equal entries keep the list's order.
  return out.sort((a, b) => Number(!!b.isFavorite) - Number(!!a.isFavorite) || (order ? order(a, b) : 0));
}

const coverTracked = Symbol('coverTracked');

/**
 * Makes `cover` of the manager's own records observable. The cover pass writes covers into
 * the plain records that it is given (it must get the manager's records, not views of them),
 * so the field itself carries the change to whatever shows it.
 */
function trackCovers(list: readonly GameEntry[]): void {
  for (const entry of list) {
    if (Object.prototype.hasOwnProperty.call(entry, coverTracked)) continue;
    const cell = shallowRef(entry.cover ?? null);
    Object.defineProperty(entry, 'cover', {
      get: () => cell.value,
      set: (v: string | null | undefined) => {
        cell.value = v ?? null;
      },
      enumerable: true,
      configurable: true,
    });
    Object.defineProperty(entry, coverTracked, { value: true });
  }
}

function flagTrue(kv: KeyValueStore, key: string): boolean {
  return kv.get(key) === 'true';
}
function flagNotFalse(kv: KeyValueStore, key: string): boolean {
  return kv.get(key) !== 'false';
}

export const useLibraryStore = defineStore('library', () => {
  const { library, kv, clock } = useServices();
  const manager: LibraryBackend = library;
  // The screen shows the service's own records: changes the service makes to them go through
  // their reactive view, so the screen sees them.
  manager.patchEntry = (entry, patch) => {
    Object.assign(reactive(entry), patch);
  };

  const rawGames = ref<GameEntry[]>([]);
  const loading = ref(false);
  const importError = ref<string | null>(null);
  const error = ref<string | null>(null);
  const scanProgress = ref<ScanProgress>({ current: 0, total: 0, show: false });
  const searchQuery = ref('');
  const sortBy = ref<string>('lastPlayed');
  const swapButtons = ref(flagTrue(kv, SWAP_BUTTONS_KEY));
  const useJoystick = ref(flagNotFalse(kv, USE_JOYSTICK_KEY));
  const hapticsEnabled = ref(flagNotFalse(kv, HAPTICS_ENABLED_KEY));
  const rootDir = ref(kv.get(ROOT_DIR_KEY) ?? '');
  const fullscreenFlag = ref(flagTrue(kv, FULLSCREEN_KEY));
  const fullscreen = computed(() => fullscreenFlag.value);

  const games = computed(() => deriveGames(rawGames.value, searchQuery.value, sortBy.value));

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

  function takeList(list: GameEntry[]): void {
    trackCovers(list);
    rawGames.value = list;
  }

  // Not awaited: the list shows at once and covers fill in as they come.
  function startCovers(): void {
    manager.loadCovers(toRaw(rawGames.value)).catch((e) => console.warn(`${LOG} Cover pass failed:`, e));
  }

  async function rescanInto(): Promise<void> {
    takeList(await manager.scan());
    startCovers();
  }

  async function loadLibrary(force = false): Promise<GameEntry[]> {
    loading.value = true;
    error.value = null;
    scanProgress.value = { current: 0, total: 0, show: false };
    try {
      return await withScanHook(async () => {
        // The first load trusts init: it scans by itself when nothing was stored, and a second
        // scan straight after would list and write the same again.
        const first = manager.initialized === false;
        await manager.init();
        rootDir.value = manager.rootDir;
        if ((manager.games.length > 0 || (first && manager.initialized)) && !force) {
          console.log(`${LOG} Using ${manager.games.length} cached games. Skipping scan.`);
          takeList(manager.games);
          startCovers();
        } else {
          console.log(`${LOG} Cache empty or force refresh. Scanning...`);
          await rescanInto();
        }
        return rawGames.value;
      });
    } catch (e) {
      error.value = messageOf(e);
      return [];
    } finally {
      loading.value = false;
      hideProgressLater();
    }
  }

  async function rescanLibrary(): Promise<boolean> {
    loading.value = true;
    error.value = null;
    scanProgress.value = { current: 0, total: 0, show: true };
    try {
      return await withScanHook(async () => {
        console.log(`${LOG} Force rescan requested.`);
        await rescanInto();
        return true;
      });
    } catch (e) {
      error.value = messageOf(e);
      return false;
    } finally {
      loading.value = false;
      hideProgressLater();
    }
  }

  async function runImport(work: () => Promise<boolean>): Promise<boolean> {
    loading.value = true;
    importError.value = null;
    try {
      const ok = await work();
      if (ok) await rescanInto();
      else importError.value = manager.lastImportError ?? null;
      return ok;
    } catch (e) {
      error.value = messageOf(e);
      importError.value = messageOf(e);
      return false;
    } finally {
      loading.value = false;
    }
  }

  function addCartridge(file: File): Promise<boolean> {
    return runImport(() => manager.importFile(file, file.name));
  }

  function addBundle(files: File[]): Promise<boolean> {
    return runImport(() => manager.importBundle(files));
  }

  async function removeCartridge(filename: string, deleteFile = false): Promise<boolean> {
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
    const own = rawGames.value.find((g) => g.filename === entry.filename);
    if (own) own.isFavorite = !own.isFavorite;
    const result = await manager.toggleFavorite(entry.filename);
    if (own && own.isFavorite !== result) own.isFavorite = result;
    await saveIndex();
    return result;
  }

  async function renameCartridge(entry: GameEntry, newName: string): Promise<boolean> {
    const ok = await manager.renameCartridge(entry.filename, newName);
    if (ok) {
      const own = rawGames.value.find((g) => g.filename === entry.filename);
      if (own) own.name = newName;
      await saveIndex();
      manager.writeListCache();
    }
    return ok;
  }

  /** Records one start of a cart (play count and time) in the metadata and in its entry. */
  async function recordPlay(entry: GameEntry): Promise<void> {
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
    loading.value = true;
    setProgress(0, 0, 'Syncing...');
    try {
      const ok = await manager.addSyncSource(folder, (name, current, total) =>
        setProgress(current, total, `Indexing ${name} (${current}/${total})`),
      );
      if (ok) await rescanInto();
      return ok;
    } catch (e) {
      error.value = messageOf(e);
      return false;
    } finally {
      loading.value = false;
      hideProgressLater();
    }
  }

  async function resetLibrary(fullWipe: boolean): Promise<boolean> {
    const result = await manager.resetLibrary(fullWipe);
    takeList(manager.games);
    return result;
  }

  function toggle(flag: { value: boolean }, key: string): void {
    flag.value = !flag.value;
    kv.set(key, flag.value ? 'true' : 'false');
  }

  return {
    importError,
    rawGames,
    games,
    loading,
    error,
    scanProgress,
    searchQuery,
    sortBy,
    swapButtons,
    useJoystick,
    hapticsEnabled,
    rootDir,
    fullscreen,
    loadLibrary,
    rescanLibrary,
    addCartridge,
    addBundle,
    removeCartridge,
    toggleFavorite,
    renameCartridge,
    recordPlay,
    addExternalSource,
    resetLibrary,
    toggleSwapButtons: () => toggle(swapButtons, SWAP_BUTTONS_KEY),
    toggleJoystick: () => toggle(useJoystick, USE_JOYSTICK_KEY),
    toggleHaptics: () => toggle(hapticsEnabled, HAPTICS_ENABLED_KEY),
    toggleFullscreen: () => toggle(fullscreenFlag, FULLSCREEN_KEY),
  };
});

export type LibraryStore = ReturnType<typeof useLibraryStore>;
