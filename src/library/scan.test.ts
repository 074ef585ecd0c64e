/*
 * Drives a whole library object through its two ways of finding carts: the walk of its own Carts
 * folder and the sync of linked folders. Each test fills the fixture's file store, key-value store
 * or scoped folders, runs a scan or sync, and then looks at the list in memory and often at what
 * was stored. The list is kept twice, as an index file and as a smaller cache in the key-value
 * store, and several tests check what becomes of each. Contents set before a run matter, since
 * covers, counts and external entries are carried over from the earlier list or the metadata.
 */
import { describe, expect, it, vi } from 'vitest';
import { drive, entry, lines, makeLibrary, pngBytes } from './testing/fixture';

const PNG = 'iVBORw0KGgo=';

describe('internal scan', () => {
  it('lists carts depth first, skipping hidden and reserved names and non-carts', async () => {
    const f = makeLibrary();
    // The fraction is there on purpose: the entry below must carry the whole number 10.
    f.files.put('Carts/a.p8.png', pngBytes(), 10.7);
    f.files.put('Carts/.hidden.p8.png', pngBytes());
    f.files.put('Carts/Saves/x.p8.png', pngBytes());
    f.files.put('Carts/__MACOSX/y.p8.png', pngBytes());
    f.files.put('Carts/sub/deeper/z.p8', 'pico-8 cartridge');
    f.files.put('Carts/sub/b_title.p8.png', pngBytes());
    f.files.put('Carts/X.P8.PNG', pngBytes());
    f.files.put('Carts/notes.txt', 'hello');
    const list = await f.lib.scan();
    // The scan hands out the library's own array, not a copy, so a caller that changes the result
    // changes the library.
    expect(list).toBe(f.lib.games);
    // The cart in Carts/sub/deeper comes ahead of the one in its parent folder. No cart has been
    // played, so the order of the walk stands and names are not sorted. The folder field is the
    // last segment only, while folderPath is the whole library path.
    expect(list.map((g) => [g.filename, g.folder, g.folderPath, g.name])).toEqual([
      ['a.p8.png', 'Carts', 'Carts', 'a'],
      ['z.p8', 'deeper', 'Carts/sub/deeper', 'z'],
      ['b_title.p8.png', 'sub', 'Carts/sub', 'b'],
    ]);
    expect(list[0]).toMatchObject({
      id: '/DOCUMENTS/Carts/a.p8.png',
      path: '/DOCUMENTS/Carts/a.p8.png',
      fileUri: '/DOCUMENTS/Carts/a.p8.png',
      mtime: 10,
      cover: null,
      sourceType: 'internal',
      lastPlayed: 0,
      playCount: 0,
      isFavorite: false,
    });
    expect(JSON.parse(f.kv.get('pico_cached_games')!)).toHaveLength(3);
  });

  it('builds entries without a URI from the folder and name, and strips file://', async () => {
    const f = makeLibrary();
    // Only one listing is replaced, which is enough because it holds no folders to go into.
    const readdir = vi.spyOn(f.files, 'readdir').mockResolvedValueOnce({
      files: [
        { name: 'a.p8.png', type: 'file', size: 1, mtime: 5, uri: '' },
        { name: 'b.p8.png', type: 'file', size: 1, mtime: NaN, uri: 'file:///data/Carts/b.p8.png' },
      ],
    });
    const [a, b] = await f.lib.scan();
    expect(readdir).toHaveBeenCalledOnce();
    // Without a URI the id is built from folder and name, but the path is the bare file name.
    expect(a).toMatchObject({ id: 'Carts/a.p8.png', path: 'a.p8.png', mtime: 5 });
    expect(b).toMatchObject({ id: 'file:///data/Carts/b.p8.png', path: '/data/Carts/b.p8.png', mtime: 0 });
  });

  it('takes titles and counts from metadata, hides sub-carts and sorts by last play', async () => {
    const f = makeLibrary();
    for (const n of ['old.p8.png', 'poom_title.p8.png', 'poom_0.p8.png', 'new.p8.png'])
      f.files.put(`Carts/${n}`, pngBytes());
    // poom_0 is on disk but named in subCarts of poom_title, so it gets no card of its own. The
    // stored displayName wins over the title made from the file name.
    Object.assign(f.lib.metadata, {
      'poom_title.p8.png': { playCount: 2, lastPlayed: 50, displayName: 'Poom', subCarts: ['poom_0.p8.png'] },
      'new.p8.png': { playCount: 1, lastPlayed: 90, isFavorite: true },
    });
    const list = await f.lib.scan();
    expect(list.map((g) => [g.filename, g.name, g.lastPlayed, g.playCount, g.isFavorite])).toEqual([
      ['new.p8.png', 'new', 90, 1, true],
      ['poom_title.p8.png', 'Poom', 50, 2, false],
      ['old.p8.png', 'old', 0, 0, false],
    ]);
  });

  it('keeps a cover only for an unchanged internal file', async () => {
    const f = makeLibrary();
    f.files.put('Carts/same.p8.png', pngBytes(), 100);
    f.files.put('Carts/changed.p8.png', pngBytes(), 200);
    // The earlier list is what covers are carried over from. Times of 100 and 100 keep the
    // picture; 150 against 200 means another file, so its old picture must not be shown.
    f.lib.games = [
      entry('same.p8.png', { mtime: 100, cover: 'blob:keep' }),
      entry('changed.p8.png', { mtime: 150, cover: 'blob:stale' }),
      entry('gone.p8.png', { cover: 'blob:gone' }),
    ];
    const list = await f.lib.scan();
    expect(Object.fromEntries(list.map((g) => [g.filename, g.cover]))).toEqual({
      'same.p8.png': 'blob:keep',
      'changed.p8.png': null,
    });
    // Page-owned URLs of pictures that left the list are given back.
    expect(f.files.released.sort()).toEqual(['blob:gone', 'blob:stale']);
  });

  it('keeps external entries unless an internal file of that name hides them', async () => {
    const f = makeLibrary();
    f.files.put('Carts/both.p8.png', pngBytes());
    // The linked entry's last play of 9 is not handed to the internal one: with it, both.p8.png
    // would stand ahead of ext.p8.png, which has 5.
    f.lib.games = [
      entry('both.p8.png', { sourceType: 'external', sourceId: 's', lastPlayed: 9 }),
      entry('ext.p8.png', { sourceType: 'external', sourceId: 's', name: 'Kept', lastPlayed: 5 }),
    ];
    const log = vi.spyOn(console, 'log');
    const list = await f.lib.scan();
    expect(list.map((g) => [g.filename, g.sourceType, g.name])).toEqual([
      ['ext.p8.png', 'external', 'Kept'],
      ['both.p8.png', 'internal', 'both'],
    ]);
    expect(lines(log)).toContain('[LibraryManager] Scan complete: 1 internal, 1 external. Total: 2');
  });

  it('goes on past a folder it cannot list', async () => {
    const f = makeLibrary();
    f.files.put('Carts/bad/x.p8.png', pngBytes());
    f.files.put('Carts/good/y.p8.png', pngBytes());
    // Only the listing of one folder fails, so the test shows that its sibling is still walked and
    // that the scan itself does not reject.
    f.files.failWhen = (op, p) => op === 'readdir' && p === 'Carts/bad';
    const warn = vi.spyOn(console, 'warn');
    const list = await f.lib.scan();
    expect(list.map((g) => g.filename)).toEqual(['y.p8.png']);
    expect(lines(warn)).toContain(
      '[LibraryManager] Legacy scan error at Carts/bad: Injected readdir failure: Carts/bad',
    );
  });

  it('reports progress per folder to its listener, ending with both counts equal, until the listener is removed', async () => {
    const f = makeLibrary('android');
    f.files.put('Quillby/Carts/a/x.p8.png', pngBytes());
    f.files.put('Quillby/Carts/a/b/y.p8.png', pngBytes());
    f.files.put('Quillby/Carts/c/z.p8.png', pngBytes());
    const calls: [number, number][] = [];
    const stop = f.lib.addScanListener((current, total) => calls.push([current, total]));
    // The total grows while the walk finds folders, so it is not fixed from the first call. Carts
    // is done first and reveals a and c, giving 1 of 3; a then reveals b, giving 2 of 4.
    await f.lib.scan();
    expect(calls).toEqual([
      [1, 3],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    stop();
    await f.lib.scan();
    expect(calls).toHaveLength(4);
  });

  // The list cache is a fallback: a store without room for it leaves none, never an older one.
  it('a full key-value store does not break a scan and leaves no list cache', async () => {
    const f = makeLibrary();
    f.files.put('Carts/a.p8.png', pngBytes());
    // An older cache is put in before the quota drops, so that the null below proves it was
    // removed and not merely never written.
    f.kv.set('pico_cached_games', '[]');
    f.kv.quota = 10;
    expect(await f.lib.scan()).toHaveLength(1);
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(1);
    expect(f.kv.get('pico_cached_games')).toBeNull();
  });

  it('a list too long for the list cache is kept by the index alone', async () => {
    const f = makeLibrary();
    const n = 4000;
    for (let i = 0; i < n; i++) f.files.put(`Carts/cart_with_a_long_name_${i}.p8.png`, pngBytes(8));
    await f.lib.scan();
    expect(f.kv.get('pico_cached_games')).toBeNull();
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(n);
    // Carts 0 to 9 remain. The next scan stores the cache again, so being too long once does not
    // turn it off for good.
    for (let i = 10; i < n; i++) await f.files.deleteFile({ path: `Carts/cart_with_a_long_name_${i}.p8.png` });
    await f.lib.scan();
    expect(JSON.parse(f.kv.get('pico_cached_games')!)).toHaveLength(10);
  });
});

describe('linked folders', () => {
  it('adds top-level carts of each folder as external entries, first folder winning a name', async () => {
    const f = makeLibrary();
    f.scoped.addFolder(
      { id: 'one', name: 'One', uri: 'content://one' },
      {
        'a.p8.png': PNG,
        'shared.p8': PNG,
        '.dot.p8.png': PNG,
        'B.P8.PNG': PNG,
        'readme.txt': 'x',
      },
      42,
    );
    f.scoped.addFolder({ id: 'two', name: 'Two' }, { 'shared.p8': PNG, 'c_2.p8.png': PNG });
    // The sources are put into the store before init, which reads them from there; init alone
    // lists no linked carts.
    f.kv.set(
      'pico_sync_sources',
      JSON.stringify([
        { id: 'one', name: 'One', uri: 'content://one' },
        { id: 'two', name: 'Two' },
      ]),
    );
    await f.lib.init();
    const added = f.lib.games.length;
    expect(added).toBe(0);
    // The three are a.p8.png and shared.p8 from One and c_2.p8.png from Two. The second shared.p8
    // is not counted, nor are the dot file, the upper-case name and the text file.
    expect(await f.lib.syncFromExternal()).toBe(3);
    expect(f.lib.games.map((g) => [g.filename, g.folder])).toEqual([
      ['a.p8.png', 'One'],
      ['shared.p8', 'One'],
      ['c_2.p8.png', 'Two'],
    ]);
    // For a linked cart folderPath holds the source's id instead of a path under Carts, so
    // internalFolderOf would answer with plain Carts for it.
    expect(f.lib.games[2]).toEqual({
      id: 'content://two/c_2.p8.png',
      filename: 'c_2.p8.png',
      name: 'c',
      path: 'c_2.p8.png',
      folder: 'Two',
      folderPath: 'two',
      mtime: 1000,
      cover: null,
      sourceType: 'external',
      sourceId: 'two',
      relativePath: 'c_2.p8.png',
      lastPlayed: 0,
      playCount: 0,
      isFavorite: false,
    });
    expect(JSON.parse(f.files.text('library_index.json')!)).toHaveLength(3);
  });

  it('refreshes a known linked entry keeping its title, counts and flag; leaves internal ones alone', async () => {
    const f = makeLibrary();
    f.files.put('Carts/mine.p8.png', pngBytes());
    // The scan comes first so that mine.p8.png is already listed as internal when the linked
    // folder offers the same name.
    await f.lib.scan();
    f.scoped.addFolder({ id: 's', name: 'S' }, { 'mine.p8.png': PNG, 'ext.p8.png': PNG }, 1000);
    await f.lib.addSyncSource({ id: 's', name: 'S' });
    const ext = f.lib.games.find((g) => g.filename === 'ext.p8.png')!;
    Object.assign(ext, { name: 'Renamed', isFavorite: true, playCount: 4, lastPlayed: 7, cover: 'blob:c' });
    f.scoped.folders.get('s')!.files.get('ext.p8.png')!.mtime = 2000;
    // The result counts new carts only, so a refreshed entry adds nothing.
    expect(await f.lib.syncFromExternal()).toBe(0);
    expect(f.lib.games.map((g) => [g.filename, g.sourceType])).toEqual([
      ['ext.p8.png', 'external'],
      ['mine.p8.png', 'internal'],
    ]);
    // The new file time is taken over, yet the cover stays, unlike in an internal scan, where a
    // changed time drops it.
    expect(f.lib.games[0]).toMatchObject({
      name: 'Renamed',
      isFavorite: true,
      playCount: 4,
      mtime: 2000,
      cover: 'blob:c',
    });
    // The internal file still hides the linked one after a later scan.
    await f.lib.scan();
    expect(f.lib.games.filter((g) => g.filename === 'mine.p8.png')).toHaveLength(1);
  });

  it('reports progress at carts 1, 11 and 21 of 25, yielding to the event loop each time', async () => {
    const f = makeLibrary();
    const carts: Record<string, string> = {};
    for (let i = 0; i < 25; i++) carts[`c${String(i).padStart(2, '0')}.p8.png`] = PNG;
    f.scoped.addFolder({ id: 'big', name: 'Big' }, carts);
    const calls: unknown[][] = [];
    const done = f.lib.addSyncSource({ id: 'big', name: 'Big' }, (...a) => calls.push(a));
    // The sync gives way between reports, so its promise is driven along with the fixture's clock
    // and not simply awaited.
    expect(await drive(f.clock, done)).toBe(true);
    // A report comes at the first cart and then at every tenth after it. The last one here is 21
    // of 25, so a listener cannot take current equal to total as the sign of the end; the promise
    // tells that.
    expect(calls).toEqual([
      ['Big', 1, 25],
      ['Big', 11, 25],
      ['Big', 21, 25],
    ]);
    expect(f.lib.games).toHaveLength(25);
  });

  it('skips a folder that cannot be read and counts only what was added', async () => {
    const f = makeLibrary();
    f.scoped.addFolder({ id: 'bad', name: 'Bad' }, { 'x.p8.png': PNG });
    f.scoped.addFolder({ id: 'ok', name: 'Ok' }, { 'y.p8.png': PNG });
    f.scoped.failReaddir.add('bad');
    // The failing folder stands first, so the count of 1 shows that the loop went on to the
    // second.
    f.lib.syncSources = [
      { id: 'bad', name: 'Bad' },
      { id: 'ok', name: 'Ok' },
    ];
    const err = vi.spyOn(console, 'error');
    expect(await f.lib.syncFromExternal()).toBe(1);
    expect(err.mock.calls[0][0]).toBe('[LibraryManager] Sync failed for source Bad:');
    // The index is written even though one source failed.
    expect(f.files.exists('library_index.json')).toBe(true);
  });

  it('replaces a folder linked again (same id or uri) in place', async () => {
    const f = makeLibrary();
    f.scoped.addFolder({ id: 'a', name: 'A' });
    f.scoped.addFolder({ id: 'b', name: 'B', uri: 'content://b' });
    await f.lib.addSyncSource({ id: 'a', name: 'A' });
    await f.lib.addSyncSource({ id: 'b', name: 'B', uri: 'content://b' });
    // The same id replaces the first source and keeps its place, so "A again" still stands ahead
    // of B.
    await f.lib.addSyncSource({ id: 'a', name: 'A again' });
    f.scoped.addFolder({ id: 'b2', name: 'B2', uri: 'content://b' });
    // Here the id is new and only the uri matches, which is enough to replace B and not add a
    // third source.
    await f.lib.addSyncSource({ id: 'b2', name: 'B2', uri: 'content://b' });
    expect(f.lib.syncSources.map((s) => s.name)).toEqual(['A again', 'B2']);
    expect(JSON.parse(f.kv.get('pico_sync_sources')!)).toEqual(f.lib.syncSources);
  });

  it('removes a folder by position and refuses positions outside the list', async () => {
    const f = makeLibrary();
    f.lib.syncSources = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ];
    // With two sources, 2 is the first position past the end. A position of -1 needs its own
    // refusal because splice would count it from the end and take the last source.
    expect(await f.lib.removeSyncSource(2)).toBe(false);
    expect(await f.lib.removeSyncSource(-1)).toBe(false);
    expect(f.lib.syncSources).toHaveLength(2);
    expect(await f.lib.removeSyncSource(0)).toBe(true);
    expect(JSON.parse(f.kv.get('pico_sync_sources')!)).toEqual([{ id: 'b', name: 'B' }]);
  });

  it('does not link a folder the key-value store refused to keep', async () => {
    const f = makeLibrary();
    f.kv.quota = 5;
    await expect(f.lib.addSyncSource({ id: 'a', name: 'A' })).rejects.toThrow(/quota/);
    // The list in memory must match the store: a source kept only in memory would be gone at the
    // next start.
    expect(f.lib.syncSources).toEqual([]);
  });
});
