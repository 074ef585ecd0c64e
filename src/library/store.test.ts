/*
 * Drives the library store as the screen does and checks what it shows, stores and asks of its
 * manager. Most groups run over `FakeLibrary`, which notes calls and lets a test set results,
 * failures and gates; the last group runs the real `LibraryManager` over fake files. `setup()` and
 * `openPage()` provide the manager, key-value store and manual clock under `libraryKey` before the
 * store is made. The store's delays pass when a test advances that clock, while `tick()` lets
 * pending promises run. Tests often hold an action's promise without awaiting it, to see the state
 * between its start and its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, createApp, reactive, toRaw } from 'vue';
import { createPinia } from 'pinia';
import type { FolderRecord } from '../platform/plugins';
import { FakeFileService, FakeScopedStorage, ManualClock, MemoryKv } from '../platform/testing/fakes';
import { encodeCartPng } from '../../testkit/cartEncoder';
import { inlineCartReader, type CartInfoReader } from './cartInfo';
import { LibraryManager } from './LibraryManager';
import { libraryKey } from './injection';
import type { LibraryBackend } from './backend';
import { COVER_RELEASE_DELAY_MS, COVER_TYPING_PAUSE_MS, RECENT_COVERS, useLibraryStore } from './store';
import type { CartMetadata, GameEntry } from './types';

function entry(filename: string, over: Partial<GameEntry> = {}): GameEntry {
  // `over` is spread last, so its fields win. The default name is the file name without its
  // ending: `a.p8.png` gives `a`.
  return {
    id: filename,
    filename,
    name: filename.replace(/\.p8(\.png)?$/, ''),
    path: filename,
    folder: 'Carts',
    folderPath: 'Carts',
    mtime: 0,
    cover: null,
    sourceType: 'internal',
    lastPlayed: 0,
    playCount: 0,
    isFavorite: false,
    ...over,
  };
}

/** A library service shaped like the real one, holding its list in memory. */
class FakeLibrary implements LibraryBackend {
  games: GameEntry[] = [];
  rootDir = '';
  lastImportError: string | null = null;
  lastImportReport = null;
  // Its init lists nothing by itself: a first load over an empty list scans.
  initialized = false;
  readingResumes = true;
  /**
   * The calls with their arguments, in order. Tests compare the whole list, so a call too many
   * fails them. `loadCovers`, `toggleFavorite`, `updateLastPlayed` and `saveIndex` are not noted
   * here; their effects are checked in other fields.
   */
  calls: string[] = [];
  private readonly scanListeners = new Set<(current: number, total: number) => void>();
  private readonly entryListeners = new Set<(entry: GameEntry, patch: Partial<GameEntry>) => void>();
  /**
   * Gives back the function that removes the listener, so a test can check that the store stops
   * listening after its own scan.
   */
  addScanListener(listener: (current: number, total: number) => void) {
    this.scanListeners.add(listener);
    return () => void this.scanListeners.delete(listener);
  }
  addEntryListener(listener: (entry: GameEntry, patch: Partial<GameEntry>) => void) {
    this.entryListeners.add(listener);
    return () => void this.entryListeners.delete(listener);
  }
  addOutsideChangeListener() {
    return () => {};
  }
  /** As the app's manager does: through the view the drawn cards watch. */
  patchEntry(entry: GameEntry, patch: Partial<GameEntry>) {
    // Writing through the reactive view wakes what watches the entry; the same write to the plain
    // record would change the data without a redraw. The listeners get the plain entry.
    Object.assign(reactive(entry), patch);
    for (const listener of this.entryListeners) listener(entry, patch);
  }
  /** What the next scan gives (a fresh list of fresh records, as the real scan does). */
  scanResult: () => GameEntry[] = () => this.games.map((g) => ({ ...g }));
  /** Progress reports the scan makes through the hook. */
  scanReports: [number, number][] = [];
  importResult = true;
  /**
   * The manager's own idea of the favourites, apart from the entries' `isFavorite`, so a test can
   * make its answer differ from what the card shows.
   */
  favorites = new Map<string, boolean>();
  failInit: Error | null = null;
  /**
   * Thrown by both imports and by `addSyncSource`, after the call is noted.
   */
  failImport: Error | null = null;
  syncReports: [number, number][] = [];
  syncResult = true;
  /**
   * The entries of each cover pass, noted before the gate, so a test sees what was asked for even
   * while the pass is held.
   */
  coversSeen: GameEntry[][] = [];
  /** The entries to keep of each release of covers. */
  released: ReadonlySet<GameEntry>[] = [];
  releaseCovers(keep: ReadonlySet<GameEntry>) {
    this.released.push(keep);
  }
  /** Cover passes stopped. */
  stops = 0;
  stopCovers() {
    this.stops++;
  }
  /** Idle waits asked for. */
  idles = 0;
  async waitForIdle() {
    // Counts the wait and resolves at once, so idle work runs without a real idle period.
    this.idles++;
  }
  /** The cover pass waits for this before it fills covers. */
  coverGate: Promise<void> = Promise.resolve();
  deleteResult = true;
  async readCarts() {
    return false;
  }
  async prepareImport() {}
  writeFirstScreen() {}

  async init() {
    this.calls.push('init');
    if (this.failInit) throw this.failInit;
  }
  async scan() {
    this.calls.push('scan');
    // The reports go out before the list is replaced, and only to those listening at that moment.
    for (const [c, t] of this.scanReports) for (const listener of this.scanListeners) listener(c, t);
    // A scan puts a new array in place, so a store that went on using the old one would show an
    // outdated list.
    this.games = this.scanResult();
    return this.games;
  }
  async loadCovers(entries: GameEntry[]) {
    this.coversSeen.push(entries);
    await this.coverGate;
    // as the real pass does, covers go only to records that are still the manager's own, through its patch
    for (const e of entries)
      if (!e.cover && this.games.includes(e)) this.patchEntry(e, { cover: `blob:${e.filename}` });
  }
  async importFile(_data: File, name: string) {
    this.calls.push(`importFile ${name}`);
    if (this.failImport) throw this.failImport;
    return this.importResult;
  }
  async importBundle(files: File[]) {
    this.calls.push(`importBundle ${files.length}`);
    if (this.failImport) throw this.failImport;
    return this.importResult;
  }
  async deleteCartridge(fileName: string, deleteFile = false) {
    // `games` stays as it is even when the delete succeeds, so a card that leaves the screen was
    // taken off by the store itself.
    this.calls.push(`delete ${fileName} ${deleteFile}`);
    return this.deleteResult;
  }
  async toggleFavorite(fileName: string) {
    // A name not toggled before counts as no favourite, so its first toggle gives true.
    const next = !(this.favorites.get(fileName) ?? false);
    this.favorites.set(fileName, next);
    return next;
  }
  renameResult = true;
  /** A rename's write waits for this. */
  renameGate: Promise<void> = Promise.resolve();
  async renameCartridge(fileName: string, newName: string) {
    // Neither the entry nor the metadata gets the new title here; a title that shows in a test was
    // set by the store.
    this.calls.push(`rename ${fileName} ${newName}`);
    await this.renameGate;
    return this.renameResult;
  }
  metadata: Record<string, CartMetadata> = {};
  addIndexListener() {
    return () => {};
  }
  /** As the real service when the key-value store has no room for a note: the play is written at once. */
  notePlay() {
    return null;
  }
  async applyNotedPlays() {
    return false;
  }
  async updateLastPlayed(fileName: string) {
    // Makes the record on the first play. The fixed time 777 lets a test tell that the entry took
    // its values from the metadata.
    const r = (this.metadata[fileName] ??= { playCount: 0, lastPlayed: 0 });
    r.playCount++;
    r.lastPlayed = 777;
  }
  getMetadata(fileName: string) {
    return this.metadata[fileName];
  }
  /** The index file as last saved. */
  savedIndex: { name: string; isFavorite: boolean; playCount: number }[] | null = null;
  /** As the real service: the index and the list cache from the same list. */
  async saveIndex() {
    // Copies the values at the time of saving, so a change made to an entry without another save
    // does not show up here.
    this.savedIndex = this.games.map((g) => ({ name: g.name, isFavorite: g.isFavorite, playCount: g.playCount }));
    this.kv?.set('pico_cached_games', JSON.stringify(this.games));
  }
  kv: MemoryKv | null = null;
  async addSyncSource(folder: FolderRecord, progress?: (name: string, current: number, total: number) => void) {
    this.calls.push(`addSyncSource ${folder.name}`);
    // The reports run before the first await, so the last one already stands when the call returns
    // its promise.
    for (const [c, t] of this.syncReports) progress?.(folder.name, c, t);
    if (this.failImport) throw this.failImport;
    return this.syncResult;
  }
  async resetLibrary(fullWipe = false) {
    this.calls.push(`reset ${fullWipe}`);
    // Keeps the internal entries in a new array, so the store has to take the list again to show
    // the result.
    this.games = this.games.filter((g) => g.sourceType === 'internal');
    return true;
  }
}

function setup(options: { games?: GameEntry[]; kv?: Record<string, string> } = {}) {
  const library = new FakeLibrary();
  library.games = options.games ?? [];
  const kv = new MemoryKv();
  // The keys go in before the store is made, since the tests read the stored choices from it
  // without any load.
  for (const [k, v] of Object.entries(options.kv ?? {})) kv.set(k, v);
  library.kv = kv;
  const clock = new ManualClock();
  // The app is never mounted; it only carries the provided services and Pinia. With no component
  // around, the store is given its Pinia by hand.
  const app = createApp({});
  app.provide(libraryKey, { manager: library, kv, clock });
  const pinia = createPinia();
  app.use(pinia);
  const store = useLibraryStore(pinia);
  return { store, library, kv, clock };
}

const names = (list: readonly GameEntry[]) => list.map((g) => g.filename);
/**
 * One turn of the real event loop, enough for promises already under way. It does not move the
 * manual clock, so the store's delays stay where they are.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('stored choices', () => {
  it.each([
    [{}, ''],
    [{ pico_root_dir: 'x' }, 'x'],
  ])('keys %j read as %j', (kv, expected) => {
    expect(setup({ kv }).store.rootDir).toBe(expected);
  });

  it.each([
    ['nothing stored', {}, 'lastPlayed'],
    ['a stored order', { pico_sort_by: 'playCount' }, 'playCount'],
    ['an order no version wrote', { pico_sort_by: 'size' }, 'lastPlayed'],
  ])('the sort starts from %s', (_, stored, expected) => {
    expect(setup({ kv: stored }).store.sortBy).toBe(expected);
  });

  it('the sort is stored as it changes, and a full store keeps it for the page', () => {
    const { store, kv } = setup();
    store.sortBy = 'name';
    expect(kv.get('pico_sort_by')).toBe('name');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no room left the write fails: the page goes on with `newest`, while the stored key
    // keeps `name` from before.
    kv.quota = 0;
    store.sortBy = 'newest';
    expect(store.sortBy).toBe('newest');
    expect(kv.get('pico_sort_by')).toBe('name');
  });
});

describe('titles found by reading', () => {
  // A read pass changes the names of many cards at once: they move only under the sort by name,
  // and a search running meanwhile finds them by their new names either way.
  it.each([
    ['lastPlayed', ['a.p8.png', 'b.p8.png', 'c.p8.png']],
    ['name', ['b.p8.png', 'c.p8.png', 'a.p8.png']],
  ])('under the sort %s put the cards in the order %j', async (sort, order) => {
    // Play times of 30, 29 and 28 put the carts in the order a, b, c under the recently-played
    // sort, the same as by name at first.
    const games = ['a', 'b', 'c'].map((n, i) => entry(`${n}.p8.png`, { lastPlayed: 30 - i }));
    const { store, library } = setup({ games, kv: { pico_sort_by: sort } });
    await store.loadLibrary();
    store.searchQuery = 'zz';
    expect(store.games).toHaveLength(0);
    // Cart a gets a new title and an author, b only the author, and c nothing. The search for `zz`
    // must therefore find a and b, the latter by its author alone.
    library.patchEntry(library.games[0], { name: 'zz last', author: 'zz' });
    library.patchEntry(library.games[1], { author: 'zz' });
    await tick();
    // Under the sort by name, b keeps its name and comes before `zz last`, so the result is b, a;
    // under the recently-played order it stays a, b.
    expect(names(store.games)).toEqual(order.filter((n) => n !== 'c.p8.png'));
    store.searchQuery = '';
    expect(names(store.games)).toEqual(order);
  });
});

describe('loadLibrary', () => {
  it('uses a filled list without scanning, sharing the manager records, and starts covers', async () => {
    const games = [entry('a.p8.png'), entry('b.p8.png')];
    const { store, library } = setup({ games });
    const list = await store.loadLibrary();
    // The exact list shows that no scan followed the init.
    expect(library.calls).toEqual(['init']);
    // `toRaw` takes the reactive wrapper off: the store must hold the manager's very array and not
    // an equal copy, or changes in one would miss the other.
    expect(toRaw(store.rawGames)).toBe(library.games);
    expect(list).toHaveLength(2);
    // a favourite changed in the store is the manager's too
    await store.toggleFavorite(store.games[0]);
    expect(library.games.find((g) => g.filename === store.games[0].filename)?.isFavorite).toBe(true);
  });

  it.each([
    ['force on a filled list', [entry('a.p8.png')], true],
    ['an empty list', [], false],
  ])('scans with %s', async (_label, games, force) => {
    const { store, library } = setup({ games });
    library.scanResult = () => [entry('s.p8.png')];
    await store.loadLibrary(force);
    // The init comes first in both cases, and the scan's list replaces whatever was there.
    expect(library.calls).toEqual(['init', 'scan']);
    expect(names(store.rawGames)).toEqual(['s.p8.png']);
    expect(store.loading).toBe(false);
  });

  it('shows the scan progress through the hook and hides it 1000 ms after the end', async () => {
    const { store, library, clock } = setup();
    library.scanReports = [
      [1, 3],
      [3, 3],
    ];
    library.scanResult = () => [entry('a.p8.png')];
    await store.loadLibrary();
    // The last report stands after the load has ended, as the display stays up for a moment.
    expect(store.scanProgress).toEqual({ current: 3, total: 3, show: true });
    // the display listens no longer: a scan of another action leaves it alone
    library.scanReports = [[1, 9]];
    await library.scan();
    expect(store.scanProgress).toEqual({ current: 3, total: 3, show: true });
    // At 999 ms the display is still up, and the next millisecond takes it away, so the delay is
    // pinned to exactly 1000 ms.
    clock.advance(999);
    expect(store.scanProgress.show).toBe(true);
    clock.advance(1);
    expect(store.scanProgress.show).toBe(false);
  });

  it('turns a failure into the error text and an empty result', async () => {
    const { store, library } = setup();
    library.failInit = new Error('disk gone');
    // The failure does not reject the promise; callers get an empty list and find the reason in
    // `error`.
    expect(await store.loadLibrary()).toEqual([]);
    expect(store.error).toBe('disk gone');
    expect(store.loading).toBe(false);
  });

  it('takes the kept first screen away when the first load fails, so no card stands for a list that was not read', async () => {
    // The count is larger than the number of kept cards, so the test can tell that `total` comes
    // from the count (40) and not from the one card shown.
    const kept = JSON.stringify({ sort: 'lastPlayed', count: 40, games: [entry('a.p8.png')] });
    const { store, library } = setup({ kv: { pico_first_screen: kept } });
    expect(names(store.games)).toEqual(['a.p8.png']);
    expect(store.total).toBe(40);
    library.failInit = new Error('disk gone');
    await store.loadLibrary();
    expect(store.games).toEqual([]);
    expect(store.total).toBe(0);
    expect(store.error).toBe('disk gone');
  });

  it('fills the covers the grids say are near, favourites first, and lets go of the others once the screen rests', async () => {
    const { store, library, clock } = setup({
      games: [entry('a.p8.png'), entry('b.p8.png'), entry('c.p8.png', { isFavorite: true })],
    });
    await store.loadLibrary();
    await tick();
    // nothing is filled before a grid says what it draws
    expect(library.coversSeen).toEqual([]);
    // The favourite c comes first; a and b have equal play times and keep their order.
    const [c, a, b] = store.games;
    store.coversNear('all', [a], [a, b]);
    store.coversNear('favorites', [c], [c]);
    await tick();
    // Two requests made in the same turn become one pass. The favourites grid goes first though it
    // asked second, and b, given only in the wider list of the other grid, is not filled.
    expect(library.coversSeen.map(names)).toEqual([['c.p8.png', 'a.p8.png']]);
    expect(library.released).toEqual([]);
    // Now b alone is near in the grid of all carts, yet a keeps its cover as one that was near
    // shortly before.
    store.coversNear('all', [b], [b]);
    clock.advance(500);
    // the carts near the screen last keep theirs too
    expect(library.released.map((keep) => names([...keep]).sort())).toEqual([['a.p8.png', 'b.p8.png', 'c.p8.png']]);
  });

  it('makes no covers while a search is typed: a key stops the running pass, the last list gets its covers once typing pauses', async () => {
    const { store, library, clock } = setup({ games: [entry('a.p8.png'), entry('b.p8.png'), entry('c.p8.png')] });
    await store.loadLibrary();
    const [a, b, c] = store.games;
    store.coversNear('all', [a], [a]);
    await tick();
    expect(library.coversSeen.map(names)).toEqual([['a.p8.png']]);
    store.searchQuery = 'x';
    expect(library.stops).toBe(1);
    // Asked for while the typing goes on, so it has to wait; the request for c below takes its
    // place and b is never filled.
    store.coversNear('all', [b], [b]);
    await tick();
    clock.advance(100);
    // Emptying the search counts as a key as well: it stops covers a second time and starts the
    // pause anew, so the 100 ms before it do not count.
    store.searchQuery = '';
    store.coversNear('all', [c], [c]);
    clock.advance(COVER_TYPING_PAUSE_MS - 1);
    await tick();
    // One millisecond before the pause ends there is still just the first pass, and two stops, one
    // for each key.
    expect([library.coversSeen.length, library.stops]).toEqual([1, 2]);
    clock.advance(1);
    expect(library.coversSeen.map(names)).toEqual([['a.p8.png'], ['c.p8.png']]);
    // with no key since, a grid's request is filled at once
    store.coversNear('all', [a], [a]);
    await tick();
    expect(library.coversSeen).toHaveLength(3);
  });

  it('reads the search keys of a list in idle slices once it shows, so that the first key reads none', async () => {
    const read = new Set<string>();
    const games = Array.from({ length: 2500 }, (_, i) => {
      const e = entry(`g${i}.p8.png`);
      const name = e.name;
      // Replaces the name with a getter that notes which cart was read, so the test sees when the
      // store reads names and not just what it finds.
      return Object.defineProperty(e, 'name', { get: () => (read.add(e.filename), name), enumerable: true });
    });
    const { store, library } = setup({ games });
    await store.loadLibrary();
    // The load does not wait for this reading, so the test polls until all 2500 names have been
    // read.
    await vi.waitFor(() => expect(read.size).toBe(2500));
    // a slice after each of three idle waits
    expect(library.idles).toBe(3);
    // Forgets the reads made ahead, so whatever is noted from here on was read because of the
    // search.
    read.clear();
    store.searchQuery = 'g12';
    // `g12` matches g12 itself, the ten from g120 to g129 and the hundred from g1200 to g1299: 1 +
    // 10 + 100 = 111.
    expect(store.games.length).toBe(111);
    expect(read.size).toBe(0);
  });

  it('says a search is being typed from a key until the typing pauses', async () => {
    const { store, clock } = setup({ games: [entry('a.p8.png')] });
    await store.loadLibrary();
    expect(store.typing).toBe(false);
    store.searchQuery = 'a';
    expect(store.typing).toBe(true);
    clock.advance(COVER_TYPING_PAUSE_MS - 10);
    // This key comes 10 ms before the pause would have ended. The pause is counted anew from here,
    // so `typing` stays true well past the first key's own end.
    store.searchQuery = 'ab';
    clock.advance(COVER_TYPING_PAUSE_MS - 1);
    expect(store.typing).toBe(true);
    clock.advance(1);
    expect(store.typing).toBe(false);
  });

  it('lets go of far covers once the typing of a search pauses', async () => {
    const { store, library, clock } = setup({ games: [entry('a.p8.png'), entry('b.p8.png')] });
    await store.loadLibrary();
    const [a] = store.games;
    store.coversNear('all', [a], [a]);
    // The release is 10 ms from due when the key is typed. From then on it waits for the end of
    // the typing pause and not for its own delay.
    clock.advance(COVER_RELEASE_DELAY_MS - 10);
    store.searchQuery = 'a';
    clock.advance(COVER_TYPING_PAUSE_MS - 1);
    expect(library.released).toEqual([]);
    clock.advance(1);
    expect(library.released).toHaveLength(1);
  });

  it('keeps the covers of the carts near the screen last, up to a bound, the oldest going first', async () => {
    // Twenty carts more than the bound, which is two screens of ten: the first two screens must
    // lose their covers.
    const many = Array.from({ length: RECENT_COVERS + 20 }, (_, i) => entry(`m${i}.p8.png`));
    const { store, library, clock } = setup({ games: many });
    await store.loadLibrary();
    const games = store.games;
    // screens of 10 carts one after another, as search keys draw them; the last one is near now
    for (let i = 0; i < games.length; i += 10) store.coversNear('all', games.slice(i, i + 10), games.slice(i, i + 10));
    clock.advance(500);
    const kept = library.released.at(-1)!;
    // Carts 0 to 19 are the oldest and go, so cart 20 is now the oldest one kept, and the next to
    // go.
    expect(kept.size).toBe(RECENT_COVERS);
    expect(kept.has(games[0])).toBe(false);
    expect(kept.has(games[19])).toBe(false);
    expect(kept.has(games[20])).toBe(true);
    await tick();
    // a cart drawn again is the latest, not the oldest
    store.coversNear('all', [games[20]], [games[20]]);
    // The bound is full with cart 20 just moved to the newest place. Adding cart 0 pushes one out,
    // and that is now cart 21.
    store.coversNear('all', [games[0]], [games[0]]);
    clock.advance(500);
    expect([library.released.at(-1)!.has(games[20]), library.released.at(-1)!.has(games[21])]).toEqual([true, false]);
  });

  it('lets covers set by the cover pass reach what the screen reads', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png')] });
    let open = () => {};
    // The gate is closed before the load, so the pass stops after it has been asked and before it
    // fills anything.
    library.coverGate = new Promise((r) => (open = r));
    await store.loadLibrary();
    store.coversNear('all', store.games, store.games);
    // the screen reads the entries it draws through their reactive views
    const cover = computed(() => reactive(store.games[0])?.cover);
    // Reading the value here makes the computed keep null. It is worked out again only if the
    // later write goes through the reactive view.
    expect(cover.value).toBeNull();
    open();
    await tick();
    // guards against covers written to plain records that the screen never sees change,
    // and against handing the pass views of the records that it does not recognise
    expect(cover.value).toBe('blob:a.p8.png');
    // The round trip through JSON looks at the manager's own record as plain data, so the cover
    // must be there too and not just in a view.
    expect(JSON.parse(JSON.stringify(library.games))[0].cover).toBe('blob:a.p8.png');
  });
});

describe('rescanLibrary', () => {
  it('shows the display from the start, scans and hides the display later', async () => {
    const { store, library, clock } = setup({ games: [entry('a.p8.png')] });
    // Not awaited yet: the next two checks look at the state the call leaves before the scan has
    // ended.
    const p = store.rescanLibrary();
    expect(store.scanProgress.show).toBe(true);
    expect(store.loading).toBe(true);
    expect(await p).toBe(true);
    // A rescan goes straight to the scan, with no init before it.
    expect(library.calls).toEqual(['scan']);
    clock.advance(1000);
    expect(store.scanProgress.show).toBe(false);
  });

  it('gives false with the error text when the scan throws', async () => {
    const { store, library } = setup();
    library.scan = async () => {
      throw new Error('quota');
    };
    expect(await store.rescanLibrary()).toBe(false);
    expect(store.error).toBe('quota');
  });
});

describe('imports', () => {
  const file = (name: string) => new File(['x'], name);

  it('shows the list the service made after a successful import, without a scan, and keeps the list after a refused one', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png')] });
    await store.loadLibrary();
    // Stands in for the service's own import, which leaves a finished list behind: a new array
    // with the new cart in front.
    library.importBundle = async (files: File[]) => {
      library.calls.push(`importBundle ${files.length}`);
      library.games = [entry('poom_title.p8.png'), ...library.games];
      return true;
    };
    // Drops the init of the first load, so the check below shows the import's calls alone and
    // would catch a scan.
    library.calls = [];
    const p = store.addBundle([file('poom_0.p8.png'), file('poom_1.p8.png'), file('poom_title.p8.png')]);
    expect(store.loading).toBe(true);
    expect(await p).toBe(true);
    expect(library.calls).toEqual(['importBundle 3']);
    expect(names(store.rawGames)).toEqual(['poom_title.p8.png', 'a.p8.png']);
    expect(store.loading).toBe(false);

    // A refusal is no exception: the import gives false, and the store takes the reason from the
    // service's `lastImportError` into `importError`.
    library.importResult = false;
    library.calls = [];
    library.lastImportError = 'Text cartridges (.p8) are not supported.';
    expect(await store.addCartridge(file('x.p8'))).toBe(false);
    expect(library.calls).toEqual(['importFile x.p8']);
    expect(store.importError).toBe('Text cartridges (.p8) are not supported.');
  });

  it('keeps an earlier error at the start and records a thrown one', async () => {
    const { store, library } = setup();
    library.failInit = new Error('old');
    await store.loadLibrary();
    library.failImport = new Error('new');
    // While the import runs, the earlier error still stands; it is replaced only once the new one
    // is thrown.
    const p = store.addCartridge(file('a.p8.png'));
    expect(store.error).toBe('old');
    expect(await p).toBe(false);
    expect(store.error).toBe('new');
    expect(store.loading).toBe(false);
  });
});

describe('cart actions', () => {
  it('takes a deleted cart off at once and puts it back in its place when the manager did not delete it', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png'), entry('b.p8.png'), entry('c.p8.png')] });
    await store.loadLibrary();
    library.deleteResult = false;
    // Held without awaiting, since the card must be gone before the manager has answered.
    const refused = store.removeCartridge('b.p8.png');
    // gone from the screen at once, and pending (the list busy) until the delete is written
    expect(names(store.games)).toEqual(['a.p8.png', 'c.p8.png']);
    expect([...store.pending]).toEqual(['b.p8.png']);
    expect(await refused).toBe(false);
    // The cart returns to the middle, between its old neighbours, and not to the end of the list.
    expect(names(store.games)).toEqual(['a.p8.png', 'b.p8.png', 'c.p8.png']);
    library.deleteResult = true;
    const done = store.removeCartridge('a.p8.png', true);
    expect(names(store.games)).toEqual(['b.p8.png', 'c.p8.png']);
    // the service's list, given while the delete is written, still holds the cart
    store.showListed();
    expect(names(store.games)).toEqual(['a.p8.png', 'b.p8.png', 'c.p8.png']);
    expect(await done).toBe(true);
    // The cart shown again by `showListed()` is taken off once more when the delete is written,
    // though the fake's list still holds it.
    expect(names(store.rawGames)).toEqual(['b.p8.png', 'c.p8.png']);
    expect(store.pending.size).toBe(0);
    // The first call is the load's init. The two others show that the choice to delete the file is
    // passed on, and is false when it is left out.
    expect(library.calls.slice(1)).toEqual(['delete b.p8.png false', 'delete a.p8.png true']);
    // the remaining records are still the manager's own
    expect(toRaw(store.rawGames)[0]).toBe(library.games[1]);
  });

  it('shows a new title at once, pending until it is written, and takes it back when it is not', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png'), entry('b.p8.png')] });
    await store.loadLibrary();
    let open!: () => void;
    library.renameGate = new Promise((r) => (open = r));
    library.renameResult = false;
    const refused = store.renameCartridge(store.games[1], 'Shiny');
    // The title and the `ownTitle` mark are set while the gate still holds the manager's answer,
    // and the file name is pending meanwhile.
    expect([store.games[1].name, store.games[1].ownTitle, [...store.pending]]).toEqual(['Shiny', true, ['b.p8.png']]);
    open();
    expect(await refused).toBe(false);
    // Both go back to what they were: the name to `b`, and the mark to undefined, as the entry had
    // none.
    expect([store.games[1].name, store.games[1].ownTitle, store.pending.size]).toEqual(['b', undefined, 0]);
  });

  it('flips the favourite before the manager answers and then takes its answer', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png')] });
    await store.loadLibrary();
    // The card says no favourite while the manager says favourite, so the store's flip gives true
    // and the manager's gives false.
    library.favorites.set('a.p8.png', true); // the metadata already says favourite
    const p = store.toggleFavorite(store.games[0]);
    expect(store.games[0].isFavorite).toBe(true);
    expect(await p).toBe(false);
    // The manager's answer wins over the store's guess; otherwise the card would show a state that
    // is not stored.
    expect(store.games[0].isFavorite).toBe(false);
  });

  it('renames the entry and writes the whole list to the cache', async () => {
    const { store, kv } = setup({ games: [entry('a.p8.png'), entry('b.p8.png')] });
    await store.loadLibrary();
    expect(await store.renameCartridge(store.games[1], 'Shiny')).toBe(true);
    await tick();
    const cached = JSON.parse(kv.get('pico_cached_games')!) as GameEntry[];
    // Both names are in the cache, so the whole list was written and not just the renamed entry.
    expect(cached.map((g) => g.name)).toEqual(['a', 'Shiny']);
    expect(store.rawGames[1].name).toBe('Shiny');
  });

  it('saves favourites, titles and plays to the index at once, so a reload keeps them', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png'), entry('b.p8.png')] });
    await store.loadLibrary();
    await store.toggleFavorite(store.rawGames[1]);
    await tick();
    expect(library.savedIndex?.[1]).toEqual({ name: 'b', isFavorite: true, playCount: 0 });
    await store.renameCartridge(store.rawGames[0], 'Alpha');
    await tick();
    expect(library.savedIndex?.[0].name).toBe('Alpha');
    await store.recordPlay(store.rawGames[0]);
    // `notePlay` gives null in the fake, so each play is written at once through
    // `updateLastPlayed`, and two plays make a count of 2.
    await store.recordPlay(store.rawGames[0]);
    expect(library.savedIndex?.[0].playCount).toBe(2);
    // The entry takes the count and the time from the metadata record, hence 777.
    expect([store.rawGames[0].playCount, store.rawGames[0].lastPlayed]).toEqual([2, 777]);
  });

  it('resets through the manager and takes its list', async () => {
    const { store, library } = setup({ games: [entry('a.p8.png'), entry('x.p8.png', { sourceType: 'external' })] });
    await store.loadLibrary();
    expect(await store.resetLibrary(false)).toBe(true);
    expect(library.calls).toContain('reset false');
    expect(names(store.rawGames)).toEqual(['a.p8.png']);
  });
});

describe('addExternalSource', () => {
  const folder: FolderRecord = { id: 'f1', name: 'Roms' };

  it('labels the progress per source and hides it 1000 ms after the end', async () => {
    const { store, library, clock } = setup();
    // These are the steps an indexing of 25 carts reports: one at every tenth cart, counted from
    // 1.
    library.syncReports = [
      [1, 25],
      [11, 25],
      [21, 25],
    ];
    library.scanResult = () => [entry('a.p8.png', { sourceType: 'external' })];
    const p = store.addExternalSource(folder);
    // Checked before the promise is awaited. The last report stands, and the label carries the
    // source's name with the same two numbers.
    expect(store.scanProgress).toEqual({ current: 21, total: 25, show: true, label: '正在索引 Roms（21/25）' });
    expect(await p).toBe(true);
    // The added folder's carts reach the store by way of the scan that follows.
    expect(library.calls).toEqual(['addSyncSource Roms', 'scan']);
    expect(store.rawGames).toHaveLength(1);
    clock.advance(1000);
    expect(store.scanProgress.show).toBe(false);
  });

  it('starts with the syncing label, and a failure gives false with the error', async () => {
    const { store, library } = setup();
    const labels: (string | undefined)[] = [];
    library.addSyncSource = async () => {
      // The label is read inside the call, before any report, as it would be replaced later on.
      labels.push(store.scanProgress.label);
      throw new Error('no access');
    };
    expect(await store.addExternalSource(folder)).toBe(false);
    expect(labels).toEqual(['正在同步...']);
    expect(store.error).toBe('no access');
    expect(store.loading).toBe(false);
  });

  it('does not rescan when the manager refuses the folder', async () => {
    const { store, library } = setup();
    // A refusal without an exception: the list cannot have changed, so a scan would be wasted
    // work.
    library.syncResult = false;
    const spy = vi.spyOn(library, 'scan');
    expect(await store.addExternalSource(folder)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('the first load over the real manager', () => {
  // An empty library used to be listed and its index written twice on every start: once by
  // init, which scans when nothing is stored, and once more by the load that followed it.
  it.each([
    ['an empty library', 0],
    ['carts not yet indexed', 2],
  ])('lists %s once and writes its index once', async (_, carts) => {
    const files = new FakeFileService();
    for (let i = 0; i < carts; i++) files.put(`Carts/c${i}.p8.png`, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const kv = new MemoryKv();
    const clock = new ManualClock();
    const library = new LibraryManager({
      files,
      kv,
      platform: 'web',
      scopedStorage: new FakeScopedStorage(),
      clock,
      config: { bbsCartServerUrl: '', downloadProxyUrl: '' },
      http: { getBase64: async () => '' },
    });
    const app = createApp({});
    app.provide(libraryKey, { manager: library, kv, clock });
    const pinia = createPinia();
    app.use(pinia);
    const store = useLibraryStore(pinia);
    // Set before the load, so the listing and the index write of the very first start are counted.
    const listings = vi.spyOn(files, 'readdir');
    const moves = vi.spyOn(files, 'rename');
    const cartListings = () => listings.mock.calls.filter(([o]) => o.path === 'Carts').length;
    // An index write is counted by the rename that puts the file under its final name.
    const indexWrites = () => moves.mock.calls.filter(([o]) => o.to === 'library_index.json').length;
    await store.loadLibrary();
    // The index may still be on its way when the load ends, so the writes are awaited before they
    // are counted.
    await library.flushWrites();
    expect(store.games).toHaveLength(carts);
    expect(cartListings()).toBe(1);
    expect(indexWrites()).toBe(1);
    // A forced load still scans.
    await store.loadLibrary(true);
    // The count goes on from the first load, so 2 means that the forced load listed the folder
    // exactly once more.
    expect(cartListings()).toBe(2);
  });

  /** A page of the app over the files: the real manager and the store the screen reads. */
  /** A store holding two carts, "frst fire" and "quest". */
  function twoCarts(): FakeFileService {
    const files = new FakeFileService();
    // The title inside the cart differs from the one its file name gives, so a test can tell
    // whether the cart has been read.
    files.put('Carts/fire.p8.png', encodeCartPng({ title: 'frst fire', code: 'x=1' }));
    files.put('Carts/quest.p8.png', encodeCartPng({ title: 'quest', code: 'x=2' }));
    return files;
  }

  function openPage(files: FakeFileService, kv: MemoryKv, cartReader: CartInfoReader = inlineCartReader) {
    // Each page has its own clock, manager and Pinia. Only the files and the key-value store pass
    // from one to the next, so a second call with the same two acts as a later start.
    const clock = new ManualClock();
    const library = new LibraryManager({
      files,
      kv,
      platform: 'web',
      scopedStorage: new FakeScopedStorage(),
      clock,
      cartReader,
      config: { bbsCartServerUrl: '', downloadProxyUrl: '' },
      http: { getBase64: async () => '' },
      viewOf: reactive,
    });
    const app = createApp({});
    app.provide(libraryKey, { manager: library, kv, clock });
    const pinia = createPinia();
    app.use(pinia);
    return { library, store: useLibraryStore(pinia), clock };
  }

  it('reads the carts found at a first start: titles, authors and links without a rescan', async () => {
    const files = new FakeFileService();
    files.put('Carts/fire.p8.png', encodeCartPng({ title: 'frst fire', author: 'by ashley', code: 'x=1' }));
    files.put('Carts/quest.p8.png', encodeCartPng({ title: 'quest', code: 'load("quest_2.p8")' }));
    // The two quest carts load each other. `quest_2.p8.png` ends up as a sub-cart of the first,
    // which is why the cards below do not list it.
    files.put('Carts/quest_2.p8.png', encodeCartPng({ title: 'quest part 2', code: 'load("quest.p8")' }));
    const { library, store } = openPage(files, new MemoryKv());
    const scans = vi.spyOn(library, 'scan');
    await store.loadLibrary();
    // read as a drawn card reads its entry: a title written past the view would never show
    const title = computed(() => reactive(store.games.find((g) => g.filename === 'fire.p8.png')!).name);
    // Before its cart is read, the entry shows the title made from the file name. Reading it here
    // also fills the computed, so the later change has to reach it through the view.
    expect(title.value).toBe('fire');
    const cards = () => store.games.map((g) => [g.filename, g.name, g.author ?? null]).sort();
    // The carts are read after the load has ended, so the test polls. The author is shown without
    // the `by` in front of it.
    await vi.waitFor(() =>
      expect(cards()).toEqual([
        ['fire.p8.png', 'frst fire', 'ashley'],
        ['quest.p8.png', 'quest', null],
      ]),
    );
    expect(title.value).toBe('frst fire');
    expect(scans).toHaveBeenCalledTimes(1);
    expect(library.metadata['quest.p8.png'].subCarts).toEqual(['quest_2.p8.png']);
  });

  it('goes on at the next start with the carts whose reading a page left unwritten, and only those', async () => {
    const files = new FakeFileService();
    files.put('Carts/fire.p8.png', encodeCartPng({ title: 'frst fire', author: 'by ashley', code: 'x=1' }));
    files.put('Carts/quest.p8.png', encodeCartPng({ title: 'quest', author: 'by kim', code: 'x=2' }));
    const kv = new MemoryKv();
    const first = openPage(files, kv);
    await first.store.loadLibrary();
    // Both readings have to be stored first; the test then takes one of them out of the file by
    // hand.
    await vi.waitFor(() => expect(first.library.metadata['quest.p8.png']?.cartTitle).toBe('quest'));
    await first.library.flushWrites();
    // The page was left before the reading of one cart was written.
    const meta = JSON.parse(files.text('library.json')!) as Record<string, CartMetadata>;
    // This record has plays but nothing read from the cart, so the next start has to read it again
    // and must keep the 3 plays.
    meta['quest.p8.png'] = { playCount: 3, lastPlayed: 7 };
    files.put('library.json', JSON.stringify(meta));
    const read = vi.fn(inlineCartReader.read);
    const again = openPage(files, kv, { read });
    await again.store.loadLibrary();
    await vi.waitFor(() => expect(again.store.games.find((g) => g.filename === 'quest.p8.png')?.author).toBe('kim'));
    // Only the cart with the stripped record is read; the other one's stored reading is enough.
    expect(read).toHaveBeenCalledTimes(1);
    expect(again.library.metadata['quest.p8.png']).toMatchObject({ playCount: 3, lastPlayed: 7, cartTitle: 'quest' });
  });

  it('a start of a cart is noted at once, shown first by the next start and written there once', async () => {
    const files = twoCarts();
    const kv = new MemoryKv();
    const { library, store } = openPage(files, kv);
    await store.loadLibrary();
    await library.flushWrites();
    // The second card is played, so finding it first at the next start shows that the play was
    // taken in.
    const played = store.games[1];
    // The text of both files before the play, compared as a whole afterwards to show that neither
    // was written.
    const stored = [files.text('library.json'), files.text('library_index.json')];
    await store.recordPlay(played);
    // The page may leave for the cart now: nothing had to be written, and the next start shows it first.
    expect([files.text('library.json'), files.text('library_index.json')]).toEqual(stored);
    expect(played.playCount).toBe(1);
    // The kept first screen lies in the key-value store and already has the play in it, with the
    // played cart in front.
    const kept = JSON.parse(kv.get('pico_first_screen')!) as { games: { filename: string; playCount: number }[] };
    expect(kept.games[0]).toMatchObject({ filename: played.filename, playCount: 1 });

    const again = openPage(files, kv);
    await again.store.loadLibrary();
    expect(again.store.games[0]).toMatchObject({ filename: played.filename, playCount: 1 });
    // The noted play is written to the files only some time after the start. Its key being gone
    // shows that this has happened.
    again.clock.advance(3000);
    await vi.waitFor(() => expect(kv.get('pico_noted_plays')).toBeNull());
    await again.library.flushWrites();
    // The count is 1 and not 2: the play was shown from the note and then written, but it counts
    // once.
    expect(again.library.metadata[played.filename].playCount).toBe(1);

    const third = openPage(files, kv);
    await third.store.loadLibrary();
    expect(third.store.games[0]).toMatchObject({ filename: played.filename, playCount: 1 });
    // With no start noted, the start writes no index.
    const saves = vi.spyOn(third.library, 'saveIndex');
    third.clock.advance(3000);
    await third.library.flushWrites();
    expect(saves).not.toHaveBeenCalled();
  });

  it('without a kept first screen, the first cards of the index show before the metadata is read, and stand for the list', async () => {
    const files = twoCarts();
    const kv = new MemoryKv();
    const first = openPage(files, kv);
    await first.store.loadLibrary();
    // Makes the second card a favourite, which moves it to the front. The order kept below
    // therefore differs from that of an unmarked list.
    await first.store.toggleFavorite(first.store.games[1]);
    await first.library.flushWrites();
    const order = first.store.games.map((g) => g.filename);
    // Without the kept screen, the next start has to take its first cards from the index.
    kv.remove('pico_first_screen');

    const { store, library } = openPage(files, kv);
    // Holds back the metadata alone: `library_index.json` does not end in `library.json`, so the
    // index is read without waiting.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const read = files.readFile.bind(files);
    vi.spyOn(files, 'readFile').mockImplementation(async (o) => {
      if (o.path.endsWith('library.json')) await held;
      return read(o);
    });
    const load = store.loadLibrary();
    await vi.waitFor(() => expect(store.games.map((g) => g.filename)).toEqual(order));
    // The cards count as a loaded list for the screen, with the full total, while the manager is
    // not ready yet.
    expect([store.loading, store.total, library.initialized]).toEqual([false, 2, false]);
    // An action on such a card lands in the library's own records once the load is over.
    const favourite = store.toggleFavorite(store.games[0]);
    release();
    await load;
    // The first card was the favourite, so the toggle takes the mark away. True here would mean
    // that the early card's state had been lost.
    expect(await favourite).toBe(false);
    expect(store.rawGames.every((g) => library.games.includes(g))).toBe(true);
  });

  it('a start of a cart played before the list is read counts on the kept first screen', async () => {
    const files = twoCarts();
    const kv = new MemoryKv();
    const first = openPage(files, kv);
    await first.store.loadLibrary();
    await first.library.flushWrites();
    // No load is started on this page, so its cards can come only from what the first page kept.
    const { store, library } = openPage(files, kv);
    // The kept cards stand for the list; a tap on one starts the cart without waiting for the first load.
    const card = store.games[1];
    const init = vi.spyOn(library, 'init');
    await store.recordPlay(card);
    expect(init).not.toHaveBeenCalled();
    const kept = JSON.parse(kv.get('pico_first_screen')!) as { games: { filename: string; playCount: number }[] };
    // The played cart moves to the front with a count of 1, and the other one stays on the kept
    // screen with 0.
    expect(kept.games.map((g) => [g.filename, g.playCount])).toEqual([
      [card.filename, 1],
      [store.games[0].filename, 0],
    ]);
  });
});
